/**
 * The part of the MQTT adapters that every target shares: one connection attempt on mqtt.js,
 * speaking MQTT 3.1 ("MQIsdp", level 3) with a clean session, no will and no reconnect of its own.
 * Each target only says how the byte stream is opened and how its failures are told apart.
 */
import type { Buffer } from 'buffer';
import type { IClientOptions, MqttClient as MqttJs, Packet } from 'mqtt';

import { StateError } from '../lib/errors';
import { debugLog } from '../lib/logger';
import {
  MqttConnectError,
  type MqttClient,
  type MqttClientOptions,
  type MqttConnackCode,
  type MqttConnectionState,
  type MqttFailureKind,
  type MqttMessage,
} from './types';

/** The type names that the link quotes for failures it cannot name more closely. */
export const CONNACK_TIMEOUT_TYPE = 'TimeoutException';
export const REFUSED_TYPE = 'ConnectionRefusedException';
export const TLS_TYPE = 'HandshakeException';
export const SOCKET_TYPE = 'SocketException';

const CONNACK_NAMES: Record<number, MqttConnackCode> = {
  0: 'accepted',
  1: 'unacceptedProtocolVersion',
  2: 'identifierRejected',
  3: 'brokerUnavailable',
  4: 'badUsernameOrPassword',
  5: 'notAuthorized',
};

export function connackCodeName(returnCode: number | undefined): MqttConnackCode {
  return (returnCode !== undefined && CONNACK_NAMES[returnCode]) || 'unknown';
}

export interface FailureClass {
  kind: MqttFailureKind;
  typeName: string;
}

/** What one target contributes to an attempt. */
export interface MqttJsAttempt {
  /**
   * Creates mqtt.js's client, which starts connecting at once. Called once per attempt. A target
   * that loads the library at first use gives a promise of the client; the attempt waits for it.
   */
  start(options: IClientOptions): MqttJs | Promise<MqttJs>;
  /** Names a failure seen before the CONNACK (the CONNACK time-out and refusals are named here). */
  classify(error: unknown): FailureClass;
  /**
   * The first error of the byte stream, if any. mqtt.js passes on only stream errors that carry a
   * code, so a stream that closes before the CONNACK is explained by this one.
   */
  streamError(): unknown;
  /**
   * A copy of a payload as mqtt.js takes it, a Buffer of the target's own: Node's, or the
   * library's polyfill where there is none (the browser loads that with the library).
   */
  payload(bytes: Uint8Array): Buffer;
}

/** mqtt.js options of one attempt; the same on every target. */
export function mqttJsOptions(o: MqttClientOptions): IClientOptions {
  const options: IClientOptions = {
    clientId: o.clientId,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    keepalive: o.keepAliveSeconds,
    // The link reconnects by itself, with its own timing and texts.
    reconnectPeriod: 0,
    connectTimeout: o.connackTimeoutMs,
    resubscribe: false,
    queueQoSZero: false,
    timerVariant: 'native',
  };
  if (o.username !== undefined && o.username !== '') options.username = o.username;
  if (o.password !== undefined && o.password !== '') options.password = o.password;
  return options;
}

interface Listener {
  onMessages: (batch: MqttMessage[]) => void;
  onError: (e: unknown) => void;
}

/** How the library's events end one connection attempt. */
interface AttemptOutcome {
  settled(): boolean;
  /** Settles the attempt as connected; its waiter resumes after the current event. */
  accept(): void;
  fail(e: MqttConnectError): void;
}

