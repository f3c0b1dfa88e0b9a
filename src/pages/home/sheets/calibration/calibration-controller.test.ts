/*
 * Drives CalibrationController against a fake box link and a host that records its calls, with
 * fake timers so that the 3 s re-poll and the 12 s limit pass without real waiting. A read or save
 * is usually started without being awaited; settle lets it get under way, and then a report, an
 * acknowledgement or the advancing clock decides its outcome. The checks compare the sheet's state
 * with the exact messages in link.sent and host.calls. Link, host and sheet are rebuilt before
 * each test, and the sheet is disposed before the real timers return.
 */
import { FakeSheetLink, OTHER_BOX } from '../../../../test-support/fake-sheet-link';
import { RecordingSheetHost, settle } from '../../../../test-support/recording-sheet-host';
import {
  CalibrationController,
  TEXT_READ_FAILED,
  TEXT_SAVE_FAILED,
  formatOffset,
  stepOffset,
} from './calibration-controller';

let link: FakeSheetLink;
let host: RecordingSheetHost;
let sheet: CalibrationController;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8, 0, 0) });
  link = new FakeSheetLink();
  host = new RecordingSheetHost();
  sheet = new CalibrationController(link, host);
});

afterEach(() => {
  sheet.dispose();
  jest.useRealTimers();
});

/** The box reports its offset on "control/temp_calibration". */
const report = (offset: number) => link.requests.onTempCalibration(offset, true);

/**
 * Awaiting load before the report would hang, because nothing else here answers the read or moves
 * the fake clock. The second settle lets load copy the value into deviceOffset and edited and
 * clear busy.
 */
async function openAndRead(offset: number): Promise<void> {
  void sheet.load();
  await settle();
  report(offset);
  await settle();
}

describe('stepping and its limits', () => {
  // Rounding to tenths comes before the step: 0.25 becomes 3 tenths, so minus gives 0.2 and plus
  // 0.4. For −9.95 the tenths are −100, the step makes −101, and the clamp turns −10.1 into −10.
  test.each([
    [0.25, -1, 0.2],
    [0.25, 1, 0.4],
    [-9.9, -1, -10],
    [9.9, 1, 10],
    [-9.95, -1, -10],
    [9.95, 1, 10],
    [-10, -1, -10],
    [0.7, 1, 0.8],
    [-0.05, 1, 0],
  ])('%p stepped by %p is %p', (from, direction, to) => {
    // toBe allows no tolerance, so 0.7 must give exactly 0.8, where 0.7 + 0.1 gives
    // 0.7999999999999999.
    expect(stepOffset(from, direction as 1 | -1)).toBe(to);
  });

  test('many steps stay on the 0.1 grid without drift', () => {
    let x = 0;
    // Each step goes back to whole tenths, so the binary error of 0.1 cannot add up over the 73
    // steps.
    for (let i = 0; i < 73; i += 1) x = stepOffset(x, 1);
    expect(x).toBe(7.3);
  });

  // −0.04 rounds to zero and must lose its minus sign; the built-in toFixed(1) would give "-0.0".
  test.each([
    [0, '0.0°C'],
    [0.5, '+0.5°C'],
    [-0.3, '-0.3°C'],
    [10, '+10.0°C'],
    [-0.04, '0.0°C'],
  ])('%p is shown as %p', (value, text) => {
    expect(formatOffset(value)).toBe(text);
  });

  test('from −9.9 minus reaches −10.0 and is then disabled; the box’s −9.95 never goes past −10', async () => {
    await openAndRead(-9.9);
    expect(sheet.canMinus).toBe(true);
    sheet.minus();
    expect([sheet.edited, sheet.canMinus, sheet.canPlus]).toEqual([-10, false, true]);
    // This press is stopped by canMinus, not by the clamp.
    sheet.minus();
    expect(sheet.edited).toBe(-10);
    // −9.95 is still above the limit, so minus is enabled here and only the clamp in stepOffset
    // holds the value at −10.
    await openAndRead(-9.95);
    sheet.minus();
    expect(sheet.edited).toBe(-10);
  });

  test('from 9.9 plus reaches 10.0 and is then disabled; zero sets 0 without saving', async () => {
    await openAndRead(9.9);
    sheet.plus();
    expect([sheet.edited, sheet.canPlus]).toEqual([10, false]);
    sheet.zero();
    expect([sheet.edited, sheet.deviceLine]).toEqual([0, '设备已保存：+9.9°C']);
    expect(link.sent).toEqual(['{"action":"request_state_snapshot"}']);
  });
});

