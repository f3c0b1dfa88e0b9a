/*
 * Checks the simulated pictures by decoding them again and by comparing the arrays the cache hands
 * out. The drawing checks sample one pixel of a picture and allow for JPEG loss, while the caching
 * checks rely on object identity. A single CameraPictures serves the whole suite, so pictures
 * encoded by one test are reused by later ones.
 */
import * as jpeg from 'jpeg-js';

import { CameraPictures, jpegSize, PICTURES_PER_CYCLE } from './camera-pictures';

/** The decoded colour at (x, y); JPEG is lossy, so callers compare with a margin. */
function colourAt(bytes: Uint8Array, x: number, y: number): [number, number, number] {
  const { data, width } = jpeg.decode(bytes, { useTArray: true });
  // Four bytes per pixel, rows packed without gaps: (30, 120) at width 320 starts at byte 153720.
  const i = (y * width + x) * 4;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/** Per channel, whether the decoded colour is within JPEG's error of the drawn one. */
const near = (actual: number[], expected: number[]) => actual.map((v, i) => Math.abs(v - expected[i]!) <= 24);

describe('the simulated camera pictures', () => {
  const pictures = new CameraPictures();

  // Points follow from index / 24. For VGA at 23 the square is 120 wide and starts at floor(23/24
  // * 520) = 498, so x = 600 is inside and 630 outside.
  test.each([
    // size, index, a point and the colour drawn there
    ['QVGA', 0, [30, 120], [255, 255, 255], 'the square at the left edge'],
    ['QVGA', 12, [30, 120], [(28 + 127) & 0xff, 127, 160], 'the ground where the square has moved on'],
    ['QVGA', 12, [150, 120], [255, 255, 255], 'the square half way across'],
    ['QVGA', 3, [60, 235], [20, 20, 20], 'the counter: four blocks dark'],
    ['QVGA', 3, [100, 235], [110, 249, 160], 'past the counter'],
    ['VGA', 23, [600, 240], [255, 255, 255], 'the square near the right edge'],
    ['VGA', 23, [630, 240], [(255 + 244) & 0xff, 127, 160], 'the ground right of it'],
  ])('%s #%d at %j is %j: %s', (size, index, [x, y], colour) => {
    const bytes = pictures.picture(size as string, index as number);
    expect(near(colourAt(bytes, x!, y!), colour as number[])).toEqual([true, true, true]);
  });

  test('each size has its own frame size; an unknown name falls back to QVGA', () => {
    expect(jpegSize(pictures.picture('SVGA', 0))).toEqual({ width: 800, height: 600 });
    expect(jpegSize(pictures.picture('nonsense', 0))).toEqual({ width: 320, height: 240 });
  });

  test('the cycle repeats and pictures are kept, negative indices included', () => {
    expect(pictures.picture('QVGA', PICTURES_PER_CYCLE + 2)).toBe(pictures.picture('QVGA', 2));
    // Index -1 wraps to 23.
    expect(pictures.picture('QVGA', -1)).toBe(pictures.picture('QVGA', PICTURES_PER_CYCLE - 1));
    expect(Buffer.from(pictures.picture('QVGA', 1)).equals(Buffer.from(pictures.picture('QVGA', 2)))).toBe(
      false,
    );
  });
});
