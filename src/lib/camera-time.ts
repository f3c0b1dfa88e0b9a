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
