/**
 * The image record (flip and mirror among the camera's picture words) and the tracking record
 * (motion tracking at 0). Each switch is one word of its record; a write is the whole record as
 * last confirmed with that word replaced.
 */
import { CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';

export const IMAGE_RECORD_SIZE = 44;
export const TRACKING_RECORD_SIZE = 8;
export const IMAGE_FLIP_OFFSET = 20;
export const IMAGE_MIRROR_OFFSET = 24;
export const TRACKING_OFFSET = 0;
const WORD = 4;

/** Whether the word at `offset` is on; off when the record is absent. */
export function switchOn(record: Uint8Array | null, offset: number): boolean {
  return record !== null && CameraSettingsProtocol.word(record, offset) !== 0;
}

/** A copy of `record` with `value` as the word at `offset`; every other byte as it was. */
export function withWord(record: Uint8Array, offset: number, value: number): Uint8Array {
  const out = record.slice();
  CameraSettingsProtocol.setWord(out, offset, value);
  return out;
}

/** A copy of `record` with 1 or 0 at `offset`. */
export function withSwitch(record: Uint8Array, offset: number, on: boolean): Uint8Array {
  return withWord(record, offset, on ? 1 : 0);
}

/** A read-back confirms a switch when it holds the written word at the switch's offset. */
export function switchReadBackMatches(written: Uint8Array, back: Uint8Array, offset: number): boolean {
  return CameraSettingsProtocol.sameBytes(written, back, offset, offset + WORD);
}
