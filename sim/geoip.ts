/**
 * A loopback stand-in for the public IP-geolocation service: GET "/json/" answers a JSON
 * document with a "city" member, as the real one does for the caller's address. Its base URL
 * goes into the app's `geoIpBaseUrl` setting.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import type { TestPki } from './certs';

export interface StartGeoIpOptions {
  /** Serve HTTPS with the test PKI's server certificate (as the real service does); HTTP without. */
  pki?: TestPki;
  city?: string;
}

export interface SimGeoIp {
  baseUrl: string;
  /** The city answered; null answers a document without "city". */
  city: string | null;
  /** Answers the next requests with this status and text instead. */
  failNext(status: number, body?: string): void;
  /** Never answers the next request. */
  stallNext(): void;
  readonly requests: number;
  close(): Promise<void>;
}

export async function startGeoIp(options: StartGeoIpOptions = {}): Promise<SimGeoIp> {
  const failures: { status: number; body: string }[] = [];
  let stalls = 0;
  let requests = 0;
  const sockets = new Set<Socket>();

  const state: { city: string | null } = { city: options.city ?? 'Shanghai' };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests++;
    if (stalls > 0) {
      stalls--;
      return;
    }
    const failure = failures.shift();
    if (failure) {
      res.writeHead(failure.status, { 'Content-Type': 'text/plain' });
      res.end(failure.body);
      return;
    }
    if (req.method !== 'GET' || new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/json/') {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: true, reason: 'Not Found' }));
      return;
    }
    const doc: Record<string, unknown> = {
      ip: '127.0.0.1',
      region: 'Shanghai',
      country_name: 'China',
      latitude: 31.2222,
      longitude: 121.4581,
    };
    if (state.city !== null) doc['city'] = state.city;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(doc));
  };
  const server = options.pki
    ? https.createServer({ key: options.pki.server.keyPem, cert: options.pki.server.certPem }, handler)
    : http.createServer(handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `${options.pki ? 'https' : 'http'}://127.0.0.1:${port}`,
    get city() {
      return state.city;
    },
    set city(c: string | null) {
      state.city = c;
    },
    failNext(status: number, body = 'Service unavailable') {
      failures.push({ status, body });
    },
    stallNext() {
      stalls++;
    },
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
