/*
 * Drives the ventilation controller against a fake link and a fake clock, with a host that records
 * the calls to close the sheet and show messages. A test starts a read or a save, lets the command
 * go out with `settle`, answers it by request id through the link, and then checks the
 * controller's fields, the bytes sent and the host's calls. The groups cover reading, saving and
 * what happens when the box is switched or absent; a table of state lines ends the file. Request
 * ids follow from the fixed clock, so the order of reads and saves decides which id an answer must
 * carry.
 */
import { VentilationStatus } from '../../../../services/box-models';
import { FakeSheetLink, OTHER_BOX } from '../../../../test-support/fake-sheet-link';
import { RecordingSheetHost, settle } from '../../../../test-support/recording-sheet-host';
import {
  TEXT_BOX_SWITCHED,
  TEXT_FIELDS_INVALID,
  VentilationController,
  ventilationStateLine,
} from './ventilation-controller';

const NOW = Date.UTC(2026, 2, 1, 8, 0, 0);
/**
 * The first id is the clock's milliseconds times 1000, plus 1, and the next request takes one
 * more. The product stays well below `Number.MAX_SAFE_INTEGER`, so adding 1 is exact.
 */
const FIRST_ID = NOW * 1000 + 1;

/**
 * A running schedule with single fields replaced; `over` is spread last so that it wins. The
 * default 3725 s is 1 h 2 min 5 s, which the state lines show as 01:02:05.
 */
function status(over: Partial<ConstructorParameters<typeof VentilationStatus>[0]> = {}): VentilationStatus {
  return new VentilationStatus({
    enabled: true,
    venting: false,
    paused: false,
    intervalMinutes: 120,
    durationMinutes: 10,
    remainingSeconds: 3725,
    ...over,
  });
}

let link: FakeSheetLink;
let host: RecordingSheetHost;
let sheet: VentilationController;

beforeEach(() => {
  // Comes before the link and the controller are made, so that the ids start from NOW.
  jest.useFakeTimers({ now: NOW });
  link = new FakeSheetLink();
  host = new RecordingSheetHost();
  sheet = new VentilationController(link, host);
});

afterEach(() => {
  // One test disposes the sheet itself, so `dispose` has to bear being called twice.
  sheet.dispose();
  jest.useRealTimers();
});

/** Opens the sheet and answers its first read with `reply`. */
async function openAndRead(reply = status()): Promise<void> {
  // Not awaited, because the read ends only with the reply sent below. The first `settle` lets the
  // command go out, so that `lastRequestId` is this read's; the second lets the reply be taken in.
  void sheet.read();
  await settle();
  link.replyVentilation(link.lastRequestId, reply);
  await settle();
}

describe('reading', () => {
  test('the first read asks by request id and fills the switch and both fields from the reply', async () => {
    // Busy from construction on, before any read has been asked for, so the fields cannot be
    // edited while they are still unfilled.
    expect(sheet.busy).toBe(true);
    expect(sheet.editable).toBe(false);
    void sheet.read();
    await settle();
    expect(link.sent).toEqual([`{"action":"get_ventilation","request_id":${FIRST_ID}}`]);
    link.replyVentilation(FIRST_ID, status({ intervalMinutes: 30, durationMinutes: 2 }));
    await settle();
    expect(sheet).toMatchObject({
      busy: false,
      enabled: true,
      intervalText: '30',
      durationText: '2',
      errorText: '',
    });
    expect(sheet.editable).toBe(true);
  });

  test('a reply for another request id does not complete it', async () => {
    void sheet.read();
    await settle();
    link.replyVentilation(FIRST_ID + 1000, status());
    await settle();
    expect(sheet.busy).toBe(true);
    expect(sheet.status).toBeNull();
  });

  test('a re-read replaces what the user typed', async () => {
    await openAndRead();
    sheet.setIntervalText('7');
    sheet.setEnabled(false);
    // The reply leaves `enabled` at its default of true, so the switch the user turned off comes
    // back on.
    await openAndRead(status({ intervalMinutes: 45 }));
    expect([sheet.intervalText, sheet.enabled]).toEqual(['45', true]);
  });

  test('a failed read shows the failure’s full description and keeps the fields', async () => {
    await openAndRead();
    sheet.setIntervalText('33');
    void sheet.read();
    await settle();
    // A refusal comes as an acknowledgement with `ok: false` and the id of the read, not as a
    // ventilation status.
    link.requests.onAckEvent('get_ventilation_ack', { ok: false, request_id: link.lastRequestId }, true);
    await settle();
    expect(sheet.errorText).toBe('Bad state: 设备拒绝了定时排风设置');
    expect(sheet.intervalText).toBe('33');
  });
});

