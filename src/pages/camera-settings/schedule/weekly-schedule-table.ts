/**
 * The camera's weekly schedule record: a mode word, then per day 48 half-hour slot bytes ("P" on,
 * "N" off) and one closing byte the camera owns. The edits change a copy in place and never touch
 * a closing byte, so whatever the camera keeps there goes back unchanged.
 */
import { CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';

export const SCHEDULE_RECORD_SIZE = 347;
export const SCHEDULE_DAYS = 7;
export const SCHEDULE_SLOTS = 48;
const DAY_STRIDE = 49;
const FIRST_SLOT = 4;
const SLOT_ON = 0x50; // "P"
const SLOT_OFF = 0x4e; // "N"

export const MODE_SIMPLE = 0;
export const MODE_ADVANCED = 1;

/** Day chips, Sunday first. */
export const DAY_LABELS = ['日', '一', '二', '三', '四', '五', '六'] as const;

function slotOffset(day: number, slot: number): number {
  if (!Number.isInteger(day) || day < 0 || day >= SCHEDULE_DAYS) throw new RangeError(`day ${day}`);
  if (!Number.isInteger(slot) || slot < 0 || slot >= SCHEDULE_SLOTS) throw new RangeError(`slot ${slot}`);
  return FIRST_SLOT + DAY_STRIDE * day + slot;
}

/** Where the closing byte of a day lies. */
export function closingByteOffset(day: number): number {
  return FIRST_SLOT + DAY_STRIDE * day + SCHEDULE_SLOTS;
}

export function scheduleMode(record: Uint8Array): number {
  return CameraSettingsProtocol.word(record, 0);
}

/** Any mode word but 0 means the camera goes by the slots. */
export function isAdvanced(record: Uint8Array): boolean {
  return scheduleMode(record) !== MODE_SIMPLE;
}

export function isSlotOn(record: Uint8Array, day: number, slot: number): boolean {
  return record[slotOffset(day, slot)] === SLOT_ON;
}

/** The slot's start as "HH:MM", from 00:00 to 23:30. */
export function slotLabel(slot: number): string {
  const hour = String(Math.floor(slot / 2)).padStart(2, '0');
  return `${hour}:${slot % 2 === 0 ? '00' : '30'}`;
}

function setMode(record: Uint8Array, mode: number): void {
  CameraSettingsProtocol.setWord(record, 0, mode);
}

function fillDay(record: Uint8Array, day: number, value: number): void {
  const first = slotOffset(day, 0);
  record.fill(value, first, first + SCHEDULE_SLOTS);
}

/** "简易设置" and "每天全天": simple mode, every slot of every day on. */
export function enableAllDay(record: Uint8Array): void {
  setMode(record, MODE_SIMPLE);
  for (let d = 0; d < SCHEDULE_DAYS; d++) fillDay(record, d, SLOT_ON);
}

/** "高级设置": the slots as they are, by the slots from now on. */
export function chooseAdvanced(record: Uint8Array): void {
  setMode(record, MODE_ADVANCED);
}

/** "清空当天": every slot of the day off. */
export function clearDay(record: Uint8Array, day: number): void {
  setMode(record, MODE_ADVANCED);
  fillDay(record, day, SLOT_OFF);
}

/** A tap on a slot chip: the slot flips, and the schedule goes by the slots. */
export function toggleSlot(record: Uint8Array, day: number, slot: number): void {
  const at = slotOffset(day, slot);
  record[at] = record[at] === SLOT_ON ? SLOT_OFF : SLOT_ON;
  setMode(record, MODE_ADVANCED);
}

/** A read-back confirms a write when the whole record layout came back the same. */
export function sameSchedule(written: Uint8Array, back: Uint8Array): boolean {
  return CameraSettingsProtocol.sameBytes(written, back, 0, SCHEDULE_RECORD_SIZE);
}
