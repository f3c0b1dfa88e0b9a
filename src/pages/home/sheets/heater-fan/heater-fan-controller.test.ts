/*
 * Drives HeaterFanController through a fake link, a fake app lifecycle and a switchable topmost
 * flag, with the clock fixed so that sample ages and printed times are exact. A read is answered
 * by a fan report; a save needs an acknowledgement and then a report of what the box kept. Heater
 * requests share link.sent with the reads and saves, so tests either check the whole sequence or
 * count only the heater messages. The sheet is created by open, not in beforeEach, so that a test
 * can first make the box absent.
 */
import { PtcHeatSample } from '../../../../services/box-models';
import { FakeLifecycle } from '../../../../test-support/fake-lifecycle';
import { FakeSheetLink, OTHER_BOX } from '../../../../test-support/fake-sheet-link';
import { settle } from '../../../../test-support/recording-sheet-host';
import {
  HEAT_POLL_MS,
  HeaterFanController,
  TEXT_ADJUSTED,
  TEXT_FAILED,
  TEXT_SAVED,
} from './heater-fan-controller';

// 2026-03-01 16:00:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0);
/**
 * Compared as whole strings, so key order and spacing count too.
 */
const HEAT = '{"action":"request_ptc_heating_status"}';
const SNAPSHOT = '{"action":"request_state_snapshot"}';

let link: FakeSheetLink;
let lifecycle: FakeLifecycle;
/**
 * The controller asks for this through a closure at every poll, so a change after opening takes
 * effect at the next one.
 */
let topmost: boolean;
let sheet: HeaterFanController;

function open(): HeaterFanController {
  sheet = new HeaterFanController(link, { lifecycle, isTopmost: () => topmost });
  sheet.start();
  return sheet;
}

/** The box's "control/fan_runtime_config" report. */
const fanReport = (preheat: number, fast: number, near: number, hold: number) =>
  link.requests.onFanRuntimeConfig({ preheat, fast, near, hold }, true);

/**
 * Counts since the link was created, opening included; the poll tests therefore compare with a
 * count taken just before.
 */
const heaterCalls = () => link.sent.filter((t) => t === HEAT).length;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  link = new FakeSheetLink();
  lifecycle = new FakeLifecycle();
  topmost = true;
});

afterEach(() => {
  // Stops the poll timer and the lifecycle observer. One test has already disposed its sheet, so a
  // second call must do no harm.
  sheet.dispose();
  jest.useRealTimers();
});

/**
 * The values are in stage order: preheat, fast, near, hold.
 */
async function openAndRead(values = [60, 80, 50, 30]): Promise<void> {
  open();
  await settle();
  fanReport(values[0], values[1], values[2], values[3]);
  await settle();
}

