/**
 * The box's local preview is one HTTP response of type multipart/x-mixed-replace: JPEG parts,
 * each behind a header block, between delimiters "--" + boundary. The splitter takes the body in
 * whatever pieces the network gives and hands on each part once the delimiter after it arrived.
 */
import { encodeUtf8 } from '../../lib/utf8';

/**
 * The boundary named by a content type: the value of its "boundary=" parameter (any letter case),
 * without the quotes around it and without one leading "--" (some boxes write the delimiter's
 * dashes into the parameter). Null when there is none.
 */
export function parseBoundary(contentType: string): string | null {
  for (const raw of contentType.split(';')) {
    const piece = raw.trim();
    if (piece.length < 9 || piece.slice(0, 9).toLowerCase() !== 'boundary=') continue;
    let value = piece.slice(9).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value[value.length - 1] === quote) {
      value = value.slice(1, -1);
    }
    if (value.startsWith('--')) value = value.slice(2);
    return value;
  }
  return null;
}

/** The delimiter between parts: "--" and the boundary, as bytes. */
export function delimiterOf(boundary: string): Uint8Array {
  return encodeUtf8(`--${boundary}`);
}

const CR = 0x0d;
const LF = 0x0a;

/** Where the first CR LF CR LF of `bytes` starts, or -1. */
function headerEnd(bytes: Uint8Array): number {
  let i = bytes.indexOf(CR);
  while (i >= 0 && i + 3 < bytes.byteLength) {
    if (bytes[i + 1] === LF && bytes[i + 2] === CR && bytes[i + 3] === LF) return i;
    i = bytes.indexOf(CR, i + 1);
  }
  return -1;
}

/**
 * The picture of one part: everything after the blank line that ends its headers, unchanged (the
 * line break before the next delimiter included). Null for a part without that blank line or
 * without bytes after it.
 */
export function pictureOfPart(part: Uint8Array): Uint8Array | null {
  if (part.byteLength === 0) return null;
  const end = headerEnd(part);
  if (end < 0) return null;
  const picture = part.subarray(end + 4);
  return picture.byteLength === 0 ? null : picture;
}

/** More than this many bytes without a delimiter is not a picture stream. */
export const MJPEG_MAX_BUFFER_BYTES = 8 * 1024 * 1024;

export class MjpegBufferOverflow extends Error {
  override name = 'MjpegBufferOverflow';
}

/**
 * Splits a multipart body at its delimiter across chunk edges. Bytes before each delimiter form
 * a part; what follows the last delimiter waits for the next one. The buffer grows only while a
 * part is incomplete, and a search starts where the previous one ended.
 */
export class MjpegSplitter {
  private buffer: Uint8Array;
  private start = 0;
  private end = 0;
  /** Bytes before this offset are known to hold no delimiter start. */
  private searchFrom = 0;

  constructor(
    private readonly delimiter: Uint8Array,
    private readonly onPart: (part: Uint8Array) => void,
    private readonly maxBufferBytes = MJPEG_MAX_BUFFER_BYTES,
  ) {
    this.buffer = new Uint8Array(64 * 1024);
  }

  /** Adds a chunk and hands on every part it completes; throws MjpegBufferOverflow past the cap. */
  push(chunk: Uint8Array): void {
    this.append(chunk);
    const d = this.delimiter;
    const dl = d.byteLength;
    if (dl === 0) return;
    const first = d[0];
    for (;;) {
      const view = this.buffer.subarray(0, this.end);
      const limit = this.end - dl;
      let i = view.indexOf(first, Math.max(this.searchFrom, this.start));
      let found = -1;
      while (i >= 0 && i <= limit) {
        let k = 1;
        while (k < dl && view[i + k] === d[k]) k++;
        if (k === dl) {
          found = i;
          break;
        }
        i = view.indexOf(first, i + 1);
      }
      if (found < 0) {
        // A delimiter may begin in the last dl-1 bytes and end in the next chunk.
        this.searchFrom = Math.max(this.start, this.end - dl + 1);
        break;
      }
      if (found > this.start) this.onPart(view.subarray(this.start, found));
      this.start = found + dl;
      this.searchFrom = this.start;
    }
    if (this.end - this.start > this.maxBufferBytes)
      throw new MjpegBufferOverflow('multipart part too large');
  }

  /** Bytes waiting for their delimiter. */
  get buffered(): number {
    return this.end - this.start;
  }

  private append(chunk: Uint8Array): void {
    const n = chunk.byteLength;
    if (this.end + n > this.buffer.byteLength) {
      const live = this.end - this.start;
      if (live + n <= this.buffer.byteLength && this.start > 0) {
        this.buffer.copyWithin(0, this.start, this.end);
      } else {
        let size = this.buffer.byteLength;
        while (size < live + n) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(this.buffer.subarray(this.start, this.end));
        this.buffer = grown;
      }
      this.searchFrom = Math.max(0, this.searchFrom - this.start);
      this.start = 0;
      this.end = live;
    }
    this.buffer.set(chunk, this.end);
    this.end += n;
  }
}
