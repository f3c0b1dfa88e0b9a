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
  const phase = index / PICTURES_PER_CYCLE;
  const shift = Math.floor(phase * 255);
  const square = Math.max(8, Math.floor(h / 4));
  const sx = Math.floor(phase * (w - square));
  const sy = Math.floor((h - square) / 2);
  const blocks = Math.floor(w / 16);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      let r = (Math.floor((x * 255) / w) + shift) & 0xff;
      let g = Math.floor((y * 255) / h);
      let b = 160;
      if (x >= sx && x < sx + square && y >= sy && y < sy + square) {
        r = 255;
        g = 255;
        b = 255;
      } else if (y >= h - 12 && Math.floor(x / blocks) <= index % 16) {
        r = 20;
        g = 20;
        b = 20;
      }
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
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
