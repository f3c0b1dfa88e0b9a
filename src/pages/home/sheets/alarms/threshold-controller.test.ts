/*
 * Checks how typed threshold texts become stored numbers and back, and how the controller behaves
 * around a read or a save. The first group calls the conversion functions directly. The second
 * drives a controller over a fake box link: a run is started, the link is given time to send, the
 * test plays the box's reply for that request id, and the finished run's state is compared. The
 * reply has to come between starting the run and awaiting it, since a run waiting for the box does
 * not end by itself before its timeout.
 */
import { FormatException } from '../../../../lib/errors';
import { FakeSheetLink, OTHER_BOX } from '../../../../test-support/fake-sheet-link';
import { settle } from '../../../../test-support/recording-sheet-host';
import {
  TEXT_NO_CONFIRMATION,
  TEXT_NOT_A_NUMBER,
  TEXT_NOT_WHOLE,
  TEXT_SAVED,
  ThresholdController,
  thresholdFieldText,
  thresholdFieldValue,
  thresholdRequest,
} from './threshold-controller';
import { BOX_ALARM_CONFIG } from '../../../../test-support/alarm-settings';

describe('a field’s text and its stored value', () => {
  // Temperatures are multiplied by ten, other values are not: "5" is 50 as a hysteresis in tenths,
  // while "60" stays 60. The 37.7000001 case scales to 377.000001, which is 0.000001 off a whole
  // number and inside the tolerance of 0.00001.
  test.each([
    ['low_temp_x10', '37.7', 377],
    ['high_temp_x10', ' 37.70 ', 377],
    ['low_temp_x10', '-0.1', -1],
    ['temp_hysteresis_x10', '0.3', 3],
    ['temp_hysteresis_x10', '5', 50],
    // Within the tolerance of binary fractions, a typed value still counts as one decimal.
    ['high_temp_x10', '37.7000001', 377],
    ['low_humi', '60', 60],
    ['low_humi', '60.0', 60],
    ['delay_s', '0', 0],
  ])('%s "%s" is stored as %d', (key, text, value) => {
    expect(thresholdFieldValue(key, text)).toBe(value);
  });

  // 37.75 scales to 377.5 and 37.701 to 377.01, both too far from a whole number. The later rows
  // are texts that JavaScript's own conversions would let through: `Number` reads blanks as 0 and
  // "0x10" as 16, `parseFloat` reads "12abc" as 12, and "1e400" overflows to Infinity.
  test.each([
    ['low_temp_x10', '37.75', TEXT_NOT_WHOLE],
    ['high_temp_x10', '37.701', TEXT_NOT_WHOLE],
    ['low_humi', '60.5', TEXT_NOT_WHOLE],
    ['delay_s', '2.5', TEXT_NOT_WHOLE],
    ['low_temp_x10', '', TEXT_NOT_A_NUMBER],
    ['low_humi', '   ', TEXT_NOT_A_NUMBER],
    ['low_humi', 'abc', TEXT_NOT_A_NUMBER],
    ['low_humi', '1e400', TEXT_NOT_A_NUMBER],
    ['low_humi', 'Infinity', TEXT_NOT_A_NUMBER],
    ['low_humi', 'NaN', TEXT_NOT_A_NUMBER],
    ['low_humi', '0x10', TEXT_NOT_A_NUMBER],
    ['low_humi', '12abc', TEXT_NOT_A_NUMBER],
  ])('%s "%s" fails with "%s"', (key, text, message) => {
    // Given an error object, `toThrow` compares the message, not the class.
    expect(() => thresholdFieldValue(key, text)).toThrow(new FormatException(message));
  });

  test.each([
    ['low_temp_x10', 150, '15.0'],
    ['temp_hysteresis_x10', 3, '0.3'],
    ['low_temp_x10', -5, '-0.5'],
    ['low_humi', 40, '40'],
  ])('%s %d is shown as "%s"', (key, value, text) => {
    expect(thresholdFieldText(key, value)).toBe(text);
  });

  test('the request keeps the box’s key order and refuses values that contradict each other', () => {
    const texts = {
      low_temp_x10: '20.5',
      high_temp_x10: '35',
      low_humi: '40',
      high_humi: '80',
      delay_s: '30',
      temp_hysteresis_x10: '0.5',
      humi_hysteresis: '3',
    };
    // Comparing entries as a list also checks their order, which `toEqual` on the two objects
    // would ignore. Mask 3 sets bits 0 and 1, the temperature alarms; the humidity values are
    // still part of the request.
    expect(Object.entries(thresholdRequest(3, texts).config)).toEqual([
      ['enabled_mask', 3],
      ['low_temp_x10', 205],
      ['high_temp_x10', 350],
      ['low_humi', 40],
      ['high_humi', 80],
      ['delay_s', 30],
      ['temp_hysteresis_x10', 5],
      ['humi_hysteresis', 3],
    ]);
    // Equal limits fail also with both alarms switched off; so does a hysteresis of 0.
    expect(() => thresholdRequest(0, { ...texts, low_humi: '80' })).toThrow(
      '上下限或持续时间无效，请检查设置',
    );
    // "0" is a valid number for the field, so this refusal comes from building the whole set, not
    // from converting the text.
    expect(() => thresholdRequest(15, { ...texts, temp_hysteresis_x10: '0' })).toThrow(
      '上下限或持续时间无效，请检查设置',
    );
    // The first failing field ends it.
    expect(() => thresholdRequest(15, { ...texts, low_temp_x10: '1.25', low_humi: 'x' })).toThrow(
      TEXT_NOT_WHOLE,
    );
  });
});