describe('saving', () => {
  // The read here uses up FIRST_ID and `sent[0]`, so in this group the save has FIRST_ID + 1 and
  // `sent[1]`. The blanks around 15 show that the text is trimmed for sending but left in the
  // field as typed.
  beforeEach(async () => {
    await openAndRead();
    sheet.setEnabled(true);
    sheet.setIntervalText(' 15 ');
    sheet.setDurationText('5');
  });

  test('confirmed: the exact command goes out, the sheet closes and then tells the box confirmed', async () => {
    const saving = sheet.save();
    // Checked before `settle`: the sheet is locked as soon as `save` is called, not once the
    // command has gone out.
    expect(sheet.saving).toBe(true);
    expect(sheet.canClose).toBe(false);
    await settle();
    expect(link.sent[1]).toBe(
      `{"action":"set_ventilation","enabled":true,"interval_minutes":15,"duration_minutes":5,"request_id":${FIRST_ID + 1}}`,
    );
    link.replyVentilation(FIRST_ID + 1, status({ intervalMinutes: 15, durationMinutes: 5 }));
    await saving;
    expect(host.calls).toEqual(['close', 'message 设备已确认定时排风设置 (4000 ms)']);
  });

  // An answer with the right id is not enough. The status it carries is compared with what was
  // sent, on, 15 and 5, so a duration of 4 or a switch reported off counts as a failure.
  test.each([
    [
      'refused by the box',
      () => link.requests.onAckEvent('set_ventilation_ack', { ok: false, request_id: FIRST_ID + 1 }, true),
      'Bad state: 设备拒绝了定时排风设置',
    ],
    [
      'a different duration reported',
      () => link.replyVentilation(FIRST_ID + 1, status({ intervalMinutes: 15, durationMinutes: 4 })),
      'Bad state: 设备回报与设置不一致，请重新读取后确认',
    ],
    [
      'the switch reported off',
      () =>
        link.replyVentilation(
          FIRST_ID + 1,
          status({ enabled: false, intervalMinutes: 15, durationMinutes: 5 }),
        ),
      'Bad state: 设备回报与设置不一致，请重新读取后确认',
    ],
  ])('%s: the sheet stays open with the failure, the fields as typed', async (_name, answer, text) => {
    const saving = sheet.save();
    await settle();
    answer();
    await saving;
    expect(sheet).toMatchObject({ errorText: text, saving: false, intervalText: ' 15 ' });
    expect(host.calls).toEqual([]);
  });

  test('timed out after 12 s: the time-out with its message', async () => {
    const saving = sheet.save();
    // One millisecond short of 12 000, so the next step proves the exact limit.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(sheet.saving).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await saving;
    expect(sheet.errorText).toBe('TimeoutException: 未收到设备确认，请重试；旧固件需升级后使用');
    expect(host.calls).toEqual([]);
  });

  // Both fields stop at 1440, the minutes of a day, so 1441 fails in either; 0 fails for the
  // duration alone. `0x10` is listed because `Number` would read it as 16. The single entry in
  // `sent` is the read made in `beforeEach`.
  test.each([
    ['', '5'],
    ['abc', '5'],
    ['1.5', '5'],
    ['0x10', '5'],
    ['-1', '5'],
    ['1441', '5'],
    ['15', '0'],
    ['15', '1441'],
    ['15', ''],
  ])('interval %p with duration %p is refused before anything is sent', async (interval, duration) => {
    sheet.setIntervalText(interval);
    sheet.setDurationText(duration);
    await sheet.save();
    expect(sheet.errorText).toBe(TEXT_FIELDS_INVALID);
    expect(link.sent).toHaveLength(1);
    expect([sheet.intervalText, sheet.durationText]).toEqual([interval, duration]);
  });

  test('an interval of 0 is taken (the box then cycles by its own logic)', async () => {
    sheet.setIntervalText('0');
    const saving = sheet.save();
    await settle();
    expect(JSON.parse(link.sent[1])).toMatchObject({ interval_minutes: 0, duration_minutes: 5 });
    link.replyVentilation(FIRST_ID + 1, status({ intervalMinutes: 0, durationMinutes: 5 }));
    await saving;
    expect(host.calls[0]).toBe('close');
  });

  test('a save that ends after the sheet closed shows nothing', async () => {
    const saving = sheet.save();
    await settle();
    sheet.dispose();
    link.replyVentilation(FIRST_ID + 1, status({ intervalMinutes: 15, durationMinutes: 5 }));
    await saving;
    expect(host.calls).toEqual([]);
  });
});

