/**
 * MQTT over node:tls with the client certificate and key held in memory. The broker's certificate
 * is always verified: against the given CA when there is one (tests and the demo), else against
 * Node's own roots.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { isIP } from 'node:net';
import * as tls from 'node:tls';

import { MqttClient as MqttJs, type IStream } from 'mqtt';

import { FormatException } from '../../lib/errors';
import {
  MqttJsSessionClient,
  SOCKET_TYPE,
  TLS_TYPE,
  isSocketErrorCode,
  isTlsErrorCode,
  type FailureClass,
} from '../mqtt-js-client';
import type { MqttClient, MqttClientOptions, MqttSecurityContext, MqttTransport } from '../types';

export interface NodeMqttTransportOptions {
  /** PEM of the CA that signed the broker's certificate; Node's default roots without it. */
  trustedCaPem?: string;
}

/** Where the handshake had got to when something failed. */
interface Progress {
  tcpConnected: boolean;
  secured: boolean;
  error?: unknown;
}

export function classifyNodeFailure(e: unknown, progress: Progress): FailureClass {
  if (isTlsErrorCode(e)) return { kind: 'tlsHandshake', typeName: TLS_TYPE };
  if (isSocketErrorCode(e)) return { kind: 'socket', typeName: SOCKET_TYPE };
  // Whatever breaks between the TCP connect and the end of the handshake is the handshake's.
  if (progress.tcpConnected && !progress.secured) return { kind: 'tlsHandshake', typeName: TLS_TYPE };
  if (!progress.tcpConnected) return { kind: 'socket', typeName: SOCKET_TYPE };
  return { kind: 'other', typeName: e instanceof Error ? e.name : 'Error' };
}

export class NodeMqttTransport implements MqttTransport {
  constructor(private readonly opts: NodeMqttTransportOptions = {}) {}

  async loadSecurityContext(certPath: string, keyPath: string): Promise<MqttSecurityContext> {
    const certificatePem = await fsp.readFile(certPath, 'utf8');
    const privateKeyPem = await fsp.readFile(keyPath, 'utf8');
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(certificatePem);
    } catch {
      throw new FormatException('the client certificate cannot be read');
    }
    let key: ReturnType<typeof createPrivateKey>;
    try {
      key = createPrivateKey(privateKeyPem);
    } catch {
      throw new FormatException('the client key cannot be read');
    }
    if (!cert.checkPrivateKey(key)) {
      throw new FormatException('the client key does not belong to the client certificate');
    }
    return { certificatePem, privateKeyPem };
  }

  createClient(options: MqttClientOptions): MqttClient {
    const progress: Progress = { tcpConnected: false, secured: false };
    const ca = this.opts.trustedCaPem;
    return new MqttJsSessionClient(options, {
      start: (mqttOptions) =>
        new MqttJs(() => {
          const socket = tls.connect({
            host: options.host,
            port: options.port,
            servername: isIP(options.host) === 0 ? options.host : undefined,
            key: options.security.privateKeyPem,
            cert: options.security.certificatePem,
            ...(ca !== undefined ? { ca: [ca] } : {}),
            rejectUnauthorized: true,
            minVersion: 'TLSv1.2',
          });
          socket.once('connect', () => {
            progress.tcpConnected = true;
          });
          socket.once('secureConnect', () => {
            progress.secured = true;
          });
          socket.once('error', (e) => {
            progress.error ??= e;
          });
          return socket as unknown as IStream;
        }, mqttOptions),
      classify: (e) => classifyNodeFailure(e, progress),
      streamError: () => progress.error,
      payload: (bytes) => Buffer.from(bytes),
    });
  }
}
