/**
 * What the app needs of the phone, one interface per need. Services receive a `Platform` at
 * construction and never import a platform library themselves, so each one runs under Node with
 * the node/ implementations against real loopback peers.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { AppConfig } from '../config';
import { TransportFailure, type TransportFailureKind } from '../lib/errors';

// ---------------------------------------------------------------------------------------------
// MQTT 3.1 over TLS with a client certificate

/** CONNACK return codes of MQTT 3.1, by the names the link's texts use. */
export type MqttConnackCode =
  | 'accepted'
  | 'unacceptedProtocolVersion'
  | 'identifierRejected'
  | 'brokerUnavailable'
  | 'badUsernameOrPassword'
  | 'notAuthorized'
  | 'unknown';

export type MqttFailureKind = 'tlsHandshake' | 'socket' | 'connackTimeout' | 'refused' | 'other';

/** A failed connect attempt, classified so the link can pick its text. */
export class MqttConnectError extends Error {
  override name = 'MqttConnectError';
  constructor(
    readonly kind: MqttFailureKind,
    /** The short type name that the link's "MQTT 连接未成功（…）" text shows. */
    readonly typeName: string,
    message: string,
    readonly returnCode: MqttConnackCode | null = null,
  ) {
    super(message);
  }
}

export type MqttConnectionState = 'idle' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface MqttMessage {
  topic: string;
  payload: Uint8Array;
  retain: boolean;
}

/** Client certificate chain and key, read from files and ready for a TLS connection. */
export interface MqttSecurityContext {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

export interface MqttClientOptions {
  host: string;
  port: number;
  clientId: string;
  keepAliveSeconds: number;
  /** Empty or undefined leaves the flag out of CONNECT. */
  username?: string;
  password?: string;
  security: MqttSecurityContext;
  /** How long the client waits for the CONNACK after sending CONNECT. */
  connackTimeoutMs: number;
  onConnected: () => void;
  onDisconnected: () => void;
}

/**
 * One connection attempt's client: MQTT 3.1 ("MQIsdp", level 3), clean session, no will and no
 * reconnect of its own (the link reconnects by itself). The server certificate is always verified.
 */
export interface MqttClient {
  /** Resolves with the CONNACK code when it is "accepted"; otherwise rejects with MqttConnectError. */
  connect(): Promise<MqttConnackCode>;
  readonly connectionState: MqttConnectionState;
  /** The CONNACK return code of the last attempt, if one arrived. */
  readonly returnCode: MqttConnackCode | null;
  /** Received messages, in batches; returns the unsubscribe function. */
  listen(onMessages: (batch: MqttMessage[]) => void, onError: (e: unknown) => void): () => void;
  subscribe(topic: string, qos: 0 | 1): void;
  /** Never retained. Throws when the client is not connected. */
  publish(topic: string, payload: Uint8Array, qos: 0 | 1): void;
  disconnect(): void;
}

export interface MqttTransport {
  /** Reads the certificate and key files; fails when either cannot be read or parsed. */
  loadSecurityContext(certPath: string, keyPath: string): Promise<MqttSecurityContext>;
  createClient(options: MqttClientOptions): MqttClient;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpFailureKind = TransportFailureKind;

/** A request of the platform's HTTP client that got no answer; see `TransportFailure`. */
export class HttpTransportError extends TransportFailure {
  override name = 'HttpTransportError';
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  /** Header names as given; Cookie and Origin are set by hand. */
  headers?: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number;
  /**
   * 'manual': answer with the 3xx itself (status and Location) instead of the page it points at.
   * The Node client never follows redirects; the phone's client may not be able to stop (see it).
   */
  redirect?: 'manual' | 'follow';
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names; every value of a repeated header (Set-Cookie) in order. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects with HttpTransportError; an HTTP error status is a response, not a failure. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Ends the client's open connections at once; requests still running fail. */
  close?(): void;
}

// ---------------------------------------------------------------------------------------------
// Files, assets, randomness

export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Joins path segments with "/". */
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file (created or replaced) and flushes it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Replaces `to` with `from` in one step where the platform can. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** Size and last change of a file; null when there is no file there (a folder is not one). */
  stat(path: string): Promise<FileStat | null>;
  /** Creates (or empties) the file and opens it for writing piece by piece. */
  openWrite(path: string): Promise<FileSink>;
}

export interface FileStat {
  size: number;
  /** Epoch milliseconds of the last write. */
  modifiedMs: number;
}

/** A file being written piece by piece; writes land in the order they were made. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file; later calls do nothing. */
  close(): Promise<void>;
}

