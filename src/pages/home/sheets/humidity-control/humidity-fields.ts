/**
 * The rules of the humidity settings fields: editing the target moves the band with it, and the
 * six texts are read strictly before anything is sent.
 */
import { clamp, parseDoubleStrict, parseIntStrict, toFixedHalfAway } from '../../../../lib/numbers';

export const MIN_HUMIDITY = 0;
export const MAX_HUMIDITY = 100;
/** A target edit sets the band to the target ± this. */
export const BAND_HALF_WIDTH = 5;
export const MAX_TEMP_GUARD_C = 10;
export const MIN_MAX_MIST_S = 1;
export const MAX_MAX_MIST_S = 600;
export const MAX_DIFFUSION_WAIT_S = 3600;

/** The six fields as the user typed them. */
export interface HumidityFieldTexts {
  target: string;
  startBelow: string;
  stopAbove: string;
  tempGuard: string;
  maxMist: string;
  diffusionWait: string;
}

/** The six fields read and checked. */
export interface HumidityFieldValues {
  target: number;
  startBelow: number;
  stopAbove: number;
  tempGuard: number;
  maxMist: number;
  diffusionWait: number;
}

/**
 * The band that a target text moves to: target − 5 and target + 5, held to 0..100, one decimal
 * each. Null (the band stays as it is) when the text is no number within 0..100; an empty field
 * is no number, not 0.
 */
export function bandForTarget(text: string): { startBelow: string; stopAbove: string } | null {
  const target = parseDoubleStrict(text.trim());
  if (target === null || target < MIN_HUMIDITY || target > MAX_HUMIDITY) return null;
  const edge = (v: number) => toFixedHalfAway(clamp(v, MIN_HUMIDITY, MAX_HUMIDITY), 1);
  return { startBelow: edge(target - BAND_HALF_WIDTH), stopAbove: edge(target + BAND_HALF_WIDTH) };
}

/** The texts with a target edit applied: the band follows a target that reads. */
export function withTargetText(fields: HumidityFieldTexts, target: string): HumidityFieldTexts {
  const band = bandForTarget(target);
  return band === null ? { ...fields, target } : { ...fields, target, ...band };
}

/** All six values when every field reads and lies in its range, else null. */
export function readHumidityFields(fields: HumidityFieldTexts): HumidityFieldValues | null {
  const target = parseDoubleStrict(fields.target.trim());
  const startBelow = parseDoubleStrict(fields.startBelow.trim());
  const stopAbove = parseDoubleStrict(fields.stopAbove.trim());
  const tempGuard = parseDoubleStrict(fields.tempGuard.trim());
  const maxMist = parseIntStrict(fields.maxMist.trim());
  const diffusionWait = parseIntStrict(fields.diffusionWait.trim());
  if (
    target === null ||
    startBelow === null ||
    stopAbove === null ||
    tempGuard === null ||
    maxMist === null ||
    diffusionWait === null
  ) {
    return null;
  }
  const valid =
    target >= MIN_HUMIDITY &&
    target <= MAX_HUMIDITY &&
    startBelow >= MIN_HUMIDITY &&
    stopAbove <= MAX_HUMIDITY &&
    startBelow < stopAbove &&
    tempGuard >= 0 &&
    tempGuard <= MAX_TEMP_GUARD_C &&
    maxMist >= MIN_MAX_MIST_S &&
    maxMist <= MAX_MAX_MIST_S &&
    diffusionWait >= 0 &&
    diffusionWait <= MAX_DIFFUSION_WAIT_S;
  return valid ? { target, startBelow, stopAbove, tempGuard, maxMist, diffusionWait } : null;
}
