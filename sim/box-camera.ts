/**
 * The simulated box's own camera: on "start_stream" (with the right stream token) it uploads
 * JPEG frames to the relay for the session it was given, at the rate asked for, until
 * "stop_stream"; "set_camera" changes the frame size of the upload and of the local preview; "ptz"
 * is recorded. Its local MJPEG preview is an HTTP server on loopback whose address the box reports
 * as "lan_stream_url". Fault switches make the box silent and the preview fail in each way a
 * viewer must survive.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket } from 'ws';

import { frameSizeNamed } from '../src/services/camera-stream/frame-sizes';
import { relayHeader } from '../src/services/camera-stream/relay-frame';
import { RELAY_PATH } from '../src/services/camera-stream/relay-address';
import type { CommandBox, CommandHandler } from './box-types';
import { cameraPictures } from './camera-pictures';

export interface PreviewFaults {
  /** 404 with an HTML page. */
  notFound: boolean;
  /** 200, but text/html. */
  wrongType: boolean;
  /** The response head comes this late (ms; 0: at once). */
  slowHeadMs: number;
  /** The head, then no part at all. */
  noParts: boolean;
  /** Each part is written in pieces that cut its delimiter. */
  splitDelimiters: boolean;
  /** The body ends after this many parts (null: never). */
  endAfterParts: number | null;
}

export interface BoxCameraState {
  /** The relay's origin ("ws://127.0.0.1:<port>"); null: the box cannot reach a relay. */
  relayOrigin: string | null;
  /** The token "start_stream" must carry. */
  streamToken: string;
  /** "silent": the box never answers "start_stream" (the app's start stays "connecting"). */
  startMode: 'answer' | 'silent';
  framesize: string;
  quality: number;
  fps: number;
  /** The session of the running upload, or null. */
  session: string | null;
  /** Frames uploaded since the start. */
  uploaded: number;
  ptz: string[];
  /** Pictures a second of the local preview. */
  previewFps: number;
  previewFaults: PreviewFaults;
}

interface Runtime {
  uplink: WebSocket | null;
  timer: ReturnType<typeof setInterval> | null;
  index: number;
  preview: http.Server | null;
}

const cameras = new WeakMap<CommandBox, BoxCameraState>();
const runtimes = new WeakMap<CommandBox, Runtime>();

const DEFAULT_FPS = 12;
const MAX_FPS = 30;

export function noPreviewFaults(): PreviewFaults {
  return {
    notFound: false,
    wrongType: false,
    slowHeadMs: 0,
    noParts: false,
    splitDelimiters: false,
    endAfterParts: null,
  };
}

/** The camera of a box, made with defaults at first use; tests and the demo change it in place. */
export function boxCamera(box: CommandBox): BoxCameraState {
  let c = cameras.get(box);
  if (!c) {
    c = {
      relayOrigin: null,
      streamToken: '',
      startMode: 'answer',
      framesize: 'QVGA',
      quality: 5,
      fps: DEFAULT_FPS,
      session: null,
      uploaded: 0,
      ptz: [],
      previewFps: 8,
      previewFaults: noPreviewFaults(),
    };
    cameras.set(box, c);
  }
  return c;
}

function runtime(box: CommandBox): Runtime {
  let r = runtimes.get(box);
  if (!r) {
    r = { uplink: null, timer: null, index: 0, preview: null };
    runtimes.set(box, r);
  }
  return r;
}

function status(box: CommandBox, body: Record<string, unknown>): void {
  box.publishJson('status', body);
}

function stopUplink(box: CommandBox): void {
  const r = runtime(box);
  if (r.timer !== null) clearInterval(r.timer);
  r.timer = null;
  r.uplink?.terminate();
  r.uplink = null;
  boxCamera(box).session = null;
}

function startUplink(box: CommandBox, session: string, fps: number): void {
  const cam = boxCamera(box);
  const r = runtime(box);
  stopUplink(box);
  if (cam.relayOrigin === null) {
    status(box, { event: 'start_stream_ack', ok: false, detail: 'relay not configured' });
    return;
  }
  const query = new URLSearchParams({ deviceId: box.boxId, session, role: 'uplink' });
  const ws = new WebSocket(`${cam.relayOrigin}${RELAY_PATH}?${query.toString()}`);
  r.uplink = ws;
  cam.session = session;
  cam.fps = fps;
  ws.on('open', () => {
    if (r.uplink !== ws) return;
    status(box, { event: 'start_stream_ack', ok: true, detail: 'relay uplink started' });
    r.timer = setInterval(
      () => {
        if (ws.readyState !== WebSocket.OPEN) return;
        const picture = cameraPictures.picture(cam.framesize, r.index++);
        const frame = Buffer.concat([relayHeader(Date.now() * 1000), picture]);
        ws.send(frame, { binary: true });
        cam.uploaded += 1;
      },
      Math.round(1000 / fps),
    );
  });
  ws.on('error', () => {
    if (r.uplink !== ws) return;
    stopUplink(box);
    status(box, { event: 'start_stream_ack', ok: false, detail: 'relay unreachable' });
  });
  ws.on('close', () => {
    if (r.uplink === ws) stopUplink(box);
  });
}

