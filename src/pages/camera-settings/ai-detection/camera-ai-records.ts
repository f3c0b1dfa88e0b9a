/**
 * The camera's AI detection record. It reads as 20 bytes (frame flag, sensitivity, the camera's
 * default sensitivity, a word of its own, the detection type) but is written as a fresh 12-byte
 * record (frame flag, sensitivity, type): the type sits at 16 in the one and at 8 in the other.
 */
import { CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';

export const AI_READ_SIZE = 20;
export const AI_WRITE_SIZE = 12;
export const AI_SENSITIVITY_MAX = 100;
const READ_TYPE_OFFSET = 16;
const WRITE_TYPE_OFFSET = 8;

/** The detection types the page offers. */
export const AI_TYPES = [
  [0, '人形识别'],
  [1, '人车识别'],
] as const;

export interface AiSettings {
  frame: boolean;
  sensitivity: number;
  type: number;
}

const word = CameraSettingsProtocol.word;

/** The settings a read record holds (the sensitivity at most 100). */
export function aiSettingsOf(record: Uint8Array): AiSettings {
  return {
    frame: word(record, 0) !== 0,
    sensitivity: Math.min(word(record, 4), AI_SENSITIVITY_MAX),
    type: word(record, READ_TYPE_OFFSET),
  };
}

/** The camera's default sensitivity in a read record (at most 100). */
export function aiDefaultSensitivity(record: Uint8Array): number {
  return Math.min(word(record, 8), AI_SENSITIVITY_MAX);
}

export function aiWriteRecord(settings: AiSettings): Uint8Array {
  const out = new Uint8Array(AI_WRITE_SIZE);
  CameraSettingsProtocol.setWord(out, 0, settings.frame ? 1 : 0);
  CameraSettingsProtocol.setWord(out, 4, settings.sensitivity);
  CameraSettingsProtocol.setWord(out, WRITE_TYPE_OFFSET, settings.type);
  return out;
}

/** A read-back confirms a write when its frame flag and sensitivity are the written bytes and its type the written type. */
export function aiReadBackMatches(written: Uint8Array, back: Uint8Array): boolean {
  return (
    back.length >= AI_READ_SIZE &&
    CameraSettingsProtocol.sameBytes(written, back, 0, 8) &&
    word(back, READ_TYPE_OFFSET) === word(written, WRITE_TYPE_OFFSET)
  );
}
