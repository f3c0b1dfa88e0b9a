/**
 * The colour wheel's geometry, shared by picking and painting: where a touch lands in hue and
 * saturation, where the handle of a colour sits, and the colours of the painted hue sweep.
 *
 * Screen coordinates: x to the right, y downwards. Hue 0 lies to the right of the centre and grows
 * clockwise on the screen; the centre is white (saturation 0), the rim fully saturated.
 */

/** An opaque colour, each component a fraction 0..1. */
export interface WheelColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface Hsv {
  /** Degrees, 0 to below 360. */
  readonly h: number;
  /** 0..1. */
  readonly s: number;
  /** 0..1. */
  readonly v: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Space kept between the disc and the edge of the wheel's area (the handle's room). */
export const WHEEL_EDGE_INSET = 6;
const FULL_TURN_DEG = 360;
const HUE_SECTOR_DEG = 60;
const DEG_PER_RAD = 180 / Math.PI;

/** The disc's centre in an area of `width` × `height`. */
export function wheelCenter(width: number, height: number): Point {
  return { x: width / 2, y: height / 2 };
}

/** The disc's radius in an area of `width` × `height`; never below 0. */
export function wheelRadius(width: number, height: number): number {
  return Math.max(0, Math.min(width, height) / 2 - WHEEL_EDGE_INSET);
}

/** A modulo that never gives a negative result. */
function positiveModulo(x: number, m: number): number {
  return ((x % m) + m) % m;
}

export function hsvToRgb({ h, s, v }: Hsv): WheelColor {
  const chroma = s * v;
  const hue = positiveModulo(h, FULL_TURN_DEG);
  const secondary = chroma * (1 - Math.abs(((hue / HUE_SECTOR_DEG) % 2) - 1));
  const match = v - chroma;
  let rgb: [number, number, number];
  if (hue < 60) rgb = [chroma, secondary, 0];
  else if (hue < 120) rgb = [secondary, chroma, 0];
  else if (hue < 180) rgb = [0, chroma, secondary];
  else if (hue < 240) rgb = [0, secondary, chroma];
  else if (hue < 300) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  return { r: rgb[0] + match, g: rgb[1] + match, b: rgb[2] + match };
}

export function rgbToHsv({ r, g, b }: WheelColor): Hsv {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max > 0 && delta > 0) {
    if (max === r) h = HUE_SECTOR_DEG * (((g - b) / delta) % 6);
    else if (max === g) h = HUE_SECTOR_DEG * ((b - r) / delta + 2);
    else h = HUE_SECTOR_DEG * ((r - g) / delta + 4);
    h = positiveModulo(h, FULL_TURN_DEG);
  }
  return { h, s: max > 0 ? delta / max : 0, v: max };
}

/** The hue and saturation under `point`; a point outside the disc is fully saturated. */
export function hueSaturationAt(point: Point, width: number, height: number): { h: number; s: number } {
  const c = wheelCenter(width, height);
  const dx = point.x - c.x;
  const dy = point.y - c.y;
  const h = positiveModulo(Math.atan2(dy, dx) * DEG_PER_RAD + FULL_TURN_DEG, FULL_TURN_DEG);
  const distance = Math.hypot(dx, dy);
  const r = wheelRadius(width, height);
  // A wheel too small for a disc has only a centre and its rim.
  const s = r > 0 ? Math.min(distance / r, 1) : distance > 0 ? 1 : 0;
  return { h, s };
}

/** The full-brightness colour picked at `point`, from the position alone. */
export function pickColor(point: Point, width: number, height: number): WheelColor {
  const { h, s } = hueSaturationAt(point, width, height);
  return hsvToRgb({ h, s, v: 1 });
}

/** The centre of the handle that marks `color`: greys at the centre, saturated colours on the rim. */
export function handlePosition(color: WheelColor, width: number, height: number): Point {
  const { h, s } = rgbToHsv(color);
  const c = wheelCenter(width, height);
  const r = wheelRadius(width, height);
  const a = h / DEG_PER_RAD;
  return { x: c.x + Math.cos(a) * r * s, y: c.y + Math.sin(a) * r * s };
}

/** The painted hue sweep: these colours at equal spacing, clockwise from hue 0. */
export const SWEEP_COLORS: readonly number[] = Object.freeze([
  0xf44336, 0xffeb3b, 0x4caf50, 0x00bcd4, 0x2196f3, 0xff00ff, 0xf44336,
]);

function channel(rgb: number, shift: number): number {
  return (rgb >> shift) & 0xff;
}

/** The sweep's colour at `t` of a full turn (0..1), as "#rrggbb". */
export function sweepColorAt(t: number): string {
  const segments = SWEEP_COLORS.length - 1;
  const pos = Math.min(Math.max(t, 0), 1) * segments;
  const k = Math.min(Math.floor(pos), segments - 1);
  const f = pos - k;
  const from = SWEEP_COLORS[k];
  const to = SWEEP_COLORS[k + 1];
  const mix = (shift: number) =>
    Math.round(channel(from, shift) + (channel(to, shift) - channel(from, shift)) * f);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex(mix(16))}${hex(mix(8))}${hex(mix(0))}`;
}

/**
 * The SVG path of one wedge of the disc from `fromDeg` to `toDeg` (clockwise on the screen, since
 * y grows downwards).
 */
export function wedgePath(center: Point, radius: number, fromDeg: number, toDeg: number): string {
  const a0 = fromDeg / DEG_PER_RAD;
  const a1 = toDeg / DEG_PER_RAD;
  const x0 = center.x + radius * Math.cos(a0);
  const y0 = center.y + radius * Math.sin(a0);
  const x1 = center.x + radius * Math.cos(a1);
  const y1 = center.y + radius * Math.sin(a1);
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M${center.x} ${center.y}L${x0} ${y0}A${radius} ${radius} 0 ${large} 1 ${x1} ${y1}Z`;
}
