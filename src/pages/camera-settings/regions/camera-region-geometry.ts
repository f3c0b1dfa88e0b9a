/**
 * The rectangle rules of the region editor, on rectangles in fractions of the picture (0..1):
 * conversion to and from the camera's main-stream pixels, moving inside the frame, and resizing
 * from a corner with a smallest side of 0.01 of the frame.
 */
import { clamp, roundHalfAwayFromZero } from '../../../lib/numbers';

export interface NormalRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface NormalPoint {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A region's place in main-stream pixels, as the camera's record holds it. */
export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** 0 top-left, 1 top-right, 2 bottom-right, 3 bottom-left. */
export type Corner = 0 | 1 | 2 | 3;
export const CORNERS: readonly Corner[] = [0, 1, 2, 3];
export const BOTTOM_RIGHT: Corner = 2;

/** The smallest side a resize leaves, in fractions of the frame. */
export const MIN_SIDE = 0.01;

/** The main-stream sizes the camera names by code. */
const MAIN_STREAM_SIZES = new Map<number, Size>([
  [13, { width: 1920, height: 1080 }],
  [14, { width: 1280, height: 960 }],
  [16, { width: 2560, height: 1440 }],
  [19, { width: 2304, height: 1296 }],
]);

export const DEFAULT_MAIN_STREAM: Size = { width: 1920, height: 1080 };

/** The size a code stands for, or null for a code this app does not know. */
export function mainStreamSize(code: number): Size | null {
  return MAIN_STREAM_SIZES.get(code) ?? null;
}

export function normalise(px: PixelRect, frame: Size): NormalRect {
  const left = px.x / frame.width;
  const top = px.y / frame.height;
  return { left, top, right: left + px.w / frame.width, bottom: top + px.h / frame.height };
}

export function toPixels(rect: NormalRect, frame: Size): PixelRect {
  return {
    x: roundHalfAwayFromZero(rect.left * frame.width),
    y: roundHalfAwayFromZero(rect.top * frame.height),
    w: roundHalfAwayFromZero((rect.right - rect.left) * frame.width),
    h: roundHalfAwayFromZero((rect.bottom - rect.top) * frame.height),
  };
}

/** A canvas point in fractions of the canvas, kept inside it. */
export function normalisePoint(x: number, y: number, canvas: Size): NormalPoint {
  return { x: clamp(x / canvas.width, 0, 1), y: clamp(y / canvas.height, 0, 1) };
}

/** The rectangle two points span, whichever way the finger went. */
export function spanned(a: NormalPoint, b: NormalPoint): NormalRect {
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    right: Math.max(a.x, b.x),
    bottom: Math.max(a.y, b.y),
  };
}

export function cornerPoint(rect: NormalRect, corner: Corner): NormalPoint {
  return {
    x: corner === 0 || corner === 3 ? rect.left : rect.right,
    y: corner === 0 || corner === 1 ? rect.top : rect.bottom,
  };
}

export const CameraRegionGeometry = {
  /** The same size, moved by `delta` but never out of the frame. */
  move(rect: NormalRect, delta: NormalPoint): NormalRect {
    const width = rect.right - rect.left;
    const height = rect.bottom - rect.top;
    const left = clamp(rect.left + delta.x, 0, clamp(1 - width, 0, 1));
    const top = clamp(rect.top + delta.y, 0, clamp(1 - height, 0, 1));
    return { left, top, right: left + width, bottom: top + height };
  },

  /** Moves the two edges that meet at `corner`; a side never gets shorter than 0.01 of the frame. */
  resize(rect: NormalRect, corner: Corner, delta: NormalPoint): NormalRect {
    const out = { ...rect };
    if (corner === 0 || corner === 3) {
      out.left = clamp(rect.left + delta.x, 0, clamp(rect.right - MIN_SIDE, 0, 1));
    } else {
      out.right = clamp(rect.right + delta.x, clamp(rect.left + MIN_SIDE, 0, 1), 1);
    }
    if (corner === 0 || corner === 1) {
      out.top = clamp(rect.top + delta.y, 0, clamp(rect.bottom - MIN_SIDE, 0, 1));
    } else {
      out.bottom = clamp(rect.bottom + delta.y, clamp(rect.top + MIN_SIDE, 0, 1), 1);
    }
    return out;
  },
};

/** What a drag that starts at a canvas point takes hold of. */
export type CanvasTarget =
  { kind: 'resize'; corner: Corner } | { kind: 'move'; index: number } | { kind: 'draw' };

/**
 * The handles of the selected region lie over everything; then the boxes, the one drawn last
 * (highest index) on top; anywhere else a new rectangle is drawn.
 */
export function canvasTarget(
  point: { x: number; y: number },
  canvas: Size,
  boxes: readonly { index: number; rect: NormalRect }[],
  selected: number,
  handleSize: number,
): CanvasTarget {
  const chosen = boxes.find((b) => b.index === selected);
  if (chosen !== undefined) {
    for (const corner of CORNERS) {
      const c = cornerPoint(chosen.rect, corner);
      const half = handleSize / 2;
      if (Math.abs(point.x - c.x * canvas.width) <= half && Math.abs(point.y - c.y * canvas.height) <= half) {
        return { kind: 'resize', corner };
      }
    }
  }
  for (let i = boxes.length - 1; i >= 0; i--) {
    const { index, rect } = boxes[i]!;
    const x = point.x / canvas.width;
    const y = point.y / canvas.height;
    if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom)
      return { kind: 'move', index };
  }
  return { kind: 'draw' };
}