describe('reading', () => {
  test('asks for a snapshot, re-polls at 3 s and takes the reported offset', async () => {
    void sheet.load();
    expect(sheet.deviceLine).toBe('正在读取设备校准值…');
    // The second request is due exactly at 3 s, with the first still unanswered.
    await jest.advanceTimersByTimeAsync(3000);
    expect(link.sent).toEqual(['{"action":"request_state_snapshot"}', '{"action":"request_state_snapshot"}']);
    report(1.25);
    await settle();
    expect(sheet).toMatchObject({ busy: false, deviceOffset: 1.25, edited: 1.25, errorText: '' });
    // Only the text is rounded: 1.25 shows as +1.3 while edited keeps 1.25.
    expect(sheet.deviceLine).toBe('设备已保存：+1.3°C');
  });

  test('no report within 12 s: the fixed read text and no stepping row', async () => {
    void sheet.load();
    await jest.advanceTimersByTimeAsync(12_000);
    expect(sheet).toMatchObject({ busy: false, deviceOffset: null, errorText: TEXT_READ_FAILED });
    expect(sheet.deviceLine).toBe('尚未获取设备校准值');
    // busy is already false here; the missing deviceOffset is what blocks saving.
    expect(sheet.canSave).toBe(false);
  });

  test('absent at opening: the read fails with the fixed text; present again, the re-read works', async () => {
    link.setPresent(false);
    await sheet.load();
    expect(sheet.errorText).toBe(TEXT_READ_FAILED);
    expect(sheet.canReread).toBe(false);
    link.setPresent(true);
    expect(sheet.canReread).toBe(true);
    await openAndRead(0.5);
    expect(sheet.deviceOffset).toBe(0.5);
  });

  test('a report that arrives after the box went away is a failure', async () => {
    void sheet.load();
    await settle();
    link.devicePresent = false;
    // load checks available after its await, so an offset that arrives now ends as a read failure
    // instead of being stored.
    report(0.5);
    await settle();
    expect(sheet).toMatchObject({ deviceOffset: null, errorText: TEXT_READ_FAILED });
  });

  test('the box switched during the read: the outcome is dropped, only the sheet’s own line tells', async () => {
    void sheet.load();
    await settle();
    link.switchBox(OTHER_BOX);
    // The link notices at its next re-poll and fails the read.
    await jest.advanceTimersByTimeAsync(3000);
    // The switch makes keepsOutcome false, so the catch leaves errorText empty, yet finish still
    // clears busy because the sheet is shown.
    expect(sheet).toMatchObject({ busy: false, deviceOffset: null, errorText: '' });
    expect(sheet.available).toBe(false);
    expect(link.sent).toEqual(['{"action":"request_state_snapshot"}']);
  });
});

describe('saving', () => {
  // The read's request takes link.sent[0], so a save's message is at index 1.
  beforeEach(() => openAndRead(0.9));

  test('confirmed: the offset goes out as a double, the sheet stays open with the box’s value', async () => {
    sheet.plus();
    expect(sheet.edited).toBe(1);
    const saving = sheet.save();
    await settle();
    // JSON.stringify would write this offset as 1; the message must carry 1.0.
    expect(link.sent[1]).toBe('{"action":"set_temp_calibration","offset_c":1.0}');
    // A report close to the sent 1 confirms the save, and the box's 0.995 then replaces the edit.
    report(0.995);
    await saving;
    expect(sheet).toMatchObject({ busy: false, deviceOffset: 0.995, edited: 0.995, errorText: '' });
    expect(host.calls).toEqual(['clear messages', 'message 设备已确认保存温度校准 (2000 ms)']);
  });

  test('a report that is not the saved value does not confirm; after 12 s the fixed save text', async () => {
    sheet.minus();
    const saving = sheet.save();
    await settle();
    // 0.5 is not the sent 0.8, so the save goes on waiting until the 12 s are over.
    report(0.5);
    await jest.advanceTimersByTimeAsync(12_000);
    await saving;
    expect(sheet).toMatchObject({ errorText: TEXT_SAVE_FAILED, edited: 0.8, deviceOffset: 0.9 });
    expect(sheet.deviceLine).toBe('设备已保存：+0.9°C');
    expect(host.calls).toEqual([]);
  });

  test('refused by the box: the fixed save text, the edit kept', async () => {
    sheet.plus();
    const saving = sheet.save();
    await settle();
    // A refusal ends the save at once; the clock is not advanced here.
    link.requests.onAckEvent('set_temp_calibration_ack', { ok: false }, true);
    await saving;
    expect(sheet).toMatchObject({ errorText: TEXT_SAVE_FAILED, edited: 1, busy: false });
  });

  test('the box switched during the save: no failure text, no message, read-only', async () => {
    const saving = sheet.save();
    await settle();
    link.switchBox(OTHER_BOX);
    await jest.advanceTimersByTimeAsync(12_000);
    await saving;
    expect(sheet.errorText).toBe('');
    expect(host.calls).toEqual([]);
    expect([sheet.canSave, sheet.canPlus, sheet.canReread]).toEqual([false, false, false]);
  });

  test('closed before the box confirmed: nothing more happens', async () => {
    const saving = sheet.save();
    await settle();
    sheet.dispose();
    // 0.9 is the value being saved and would confirm it, but after dispose the outcome is dropped
    // before the host is called.
    report(0.9);
    await saving;
    expect(host.calls).toEqual([]);
  });
});
