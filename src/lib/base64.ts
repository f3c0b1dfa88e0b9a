/** Base64 of raw bytes, where the platform gives only btoa/atob over binary strings. */
import { decodeLatin1 } from './utf8';

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(decodeLatin1(bytes));
}

export function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