describe('the box', () => {
  // The switch itself ends the pending save, as no reply is given here. The two commands counted
  // at the end are the read and the first save; the second save is refused before it sends
  // anything.
  test('switched during the save: its failure is dropped, the sheet stays read-only and refuses a save', async () => {
    await openAndRead();
    sheet.setDurationText('6');
    const saving = sheet.save();
    await settle();
    link.switchBox(OTHER_BOX);
    await saving;
    expect(sheet.errorText).toBe('');
    expect(host.calls).toEqual([]);
    expect([sheet.sameBox, sheet.editable, sheet.canReread]).toEqual([false, false, false]);
    await sheet.save();
    expect(sheet.errorText).toBe(TEXT_BOX_SWITCHED);
    expect(link.sent).toHaveLength(2);
  });

  test('switched during the read: the reply is dropped without a word', async () => {
    void sheet.read();
    await settle();
    link.switchBox(OTHER_BOX);
    await settle();
    expect(sheet).toMatchObject({ busy: false, errorText: '', status: null });
  });

  test('absent at opening: the read fails at once; once present again, a re-read makes it editable', async () => {
    link.setPresent(false);
    // Can be awaited directly: without a box the read fails by itself, no command is sent and no
    // reply is needed.
    await sheet.read();
    expect(sheet.errorText).toBe('Bad state: 设备未连接，请联网后重试');
    expect(link.sent).toEqual([]);
    expect([sheet.editable, sheet.canReread]).toEqual([false, true]);
    link.setPresent(true);
    await openAndRead();
    expect([sheet.editable, sheet.errorText]).toEqual([true, '']);
  });

  // The last reading is not enough for editing; the box must be present too. Reading again stays
  // possible, and is left to fail if the box is still away.
  test('going away after a read disables editing but not the re-read', async () => {
    await openAndRead();
    link.setPresent(false);
    expect([sheet.editable, sheet.canReread]).toEqual([false, true]);
  });
});

// The rows fix the precedence: off beats the rest and drops the remaining time, and paused beats
// venting, which is why the second row sets both.
test.each([
  [{ enabled: false, remainingSeconds: 600 }, '未启用'],
  [{ enabled: true, paused: true, venting: true }, '手动控制中，定时已暂停 · 剩余 01:02:05'],
  [{ enabled: true, venting: true }, '正在排风 · 剩余 01:02:05'],
  [{ enabled: true }, '等待下次排风 · 剩余 01:02:05'],
])('the state line of %p reads %p', (over, line) => {
  expect(ventilationStateLine(status(over))).toBe(line);
});
