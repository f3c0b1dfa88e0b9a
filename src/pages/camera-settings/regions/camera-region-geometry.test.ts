/*
 * Checks the arithmetic of region rectangles: pixels to fractions and back, moving, resizing from
 * a corner, and choosing what a drag takes hold of. Table cases pair an input with its result,
 * mostly built with the rect helper. Pixel results are compared exactly because they are rounded,
 * while moved and resized rectangles go through expectRect, which allows for floating-point error.
 */
import {
  CameraRegionGeometry,
  canvasTarget,
  mainStreamSize,
  normalise,
  normalisePoint,
  spanned,
  toPixels,
  type Corner,
  type NormalRect,
} from './camera-region-geometry';

const HD = { width: 1920, height: 1080 };
/**
 * The last two arguments are edge positions, not a width and height: rect(0.5, 0.5, 0.75, 1) is
 * 0.25 wide and 0.5 high.
 */
const rect = (left: number, top: number, right: number, bottom: number): NormalRect => ({
  left,
  top,
  right,
  bottom,
});

/** Rectangles compared to 1e-9: the edges are sums of fractions. */
function expectRect(actual: NormalRect, expected: NormalRect) {
  for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(actual[k]).toBeCloseTo(expected[k], 9);
}

describe('main-stream sizes and pixels', () => {
  test.each([
    [13, 1920, 1080],
    [14, 1280, 960],
    [16, 2560, 1440],
    [19, 2304, 1296],
  ])('code %i is %i × %i, and a region goes there and back unchanged', (code, width, height) => {
    const frame = mainStreamSize(code)!;
    expect(frame).toEqual({ width, height });
    // The box ends exactly at the right edge and is one pixel high. At 1920 the width 1913 comes
    // back from a difference of two fractions, so only rounding makes it exact again.
    const px = { x: 7, y: 333, w: width - 7, h: 1 };
    expect(toPixels(normalise(px, frame), frame)).toEqual(px);
  });

  test.each([0, 12, 15, 17, 18, 20])('code %i is none of them', (code) => {
    expect(mainStreamSize(code)).toBeNull();
  });

  // Position and size are rounded separately, the size from the difference of the edges. In the
  // case of halves the width is 3 − 0.5 = 2.5 pixels and becomes 3, and the height 2 − 1.5 = 0.5
  // becomes 1.
  test.each<[string, NormalRect, { x: number; y: number; w: number; h: number }]>([
    ['left 0.5 is x 960', rect(0.5, 0.5, 0.75, 1), { x: 960, y: 540, w: 480, h: 540 }],
    // 0.3 − 0.1 is a hair under 0.2: cutting off the fraction would give 383.
    ['a width a hair under a pixel count', rect(0.1, 0.1, 0.3, 0.3), { x: 192, y: 108, w: 384, h: 216 }],
    ['halves go up', rect(0.5 / 1920, 1.5 / 1080, 3 / 1920, 2 / 1080), { x: 1, y: 2, w: 3, h: 1 }],
    ['an empty rectangle', rect(0.25, 0.25, 0.25, 0.25), { x: 480, y: 270, w: 0, h: 0 }],
  ])('%s', (_name, r, px) => expect(toPixels(r, HD)).toEqual(px));

  test('a canvas point is taken in fractions and kept inside the canvas', () => {
    const canvas = { width: 320, height: 180 };
    expect(normalisePoint(80, 45, canvas)).toEqual({ x: 0.25, y: 0.25 });
    // −10 / 320 is below 0 and 400 / 180 is about 2.2, so both are cut to the nearest end of 0..1.
    expect(normalisePoint(-10, 400, canvas)).toEqual({ x: 0, y: 1 });
    expect(spanned({ x: 0.8, y: 0.2 }, { x: 0.1, y: 0.6 })).toEqual(rect(0.1, 0.2, 0.8, 0.6));
  });
});

describe('moving', () => {
  // The far limit for the left edge is 1 minus the width, here 1 − 0.2 = 0.8. For a width of 1.2
  // that limit would be −0.2, so it is raised to 0 and the right edge stays outside at 1.2.
  test.each<[string, NormalRect, [number, number], NormalRect]>([
    ['inside the frame', rect(0.2, 0.2, 0.4, 0.5), [0.1, -0.1], rect(0.3, 0.1, 0.5, 0.4)],
    ['against the left and top', rect(0.2, 0.2, 0.4, 0.5), [-0.5, -0.5], rect(0, 0, 0.2, 0.3)],
    ['against the right and bottom', rect(0.2, 0.2, 0.4, 0.5), [0.9, 0.9], rect(0.8, 0.7, 1, 1)],
    ['wider than the frame stays at the left', rect(0.1, 0, 1.3, 0.5), [0.2, 0], rect(0, 0, 1.2, 0.5)],
  ])('%s', (_name, r, [x, y], expected) => {
    const moved = CameraRegionGeometry.move(r, { x, y });
    expectRect(moved, expected);
    expect(moved.right - moved.left).toBeCloseTo(r.right - r.left, 9);
    expect(moved.bottom - moved.top).toBeCloseTo(r.bottom - r.top, 9);
  });
});

