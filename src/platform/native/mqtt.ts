/**
 * MQTT on Android: mqtt.js over react-native-tcp-socket's TLS socket with the client certificate
 * and key.
 *
 * That socket presents a client certificate only through a key store whose trust manager accepts
 * any server, and with the phone's default trust it presents none. So the server is checked here
 * instead: after the handshake the broker's certificate must match one of the configured SHA-256
 * fingerprints, and no byte of MQTT (the CONNECT carries the password) leaves the phone before it
 * does. Without a configured fingerprint the link does not connect at all.
 */
import { Buffer } from 'buffer';
import { File } from 'expo-file-system';
import TcpSocket from 'react-native-tcp-socket';
import { Duplex } from 'readable-stream';

import { MqttClient as MqttJs, type IStream } from 'mqtt';

import { FormatException } from '../../lib/errors';
import {
  MqttJsSessionClient,
  SOCKET_TYPE,
  TLS_TYPE,
  isTlsErrorCode,
  type FailureClass,
} from '../mqtt-js-client';
import type { MqttClient, MqttClientOptions, MqttSecurityContext, MqttTransport } from '../types';

/** What this adapter uses of the library's TLS socket. */
export interface NativeTlsSocket {
  write(data: Uint8Array, encoding?: undefined, cb?: (err?: Error) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  on(event: 'secureConnect' | 'close' | 'end', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  getPeerCertificate(): unknown;
}

export interface NativeTlsOptions {
  host: string;
  port: number;
  ca: string;
  cert: string;
  key: string;
}

export type ConnectTls = (options: NativeTlsOptions) => NativeTlsSocket;

const libraryConnectTls: ConnectTls = (options) =>
  TcpSocket.connectTLS(options) as unknown as NativeTlsSocket;

/** "ab:cd ..." and "ABCD..." name the same fingerprint. */
export function normalizeFingerprint(text: string): string {
  return text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** A failure of the server check, named like the handshake failures it stands for. */
export class PinMismatchError extends Error {
  override name = 'PinMismatchError';
  readonly code = 'ERR_TLS_CERT_PIN';
}

interface Progress {
  verified: boolean;
  error?: unknown;
}

const TLS_WORDS = /ssl|tls|handshake|certificat|trust anchor/i;

export function classifyNativeFailure(e: unknown, progress: Progress): FailureClass {
  if (isTlsErrorCode(e)) return { kind: 'tlsHandshake', typeName: TLS_TYPE };
  const message = e instanceof Error ? e.message : String(e);
  if (TLS_WORDS.test(message)) return { kind: 'tlsHandshake', typeName: TLS_TYPE };
  // The library reports the TCP connect and the handshake as one step and names neither; what
  // the socket reports without handshake words is an I/O failure.
  if (e === progress.error) return { kind: 'socket', typeName: SOCKET_TYPE };
  return { kind: 'other', typeName: e instanceof Error ? e.name : 'Error' };
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/**
 * The library's socket as the Duplex that mqtt.js reads and writes. Writes wait until the
 * server's certificate has matched a pin; a mismatch ends the stream with a PinMismatchError.
 */
export class PinnedTlsStream extends Duplex {
  private verified = false;
  private readonly held: { chunk: Uint8Array; cb: (err?: Error | null) => void }[] = [];

  constructor(
    private readonly socket: NativeTlsSocket,
    pins: readonly string[],
    private readonly progress: Progress = { verified: false },
  ) {
    super();
    const accepted = new Set(pins.map(normalizeFingerprint).filter((p) => p !== ''));
    socket.on('secureConnect', () => {
      void this.checkServer(accepted);
    });
    socket.on('data', (data) => {
      if (!this.verified) return; // nothing may come through before the check
      if (!this.push(toBytes(data))) socket.pause();
    });
    socket.on('error', (err) => {
      this.progress.error ??= err;
      this.destroy(err);
    });
    socket.on('end', () => {
      this.push(null);
    });
    socket.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
  }

  private async checkServer(accepted: ReadonlySet<string>): Promise<void> {
    let fingerprint = '';
    try {
      const peer = (await this.socket.getPeerCertificate()) as { fingerprint256?: unknown } | null;
      if (typeof peer?.fingerprint256 === 'string') fingerprint = normalizeFingerprint(peer.fingerprint256);
    } catch {
      fingerprint = '';
    }
    if (this.destroyed) return;
    if (fingerprint === '' || !accepted.has(fingerprint)) {
      const err = new PinMismatchError(
        accepted.size === 0
          ? 'no broker certificate fingerprint is configured'
          : 'the broker certificate matches no configured fingerprint',
      );
      this.progress.error ??= err;
      this.destroy(err);
      return;
    }
    this.verified = true;
    this.progress.verified = true;
    for (const { chunk, cb } of this.held.splice(0))
      this.socket.write(chunk, undefined, (e) => cb(e ?? null));
  }

  override _write(chunk: Uint8Array, _encoding: string, cb: (err?: Error | null) => void): void {
    if (!this.verified) {
      this.held.push({ chunk, cb });
      return;
    }
    this.socket.write(chunk, undefined, (e) => cb(e ?? null));
  }

  override _read(): void {
    this.socket.resume();
  }

  override _final(cb: (err?: Error | null) => void): void {
    this.socket.end();
    cb();
  }

  override _destroy(err: Error | null, cb: (err: Error | null) => void): void {
    for (const { cb: heldCb } of this.held.splice(0)) heldCb(err ?? new Error('stream destroyed'));
    this.socket.destroy();
    cb(err);
  }
}

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----/;
const PEM_KEY = /-----BEGIN (?:RSA |EC )?PRIVATE KEY-----[\s\S]+-----END (?:RSA |EC )?PRIVATE KEY-----/;

export interface NativeMqttTransportOptions {
  /** SHA-256 fingerprints of the broker certificates to accept (config.brokerCertPins). */
  pins: readonly string[];
  /** Handed to the library with the key; it does not make the server trusted. */
  trustedCaPem?: string | null;
  /** The library's connectTLS; tests give a stand-in. */
  connectTls?: ConnectTls;
  /** Reads a file as text; expo-file-system by default. */
  readText?: (path: string) => Promise<string>;
}

export class NativeMqttTransport implements MqttTransport {
  private readonly connectTls: ConnectTls;
  private readonly readText: (path: string) => Promise<string>;

  constructor(private readonly opts: NativeMqttTransportOptions) {
    this.connectTls = opts.connectTls ?? libraryConnectTls;
    this.readText = opts.readText ?? ((path) => new File(path).text());
  }

  async loadSecurityContext(certPath: string, keyPath: string): Promise<MqttSecurityContext> {
    const certificatePem = await this.readText(certPath);
    const privateKeyPem = await this.readText(keyPath);
    if (!PEM_CERT.test(certificatePem)) throw new FormatException('the client certificate cannot be read');
    if (!PEM_KEY.test(privateKeyPem)) throw new FormatException('the client key cannot be read');
    return { certificatePem, privateKeyPem };
  }

  /** The library's TLS options of one attempt. */
  tlsOptions(options: MqttClientOptions): NativeTlsOptions {
    return {
      host: options.host,
      port: options.port,
      // The library installs the client key only together with a CA certificate.
      ca: this.opts.trustedCaPem ?? options.security.certificatePem,
      cert: options.security.certificatePem,
      key: options.security.privateKeyPem,
    };
  }

  createClient(options: MqttClientOptions): MqttClient {
    const progress: Progress = { verified: false };
    return new MqttJsSessionClient(options, {
      start: (mqttOptions) =>
        new MqttJs(
          () =>
            new PinnedTlsStream(
              this.connectTls(this.tlsOptions(options)),
              this.opts.pins,
              progress,
            ) as unknown as IStream,
          mqttOptions,
        ),
      classify: (e) => classifyNativeFailure(e, progress),
      streamError: () => progress.error,
      payload: (bytes) => Buffer.from(bytes),
    });
  }
}
