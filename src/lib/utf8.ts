/** UTF-8 for MQTT payloads and HTTP bodies. Decoding is fatal: invalid bytes give null. */

const encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * One decoder for every message. A decode without streaming starts afresh each time, an error
 * included, so sharing it carries nothing from one payload to the next.
 */
let sharedDecoder: TextDecoder | null = null;

/** Decodes the bytes where they lie (any view of a larger buffer too); null when not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  sharedDecoder ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return sharedDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** Latin-1: every byte is one code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return s;
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function truncateText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Splits a text around its lone surrogates, which land at the odd indexes of the result. */
const AROUND_LONE_SURROGATES = /([\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF])/;

/** "%XX" of one byte, upper-case as encodeURIComponent writes it. */
function percentByte(byte: number): string {
  return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * URI-component encoding of a user name for a storage key. encodeURIComponent throws on a lone
 * surrogate; such a character is written as the three bytes its code point would take in UTF-8
 * (ED A0 80 to ED BF BF). No valid text encodes to those bytes, so a lone surrogate never shares
 * a key with U+FFFD or with anything else, and the keys of valid text stay encodeURIComponent's.
 */
export function encodeKeyComponent(text: string): string {
  const parts = text.split(AROUND_LONE_SURROGATES);
  let out = '';
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i % 2 === 0) {
      out += encodeURIComponent(part);
      continue;
    }
    const code = part.charCodeAt(0);
    out +=
      percentByte(0xe0 | (code >> 12)) +
      percentByte(0x80 | ((code >> 6) & 0x3f)) +
      percentByte(0x80 | (code & 0x3f));
  }
  return out;
}