const handlers: Record<string, CommandHandler> = {
  start_stream: (box, c) => {
    const cam = boxCamera(box);
    if (cam.startMode === 'silent') return;
    if (typeof c.token !== 'string' || c.token !== cam.streamToken) {
      status(box, { event: 'start_stream_ack', ok: false, detail: 'bad token' });
      return;
    }
    if (typeof c.session_id !== 'string' || c.session_id === '') {
      status(box, { event: 'start_stream_ack', ok: false, detail: 'no session' });
      return;
    }
    const fps =
      typeof c.fps === 'number' && Number.isInteger(c.fps) && c.fps >= 1 && c.fps <= MAX_FPS
        ? c.fps
        : DEFAULT_FPS;
    startUplink(box, c.session_id, fps);
  },
  stop_stream: (box, c) => {
    stopUplink(box);
    status(box, {
      event: 'stop_stream_ack',
      detail: `stopped: ${typeof c.reason === 'string' ? c.reason : ''}`,
    });
  },
  set_camera: (box, c) => {
    const cam = boxCamera(box);
    const size = typeof c.framesize === 'string' ? frameSizeNamed(c.framesize) : null;
    if (size !== null) cam.framesize = size.name;
    if (typeof c.quality === 'number') cam.quality = c.quality;
  },
  ptz: (box, c) => {
    if (typeof c.dir === 'string') boxCamera(box).ptz.push(c.dir);
  },
};

/** Adds the camera's commands to a box's command table. */
export function addBoxCameraHandlers(table: Record<string, CommandHandler>): void {
  Object.assign(table, handlers);
}

const BOUNDARY = 'frame';

function servePreview(box: CommandBox, req: http.IncomingMessage, res: http.ServerResponse): void {
  const cam = boxCamera(box);
  const f = cam.previewFaults;
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // The browser demo reads the preview from another origin than the page.
  const cors = { 'Access-Control-Allow-Origin': '*' };
  if (req.method !== 'GET' || url.pathname !== '/stream' || f.notFound) {
    res
      .writeHead(404, { ...cors, 'Content-Type': 'text/html; charset=utf-8' })
      .end('<html><body>404 Not Found</body></html>');
    return;
  }
  const head = () => {
    if (f.wrongType) {
      res
        .writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' })
        .end('<html><body>camera</body></html>');
      return;
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    if (f.noParts) return;
    let index = 0;
    let sent = 0;
    const timer = setInterval(
      () => {
        const picture = cameraPictures.picture(cam.framesize, index++);
        const part = Buffer.concat([
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${picture.byteLength}\r\n\r\n`,
          ),
          picture,
          Buffer.from('\r\n'),
        ]);
        if (f.splitDelimiters) {
          // Three writes: the delimiter's first bytes, the rest of it with the headers, the picture.
          res.write(part.subarray(0, 3));
          res.write(part.subarray(3, 40));
          res.write(part.subarray(40));
        } else {
          res.write(part);
        }
        sent += 1;
        if (f.endAfterParts !== null && sent >= f.endAfterParts) {
          clearInterval(timer);
          res.end(`--${BOUNDARY}--\r\n`);
        }
      },
      Math.round(1000 / cam.previewFps),
    );
    res.on('close', () => clearInterval(timer));
  };
  if (f.slowHeadMs > 0) {
    const t = setTimeout(head, f.slowHeadMs);
    res.on('close', () => clearTimeout(t));
  } else {
    head();
  }
}

/**
 * Serves the box's preview on loopback and reports its address as the box's "lan_stream_url";
 * the address of the server.
 */
export async function startBoxPreview(box: CommandBox, port = 0): Promise<string> {
  const r = runtime(box);
  if (r.preview) throw new Error('preview already running');
  const server = http.createServer((req, res) => servePreview(box, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  r.preview = server;
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
  box.state.lanStreamUrl = address;
  box.publishInfo();
  return address;
}

/** Ends the upload and the preview server (a closing box). */
export async function stopBoxCamera(box: CommandBox): Promise<void> {
  stopUplink(box);
  const r = runtime(box);
  const server = r.preview;
  r.preview = null;
  if (server) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The size the uploaded and previewed pictures have now. */
export function currentPictureSize(box: CommandBox): { width: number; height: number } {
  const s = frameSizeNamed(boxCamera(box).framesize)!;
  return { width: s.width, height: s.height };
}
