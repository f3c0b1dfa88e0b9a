/*
 * Draws QR codes as raw pixels, decodes them and passes the text on to the camera UID rule, so
 * both steps are tested together without image files. The remaining cases cover inverted colours
 * and input that holds no code.
 */
import QRCode from 'qrcode';

import { cameraUidFromQr } from '../../services/camera/camera-qr-uid';
import { decodeQrCodes } from './qr-decoder';

type Colour = [number, number, number];

/**
 * A QR picture as a camera would see a printed label: the encoder's modules drawn `scale` pixels
 * square inside a quiet zone of `margin` modules, as RGBA pixels.
 */
function qrPixels(
  text: string,
  { margin = 2, scale = 6, dark = [0, 0, 0] as Colour, light = [255, 255, 255] as Colour } = {},
) {
  const { modules } = QRCode.create(text, {});
  // The quiet zone counts on both sides: 21 modules with the defaults give (21 + 4) * 6 = 150
  // pixels.
  const width = (modules.size + 2 * margin) * scale;
  const rgba = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // With margin 2 and scale 6, pixels 0 to 11 give rows -2 and -1, and pixel 12 starts row 0.
      // Negative or too large positions are the quiet zone and stay light.
      const row = Math.floor(y / scale) - margin;
      const col = Math.floor(x / scale) - margin;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const [r, g, b] = inside && modules.get(row, col) ? dark : light;
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { rgba, width, height: width };
}

describe('QR pictures through the decoder and the UID rule', () => {
  test.each([
    ['the UID alone', 'SSAU-458752-DDDDE', 'SSAU-458752-DDDDE'],
    ['a lower-case UID', 'ssau-458752-dddde', 'SSAU-458752-DDDDE'],
    [
      'an address with the UID percent-encoded in its query',
      'https://cam.example.invalid/bind?device=%53SAU%2D458752%2DDDDDE&v=2',
      'SSAU-458752-DDDDE',
    ],
    ['a label text around the UID', '设备号：KVC-100233-A9 请勿撕毁', 'KVC-100233-A9'],
    ['two different UIDs', 'SSAU-458752-DDDDE / SSAU-458753-DDDDE', null],
    ['a code without a UID', 'https://example.invalid/manual', null],
  ])('%s', (_name, text, uid) => {
    const { rgba, width, height } = qrPixels(text);
    const codes = decodeQrCodes(rgba, width, height);
    // The decoder must return the text unchanged; upper-casing, percent-decoding and turning down
    // two different UIDs are left to cameraUidFromQr.
    expect(codes.map((c) => c.rawValue)).toEqual([text]);
    expect(cameraUidFromQr(codes[0].rawValue ?? '')).toBe(uid);
  });

  test('light modules on a dark ground are read as well', () => {
    const { rgba, width, height } = qrPixels('SSAU-458752-DDDDE', {
      dark: [255, 255, 255],
      light: [0, 0, 0],
    });
    expect(decodeQrCodes(rgba, width, height)).toEqual([{ rawValue: 'SSAU-458752-DDDDE' }]);
  });

  test('a picture without a code, or a size the pixels do not fill, gives no code', () => {
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(decodeQrCodes(blank, 64, 64)).toEqual([]);
    // A 65 by 64 picture needs 16640 bytes and the buffer has 16384, so the decoder returns before
    // it reads any pixel.
    expect(decodeQrCodes(blank, 65, 64)).toEqual([]);
    expect(decodeQrCodes(blank, 0, 0)).toEqual([]);
  });
});
