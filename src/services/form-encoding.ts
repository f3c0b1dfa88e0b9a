/**
 * The one encoder for query values. A blank becomes "+", the unreserved characters A-Z, a-z,
 * 0-9, "-", ".", "_" and "~" stay as they are, and every other character is written as the
 * %XX escapes (upper-case hex) of its UTF-8 bytes. encodeURIComponent and URLSearchParams each
 * differ from this (blank as "%20"; "!'()*" kept or "~" escaped), so neither is used.
 */
import { encodeUtf8 } from '../lib/utf8';

const HEX = '0123456789ABCDEF';

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    (b >= 0x30 && b <= 0x39) || // 0-9
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of encodeUtf8(text)) {
    if (isUnreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += `%${HEX[b >> 4]}${HEX[b & 0x0f]}`;
  }
  return out;
}

/**
 * Pairs as a form body (or a query): key "=" value, both encoded as above, joined with "&", in
 * the order given. Keys may repeat, which is why this takes a list and not an object.
 */
export function formBody(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}
