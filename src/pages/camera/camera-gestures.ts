/**
 * The camera page's gesture and command maths, free of React and timers: pan/tilt records, the
 * swipe that turns into pan/tilt pulses, the bounded pinch zoom, the stream profile labels and the
 * newest event recordings.
 */
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import type { CameraStreamProfile } from '../../services/camera/camera-stream-preferences';

/** The pan/tilt command of the camera. */
export const PTZ_COMMAND = 0x8101;
/** Pan/tilt motion codes; the quick settings send their zoom and focus codes (9–12) the same way. */
export const PtzMotion = { stop: 0, left: 1, right: 2, up: 3, down: 4 } as const;
export type PtzDirection = 1 | 2 | 3 | 4;
export const PTZ_SPEED = 50;
/** How far one finger moves before a swipe sends a pulse. */
export const SWIPE_STEP_PX = 24;
/** How long a swipe pulse moves the camera. */
export const SWIPE_PULSE_MS = 550;
/** The longest a held joystick button moves the camera. */
export const JOYSTICK_HOLD_MS = 2_000;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export interface Offset {
  readonly x: number;
  readonly y: number;
}
export const ZERO: Offset = { x: 0, y: 0 };

/** The 16-byte pan/tilt record: the motion code at 4 and the speed at 12, little-endian. */
export function ptzRecord(motion: number): Uint8Array {
  const data = new Uint8Array(16);
  const dv = new DataView(data.buffer);
  dv.setUint32(4, motion >>> 0, true);
  dv.setUint16(12, PTZ_SPEED, true);
  return data;
}

/** The direction of a collected swipe (screen coordinates, y down). */
export function swipeDirection(swipe: Offset): PtzDirection {
  if (Math.abs(swipe.x) > Math.abs(swipe.y)) return swipe.x > 0 ? 2 : 1;
  return swipe.y > 0 ? 4 : 3;
}

/**
 * One finger moved by `delta`: the movement collected so far grows, and once it is longer than
 * the step it becomes a pulse in its direction and collecting starts again.
 */
export function swipeStep(swipe: Offset, delta: Offset): { swipe: Offset; pulse: PtzDirection | null } {
  const next = { x: swipe.x + delta.x, y: swipe.y + delta.y };
  if (Math.hypot(next.x, next.y) > SWIPE_STEP_PX) return { swipe: ZERO, pulse: swipeDirection(next) };
  return { swipe: next, pulse: null };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Keeps the zoomed picture over the area: each offset at most half the overflow. */
export function boundPan(pan: Offset, zoom: number, width: number, height: number): Offset {
  const bx = (width * (zoom - 1)) / 2;
  const by = (height * (zoom - 1)) / 2;
  // `+ 0` turns a negative zero into zero.
  return { x: clamp(pan.x, -bx, bx) + 0, y: clamp(pan.y, -by, by) + 0 };
}

export interface ZoomInput {
  /** Zoom and bounded pan before this update. */
  zoom: number;
  pan: Offset;
  /** Zoom when the gesture began and the gesture's scale since then. */
  zoomAtStart: number;
  scale: number;
  fingers: number;
  /** The focal point in the area and its movement since the last update. */
  focal: Offset;
  delta: Offset;
  width: number;
  height: number;
}

/**
 * One update of a zooming gesture: the new zoom (two fingers scale it, one finger only moves the
 * picture) and a pan that keeps the point under the fingers under the fingers.
 */
export function zoomStep(i: ZoomInput): { zoom: number; pan: Offset } {
  const zoom = i.fingers >= 2 ? clamp(i.zoomAtStart * i.scale, MIN_ZOOM, MAX_ZOOM) : i.zoom;
  const cx = i.width / 2;
  const cy = i.height / 2;
  const k = zoom / i.zoom;
  const pan = {
    x: i.focal.x - cx - (i.focal.x - i.delta.x - cx - i.pan.x) * k,
    y: i.focal.y - cy - (i.focal.y - i.delta.y - cy - i.pan.y) * k,
  };
  return { zoom, pan: boundPan(pan, zoom, i.width, i.height) };
}

/** The profile button's short text. */
export function profileButtonText(profile: CameraStreamProfile): string {
  if (profile === 'auto') return '自动';
  return profile === 'main' ? 'HD' : 'SD';
}

/** The profile menu's entries, in order. */
export const PROFILE_MENU: readonly { profile: CameraStreamProfile; label: string }[] = [
  { profile: 'auto', label: '自动' },
  { profile: 'sub', label: '标清' },
  { profile: 'main', label: '高清' },
];

/** The menu's name of a profile. */
export function profileMenuLabel(profile: CameraStreamProfile): string {
  return PROFILE_MENU.find((e) => e.profile === profile)?.label ?? profileButtonText(profile);
}

/** SD recordings of this type are the camera's event recordings. */
export const EVENT_RECORD_TYPE = 2;

/** The newest three event recordings, newest first. */
export function newestEvents(records: readonly CameraSdRecord[], count = 3): CameraSdRecord[] {
  return records
    .filter((r) => r.type === EVENT_RECORD_TYPE)
    .sort((a, b) => b.start.getTime() - a.start.getTime())
    .slice(0, count);
}

/** "HH:MM" of a recording's start and its length in whole seconds. */
export function eventTileTexts(record: CameraSdRecord): { time: string; length: string } {
  const two = (n: number) => String(n).padStart(2, '0');
  const seconds = Math.max(0, Math.floor((record.end.getTime() - record.start.getTime()) / 1000));
  return {
    time: `${two(record.start.getHours())}:${two(record.start.getMinutes())}`,
    length: `${seconds} 秒`,
  };
}
