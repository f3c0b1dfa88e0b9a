/**
 * The camera's 8-byte wall-clock time: year (16-bit little-endian), month, day, hour, minute,
 * second, weekday (Sunday = 1 … Saturday = 7), taken from a local date-time.
 */
export function encodeCameraTime(at: Date): Uint8Array {
  const out = new Uint8Array(8);
  const year = at.getFullYear();
  out[0] = year & 0xff;
  out[1] = (year >> 8) & 0xff;
  out[2] = at.getMonth() + 1;
  out[3] = at.getDate();
  out[4] = at.getHours();
  out[5] = at.getMinutes();
  out[6] = at.getSeconds();
  out[7] = at.getDay() + 1;
  return out;
}

/**
 * The camera's clock record: six 32-bit little-endian words, year, month, day, hour, minute and
 * second of a local date-time.
 */
export function encodeCameraClock(at: Date): Uint8Array {
  const out = new Uint8Array(24);
  const view = new DataView(out.buffer);
  const fields = [
    at.getFullYear(),
    at.getMonth() + 1,
    at.getDate(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  ];
  fields.forEach((v, i) => view.setUint32(i * 4, v, true));
  return out;
}