describe('resizing from a corner', () => {
  const r = rect(0.2, 0.3, 0.6, 0.7);
  // A corner never crosses the opposite one: top-left pushed by 0.9 stops at 0.6 − 0.01 = 0.59 and
  // 0.7 − 0.01 = 0.69.
  test.each<[string, Corner, [number, number], NormalRect]>([
    ['top-left inward', 0, [0.1, 0.1], rect(0.3, 0.4, 0.6, 0.7)],
    ['top-left past the bottom-right stops 0.01 before it', 0, [0.9, 0.9], rect(0.59, 0.69, 0.6, 0.7)],
    ['top-left past the frame', 0, [-0.5, -0.5], rect(0, 0, 0.6, 0.7)],
    ['top-right', 1, [0.1, -0.1], rect(0.2, 0.2, 0.7, 0.7)],
    ['top-right past the left stops 0.01 after it', 1, [-0.9, 0], rect(0.2, 0.3, 0.21, 0.7)],
    ['bottom-right past the frame', 2, [0.9, 0.9], rect(0.2, 0.3, 1, 1)],
    ['bottom-right past the top-left', 2, [-0.9, -0.9], rect(0.2, 0.3, 0.21, 0.31)],
    ['bottom-left', 3, [-0.1, 0.1], rect(0.1, 0.3, 0.6, 0.8)],
    ['bottom-left past the top', 3, [0, -0.9], rect(0.2, 0.3, 0.6, 0.31)],
  ])('%s', (_name, corner, [x, y], expected) => {
    expectRect(CameraRegionGeometry.resize(r, corner, { x, y }), expected);
  });

  test('at the frame edge the smallest side keeps the rectangle inside 0..1', () => {
    // 0.995 + 0.01 would put the right edge at 1.005, so the limit is cut to 1 and the side stays
    // at 0.005. Staying in the frame wins over the smallest side.
    const edge = rect(0.995, 0.995, 1, 1);
    expectRect(CameraRegionGeometry.resize(edge, 2, { x: -1, y: -1 }), rect(0.995, 0.995, 1, 1));
    expectRect(
      CameraRegionGeometry.resize(rect(0, 0, 0.005, 0.005), 0, { x: 1, y: 1 }),
      rect(0, 0, 0.005, 0.005),
    );
  });
});

describe('what a drag takes hold of', () => {
  const canvas = { width: 400, height: 300 };
  // In points on this canvas, box 1 covers 40..200 by 30..150 and box 2 covers 120..320 by
  // 90..240, so they overlap in 120..200 by 90..150.
  const boxes = [
    { index: 1, rect: rect(0.1, 0.1, 0.5, 0.5) },
    { index: 2, rect: rect(0.3, 0.3, 0.8, 0.8) },
  ];
  // A 32-point handle reaches 16 points from its corner on each axis. The point (55, 15) is 15
  // away from (40, 30) and above box 1, so only the handle can catch it. (160, 110) is 40 from the
  // nearest handle and falls to the box.
  test.each<[string, [number, number], number, ReturnType<typeof canvasTarget>]>([
    ['a handle of the selected region, even over another box', [200, 150], 1, { kind: 'resize', corner: 2 }],
    ['a handle just inside its 32 points', [40 + 15, 30 - 15], 1, { kind: 'resize', corner: 0 }],
    ['the overlap without a handle: the box on top', [160, 110], 1, { kind: 'move', index: 2 }],
    ['a box of a region that is not selected', [100, 60], 2, { kind: 'move', index: 1 }],
    ['outside every box', [390, 20], 1, { kind: 'draw' }],
  ])('%s', (_name, [x, y], selected, target) => {
    expect(canvasTarget({ x, y }, canvas, boxes, selected, 32)).toEqual(target);
  });

  test('a selected region that is off has no handles', () => {
    // Without box 1 in the list, its former corner at (40, 30) catches nothing, although region 1
    // is still the selected index.
    expect(canvasTarget({ x: 40, y: 30 }, canvas, boxes.slice(1), 1, 32)).toEqual({ kind: 'draw' });
  });
});