describe('the sheet', () => {
  let link: FakeSheetLink;
  let sheet: ThresholdController;

  beforeEach(() => {
    // Fake timers go in before the link and the controller exist, so a timeout started by either
    // can be moved forward by the test.
    jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8, 0, 0) });
    link = new FakeSheetLink();
    sheet = new ThresholdController(link);
  });

  afterEach(() => {
    // The controller goes while the fake clock is still installed. One test has already disposed
    // it by then, so a second `dispose` must do no harm.
    sheet.dispose();
    jest.useRealTimers();
  });

  /** Starts a run and lets it send its command; `done` is the run. */
  async function start(save: boolean): Promise<{ done: Promise<void> }> {
    // Not awaited, because the run waits for a reply that the test has yet to give. The promise is
    // returned inside an object: returned bare, it would be adopted by this async function, and
    // `await start()` would hang until the run ended.
    const done = sheet.run(save);
    await settle();
    return { done };
  }

  // Brings the sheet to its usual starting point: one successful read, with the config as the
  // box's last report.
  async function openAndRead(config: object = BOX_ALARM_CONFIG): Promise<void> {
    const { done: run } = await start(false);
    link.replyAlarmSettings(link.lastRequestId, true, config);
    await run;
  }

  test('the first read fills the switches and fields; a save sends the edits and the box confirms', async () => {
    expect(sheet.busy).toBe(true);
    expect(sheet.editable).toBe(false);
    await openAndRead();
    // An exact text, so the order of the JSON keys counts too.
    expect(link.sent).toEqual(['{"action":"get_alarm_settings","request_id":1}']);
    expect([0, 1, 2, 3].map((b) => sheet.isBitSet(b))).toEqual([true, true, true, true]);
    expect(sheet.texts).toEqual({
      low_temp_x10: '20.0',
      high_temp_x10: '35.0',
      low_humi: '40',
      high_humi: '80',
      delay_s: '30',
      temp_hysteresis_x10: '0.5',
      humi_hysteresis: '3',
    });
    expect(sheet.editable).toBe(true);

    // The mask starts at 15. Clearing bit 3 gives 7, clearing bit 0 gives 6, setting it again
    // gives 7, and clearing bit 1 leaves 5, the `enabled_mask` expected below.
    sheet.setBit(3, false);
    sheet.setBit(0, false);
    sheet.setBit(0, true);
    sheet.setBit(1, false);
    sheet.setText('high_temp_x10', '38');
    sheet.setText('temp_hysteresis_x10', ' 0.3');
    const { done: run } = await start(true);
    const sent =
      '{"enabled_mask":5,"low_temp_x10":200,"high_temp_x10":380,"low_humi":40,"high_humi":80,"delay_s":30,"temp_hysteresis_x10":3,"humi_hysteresis":3}';
    expect(link.sent[1]).toBe(`{"action":"set_alarm_settings","request_id":2,"config":${sent}}`);
    // The box echoes exactly what was sent, which is what makes the save count.
    link.replyAlarmSettings(2, true, JSON.parse(sent));
    await run;
    expect(sheet).toMatchObject({ busy: false, errorText: '', infoText: TEXT_SAVED, enabledMask: 5 });
    // "38" was typed; the confirmed 380 is written back into the field in its display form.
    expect(sheet.texts.high_temp_x10).toBe('38.0');
  });

  // Each row holds a name, an edit, the box's answer and the expected text. Edit and answer are
  // functions because the table is built before `beforeEach` has created `sheet` and `link`. In
  // the first three rows the request cannot be formed, so nothing is sent and the answer does
  // nothing.
  test.each<[string, () => void, (id: number) => void, string]>([
    ['a field that is not a number', () => sheet.setText('delay_s', ''), () => {}, TEXT_NOT_A_NUMBER],
    [
      'a temperature with two decimals',
      () => sheet.setText('low_temp_x10', '20.25'),
      () => {},
      TEXT_NOT_WHOLE,
    ],
    [
      'limits that contradict each other',
      () => sheet.setText('low_humi', '90'),
      () => {},
      '上下限或持续时间无效，请检查设置',
    ],
    [
      'the box refuses',
      () => {},
      (id) => link.replyAlarmSettings(id, false, BOX_ALARM_CONFIG),
      TEXT_NO_CONFIRMATION,
    ],
    [
      'the box stores another value than sent',
      () => {},
      (id) => link.replyAlarmSettings(id, true, { ...BOX_ALARM_CONFIG, delay_s: 31 }),
      TEXT_NO_CONFIRMATION,
    ],
    [
      'the box reports an incomplete set',
      () => {},
      (id) => link.replyAlarmSettings(id, true, { ...BOX_ALARM_CONFIG, delay_s: undefined }),
      '设备报警参数不完整',
    ],
    ['no answer within 12 s', () => {}, () => jest.advanceTimersByTime(12_000), TEXT_NO_CONFIRMATION],
    [
      'the box goes away while the save waits',
      () => {},
      () => {
        link.isConnected = false;
        link.requests.failPending('alarmThresholds', '设备连接已切换或关闭');
      },
      TEXT_NO_CONFIRMATION,
    ],
  ])('a save that fails with %s shows its text', async (_name, edit, answer, text) => {
    await openAndRead();
    edit();
    // A copy, because the controller changes `texts` in place; the object itself would later be
    // compared with itself.
    const edited = { ...sheet.texts };
    const { done: run } = await start(true);
    answer(link.lastRequestId);
    await run;
    expect(sheet.errorText).toBe(text);
    expect(sheet).toMatchObject({ busy: false, infoText: '' });
    // What the user typed and the last settings of the box survive.
    expect(sheet.texts).toEqual(edited);
    expect(sheet.settings?.config).toEqual(BOX_ALARM_CONFIG);
  });

  test('opened while the box is offline: the read fails at once with the hint, nothing is sent', async () => {
    link.devicePresent = false;
    // Can be awaited directly: the run fails before it reaches the link. The offline text it
    // throws is not a FormatException, so the error line shows the fixed hint.
    await sheet.run(false);
    expect(link.sent).toEqual([]);
    expect(sheet.errorText).toBe(TEXT_NO_CONFIRMATION);
    expect(sheet.online).toBe(false);
    expect(sheet.canReread).toBe(false);
    expect(sheet.canSave).toBe(false);
  });

  test('a box switch while a read waits drops it without an error; the sheet stays read-only', async () => {
    const { done: run } = await start(false);
    // The switch itself ends the waiting request; no reply is given before the run is awaited.
    link.switchBox(OTHER_BOX);
    await run;
    expect(sheet).toMatchObject({ busy: false, errorText: '', settings: null });
    expect(sheet.online).toBe(false);
    // The new box's link answering the old request id changes nothing either.
    link.replyAlarmSettings(1, true, BOX_ALARM_CONFIG);
    // Gives the late reply the chance to do something before the check that it did not.
    await settle();
    expect(sheet.settings).toBeNull();
  });

  test('a reply after the box went offline is dropped and the fields keep their values', async () => {
    await openAndRead();
    sheet.setText('low_humi', '45');
    const { done: run } = await start(false);
    link.setPresent(false);
    // The reply carries 50 while the field holds the typed 45, so applying it by mistake would
    // show.
    link.replyAlarmSettings(link.lastRequestId, true, { ...BOX_ALARM_CONFIG, low_humi: 50 });
    await run;
    expect(sheet.texts.low_humi).toBe('45');
    expect(sheet.busy).toBe(false);
  });

  test('a run that ends after the sheet closed changes nothing', async () => {
    const { done: run } = await start(false);
    sheet.dispose();
    link.replyAlarmSettings(1, true, BOX_ALARM_CONFIG);
    await run;
    expect(sheet.settings).toBeNull();
    // Still true because a run clears `busy` and notifies only while the sheet is shown.
    expect(sheet.busy).toBe(true);
  });
});
