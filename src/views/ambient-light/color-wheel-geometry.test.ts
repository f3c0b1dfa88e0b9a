/*
 * Checks the colour wheel's maths in both directions: a touch point to hue, saturation and colour,
 * and a colour back to the handle's place, with the HSV conversions between them and the painted
 * sweep on its own. The picking and handle tables share one wheel size and write their points as
 * offsets from its centre.
 */
import {
  handlePosition,
  hsvToRgb,
  hueSaturationAt,
  pickColor,
  rgbToHsv,
  sweepColorAt,
  wheelRadius,
  type WheelColor,
} from './color-wheel-geometry';

/** The panel's wheel: 112 × 112, so the centre is (56, 56) and the radius 50. */
const SIZE = 112;
const C = 56;
const R = 50;

/**
 * Three decimals hide floating-point noise, such as a cosine of 90° that is not quite 0, so
 * toEqual can compare whole triples.
 */
const rounded = (c: WheelColor) => [c.r, c.g, c.b].map((x) => Math.round(x * 1000) / 1000);

describe('picking', () => {
  test.each<[string, number, number, number, number, number[]]>([
    // name, x, y, hue, saturation, colour
    ['the centre is white', C, C, 0, 0, [1, 1, 1]],
    ['right on the rim is red', C + R, C, 0, 1, [1, 0, 0]],
    ['below the centre is a quarter turn clockwise (y points down)', C, C + R, 90, 1, [0.5, 1, 0]],
    ['left is cyan', C - R, C, 180, 1, [0, 1, 1]],
    ['above the centre is three quarters round', C, C - R, 270, 1, [0.5, 0, 1]],
    ['half way out to the right is half saturated', C + R / 2, C, 0, 0.5, [1, 0.5, 0.5]],
    ['outside the disc is clamped to full saturation', C + 3 * R, C, 0, 1, [1, 0, 0]],
    ['outside, below-right, keeps its angle', C + 2 * R, C + 2 * R, 45, 1, [1, 0.75, 0]],
    ['just above the right-hand axis is near 360, not negative', C + R, C - 0.01, 359.98854, 1, [1, 0, 0]],
  ])('%s', (_name, x, y, hue, saturation, rgb) => {
    const hs = hueSaturationAt({ x, y }, SIZE, SIZE);
    expect(hs.h).toBeCloseTo(hue, 3);
    // atan2 gives -180 to 180, so points above the centre rely on the wrap: in the last row about
    // -0.01146 becomes 359.98854.
    expect(hs.h).toBeGreaterThanOrEqual(0);
    expect(hs.h).toBeLessThan(360);
    expect(hs.s).toBeCloseTo(saturation, 6);
    expect(rounded(pickColor({ x, y }, SIZE, SIZE))).toEqual(rgb);
  });

  test('the radius leaves room for the handle and follows the shorter side', () => {
    expect(wheelRadius(112, 112)).toBe(50);
    expect(wheelRadius(200, 112)).toBe(50);
    expect(wheelRadius(10, 10)).toBe(0);
  });

  // 10 / 2 - 6 would be -1, so the radius is held at 0 and must not be divided by: the exact
  // centre gives saturation 0, a point 4 to its right gives 1.
  test('a wheel with no room for a disc still picks a colour, never NaN', () => {
    expect(rounded(pickColor({ x: 5, y: 5 }, 10, 10))).toEqual([1, 1, 1]);
    expect(rounded(pickColor({ x: 9, y: 5 }, 10, 10))).toEqual([1, 0, 0]);
  });
});

describe('HSV and back', () => {
  test.each<[string, number, number, number, number[]]>([
    ['red', 0, 1, 1, [1, 0, 0]],
    ['yellow', 60, 1, 1, [1, 1, 0]],
    ['green', 120, 1, 1, [0, 1, 0]],
    ['cyan', 180, 1, 1, [0, 1, 1]],
    ['blue', 240, 1, 1, [0, 0, 1]],
    ['magenta', 300, 1, 1, [1, 0, 1]],
    ['rose, past magenta', 330, 1, 1, [1, 0, 0.5]],
    ['a pale orange', 30, 0.4, 1, [1, 0.8, 0.6]],
    ['a dark teal', 170, 0.8, 0.5, [0.1, 0.5, 0.433]],
  ])('%s', (_name, h, s, v, rgb) => {
    const color = hsvToRgb({ h, s, v });
    expect(rounded(color)).toEqual(rgb);
    // Goes back from the unrounded colour: the teal's blue is 0.4333…, and the rounded 0.433 would
    // shift the hue by about 0.05°.
    const back = rgbToHsv(color);
    expect(back.h).toBeCloseTo(h, 6);
    expect(back.s).toBeCloseTo(s, 6);
    expect(back.v).toBeCloseTo(v, 6);
  });

  test.each<[string, WheelColor]>([
    ['white', { r: 1, g: 1, b: 1 }],
    ['black', { r: 0, g: 0, b: 0 }],
    ['grey', { r: 0.5, g: 0.5, b: 0.5 }],
  ])('%s has hue and saturation 0', (_name, color) => {
    // Without a spread between the channels there is no hue to compute, and black would also
    // divide 0 by 0 for its saturation.
    expect(rgbToHsv(color)).toMatchObject({ h: 0, s: 0 });
  });
});

describe('the handle', () => {
  test.each<[string, WheelColor, number, number]>([
    ['white sits at the centre', { r: 1, g: 1, b: 1 }, C, C],
    ['black sits at the centre', { r: 0, g: 0, b: 0 }, C, C],
    ['grey sits at the centre', { r: 0.3, g: 0.3, b: 0.3 }, C, C],
    ['red sits on the rim to the right', { r: 1, g: 0, b: 0 }, C + R, C],
    ['hue 90 sits below the centre', { r: 0.5, g: 1, b: 0 }, C, C + R],
    ['a half-saturated colour sits half way out', { r: 1, g: 0.5, b: 0.5 }, C + R / 2, C],
  ])('%s', (_name, color, x, y) => {
    const p = handlePosition(color, SIZE, SIZE);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  // The points lie inside the disc, (20, 90) nearest the rim at about 49.5 of 50; one outside
  // would come back on the rim instead.
  test('a picked colour puts the handle back where the finger was', () => {
    for (const [x, y] of [
      [70, 30],
      [20, 90],
      [56, 100],
      [101, 60],
    ]) {
      const p = handlePosition(pickColor({ x, y }, SIZE, SIZE), SIZE, SIZE);
      expect(p.x).toBeCloseTo(x, 6);
      expect(p.y).toBeCloseTo(y, 6);
    }
  });
});

describe('the painted sweep', () => {
  // 1/12 is half way through the first of six segments: its red is (244 + 255) / 2 = 249.5,
  // rounded to 250, or fa. At 1 the index stays on the last segment, whose end colour equals the
  // start.
  test.each<[number, string]>([
    [0, '#f44336'],
    [1 / 6, '#ffeb3b'],
    [1 / 2, '#00bcd4'],
    [5 / 6, '#ff00ff'],
    [1, '#f44336'],
    [1 / 12, '#fa9739'],
  ])('at %p of a turn it is %s', (t, hex) => {
    expect(sweepColorAt(t)).toBe(hex);
  });
});
