/** Byte strings that pass or fail the JPEG test, for the viewers' tests. */
export function fakeJpeg(size = 16, fill = 0x11): Uint8Array {
  const b = new Uint8Array(Math.max(4, size)).fill(fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[b.length - 2] = 0xff;
  b[b.length - 1] = 0xd9;
  return b;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
