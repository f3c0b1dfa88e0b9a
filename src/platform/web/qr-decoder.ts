/** QR codes in a picture of RGBA pixels (a canvas's image data), read with jsQR. */
import jsQR from 'jsqr';

import type { QrCode } from '../qr-scanner-types';

export function decodeQrCodes(rgba: Uint8ClampedArray, width: number, height: number): QrCode[] {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return [];
  // Printed labels are dark on light, but a photo of a screen may be inverted.
  const found = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return found === null ? [] : [{ rawValue: found.data }];
}
