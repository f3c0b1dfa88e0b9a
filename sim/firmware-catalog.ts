/**
 * A loopback stand-in for the camera module maker's update catalog: GET "/goke_update.html"
 * answers {"list":[{"ver":…},…]}. Switches give another status, a body over the app's size limit
 * (sent in pieces, so the reader has to stop on its own), bytes that are not UTF-8, text that is
 * not JSON, or no answer at all. Its "host:port" goes into the app's `cameraFirmwareCatalogHost`.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FIRMWARE_CATALOG_PATH = '/goke_update.html';

/** What the demo camera runs, and the catalog's offer for it: a later release of the same series. */
export const DEMO_FIRMWARE_VERSIONS = [
  'V1.2.3.5.9-20250110',
  'V1.2.3.4.7-20250301',
  'V1.2.3.4.6-20241105',
  'V2.0.0.1.1-20250201',
];

export type CatalogFault = 'status' | 'oversize' | 'not-utf8' | 'not-json' | 'stall';

export interface SimFirmwareCatalog {
  /** "127.0.0.1:port", the app's catalog host setting. */
  host: string;
  /** The version texts listed, in order. */
  versions: string[];
  /** The next request gets this fault instead of the catalog. */
  failNext(fault: CatalogFault, options?: { status?: number; bytes?: number }): void;
  /** Answers exactly this body (any bytes) to the next request. */
  answerNext(body: Uint8Array): void;
  readonly requests: number;
  /** Bytes of an oversize body the server managed to write before the reader went away. */
  readonly lastOversizeWritten: number;
  close(): Promise<void>;
}

export async function startFirmwareCatalog(
  options: { versions?: string[] } = {},
): Promise<SimFirmwareCatalog> {
  const state = {
    versions: [...(options.versions ?? DEMO_FIRMWARE_VERSIONS)],
    faults: [] as { fault: CatalogFault; status: number; bytes: number }[],
    bodies: [] as Uint8Array[],
    requests: 0,
    oversizeWritten: 0,
  };
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    state.requests++;
    // The browser demo reads the catalog straight from the page.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method !== 'GET' || path !== FIRMWARE_CATALOG_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const body = state.bodies.shift();
    if (body !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(Buffer.from(body));
      return;
    }
    const fault = state.faults.shift();
    switch (fault?.fault) {
      case 'stall':
        return;
      case 'status':
        res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end('unavailable');
        return;
      case 'not-utf8':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
        return;
      case 'not-json':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>update</html>');
        return;
      case 'oversize':
        writeOversize(res, fault.bytes, (n) => (state.oversizeWritten = n));
        return;
      default:
        res
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end(JSON.stringify({ list: state.versions.map((ver) => ({ ver, url: `/fw/${ver}.bin` })) }));
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    host: `127.0.0.1:${port}`,
    get versions() {
      return state.versions;
    },
    set versions(v: string[]) {
      state.versions = [...v];
    },
    failNext(fault, o = {}) {
      state.faults.push({ fault, status: o.status ?? 503, bytes: o.bytes ?? 8 * 1_048_576 });
    },
    answerNext(body) {
      state.bodies.push(body.slice());
    },
    get requests() {
      return state.requests;
    },
    get lastOversizeWritten() {
      return state.oversizeWritten;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A JSON-looking body of `total` bytes in 64 KiB pieces, written only as fast as it is read. */
function writeOversize(res: http.ServerResponse, total: number, written: (n: number) => void): void {
  const piece = Buffer.alloc(65_536, 0x20);
  let sent = 0;
  res.writeHead(200, { 'Content-Type': 'text/html' });
  const pump = () => {
    while (sent < total) {
      const n = Math.min(piece.length, total - sent);
      sent += n;
      written(sent);
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => written(sent));
  pump();
}
