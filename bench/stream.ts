/**
 * The box camera's two receive paths with 50 kB JPEG frames at 30 frames a second:
 *
 * - relay: a sender in a child process pushes "KVR1"-headed frames over a loopback WebSocket;
 *   this process receives them once with the relay viewer (NodeWebSocketConnector and
 *   RelayJpegViewerController at the callers' 12 pictures a second) and once with a bare `ws`
 *   client that only counts the messages. The CPU time of this process is divided by the frames
 *   received.
 * - MJPEG: the same frames as a multipart body cut into 16 kB reads, through the preview
 *   viewer's receive path (MjpegViewerController: splitter, header skip, copy, notifier) next to
 *   a bare split of the same bytes with Buffer.concat and Buffer.indexOf.
 *
 * Run: npx tsx bench/stream.ts [frames]   (default 150 frames per relay run, 5 runs each, taking turns)
 *
 * Goal: each path within 1.5 times its bare counterpart in CPU per frame.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket from 'ws';

import { NodeWebSocketConnector } from '../src/platform/node/websocket';
import type { HttpStreamClient, StreamedBodyHandlers } from '../src/platform/types';
import { MjpegViewerController } from '../src/services/camera-stream/mjpeg-viewer';
import { relayHeader } from '../src/services/camera-stream/relay-frame';
import { RelayJpegViewerController } from '../src/services/camera-stream/relay-viewer';
import { cameraPictures } from '../sim/camera-pictures';

const FRAME_BYTES = 50_000;
const FPS = 30;
const RUNS = 5;
const GOAL_RATIO = 1.5;
const CHUNK_BYTES = 16 * 1024;
const MJPEG_ROUNDS = 30;
const MJPEG_PARTS = 300;

/** A real JPEG padded with comment segments to exactly `size` bytes. */
function jpegOfSize(size: number): Uint8Array {
  const base = cameraPictures.picture('VGA', 3);
  const out = new Uint8Array(size);
  out.set(base.subarray(0, 2), 0); // SOI
  let at = 2;
  let room = size - base.byteLength;
  while (room > 0) {
    const seg = Math.min(room, 65_535 + 2);
    const body = Math.max(seg - 4, 0);
    out.set([0xff, 0xfe, ((body + 2) >> 8) & 0xff, (body + 2) & 0xff], at);
    at += 4 + body;
    room -= 4 + body;
  }
  out.set(base.subarray(2), at);
  return out;
}

const SENDER = `
const { WebSocketServer } = require('ws');
const fs = require('fs');
const frame = fs.readFileSync(process.argv[1]);
const fps = Number(process.argv[2]);
const count = Number(process.argv[3]);
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => process.stdout.write(wss.address().port + '\\n'));
wss.on('connection', (ws) => {
  let sent = 0;
  const t = setInterval(() => {
    const now = BigInt(Date.now()) * 1000n;
    frame.writeBigInt64BE(now, 4);
    ws.send(frame, { binary: true });
    if (++sent >= count) { clearInterval(t); setTimeout(() => ws.close(), 200); }
  }, 1000 / fps);
});
`;

async function startSender(framePath: string, count: number): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SENDER, framePath, String(FPS), String(count)], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(Number.parseInt(d.toString('utf8'), 10)));
    child.once('error', reject);
  });
  return { port, stop: () => child.kill() };
}

function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

/** CPU µs of this process per frame while `receive` takes `count` frames from a fresh sender. */
async function relayRun(
  framePath: string,
  count: number,
  receive: (url: string, onMessage: () => void, onDone: () => void) => () => void,
): Promise<number> {
  const sender = await startSender(framePath, count);
  let received = 0;
  const cpu0 = cpuMicros();
  await new Promise<void>((resolve) => {
    const close = receive(
      `ws://127.0.0.1:${sender.port}/api/stream/uplink?deviceId=PB24A0000001&session=bench`,
      () => {
        received += 1;
      },
      () => {
        close();
        resolve();
      },
    );
  });
  const cpu = cpuMicros() - cpu0;
  sender.stop();
  return cpu / Math.max(1, received);
}

function bareWs(url: string, onMessage: () => void, onDone: () => void): () => void {
  const ws = new WebSocket(url);
  ws.on('message', () => onMessage());
  ws.on('close', onDone);
  ws.on('error', onDone);
  return () => ws.terminate();
}

