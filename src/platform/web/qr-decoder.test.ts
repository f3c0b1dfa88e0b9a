import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import { cameraUidFromQr } from '../../services/camera/camera-qr-uid';
import { decodeQrCodes } from './qr-decoder';

/** A QR picture as the encoder writes it, read back into RGBA pixels. */
async function qrPixels(text: string, options: QRCode.QRCodeToBufferOptions = {}) {
  const png = PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', margin: 2, scale: 6, ...options }));
  return { rgba: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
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
  ])('%s', async (_name, text, uid) => {
    const { rgba, width, height } = await qrPixels(text);
    const codes = decodeQrCodes(rgba, width, height);
    expect(codes.map((c) => c.rawValue)).toEqual([text]);
    expect(cameraUidFromQr(codes[0].rawValue ?? '')).toBe(uid);
  });

  test('light modules on a dark ground are read as well', async () => {
    const { rgba, width, height } = await qrPixels('SSAU-458752-DDDDE', {
      color: { dark: '#ffffffff', light: '#000000ff' },
    });
    expect(decodeQrCodes(rgba, width, height)).toEqual([{ rawValue: 'SSAU-458752-DDDDE' }]);
  });

  test('a picture without a code, or a size the pixels do not fill, gives no code', () => {
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(decodeQrCodes(blank, 64, 64)).toEqual([]);
    expect(decodeQrCodes(blank, 65, 64)).toEqual([]);
    expect(decodeQrCodes(blank, 0, 0)).toEqual([]);
  });
});
