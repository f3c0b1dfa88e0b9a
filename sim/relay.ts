/**
 * The camera relay on loopback: a WebSocket server on "/api/stream/uplink" that pairs a box's
 * uploader with the app's viewers by the query "deviceId" and "session". The uploader marks
 * itself with "role=uplink"; every binary message it sends goes to each viewer of the same pair.
 * Fault switches change what the viewers get, so tests and the demo can show each failure.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { RELAY_HEADER_BYTES } from '../src/services/camera-stream/relay-frame';
import { RELAY_PATH } from '../src/services/camera-stream/relay-address';

export interface RelayFaults {
  /** Viewers get nothing (the viewer's watchdog). */
  noFrames: boolean;
  /** Pictures lose their 12-byte header. */
  bareJpeg: boolean;
  /** Pictures are replaced by bytes that are not JPEG. */
  nonJpeg: boolean;
  /** Only the 12-byte header of each picture is sent. */
  headerOnly: boolean;
  /** A text message goes out before every picture. */
  textMessages: boolean;
  /** A viewer is disconnected after this many pictures (null: never). */
  closeAfterFrames: number | null;
}

export function noRelayFaults(): RelayFaults {
  return {
    noFrames: false,
    bareJpeg: false,
    nonJpeg: false,
    headerOnly: false,
    textMessages: false,
    closeAfterFrames: null,
  };
}

export interface SimRelay {
  port: number;
  /** "ws://127.0.0.1:<port>" */
  origin: string;
  faults: RelayFaults;
  /** Viewers connected now to one stream. */
  viewerCount(deviceId: string, session: string): number;
  /** Uploaders connected now for one box (any session). */
  uploaderCount(deviceId: string): number;
  /** Pictures handed to viewers since the start. */
  readonly forwarded: number;
  close(): Promise<void>;
}

interface Viewer {
  socket: WebSocket;
  sent: number;
}

function streamKey(deviceId: string, session: string): string {
  return `${deviceId}\n${session}`;
}

/** The same bytes with the JPEG end marker broken. */
function spoiled(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  if (out.length > 0) out[out.length - 1] = 0x00;
  return out;
}

export async function startRelay(opts: { port?: number } = {}): Promise<SimRelay> {
  const viewers = new Map<string, Set<Viewer>>();
  const uploaders = new Map<string, Set<WebSocket>>();
  const faults = noRelayFaults();
  let forwarded = 0;

  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const deviceId = url.searchParams.get('deviceId') ?? '';
    const session = url.searchParams.get('session') ?? '';
    if (url.pathname !== RELAY_PATH || deviceId === '' || session === '') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const key = streamKey(deviceId, session);
      if (url.searchParams.get('role') === 'uplink') {
        const set = uploaders.get(deviceId) ?? new Set<WebSocket>();
        uploaders.set(deviceId, set);
        set.add(ws);
        ws.on('message', (data, isBinary) => {
          if (isBinary) forward(key, new Uint8Array(data as Buffer));
        });
        ws.on('close', () => set.delete(ws));
        ws.on('error', () => ws.terminate());
        return;
      }
      const set = viewers.get(key) ?? new Set<Viewer>();
      viewers.set(key, set);
      const viewer: Viewer = { socket: ws, sent: 0 };
      set.add(viewer);
      ws.on('message', () => undefined); // viewers have nothing to say
      ws.on('close', () => set.delete(viewer));
      ws.on('error', () => ws.terminate());
    });
  });

  function forward(key: string, frame: Uint8Array): void {
    if (faults.noFrames) return;
    let out = frame;
    if (faults.headerOnly) out = frame.subarray(0, RELAY_HEADER_BYTES);
    else if (faults.bareJpeg) out = frame.subarray(RELAY_HEADER_BYTES);
    if (faults.nonJpeg) out = spoiled(out);
    for (const v of viewers.get(key) ?? []) {
      if (v.socket.readyState !== WebSocket.OPEN) continue;
      if (faults.textMessages) v.socket.send(`frame ${v.sent + 1}`);
      v.socket.send(out, { binary: true });
      v.sent += 1;
      forwarded += 1;
      if (faults.closeAfterFrames !== null && v.sent >= faults.closeAfterFrames)
        v.socket.close(1000, 'enough');
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `ws://127.0.0.1:${port}`,
    faults,
    viewerCount: (deviceId, session) => viewers.get(streamKey(deviceId, session))?.size ?? 0,
    uploaderCount: (deviceId) => uploaders.get(deviceId)?.size ?? 0,
    get forwarded() {
      return forwarded;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
