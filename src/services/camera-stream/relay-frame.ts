/**
 * The relay's frames: one JPEG picture per binary WebSocket message, optionally behind a 12-byte
 * header of the magic "KVR1" and the sender's send time (signed 64-bit big-endian microseconds
 * since the epoch).
 */

export const RELAY_HEADER_BYTES = 12;
const MAGIC = [0x4b, 0x56, 0x52, 0x31]; // "KVR1"

export interface RelayMessage {
  /** The picture; null for a message that is a header and nothing else. */
  picture: Uint8Array | null;
  /** The send time of a header, in microseconds since the epoch; null without a header. */
  sendTimeUs: number | null;
}

function hasMagic(bytes: Uint8Array): boolean {
  return bytes[0] === MAGIC[0] && bytes[1] === MAGIC[1] && bytes[2] === MAGIC[2] && bytes[3] === MAGIC[3];
}

export function readRelayMessage(bytes: Uint8Array): RelayMessage {
  if (bytes.byteLength < RELAY_HEADER_BYTES || !hasMagic(bytes)) return { picture: bytes, sendTimeUs: null };
  const view = new DataView(bytes.buffer, bytes.byteOffset + 4, 8);
  const sendTimeUs = Number(view.getBigInt64(0, false));
  const picture = bytes.byteLength === RELAY_HEADER_BYTES ? null : bytes.subarray(RELAY_HEADER_BYTES);
  return { picture, sendTimeUs };
}

/** At least 4 bytes, starting FF D8 and ending FF D9. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.byteLength;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

/** The header for a picture, as the box's uploader writes it. */
export function relayHeader(sendTimeUs: number): Uint8Array {
  const out = new Uint8Array(RELAY_HEADER_BYTES);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setBigInt64(4, BigInt(Math.trunc(sendTimeUs)), false);
  return out;
}