function closedBeforeConnack(): MqttConnectError {
  return new MqttConnectError('socket', SOCKET_TYPE, 'the connection closed before the CONNACK');
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Socket-level failures as Node names them. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

export function isSocketErrorCode(e: unknown): boolean {
  return SOCKET_CODES.has(errorCode(e));
}

/** Certificate and handshake failures as Node and OpenSSL name them. */
export function isTlsErrorCode(e: unknown): boolean {
  const code = errorCode(e);
  return (
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('CERT_') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'HOSTNAME_MISMATCH' ||
    code === 'ERR_TLS_CERT_ALTNAME_INVALID'
  );
}

export function isConnackTimeout(e: unknown): boolean {
  return e instanceof Error && e.message === 'connack timeout';
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * One connection attempt. `connect` may be called once; a new attempt takes a new client, which
 * is how the link uses it.
 */
export class MqttJsSessionClient implements MqttClient {
  private state: MqttConnectionState = 'idle';
  private lastReturnCode: MqttConnackCode | null = null;
  private js: MqttJs | null = null;
  private established = false;
  private readonly subscribed = new Set<string>();
  /**
   * Replaced, never changed in place, when a listener comes or goes: a delivery walks the list it
   * started with, without a copy per message.
   */
  private listeners: readonly Listener[] = [];
  /** Ends the attempt while the library is still being loaded; null at any other time. */
  private abortStart: (() => void) | null = null;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly attempt: MqttJsAttempt,
  ) {}

  get connectionState(): MqttConnectionState {
    return this.state;
  }

  get returnCode(): MqttConnackCode | null {
    return this.lastReturnCode;
  }

  connect(): Promise<MqttConnackCode> {
    if (this.state !== 'idle') {
      return Promise.reject(new StateError('this MQTT client has already been used'));
    }
    this.state = 'connecting';
    return new Promise<MqttConnackCode>((resolve, reject) => {
      let settled = false;
      const fail = (e: MqttConnectError) => {
        if (settled) return;
        settled = true;
        this.abortStart = null;
        this.state = 'disconnected';
        try {
          this.js?.end(true);
        } catch {
          // The attempt has failed already; closing is best effort.
        }
        reject(e);
      };
      const failWith = (e: unknown) => {
        const c = this.attempt.classify(e);
        fail(new MqttConnectError(c.kind, c.typeName, describe(e)));
      };

      let started: MqttJs | Promise<MqttJs>;
      try {
        started = this.attempt.start(mqttJsOptions(this.options));
      } catch (e) {
        failWith(e);
        return;
      }
      const follow = (js: MqttJs) => {
        this.abortStart = null;
        this.js = js;
        this.watch(js, {
          settled: () => settled,
          accept: () => {
            settled = true;
            resolve('accepted');
          },
          fail,
        });
      };
      if (!(started instanceof Promise)) {
        follow(started);
        return;
      }
      // A disconnect while the library loads ends the attempt at once, as a closed socket does.
      this.abortStart = () => fail(closedBeforeConnack());
      started.then((js) => {
        if (!settled) {
          follow(js);
          return;
        }
        try {
          js.end(true);
        } catch {
          // Nobody waits for this connection any more.
        }
      }, failWith);
    });
  }

  /** Follows the library's client of this attempt: its CONNACK, errors, close and messages. */
  private watch(js: MqttJs, attempt: AttemptOutcome): void {
    // Only the CONNACK is of interest; the listener goes with it, so later packets pass by.
    const onPacket = (packet: Packet) => {
      if (packet.cmd !== 'connack') return;
      this.lastReturnCode = connackCodeName(packet.returnCode);
      js.off('packetreceive', onPacket);
    };
    js.on('packetreceive', onPacket);
    js.on('connect', () => {
      if (attempt.settled()) return;
      attempt.accept();
      this.state = 'connected';
      this.established = true;
      try {
        this.options.onConnected();
      } catch (e) {
        debugLog(`[MQTT] onConnected failed: ${describe(e)}`);
      }
    });
    js.on('error', (e: unknown) => {
      if (!attempt.settled()) {
        attempt.fail(this.connectError(e));
        return;
      }
      if (this.state === 'connected') {
        for (const l of this.listeners) l.onError(e);
      }
    });
    js.on('close', () => {
      if (!attempt.settled()) {
        const cause = this.attempt.streamError();
        attempt.fail(cause === undefined ? closedBeforeConnack() : this.connectError(cause));
        return;
      }
      if (this.state === 'disconnected') return;
      this.state = 'disconnected';
      if (this.established) this.options.onDisconnected();
    });
    js.on('message', (topic: string, payload: Uint8Array, packet: { retain?: boolean }) => {
      if (this.state !== 'connected') return;
      // The payload is the library's own view of the received packet, which it does not reuse:
      // listeners read it as it is, without a copy per message.
      const batch: MqttMessage[] = [{ topic, payload, retain: packet.retain === true }];
      for (const l of this.listeners) l.onMessages(batch);
    });
  }

  private connectError(e: unknown): MqttConnectError {
    if (e instanceof MqttConnectError) return e;
    if (this.lastReturnCode !== null && this.lastReturnCode !== 'accepted') {
      return new MqttConnectError('refused', REFUSED_TYPE, describe(e), this.lastReturnCode);
    }
    if (isConnackTimeout(e)) {
      return new MqttConnectError('connackTimeout', CONNACK_TIMEOUT_TYPE, 'no CONNACK in time');
    }
    const c = this.attempt.classify(e);
    return new MqttConnectError(c.kind, c.typeName, describe(e));
  }

  listen(onMessages: (batch: MqttMessage[]) => void, onError: (e: unknown) => void): () => void {
    const l: Listener = { onMessages, onError };
    this.listeners = [...this.listeners, l];
    return () => {
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }

  subscribe(topic: string, qos: 0 | 1): void {
    const js = this.js;
    if (this.state !== 'connected' || js === null) throw new StateError('MQTT client is not connected');
    if (this.subscribed.has(topic)) return;
    this.subscribed.add(topic);
    js.subscribe(topic, { qos }, (err) => {
      if (err) debugLog(`[MQTT] Subscribe of ${topic} failed: ${describe(err)}`);
    });
  }

  publish(topic: string, payload: Uint8Array, qos: 0 | 1): void {
    const js = this.js;
    if (this.state !== 'connected' || js === null) throw new StateError('MQTT client is not connected');
    js.publish(topic, this.attempt.payload(payload), { qos, retain: false }, (err) => {
      if (err) debugLog(`[MQTT] Publish to ${topic} failed: ${describe(err)}`);
    });
  }

  disconnect(): void {
    const js = this.js;
    if (js === null || this.state === 'idle') {
      const abort = this.abortStart;
      this.state = 'disconnected';
      abort?.();
      return;
    }
    if (this.state === 'disconnected' || this.state === 'disconnecting') return;
    // DISCONNECT is sent when the session is idle. Before the CONNACK there is nothing to say
    // goodbye to, and mqtt.js would hold the goodbye until every message in flight is answered,
    // which a dead connection never does: then the connection is simply closed.
    const force = this.state === 'connecting' || Object.keys(js.outgoing).length > 0;
    this.state = 'disconnecting';
    js.end(force);
  }
}
