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

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * URI-component encoding of a user name for a storage key. encodeURIComponent throws on a lone
 * surrogate; such a character is encoded as U+FFFD, as a UTF-8 encoder writes it.
 */
export function encodeKeyComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
