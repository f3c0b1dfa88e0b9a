/**
 * Settings of the app. Production values are defaults here; the demo and the tests replace what
 * they need (loopback hosts, ephemeral ports, the test CA) through `makeConfig`.
 */

export interface AppConfig {
  /** Portal host with scheme, no trailing slash; the account login and the REST base share it. */
  portalBaseUrl: string;
  /** Origin header value of portal REST calls. */
  portalOrigin: string;
  brokerHost: string;
  brokerPort: number;
  /** MQTT over WebSocket of the demo broker ("ws://host:port"); the web build only. */
  brokerWsUrl: string | null;
  /**
   * SHA-256 fingerprints ("AB:CD:...") of the broker certificates the Android build accepts. Its
   * TLS socket cannot both present the client certificate and check the server against the
   * phone's roots, so the server is checked against these instead; empty means no connection.
   */
  brokerCertPins: string[];
  /** PEM of extra trusted roots for the broker and the portal (tests and the demo only). */
  trustedCaPem: string | null;
  /** The camera relay: "ws" (what the boxes upload with) or "wss" where the relay offers TLS. */
  relayScheme: 'ws' | 'wss';
  relayHost: string;
  relayPort: number;
  /** Seven decimal digits that the boxes expect in "start_stream". */
  streamToken: string;
  /** IP-geolocation service base ("/json/" is appended). */
  geoIpBaseUrl: string;
  /** Asset paths of the MQTT client certificate and key. */
  clientCertAsset: string;
  clientKeyAsset: string;
  /** The cameras' factory login, used only to recognise a camera still on its default login. */
  cameraFactoryUser: string;
  cameraFactoryPassword: string;
  /**
   * Host (and port) of the camera module maker's update server, whose public catalog names the
   * newest firmware of each version series; fetched over plain HTTP.
   */
  cameraFirmwareCatalogHost: string;
  /** The browser demo's stand-in cameras with their logins; none in a real build. */
  demoCameras: DemoCamera[];
}

/** A camera the browser demo's stand-in plays, by UID, with the login it accepts. */
export interface DemoCamera {
  uid: string;
  username: string;
  password: string;
}

export const defaultConfig: AppConfig = {
  portalBaseUrl: 'https://portal.kivora.cn',
  portalOrigin: 'https://portal.kivora.cn',
  brokerHost: 'mqtt.kivora.cn',
  brokerPort: 8883,
  brokerWsUrl: null,
  brokerCertPins: [],
  trustedCaPem: null,
  relayScheme: 'ws',
  relayHost: 'mqtt.kivora.cn',
  relayPort: 3001,
  streamToken: '2580147',
  geoIpBaseUrl: 'https://ipapi.co',
  clientCertAsset: './lib/certs/kivora/client.crt',
  clientKeyAsset: './lib/certs/kivora/client.key',
  cameraFactoryUser: 'admin',
  cameraFactoryPassword: 'qorvu',
  cameraFirmwareCatalogHost: 'update.kivora.cn',
  demoCameras: [],
};

export function makeConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return { ...defaultConfig, ...overrides };
}