export interface AssetBundle {
  /** The bytes of an app asset, by its path in the bundle ("./lib/certs/kivora/client.crt"). */
  load(path: string): Promise<Uint8Array>;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Network awareness

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

export interface NetworkInterfaceInfo {
  name: string;
  ipv4: string[];
}

export interface NetworkInfo {
  connectivity(): Promise<ConnectivityKind[]>;
  /**
   * Calls back on every change of the connection, its kind or its addresses (a new Wi-Fi network
   * gives a new address under the same kind); returns the unsubscribe function.
   */
  onConnectivityChange(cb: (kinds: ConnectivityKind[]) => void): () => void;
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  /** The phone's IPv4 address on its Wi-Fi network, dotted; null when it is not on Wi-Fi. */
  wifiIpv4(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// UDP

/** A socket-level failure (bind, send): a caller that tries many hosts skips it and goes on. */
export class UdpSocketError extends Error {
  override name = 'UdpSocketError';
}

/** One received datagram with the address and port it came from. */
export interface UdpDatagram {
  data: Uint8Array;
  /** Dotted IPv4 text of the sender. */
  address: string;
  port: number;
}

/** An IPv4 UDP socket bound to one local address. */
export interface UdpSocket {
  /** Rejects with UdpSocketError when the datagram cannot be sent. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Calls back for every datagram received; returns the unsubscribe function. */
  onMessage(cb: (datagram: UdpDatagram) => void): () => void;
  /** Releases the socket; nothing is reported after this. */
  close(): void;
}

export interface UdpTransport {
  /**
   * Opens a socket bound to the local IPv4 `address` (port 0: an ephemeral one). Rejects with
   * UdpSocketError when the address cannot be bound; errors that the socket reports later are
   * dropped.
   */
  bind(address: string, port?: number): Promise<UdpSocket>;
}

// ---------------------------------------------------------------------------------------------
// TCP reachability

/** Whether a host takes TCP connections on a port (the camera scan's first look at each host). */
export interface TcpProbe {
  /**
   * True when a connection to `host`:`port` was established within `timeoutMs`; it is closed again
   * at once and nothing is sent. False when it was refused, reset, unreachable or too slow.
   * Rejects only where the platform has no TCP at all.
   */
  reachable(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// WebSocket client

export interface WebSocketHandlers {
  onOpen(): void;
  /** A binary message, whole. */
  onBinary(bytes: Uint8Array): void;
  onText(text: string): void;
  /** The connection failed; nothing is reported after this. */
  onError(error: Error): void;
  /** The peer or the network ended the connection; nothing is reported after this. */
  onClose(): void;
}

export interface WebSocketConnection {
  /** Ends the connection; no handler is called after this. */
  close(): void;
}

export interface WebSocketConnector {
  /** Opens a connection; throws at once for an address that cannot be opened at all. */
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}

// ---------------------------------------------------------------------------------------------
// HTTP GET with a streamed body

export interface StreamedBodyHandlers {
  onChunk(bytes: Uint8Array): void;
  onEnd(): void;
  /** The body broke off; nothing is reported after this. */
  onError(error: HttpTransportError): void;
}

export interface StreamedResponse {
  status: number;
  /** Lower-case header names, every value in order. */
  headers: Record<string, string[]>;
  /** Starts reading the body; call once. */
  listen(handlers: StreamedBodyHandlers): void;
}

export interface HttpStream {
  /** The response head; rejects with HttpTransportError ('timeout' when it is late). */
  readonly response: Promise<StreamedResponse>;
  /** Ends the request or its body at once; nothing is reported after this. */
  cancel(): void;
}

export interface HttpStreamClient {
  /**
   * Sends a GET and hands over the body as it arrives. `headTimeoutMs` limits the wait for the
   * response head (null: no limit); the body itself has no time limit.
   */
  open(url: string, options: { headTimeoutMs: number | null; headers?: Record<string, string> }): HttpStream;
}

// ---------------------------------------------------------------------------------------------
// The full-screen picture

/** Landscape, screen kept on and system bars hidden while a full-screen picture is shown. */
export interface FullScreenModes {
  enter(): Promise<void>;
  /** Back to every orientation, the screen may sleep, bars shown. */
  leave(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** Key-value storage backed by the phone's keystore. Any text is a valid key. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

/** Key-value preferences for choices (themes, avatars, alarm settings...). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Local notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  id: number;
  tag?: string;
  title: string;
  body: string;
  channelId: string;
  /** Opaque data handed back when the user taps the notification. */
  payload?: string;
}

export interface LocalNotifications {
  /** Creates the channel (maximum importance, high priority, private on the lock screen). */
  init(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(n: LocalNotification): Promise<void>;
  cancel(id: number, tag?: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Location and the installed app

/** 'deniedForever': the phone will not ask the user again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeoPlace {
  /** The town or city of the place, when the geocoder knows one. */
  locality: string | null;
}

/** The phone's location service. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at the platform's default accuracy; fails without one. */
  currentPosition(): Promise<GeoPosition>;
  reverseGeocode(position: GeoPosition): Promise<GeoPlace[]>;
}

export interface AppInfo {
  /** Version name and build number of the installed app; empty texts when unknown. */
  installedVersion(): Promise<{ versionName: string; buildNumber: string }>;
}

// ---------------------------------------------------------------------------------------------
// System bars

/** The phone's system bars around a sheet; where the platform has no such bars nothing happens. */
export interface SystemUiModes {
  /** Status and navigation bars hidden; a swipe from a screen edge shows them for a moment. */
  immersiveSticky(): Promise<void>;
  /** Bars shown, the app drawn behind them. */
  edgeToEdge(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  config: AppConfig;
  mqtt: MqttTransport;
  http: HttpClient;
  files: FileSystem;
  assets: AssetBundle;
  random: SecureRandom;
  network: NetworkInfo;
  secureStorage: SecureStorage;
  preferences: Preferences;
  notifications: LocalNotifications;
  location: LocationService;
  appInfo: AppInfo;
  /** The camera stream's transports; a platform without them has no box camera stream. */
  webSocket?: WebSocketConnector;
  httpStream?: HttpStreamClient;
  /** Datagrams in the local network (the camera identity probe); absent where there is no UDP. */
  udp?: UdpTransport;
  /** TCP connection probes in the local network (the camera scan); absent where there is no TCP. */
  tcp?: TcpProbe;
}

// --- native method channels and the app lifecycle ---------------------------------------

export const BACKGROUND_ALERTS_CHANNEL = 'kivora/background-alerts';

/** One named method channel: a method name and a map of arguments in, one answer out. */
export interface BackgroundAlertChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const CAMERA_DISCOVERY_CHANNEL = 'kivora/camera-discovery';

/**
 * The phone's Bluetooth camera service on "kivora/camera-discovery": the discovery page calls
 * "start"/"stop" and hears "state" (text) and "device" ({"id","uid","rssi"}); the Wi-Fi set-up
 * page calls "connect" {"id"}, "networks", "configure" {"ssid","password"} and "disconnect".
 * Same shape as a vendor view's channel: failures of the native side reject with a
 * PlatformException, calls from it go to the one installed handler.
 */
export type CameraDiscoveryChannel = VendorMethodChannel;

/**
 * The local network's cameras where the target cannot reach them itself (the browser demo):
 * the address of the camera with `uid` when it is online and takes the login, "refused" when it
 * refuses it, null when it is not there.
 */
export interface CameraLanStandIn {
  find(uid: string, username: string, password: string): Promise<string | 'refused' | null>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle as the platform reports it. */
export interface AppLifecycleSource {
  /** The current state, or null while the platform has not reported one. */
  readonly state: AppLifecycleState | null;
  /** Calls back on every change; returns the unsubscribe function. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

// --- the vendor camera view ---------------------------------------------------------------

/** The platform view type of the camera maker's live view. */
export const VENDOR_CAMERA_VIEW_TYPE = 'kivora/vendor-camera';

/** The method channel of native view `viewId`. */
export function vendorViewChannelName(viewId: number): string {
  return `kivora/vendor/view/${viewId}`;
}

/**
 * What one native view is created with. It travels to the native side through a method call
 * only: never on a React prop, where inspectors, LogBox or the web page's DOM would show it.
 */
export interface VendorCameraCreationParams {
  uid: string;
  username: string;
  password: string;
  /** "main" or "sub" for an adaptive view, else the fixed profile. */
  profile: string;
}

/** A call from the native side. Whatever the handler returns, the native side gets no value. */
export type VendorMethodCallHandler = (method: string, args: unknown) => void | Promise<void>;

/** The channel "kivora/vendor/view/<id>" of one native view, standard method codec both ways. */
export interface VendorMethodChannel {
  readonly name: string;
  /** Rejects with a PlatformException when the native side answers with an error. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Installs the handler for calls from the native side; null removes it (calls are dropped). */
  setMethodCallHandler(handler: VendorMethodCallHandler | null): void;
}

export interface VendorCameraSurfaceProps {
  /** The native view whose picture this surface shows. */
  viewId: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * The camera maker's SDK as the app reaches it. A native view is one peer-to-peer session; its
 * surface is only where the picture is drawn, so a surface can be unmounted on one screen and
 * mounted on another while the session (and its channel) runs on.
 */
export interface VendorCameraHost {
  /** False where this phone has no vendor camera component registered. */
  readonly available: boolean;
  /** The id the next native view will get; its channel may be opened before the view exists. */
  nextViewId(): number;
  /** The channel of a view id; the same object for as long as the view lives. */
  channel(viewId: number): VendorMethodChannel;
  /** Creates the native view `viewId` (from `nextViewId`) with its login and stream profile. */
  createView(viewId: number, params: VendorCameraCreationParams): Promise<void>;
  /** Destroys the native view and ends its session; its channel answers nothing afterwards. */
  destroyView(viewId: number): void;
  /** Draws a view's picture. */
  readonly Surface: ComponentType<VendorCameraSurfaceProps>;
}
