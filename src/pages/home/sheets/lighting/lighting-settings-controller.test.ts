/*
 * Drives the lighting sheet's controller without any screen, using a recording link and a fake
 * host under fake timers. A test starts a read or a save, answers the pending request by hand with
 * a report, an acknowledgement or silence, lets promises settle, and then checks the controller's
 * state, the commands sent and what the host was told. Link, host and controller are new for each
 * test, and the controller binds to the link's box when it is constructed. The cases follow a
 * sheet's life from the first read through edits to the save, with refusals, timeouts, box
 * switches and closing in between.
 */
import { LIGHTING_SCHEDULE_REPORT as SCHEDULE } from '../../../../test-support/lighting-schedule';
import { RecordingBoxLink } from '../../../../test-support/recording-box-link';
import { LightingScene, type LightingStatusEdits } from '../../../../services/box-models/lighting';
import type { TimeOfDay } from '../../../../views/time-picker/time-of-day';
import {
  LightingSettingsController,
  lightingTime,
  type LightingSheetHost,
} from './lighting-settings-controller';

const BOX = 'PB24A0000001';
const OTHER_BOX = 'PB24A0000002';
/**
 * Installed as the current time before each link is made, which makes the request ids predictable:
 * the first is this value times 1000 plus 1, and each later request adds one.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0);
/** The first lighting request id of a link made at NOW. */
const FIRST_ID = NOW * 1000 + 1;

/**
 * Advancing by 0 ms runs pending promise callbacks without using up any of the 12 s a request
 * waits for the box.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

class FakeHost implements LightingSheetHost {
  readonly messages: [string, number][] = [];
  closed = 0;
  /** What the next picker call answers. */
  answer: TimeOfDay | null = null;
  readonly asked: TimeOfDay[] = [];
  /** Runs while the picker is open (the user switching boxes meanwhile, say). */
  whilePicking: () => void = () => {};
  /**
   * Runs whilePicking before answering, so a change made there falls between the controller's
   * check before the picker opens and its check after a time comes back.
   */
  pickTime = async (initial: TimeOfDay) => {
    this.asked.push(initial);
    this.whilePicking();
    return this.answer;
  };
  showMessage(text: string, durationMs: number): void {
    this.messages.push([text, durationMs]);
  }
  close(): void {
    this.closed += 1;
  }
}

let link: RecordingBoxLink;
let host: FakeHost;
let sheet: LightingSettingsController;

beforeEach(() => {
  // The fake clock must be in place before the link is built, because the expected ids count from
  // the link's creation time. The link must exist before the sheet, whose constructor takes its
  // box id from it.
  jest.useFakeTimers({ now: NOW });
  link = new RecordingBoxLink(BOX);
  host = new FakeHost();
  sheet = new LightingSettingsController(link, host);
});

afterEach(() => {
  // Tests that close the sheet themselves reach dispose() a second time here.
  sheet.dispose();
  jest.useRealTimers();
});

/** Opens the sheet and lets the box answer the first read with `report`. */
async function openWith(report: Record<string, unknown> = SCHEDULE): Promise<void> {
  // The reply needs a request that is already waiting, so it comes after start(). The last settle
  // lets read() store the schedule and clear busy.
  sheet.start();
  await settle();
  link.replyLighting(report);
  await settle();
}

