/** The types of an MP4 file's top-level boxes, in order; throws when a box runs past the end. */
export function mp4TopBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw new Error(`truncated box header at ${at}`);
    const size = view.getUint32(at);
    if (size < 8 || at + size > bytes.length) throw new Error(`bad box size ${size} at ${at}`);
    types.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    at += size;
  }
  return types;
}
