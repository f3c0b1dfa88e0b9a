/** The box's RGB ambient light, as it reports it. */
import { FormatException } from '../../lib/errors';
import { clamp } from '../../lib/numbers';
import { isAbsent, member, objectOf, truncate } from './readers';

export const AMBIENT_MODES = Object.freeze(['AUTO', 'NIGHT', 'DAY', 'MANUAL', 'OFF'] as const);
export type AmbientMode = (typeof AMBIENT_MODES)[number];

/** 0 none; 1..5 the effects RAINBOW, CHASER, BREATH, ALARM, GRADIENT. */
const MAX_DEMO = 5;
const MAX_BRIGHTNESS = 100;
const MAX_CHANNEL = 255;

export type Rgb = readonly [number, number, number];

export interface AmbientLightStateFields {
  demo: number;
  /** The box has an ambient light. */
  available: boolean;
  /** The light is switched on. */
  enabled: boolean;
  brightness: number;
  mode: AmbientMode;
  rgb: Rgb;
}

/** A whole number clamped into range; an endless one sits at the nearer end. */
function clampedInt(n: number, hi: number): number {
  return Number.isNaN(n) ? 0 : clamp(truncate(n), 0, hi);
}

/** Absent or null: 0; a number clamped; any other type is a report this reader cannot use. */
function clampedMember(obj: Record<string, unknown>, key: string, hi: number): number {
  const v = member(obj, key);
  if (isAbsent(v)) return 0;
  if (typeof v !== 'number') throw new FormatException(`Invalid ${key}`);
  return clampedInt(v, hi);
}

function isAmbientMode(v: unknown): v is AmbientMode {
  return typeof v === 'string' && (AMBIENT_MODES as readonly string[]).includes(v);
}

export class AmbientLightState implements AmbientLightStateFields {
  readonly demo: number;
  readonly available: boolean;
  readonly enabled: boolean;
  readonly brightness: number;
  readonly mode: AmbientMode;
  readonly rgb: Rgb;

  constructor(f: AmbientLightStateFields) {
    this.demo = f.demo;
    this.available = f.available;
    this.enabled = f.enabled;
    this.brightness = f.brightness;
    this.mode = f.mode;
    this.rgb = Object.freeze([f.rgb[0], f.rgb[1], f.rgb[2]] as const);
    Object.freeze(this);
  }

  /**
   * Reads a report leniently: out-of-range numbers are clamped and odd values defaulted. Only a
   * "demo" or "brightness" of a non-number type refuses the report (FormatException).
   */
  static fromJson(json: unknown): AmbientLightState {
    const m = objectOf(json);
    const demo = clampedMember(m, 'demo', MAX_DEMO);
    const available = member(m, 'available') === true;
    const enabled = member(m, 'enabled') === true;
    const brightness = clampedMember(m, 'brightness', MAX_BRIGHTNESS);
    const rawMode = member(m, 'mode');
    const mode: AmbientMode = isAmbientMode(rawMode) ? rawMode : 'OFF';
    const list = member(m, 'rgb');
    const channel = (i: number): number => {
      if (!Array.isArray(list) || i >= list.length) return 0;
      const v: unknown = list[i];
      return typeof v === 'number' ? clampedInt(v, MAX_CHANNEL) : 0;
    };
    return new AmbientLightState({
      demo,
      available,
      enabled,
      brightness,
      mode,
      rgb: [channel(0), channel(1), channel(2)],
    });
  }

  /** Lit: switched on and not in the OFF mode. */
  get on(): boolean {
    return this.enabled && this.mode !== 'OFF';
  }
}
