/*
 * Checks the record's edits and comparison on plain byte arrays, without page or camera. Edits run
 * on a record built to look like a camera's, and mode word, slots, closing bytes and tail are
 * compared afterwards, so a write outside its own day shows up. The rest covers range errors, mode
 * words, slot labels and how far the read-back check looks.
 */
import {
  chooseAdvanced,
  clearDay,
  closingByteOffset,
  enableAllDay,
  isAdvanced,
  isSlotOn,
  sameSchedule,
  slotLabel,
  toggleSlot,
} from './weekly-schedule-table';

const P = 0x50;
const N = 0x4e;
const le = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset).getUint32(0, true);

/**
 * A 400-byte record as a camera might send it: mode 2, Monday 08:00–12:00 on, every other slot
 * off, closing bytes that are neither "P" nor "N", and a tail past the layout.
 */
function cameraRecord(): Uint8Array {
  const r = new Uint8Array(400);
  // Mode 2 is neither value the edits write, so an edit that left the mode alone would be noticed.
  new DataView(r.buffer).setUint32(0, 2, true);
  for (let d = 0; d < 7; d++) {
    r.fill(N, 4 + 49 * d, 4 + 49 * d + 48);
    // A different value for each day also reveals closing bytes that were swapped or copied
    // between days.
    r[4 + 49 * d + 48] = 0xa0 + d;
  }
  // Monday's slots begin at 53, so slots 16 to 23 are bytes 69 to 76; the end given to fill is
  // exclusive.
  r.fill(P, 4 + 49 * 1 + 16, 4 + 49 * 1 + 24);
  for (let i = 347; i < 400; i++) r[i] = i & 0xff;
  return r;
}

/** The slots of one day as a string of "P" and "N". */
const daySlots = (r: Uint8Array, d: number) =>
  Array.from({ length: 48 }, (_, s) => (isSlotOn(r, d, s) ? 'P' : 'N')).join('');

/**
 * 16 half-hours lead up to 08:00, 8 reach 12:00 and 24 finish the day.
 */
const MONDAY = 'N'.repeat(16) + 'P'.repeat(8) + 'N'.repeat(24);
const ALL_ON = 'P'.repeat(48);
const ALL_OFF = 'N'.repeat(48);

describe('the schedule edits', () => {
  // Each row gives a name, the edit, the mode word expected after it and the slots of all seven
  // days, Sunday first.
  test.each<[string, (r: Uint8Array) => void, number, string[]]>([
    ['simple', enableAllDay, 0, Array(7).fill(ALL_ON)],
    ['advanced', chooseAdvanced, 1, [ALL_OFF, MONDAY, ALL_OFF, ALL_OFF, ALL_OFF, ALL_OFF, ALL_OFF]],
    ['clear Monday', (r) => clearDay(r, 1), 1, Array(7).fill(ALL_OFF)],
    [
      'clear Sunday',
      (r) => clearDay(r, 0),
      1,
      [ALL_OFF, MONDAY, ALL_OFF, ALL_OFF, ALL_OFF, ALL_OFF, ALL_OFF],
    ],
    [
      'tap Saturday 23:30',
      (r) => toggleSlot(r, 6, 47),
      1,
      [ALL_OFF, MONDAY, ALL_OFF, ALL_OFF, ALL_OFF, ALL_OFF, 'N'.repeat(47) + 'P'],
    ],
    [
      'tap Monday 08:00 off',
      (r) => toggleSlot(r, 1, 16),
      1,
      [ALL_OFF, 'N'.repeat(17) + 'P'.repeat(7) + 'N'.repeat(24), ALL_OFF, ALL_OFF, ALL_OFF, ALL_OFF, ALL_OFF],
    ],
  ])('%s: mode and slots as told, closing bytes and tail as read', (_name, edit, mode, days) => {
    // The untouched original stays at hand for comparing the tail after the edit.
    const read = cameraRecord();
    const r = read.slice();
    edit(r);
    expect(le(r)).toBe(mode);
    expect(Array.from({ length: 7 }, (_, d) => daySlots(r, d))).toEqual(days);
    for (let d = 0; d < 7; d++) expect(r[closingByteOffset(d)]).toBe(0xa0 + d);
    expect(r.subarray(347)).toEqual(read.subarray(347));
  });

  // Two taps flip the slot at offset 51 on and off again. Slot 48 would land on 52, the closing
  // byte, so it must throw rather than write.
  test('a tap on the last slot of a day does not spill into its closing byte or the next day', () => {
    const r = cameraRecord();
    toggleSlot(r, 0, 47);
    toggleSlot(r, 0, 47);
    expect(daySlots(r, 0)).toBe(ALL_OFF);
    expect(r[closingByteOffset(0)]).toBe(0xa0);
    expect(() => toggleSlot(r, 0, 48)).toThrow(RangeError);
    // Day 7 would begin at offset 347, the first byte of the tail.
    expect(() => clearDay(r, 7)).toThrow(RangeError);
  });

  test.each([
    [0, false],
    [1, true],
    [2, true],
  ])('mode word %i reads as advanced: %s', (mode, advanced) => {
    const r = cameraRecord();
    new DataView(r.buffer).setUint32(0, mode, true);
    expect(isAdvanced(r)).toBe(advanced);
  });
});

// An odd slot starts on the half hour: 19 gives hour 9 and "30".
test.each([
  [0, '00:00'],
  [1, '00:30'],
  [19, '09:30'],
  [47, '23:30'],
])('slot %i starts at %s', (slot, label) => expect(slotLabel(slot)).toBe(label));

// The check covers bytes 0 to 346. Offset 399 lies in the tail and may differ, while the closing
// byte of day 6, at 346, is the last one that counts.
describe('the read-back check', () => {
  test.each<[string, boolean, (back: Uint8Array) => void]>([
    ['the same bytes', true, () => {}],
    ['another tail', true, (b) => (b[399] ^= 0xff)],
    ['another closing byte', false, (b) => (b[closingByteOffset(6)] = 0)],
    ['another mode', false, (b) => (b[0] = 1)],
    ['another slot', false, (b) => (b[4] = P)],
  ])('%s: accepted %s', (_name, accepted, change) => {
    const written = cameraRecord();
    const back = written.slice();
    change(back);
    expect(sameSchedule(written, back)).toBe(accepted);
  });

  // The 346 bytes present are all equal, so only the missing last closing byte can cause the
  // refusal.
  test('a read-back one byte short of the layout is refused', () => {
    const written = cameraRecord();
    expect(sameSchedule(written, written.slice(0, 346))).toBe(false);
  });
});
