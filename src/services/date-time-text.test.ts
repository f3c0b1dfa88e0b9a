/*
 * Checks which texts the two date-time readers accept and the exact moment each one gives. Several
 * accepted rows write one moment in different notations, such as 16:30 at +08:00 for 08:30 UTC.
 * Values that are no text, or that hold a field out of range, must give null.
 */
import { parseDateTimeInstant, parseDateTimeText } from './date-time-text';

describe('parseDateTimeText', () => {
  test.each([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T08:30:00.250Z', Date.UTC(2024, 4, 1, 8, 30, 0, 250)],
    ['2024-05-01 16:30:00+08:00', Date.UTC(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T03:30:00-0500', Date.UTC(2024, 4, 1, 8, 30, 0)],
    ['20240501T083000Z', Date.UTC(2024, 4, 1, 8, 30, 0)],
    // Without a zone the text is local time (the tests run in UTC+8).
    ['2024-05-01 16:30:00', Date.UTC(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01', Date.UTC(2024, 3, 30, 16, 0, 0)],
  ])('%s', (text, time) => {
    expect(parseDateTimeText(text)?.getTime()).toBe(time);
  });

  test.each([
    ['2024-04-31T00:00:00Z'],
    ['2024-13-01'],
    ['2024-05-01T24:00:00Z'],
    ['yesterday'],
    [''],
    [1714552200000],
    [null],
  ])('%j is not a date-time', (value) => {
    expect(parseDateTimeText(value)).toBeNull();
  });
});

describe('parseDateTimeInstant', () => {
  test.each([
    ['2025-03-01T08:30:15.123Z', 123, 0],
    ['2025-03-01T08:30:15.123456Z', 123, 456],
    ['2025-03-01T08:30:15.1234567Z', 123, 456],
    ['2025-03-01T08:30:15.29Z', 290, 0],
    ['2025-03-01T08:30:15.000001Z', 0, 1],
    ['2025-03-01T08:30:15Z', 0, 0],
  ])('%s keeps its fraction to the microsecond', (text, ms, micro) => {
    // Digits are cut, not rounded: ".1234567" gives 123 ms and 456 µs. Short fractions are padded
    // on the right, so ".29" is 290000 µs, which is 290 ms and 0 µs.
    expect(parseDateTimeInstant(text)).toEqual({
      epochMs: Date.UTC(2025, 2, 1, 8, 30, 15, ms),
      microsecond: micro,
    });
  });
});