describe('reading', () => {
  test('the first read asks the box by id and takes its schedule', async () => {
    sheet.start();
    expect(sheet.busy).toBe(true);
    expect(sheet.editable).toBe(false);
    // The request goes out synchronously within start(), so it can be checked before anything
    // settles. Comparing the raw string also fixes the key order.
    expect(link.sent).toEqual([`{"action":"get_lighting_schedule","request_id":${FIRST_ID}}`]);
    link.replyLighting(SCHEDULE);
    await settle();
    expect(sheet).toMatchObject({ busy: false, error: '', device: BOX });
    expect(sheet.status).toMatchObject({ brightness: 60, scene: LightingScene.custom, nightEnabled: true });
    expect(sheet.editable).toBe(true);
  });

  test('a re-read replaces unsaved edits with the box schedule, under the next id', async () => {
    await openWith();
    sheet.update({ brightness: 33 });
    // Not awaited, because the promise ends only after the reply sent further down.
    void sheet.read();
    expect(link.commands.at(-1)).toEqual({ action: 'get_lighting_schedule', request_id: FIRST_ID + 1 });
    link.replyLighting(SCHEDULE);
    await settle();
    // The unsaved 33 is gone: a successful read replaces the whole edited copy.
    expect(sheet.status?.brightness).toBe(60);
  });

  test.each<[string, () => void | Promise<void>, string]>([
    [
      'the box refuses',
      () => link.ack('get_lighting_schedule_ack', false),
      'Bad state: 设备未能保存照明设置，请重新读取',
    ],
    [
      'the box stays silent for 12 s',
      async () => {
        // Passes the link's whole waiting time on the fake clock, so the request is rejected
        // without a real delay.
        await jest.advanceTimersByTimeAsync(12_000);
      },
      'TimeoutException: 未收到设备确认；此功能需要支持照明定时的新固件',
    ],
  ])('%s: the failure shows in full and the schedule stays empty', async (_name, fail, text) => {
    sheet.start();
    await settle();
    await fail();
    await settle();
    expect(sheet).toMatchObject({ busy: false, error: text, status: null });
    // A failed read clears busy and leaves the schedule empty, so reading again is the way on.
    expect(sheet.canReread).toBe(true);
  });

  test('a box absent at opening: the read fails, controls stay off; once present, a re-read works', async () => {
    link.setPresent(false);
    sheet.start();
    await settle();
    // The link rejects the request itself; nothing is sent towards an absent box.
    expect(link.sent).toEqual([]);
    expect(sheet.error).toBe('Bad state: 设备未连接，请联网后重试');
    expect(sheet.editable).toBe(false);
    // Re-reading needs no presence, only the same box.
    expect(sheet.canReread).toBe(true);
    link.setPresent(true);
    void sheet.read();
    // The old error is cleared as the read begins, before any reply has come.
    expect(sheet.error).toBe('');
    link.replyLighting(SCHEDULE);
    await settle();
    expect(sheet.status).not.toBeNull();
    expect(sheet.editable).toBe(true);
  });

  test('a box switched during the read: the outcome is dropped without an error, and the sheet stays bound', async () => {
    sheet.start();
    await settle();
    // The switch ends the pending request. Both the result and the error path of read() check that
    // the box is still the same, so neither is stored, while the final step still clears busy.
    link.switchTo(OTHER_BOX);
    await settle();
    expect(sheet).toMatchObject({ busy: false, error: '', status: null, device: BOX, sameDevice: false });
    expect(sheet.canReread).toBe(false);
    // A late reply for the old request finds nothing waiting; a new read is not offered.
    link.replyLighting(SCHEDULE, FIRST_ID);
    await settle();
    expect(sheet.status).toBeNull();
  });

  test('a read that ends after the sheet closed changes nothing', async () => {
    sheet.start();
    await settle();
    const seen = jest.fn();
    // Added after the read began, so the notification from its start is not counted.
    sheet.addListener(seen);
    sheet.dispose();
    link.replyLighting(SCHEDULE);
    await settle();
    expect(sheet.status).toBeNull();
    // Still true on purpose: after dispose() the end of a read neither resets the flags nor
    // notifies.
    expect(sheet.busy).toBe(true);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('the single editability rule', () => {
  // Columns are the expected editable, the expected canReread, and the change applied to a sheet
  // that has read a version-2 schedule. Presence is the one condition that separates the two
  // getters here.
  test.each<[string, boolean, boolean, () => void]>([
    ['read, present, same box', true, true, () => {}],
    ['busy with a re-read', false, false, () => void sheet.read()],
    ['saving', false, false, () => void sheet.save()],
    ['box absent (a re-read needs no presence)', false, true, () => link.setPresent(false)],
    ['box switched', false, false, () => link.switchTo(OTHER_BOX)],
  ])('%s: editable %p, re-read %p', async (_name, editable, reread, change) => {
    await openWith();
    // The read and save rows are not awaited; both set their flag before their first await, so the
    // getters can be checked at once.
    change();
    expect(sheet.editable).toBe(editable);
    expect(sheet.canReread).toBe(reread);
    // Only a save blocks closing; a running read does not.
    expect(sheet.canClose).toBe(!sheet.saving);
  });

  test('no schedule read yet: nothing is editable', async () => {
    sheet.start();
    await settle();
    link.ack('get_lighting_schedule_ack', false);
    await settle();
    expect(sheet.editable).toBe(false);
    // Both calls end in update(), which returns early while there is no schedule to copy.
    sheet.update({ brightness: 10 });
    sheet.chooseScene(LightingScene.daylight);
    expect(sheet.status).toBeNull();
  });

  test('a version-1 box: the schedule is read but nothing can be edited or saved', async () => {
    // A report without the version key is taken as version 1, which is below the 2 that editing
    // needs.
    const { version: _v, ...v1 } = SCHEDULE;
    await openWith(v1);
    expect(sheet.status?.version).toBe(1);
    expect(sheet.editable).toBe(false);
    expect(sheet.canReread).toBe(true);
    const before = link.sent.length;
    sheet.update({ brightness: 10 });
    // Returns before sending, because save() goes by the same editable rule as the controls.
    await sheet.save();
    expect(sheet.status?.brightness).toBe(60);
    expect(link.sent.length).toBe(before);
  });

  test('edits are refused once the box went away, and the edited copy is kept', async () => {
    await openWith();
    sheet.update({ brightness: 42 });
    link.setPresent(false);
    // Dropped because the box is absent; the 42 entered earlier survives, so losing the connection
    // costs no edits.
    sheet.update({ brightness: 7 });
    expect(sheet.status?.brightness).toBe(42);
  });
});

describe('scenes and times', () => {
  test('choosing a scene sets its brightness; custom keeps it; choosing natural again resets it', async () => {
    await openWith();
    sheet.chooseScene(LightingScene.daylight);
    expect(sheet.status).toMatchObject({ scene: LightingScene.daylight, brightness: 100 });
    sheet.chooseScene(LightingScene.soft);
    expect(sheet.status?.brightness).toBe(15);
    // A direct brightness edit leaves the scene alone. Custom has no brightness of its own, so the
    // 47 is carried over.
    sheet.update({ brightness: 47 });
    sheet.chooseScene(LightingScene.custom);
    expect(sheet.status).toMatchObject({ scene: LightingScene.custom, brightness: 47 });
    sheet.chooseScene(LightingScene.natural);
    sheet.update({ brightness: 55 });
    // Choosing the scene that is already set still applies its brightness: 55 goes back to 80.
    sheet.chooseScene(LightingScene.natural);
    expect(sheet.status).toMatchObject({ scene: LightingScene.natural, brightness: 80 });
  });

  test.each<[number, string]>([
    [0, '00:00'],
    [65, '01:05'],
    [480, '08:00'],
    [1320, '22:00'],
    [1439, '23:59'],
  ])('%p minutes read %s', (minutes, text) => {
    expect(lightingTime(minutes)).toBe(text);
  });

  // Columns are the button index, the field it edits, the minutes to choose, and the time the
  // picker must open at. That last one comes from the schedule: an onMinute of 420 opens at 7:00,
  // and choosing 6:30 stores 6 × 60 + 30 = 390.
  test.each<[number, string, number, TimeOfDay]>([
    [0, 'onMinute', 390, { hour: 7, minute: 0 }],
    [1, 'offMinute', 1275, { hour: 20, minute: 0 }],
    [2, 'nightStart', 1395, { hour: 22, minute: 0 }],
    [3, 'nightEnd', 375, { hour: 7, minute: 0 }],
  ])('time button %p opens at its time and sets %s', async (index, field, expected, asked) => {
    await openWith();
    // Splits the expected minutes into the picker's form, for example 1275 into 21:15.
    host.answer = { hour: Math.trunc(expected / 60), minute: expected % 60 };
    await sheet.pick(index);
    expect(host.asked).toEqual([asked]);
    // The cast only satisfies the type checker; the field read is the one named in the row.
    expect(sheet.status?.[field as 'onMinute']).toBe(expected);
  });

  test('a dismissed picker, or a time chosen after a box switch, changes nothing', async () => {
    await openWith();
    host.answer = null;
    await sheet.pick(0);
    expect(sheet.status?.onMinute).toBe(420);
    host.answer = { hour: 6, minute: 15 };
    // The switch happens while the picker is open, so 6:15 (375 minutes) comes back for a box the
    // sheet is not bound to and 420 stays.
    host.whilePicking = () => link.switchTo(OTHER_BOX);
    await sheet.pick(0);
    expect(sheet.status?.onMinute).toBe(420);
  });
});

describe('saving', () => {
  /** The save command of SCHEDULE edited to the natural scene, in the order the box expects. */
  const savedWire = (id: number) =>
    '{"action":"set_lighting_schedule","version":2,"enabled":true,"on_minute":420,"off_minute":1200,' +
    '"brightness":80,"scene":1,"follow_sun":false,"fade_minutes":30,"night_enabled":true,' +
    '"night_start":1320,"night_end":420,"night_brightness":5,"lcd_auto":true,"lcd_day":80,' +
    `"lcd_night":10,"countdown_minutes":0,"request_id":${id}}`;

  test('sends the 15 keys, a zero countdown and the next id; the echo confirms, a 4 s message tells it and the sheet closes', async () => {
    await openWith();
    sheet.chooseScene(LightingScene.natural);
    // Held rather than awaited, so the state in the middle of the save can be checked before the
    // box answers.
    const saving = sheet.save();
    expect(sheet.saving).toBe(true);
    expect(sheet.canClose).toBe(false);
    expect(link.sent.at(-1)).toBe(savedWire(FIRST_ID + 1));
    // The acknowledgement alone does not confirm the save; the report after it is compared with
    // what was sent. Other tests leave the acknowledgement out and the save still ends on the
    // report.
    link.ack('set_lighting_schedule_ack', true);
    link.replyLighting({ ...SCHEDULE, scene: 1, brightness: 80 });
    await saving;
    expect(host.messages).toEqual([['设备已确认照明与屏幕设置', 4000]]);
    expect(host.closed).toBe(1);
    expect(sheet.error).toBe('');
  });

  // Each row breaks one condition of the confirmation: a value of the command, the remaining
  // countdown, or the version.
  test.each<[string, (reply: Record<string, unknown>) => void]>([
    ['the box adjusted a value', (r) => (r.brightness = 81)],
    ['a countdown is still running', (r) => (r.remaining_seconds = 120)],
    ['the box answered as version 1', (r) => delete r.version],
    ['the fade differs, though it is not shown for this scene', (r) => (r.fade_minutes = 31)],
  ])('%s: the mismatch error, the sheet stays open with the edits', async (_name, change) => {
    await openWith();
    sheet.chooseScene(LightingScene.natural);
    const saving = sheet.save();
    // Starts from a reply that would confirm the save, so the row's change alone causes the
    // mismatch.
    const reply: Record<string, unknown> = { ...SCHEDULE, scene: 1, brightness: 80 };
    change(reply);
    link.replyLighting(reply);
    await saving;
    expect(sheet.error).toBe('Bad state: 设备回报与设置不一致，请重新读取');
    expect(sheet.saving).toBe(false);
    // The edits stay as the user made them; the differing reply is never copied into the sheet.
    expect(sheet.status).toMatchObject({ scene: LightingScene.natural, brightness: 80 });
    expect(host.messages).toEqual([]);
    expect(host.closed).toBe(0);
    // Nothing is re-read on its own.
    expect(link.commands.filter((c) => c.action === 'get_lighting_schedule')).toHaveLength(1);
  });

  test.each<[string, () => Promise<void> | void, string]>([
    [
      'refused',
      () => link.ack('set_lighting_schedule_ack', false),
      'Bad state: 设备未能保存照明设置，请重新读取',
    ],
    [
      'timed out',
      async () => {
        await jest.advanceTimersByTimeAsync(12_000);
      },
      'TimeoutException: 未收到设备确认；此功能需要支持照明定时的新固件',
    ],
  ])('%s: the failure in full, saving ends, the sheet stays', async (_name, fail, text) => {
    await openWith();
    const saving = sheet.save();
    await settle();
    await fail();
    await saving;
    expect(sheet).toMatchObject({ error: text, saving: false });
    // The controls come back without a re-read, so the user can try the save again.
    expect(sheet.editable).toBe(true);
    expect(host.closed).toBe(0);
  });

  // Each edit moves one end onto the other: off to 420, where on already is, and night end to
  // 1320, where night start is.
  test.each<[string, LightingStatusEdits]>([
    ['the daily window', { offMinute: 420 }],
    ['the night period', { nightEnd: 1320 }],
  ])('equal start and end of %s are refused before anything is sent', async (_name, edits) => {
    await openWith();
    sheet.update(edits);
    const before = link.sent.length;
    await sheet.save();
    // No "Bad state" prefix, because this text is set directly and not thrown as an error.
    expect(sheet.error).toBe('开始和结束时间不能相同');
    expect(sheet.saving).toBe(false);
    expect(link.sent.length).toBe(before);
  });

  test('a box switched during the save: no error, no message, the sheet says it is switched and stays read-only', async () => {
    await openWith();
    const saving = sheet.save();
    await settle();
    // The save fails or ends for a box the sheet no longer matches, so its outcome is dropped and
    // only the saving flag is cleared.
    link.switchTo(OTHER_BOX);
    await saving;
    expect(sheet).toMatchObject({ error: '', saving: false, sameDevice: false });
    expect(sheet.editable).toBe(false);
    expect(host.messages).toEqual([]);
    expect(host.closed).toBe(0);
  });

  test('a confirmation that arrives after the sheet closed shows no message', async () => {
    await openWith();
    const saving = sheet.save();
    sheet.dispose();
    // This reply equals what was sent and would confirm the save; only the closed sheet keeps the
    // message away.
    link.replyLighting(SCHEDULE);
    await saving;
    expect(host.messages).toEqual([]);
    expect(host.closed).toBe(0);
  });

  test('a second tap while saving sends nothing more', async () => {
    await openWith();
    // The first save sets its flag synchronously, so the second finds the sheet not editable and
    // returns at once.
    void sheet.save();
    const before = link.sent.length;
    await sheet.save();
    expect(link.sent.length).toBe(before);
  });
});
