/*
 * Checks the recordings that demoSdRecordings lays out for several times of day: which day each
 * falls on, that nothing of today ends after now, and that no two overlap.
 */
import { demoSdRecordings } from './demo-sd-recordings';

describe("the demo camera's SD card", () => {
  test.each([
    ['just after midnight', new Date(2026, 11, 26, 0, 5)],
    ['mid-morning, inside a recording hour', new Date(2026, 11, 26, 9, 40)],
    ['late evening', new Date(2026, 11, 26, 23, 30)],
  ])('%s: yesterday has recordings, today only ended ones, none overlapping', (_, now) => {
    const list = demoSdRecordings(now.getTime());
    const yesterday = list.filter((r) => r.start.getDate() === 25);
    const today = list.filter((r) => r.start.getDate() === 26);
    expect(yesterday.length).toBeGreaterThanOrEqual(3);
    expect(yesterday.length + today.length).toBe(list.length);
    for (const r of today) expect(r.end.getTime()).toBeLessThanOrEqual(now.getTime());
    const sorted = [...list].sort((a, b) => a.start.getTime() - b.start.getTime());
    for (let i = 1; i < sorted.length; i++) {
      expect(sorted[i]!.start.getTime()).toBeGreaterThanOrEqual(sorted[i - 1]!.end.getTime());
    }
    for (const r of list) expect(r.size).toBeGreaterThan(0);
  });

  test('later in the day there is something to replay today', () => {
    // At 15:00 the recordings of 7:00, 9:30 and 13:00 have ended, and the recent one from 14:40 to
    // 14:50 joins them, so four entries meet the bound of three.
    const now = new Date(2026, 11, 26, 15, 0);
    const today = demoSdRecordings(now.getTime()).filter((r) => r.start.getDate() === 26);
    expect(today.length).toBeGreaterThanOrEqual(3);
  });
});
