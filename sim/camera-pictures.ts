/**
 * Real JPEG pictures for the simulated box camera: a colour gradient that drifts, a bright square
 * that sweeps across and a row of blocks that counts the frames, so a viewer shows a moving
 * picture. Each frame size has its own cycle of pictures, encoded once with jpeg-js and kept.
 */
import * as jpeg from 'jpeg-js';

import { FRAME_SIZES, frameSizeNamed, type FrameSize } from '../src/services/camera-stream/frame-sizes';

/** Pictures per cycle: enough for the motion to read as motion, few enough to encode quickly. */
export const PICTURES_PER_CYCLE = 24;
const QUALITY = 70;

function render(size: FrameSize, index: number): Uint8Array {
  const { width: w, height: h } = size;
  const data = Buffer.alloc(w * h * 4);
  // One 32-bit word per pixel (RGBA in memory order on a little-endian host), whole runs written
  // with fill: a per-byte loop took most of a camera test's CPU at the larger sizes.
  const px = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const rgba = (r: number, g: number, b: number) => (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
  const phase = index / PICTURES_PER_CYCLE;
  const shift = Math.floor(phase * 255);
  const square = Math.max(8, Math.floor(h / 4));
  const sx = Math.floor(phase * (w - square));
  const sy = Math.floor((h - square) / 2);
  const blocks = Math.floor(w / 16);
  // The dark counter blocks run from x = 0 to the end of block `index % 16`.
  const counterEnd = Math.min(w, blocks * ((index % 16) + 1));
  const reds = new Uint8Array(w);
  for (let x = 0; x < w; x++) reds[x] = (Math.floor((x * 255) / w) + shift) & 0xff;
  const white = rgba(255, 255, 255);
  const dark = rgba(20, 20, 20);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const g = Math.floor((y * 255) / h);
    const ground = (0xff000000 | (160 << 16) | (g << 8)) >>> 0;
    for (let x = 0; x < w; x++) px[row + x] = (ground | reds[x]!) >>> 0;
    if (y >= h - 12) px.fill(dark, row, row + counterEnd);
    // The square is drawn over the counter where they meet.
    if (y >= sy && y < sy + square) px.fill(white, row + Math.max(0, sx), row + Math.min(w, sx + square));
  }
  const encoded = jpeg.encode({ data, width: w, height: h }, QUALITY).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

export class CameraPictures {
  private readonly cache = new Map<string, Uint8Array[]>();

  /** The `index`-th picture of the cycle at `sizeName` (QVGA for a name the camera does not know). */
  picture(sizeName: string, index: number): Uint8Array {
    const size = frameSizeNamed(sizeName) ?? FRAME_SIZES[0]!;
    let cycle = this.cache.get(size.name);
    if (!cycle) {
      cycle = [];
      this.cache.set(size.name, cycle);
    }
    const i = ((index % PICTURES_PER_CYCLE) + PICTURES_PER_CYCLE) % PICTURES_PER_CYCLE;
    cycle[i] ??= render(size, i);
    return cycle[i]!;
  }
}

/** One set of pictures for the whole simulator: encoding is the costly part. */
export const cameraPictures = new CameraPictures();

/** The width and height of a JPEG, read from its frame header (for tests). */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    i += 2 + len;
  }
  return null;
}