describe('reading and saving the four speeds', () => {
  test('the first read asks for the heater output and a snapshot, then shows the stored speeds', async () => {
    open();
    expect(sheet.busy).toBe(true);
    await settle();
    // The heater request comes first because run sends it before it starts the read.
    expect(link.sent).toEqual([HEAT, SNAPSHOT]);
    fanReport(60, 80, 50, 30);
    await settle();
    expect(sheet).toMatchObject({ busy: false, edited: [60, 80, 50, 30], errorText: '', infoText: '' });
    expect(sheet.canSave).toBe(true);
  });

  test('a confirmed save sends the stage keys in order and says the box kept them', async () => {
    await openAndRead();
    sheet.step(0, 1);
    sheet.step(3, -1);
    const saving = sheet.run(true);
    await settle();
    // The slice skips the two messages of the opening read. In the save message the stages
    // preheat, fast, near and hold travel as base, far, near and fan.
    expect(link.sent.slice(2)).toEqual([
      HEAT,
      '{"action":"lcd_save_cal1_config","base":61,"far":80,"near":50,"fan":29}',
    ]);
    link.requests.onAckEvent('lcd_save_cal1_config_ack', { ok: true }, true);
    await settle();
    // The acknowledgement alone does not finish the save: the link asks for a snapshot, and the
    // report that follows supplies the values shown.
    expect(link.sent[4]).toBe(SNAPSHOT);
    fanReport(61, 80, 50, 29);
    await saving;
    expect(sheet).toMatchObject({ infoText: TEXT_SAVED, edited: [61, 80, 50, 29], errorText: '' });
  });

  test('a box that keeps other values: the adjusted text and the box’s values', async () => {
    await openAndRead();
    sheet.step(1, 1);
    const saving = sheet.run(true);
    await settle();
    link.requests.onAckEvent('lcd_save_cal1_config_ack', { ok: true }, true);
    await settle();
    // The sheet sent 81 for the second stage and the box kept 75, so the comparison with the sent
    // values picks the adjusted text.
    fanReport(60, 75, 50, 30);
    await saving;
    expect(sheet).toMatchObject({ infoText: TEXT_ADJUSTED, edited: [60, 75, 50, 30] });
    expect(sheet.settings?.values).toEqual([60, 75, 50, 30]);
  });

  // The last column is the time to advance: a refusal fails the save at once, silence only after
  // 12 s.
  test.each([
    ['refused', () => link.requests.onAckEvent('lcd_save_cal1_config_ack', { ok: false }, true), 0],
    ['timed out', () => undefined, 12_000],
  ])('a save %s shows the one fixed text and keeps the last values', async (_name, answer, wait) => {
    await openAndRead();
    sheet.step(2, -1);
    const saving = sheet.run(true);
    await settle();
    answer();
    await jest.advanceTimersByTimeAsync(wait);
    await saving;
    expect(sheet).toMatchObject({ errorText: TEXT_FAILED, busy: false, infoText: '' });
    // settings changes only on success, so it still holds the speeds from the opening read.
    expect(sheet.settings?.values).toEqual([60, 80, 50, 30]);
  });

  test('steps stay within 0..100', async () => {
    await openAndRead([0, 100, 50, 30]);
    expect([sheet.canStep(0, -1), sheet.canStep(1, 1), sheet.canStep(2, 1)]).toEqual([false, false, true]);
    sheet.step(0, -1);
    sheet.step(1, 1);
    expect(sheet.edited).toEqual([0, 100, 50, 30]);
  });

  test('the box switched during a save: no failure text, no info, the sheet read-only', async () => {
    await openAndRead();
    sheet.step(0, 1);
    const saving = sheet.run(true);
    await settle();
    link.switchBox(OTHER_BOX);
    link.requests.onAckEvent('lcd_save_cal1_config_ack', { ok: true }, true);
    await saving;
    // run returns before it stores the result, so the edited 61 stays; its finally block still
    // clears busy.
    expect(sheet).toMatchObject({ busy: false, errorText: '', infoText: '', edited: [61, 80, 50, 30] });
    expect(sheet.settings?.values).toEqual([60, 80, 50, 30]);
    expect([sheet.canSave, sheet.canStep(0, 1)]).toEqual([false, false]);
  });

  test('the box switched during a read: the outcome is dropped without a failure text', async () => {
    open();
    await settle();
    link.switchBox(OTHER_BOX);
    await jest.advanceTimersByTimeAsync(3000);
    expect(sheet).toMatchObject({ busy: false, errorText: '', settings: null });
    expect([sheet.available, sheet.canReread, sheet.canSave]).toEqual([false, false, false]);
  });
});

describe('opened while the box is absent', () => {
  test('no read, not busy, and the first read starts as soon as the box is there', async () => {
    link.setPresent(false);
    open();
    await settle();
    expect(link.sent).toEqual([]);
    // busy starts as true, so run must clear it even when it cannot read, or the progress display
    // would not end.
    expect(sheet.busy).toBe(false);
    expect(sheet.canReread).toBe(false);
    // The presence change reaches linkChanged, which starts the read that was put off at opening.
    link.setPresent(true);
    await settle();
    expect(sheet.busy).toBe(true);
    expect(link.sent).toEqual([HEAT, SNAPSHOT]);
    fanReport(1, 2, 3, 4);
    await settle();
    expect(sheet.edited).toEqual([1, 2, 3, 4]);
    // Later presence changes do not read again by themselves.
    link.setPresent(false);
    // The first read cleared readWhenAvailable, so this return of the box sends nothing.
    link.setPresent(true);
    await settle();
    expect(link.sent).toHaveLength(2);
  });
});