function viewerWs(url: string, onMessage: () => void, onDone: () => void): () => void {
  const connector = new NodeWebSocketConnector();
  // Counts every message that reaches the viewer's receive path; the viewer itself paces the display.
  const counting = {
    connect: (u: string, h: Parameters<NodeWebSocketConnector['connect']>[1]) =>
      connector.connect(u, {
        ...h,
        onBinary: (b) => {
          onMessage();
          h.onBinary(b);
        },
        onClose: () => {
          h.onClose();
          onDone();
        },
      }),
  };
  const viewer = new RelayJpegViewerController({
    webSocket: counting,
    url,
    maxFps: 12,
    reconnectDelayMs: 60_000,
  });
  viewer.start();
  return () => viewer.dispose();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function mjpegBody(jpeg: Uint8Array, parts: number): Uint8Array[] {
  const head = Buffer.from(
    `--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.byteLength}\r\n\r\n`,
  );
  const one = Buffer.concat([head, jpeg, Buffer.from('\r\n')]);
  const whole = Buffer.concat([...Array.from({ length: parts }, () => one), Buffer.from('--frame\r\n')]);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < whole.length; i += CHUNK_BYTES)
    chunks.push(new Uint8Array(whole.subarray(i, i + CHUNK_BYTES)));
  return chunks;
}

/** The preview viewer's receive path, its HTTP answer given at once. */
async function viewerSplit(chunks: Uint8Array[]): Promise<number> {
  let body: StreamedBodyHandlers | null = null;
  const http: HttpStreamClient = {
    open: () => ({
      response: Promise.resolve({
        status: 200,
        headers: { 'content-type': ['multipart/x-mixed-replace; boundary=frame'] },
        listen: (h) => (body = h),
      }),
      cancel: () => undefined,
    }),
  };
  let frames = 0;
  const viewer = new MjpegViewerController({
    httpStream: http,
    url: 'http://bench/stream',
    onFrame: () => frames++,
  });
  viewer.start();
  await new Promise((r) => setImmediate(r));
  const b = body as StreamedBodyHandlers | null;
  if (b === null) throw new Error('viewer did not listen');
  for (const c of chunks) b.onChunk(c);
  viewer.dispose();
  return frames;
}

/** A bare split at the delimiter: concat each read, cut every part out (copied, as a viewer keeps it). */
function bareSplit(chunks: Uint8Array[]): number {
  const delimiter = Buffer.from('--frame');
  let buf: Buffer = Buffer.alloc(0);
  let parts = 0;
  for (const c of chunks) {
    buf = Buffer.concat([buf, c]);
    for (;;) {
      const i = buf.indexOf(delimiter);
      if (i < 0) break;
      if (i > 0) {
        Buffer.from(buf.subarray(0, i));
        parts++;
      }
      buf = buf.subarray(i + delimiter.length);
    }
  }
  return parts;
}

async function timeCpu(fn: () => Promise<number> | number): Promise<{ cpu: number; frames: number }> {
  const c0 = cpuMicros();
  const frames = await fn();
  return { cpu: cpuMicros() - c0, frames };
}

async function main(): Promise<void> {
  const count = Number.parseInt(process.argv[2] ?? '150', 10) || 150;
  const jpeg = jpegOfSize(FRAME_BYTES - 12);
  const frame = Buffer.concat([relayHeader(Date.now() * 1000), jpeg]);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'stream-bench-'));
  const framePath = path.join(dir, 'frame.bin');
  await fsp.writeFile(framePath, frame);
  try {
    const bare: number[] = [];
    const mine: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await relayRun(framePath, count, bareWs));
      mine.push(await relayRun(framePath, count, viewerWs));
    }
    const chunks = mjpegBody(jpeg, MJPEG_PARTS);
    for (let i = 0; i < 3; i++) {
      await viewerSplit(chunks);
      bareSplit(chunks);
    }
    const mj: number[] = [];
    const bj: number[] = [];
    for (let i = 0; i < MJPEG_ROUNDS; i++) {
      // Who goes first swaps every round, so neither always pays for the other's garbage.
      const first = i % 2 === 0;
      const b1 = first ? null : await timeCpu(() => bareSplit(chunks));
      const a = await timeCpu(() => viewerSplit(chunks));
      const b = b1 ?? (await timeCpu(() => bareSplit(chunks)));
      mj.push(a.cpu / a.frames);
      bj.push(b.cpu / b.frames);
    }
    const rows = [
      ['relay over WebSocket', median(mine), median(bare)],
      ['MJPEG split', median(mj), median(bj)],
    ] as const;
    console.log(
      `frames: ${FRAME_BYTES} bytes, relay ${count} per run at ${FPS}/s, MJPEG ${CHUNK_BYTES}-byte reads`,
    );
    console.log('| path                 | app CPU µs/frame | bare CPU µs/frame | ratio |');
    console.log('|----------------------|-----------------:|------------------:|------:|');
    for (const [name, a, b] of rows) {
      console.log(
        `| ${name.padEnd(20)} | ${a.toFixed(1).padStart(16)} | ${b.toFixed(1).padStart(17)} | ${(a / b).toFixed(2).padStart(5)} |`,
      );
    }
    const worst = Math.max(...rows.map(([, a, b]) => a / b));
    console.log(
      worst <= GOAL_RATIO
        ? `goal met (within ${GOAL_RATIO}x)`
        : `goal missed: ${worst.toFixed(2)}x > ${GOAL_RATIO}x`,
    );
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