describe('the heater poll', () => {
  test('every 5 s while the sheet is in front and the box is there', async () => {
    await openAndRead();
    const before = heaterCalls();
    // 15 s hold three poll ticks, the last one exactly at the end.
    await jest.advanceTimersByTimeAsync(HEAT_POLL_MS * 3);
    expect(heaterCalls()).toBe(before + 3);
  });

  // Each case trips a different check in pollHeat or, for the absent and the switched box, the
  // shared one on available. The timer itself keeps running.
  test.each<[string, () => void]>([
    ['another route or sheet is over it', () => (topmost = false)],
    ['the app is in the background', () => lifecycle.set('paused')],
    ['the box is absent', () => link.setPresent(false)],
    ['the box was switched', () => link.switchBox(OTHER_BOX)],
  ])('nothing while %s', async (_name, change) => {
    await openAndRead();
    change();
    const before = heaterCalls();
    await jest.advanceTimersByTimeAsync(HEAT_POLL_MS * 3);
    expect(heaterCalls()).toBe(before);
  });

  test('once more at once on every return to the foreground, and never after closing', async () => {
    await openAndRead();
    lifecycle.set('paused');
    await jest.advanceTimersByTimeAsync(HEAT_POLL_MS);
    const before = heaterCalls();
    lifecycle.set('resumed');
    // The request goes out within the lifecycle callback, without waiting for the next 5 s tick.
    expect(heaterCalls()).toBe(before + 1);
    sheet.dispose();
    expect(lifecycle.observers).toBe(0);
    lifecycle.set('resumed');
    await jest.advanceTimersByTimeAsync(HEAT_POLL_MS * 2);
    expect(heaterCalls()).toBe(before + 1);
  });
});

describe('the heater lines', () => {
  test('the current output counts for less than 15 s', async () => {
    await openAndRead();
    link.ptcHeat = new PtcHeatSample(42.5, Date.now());
    expect(sheet.currentHeatLine).toBe('当前 PTC 加热输出：42.5%');
    // The limit is exclusive: at 14,999 ms the sample still counts, at 15,000 ms it no longer
    // does.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(sheet.hasCurrentHeat).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(sheet.currentHeatLine).toBe('当前 PTC 加热输出：未获取（需固件支持）');
  });

  test('per stage: output with one decimal and the local time of the sample', async () => {
    await openAndRead();
    link.ptcHeatByStage.set('near', new PtcHeatSample(40, NOW - 3000));
    // Index 2 stands for the near stage. The sample is 3 s older than 16:00:00, and the text uses
    // local time, so the tests must run in the Asia/Shanghai zone.
    expect(sheet.heatText(2)).toBe('PTC 功率最近上报：40.0% · 15:59:57');
    expect(sheet.heatText(0)).toBe('PTC 功率最近上报：未获取');
    // The link may still hold the sample, but heatText does not look it up while the box is
    // unavailable.
    link.setPresent(false);
    expect(sheet.heatText(2)).toBe('PTC 功率最近上报：未获取');
  });

  test('rated power and measured speed only while the box is available', async () => {
    // The rated power of 300 W is taken from the firmware version text.
    link.firmwareVersion = 'PTC-V2_300W';
    link.fanRpm = 1450;
    await openAndRead();
    expect([sheet.ratedPowerLine, sheet.fanSpeedLine]).toEqual([
      'PTC 额定功率：300 W',
      '加热风扇实测转速：1450 RPM',
    ]);
    // Neither value is reset by the test; the lines fall back because available turns false, so
    // the sheet does not show another box's figures as its own.
    link.switchBox(OTHER_BOX);
    expect([sheet.ratedPowerLine, sheet.fanSpeedLine]).toEqual([
      'PTC 额定功率：未获取',
      '加热风扇实测转速：未获取',
    ]);
  });
});
