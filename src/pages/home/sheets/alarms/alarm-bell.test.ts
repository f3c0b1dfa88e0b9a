/*
 * Checks the alarm bell in two parts. The pure functions for colour, count and badge label are run
 * on fixed lists of alarms. The bell state is then run against an in-memory store, with saved
 * marks as input and the count, the stored marks and the history callback as results. Loads and
 * presses are asynchronous, so the tests choose their order by holding reads at a gate, flushing
 * pending callbacks and releasing the gates later.
 */
import { MemoryPreferences } from '../../../../platform/node/storage';
import { AlarmReadStore } from '../../../../services/alarms/alarm-preferences';
import { DeviceAlarm } from '../../../../services/box-models/device-alarm';
import { deferred } from '../../../../test-support/deferred';
import { AlarmBellState, BELL_ORANGE, BELL_RED, badgeLabel, bellColor, unreadCount } from './alarm-bell';

const BOX = 'PB24A0000001';
const OTHER_BOX = 'PB24A0000002';
/**
 * The colon and the space make the round trip through the store cover an account name with such
 * characters.
 */
const USER = 'a:b c';

function alarm(type: string, severity = 'warning', active = true): DeviceAlarm {
  return new DeviceAlarm({ type, active, severity, message: type, value: null });
}

/** A store whose reads can be held back, to order a load against a press. */
class HeldPreferences extends MemoryPreferences {
  readonly heldReads: { resolve: (v: void) => void }[] = [];
  /**
   * Checked when a read starts. Setting it back to false lets later reads through but doesn't
   * release those already waiting; their gates must be resolved as well.
   */
  hold = false;
  failWrites = false;
  override async getString(key: string) {
    if (this.hold) {
      const gate = deferred<void>();
      this.heldReads.push(gate);
      // The value is fetched only after the gate opens, so a held read returns what is stored at
      // its release.
      await gate.promise;
    }
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('storage full');
    return super.setString(key, value);
  }
}

/** Lets the promise callbacks of the store and the bell run. */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('count, colour and badge', () => {
  test.each([
    ['no alarm', [], null],
    ['a warning', [alarm('low_temp')], BELL_ORANGE],
    ['a warning and an info', [alarm('low_temp'), alarm('fan_stall', 'info')], BELL_ORANGE],
    ['a warning and a critical one', [alarm('low_temp'), alarm('sensor_fault', 'critical')], BELL_RED],
    ['"CRITICAL"', [alarm('sensor_fault', 'CRITICAL')], BELL_RED],
    ['"Error"', [alarm('sensor_fault', 'Error')], BELL_RED],
    // An alarm that has ended colours nothing.
    ['an ended critical one', [alarm('sensor_fault', 'critical', false)], null],
  ])('%s: colour %s', (_name, alarms, colour) => {
    expect(bellColor(alarms)).toBe(colour);
  });

  test('read alarms still colour the bell but are not counted; nothing counts before the marks load', () => {
    const alarms = [
      alarm('sensor_fault', 'critical'),
      alarm('low_temp'),
      alarm('fan_stall', 'warning', false),
    ];
    // sensor_fault is marked read and fan_stall has ended, which leaves low_temp: 1.
    expect(unreadCount(alarms, new Set(['sensor_fault']), true)).toBe(1);
    expect(unreadCount(alarms, new Set(), false)).toBe(0);
    expect(bellColor(alarms)).toBe(BELL_RED);
  });

  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%d unread: badge %s', (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });
});

describe('the read marks', () => {
  let prefs: HeldPreferences;
  let bell: AlarmBellState;

  beforeEach(() => {
    prefs = new HeldPreferences();
    bell = new AlarmBellState(prefs);
  });

  afterEach(() => bell.dispose());

  test('loads the account’s marks of the box and counts the rest', async () => {
    await AlarmReadStore.save(prefs, USER, BOX, ['low_temp']);
    bell.configure(BOX, USER, [alarm('low_temp'), alarm('fan_stall')]);
    // configure starts the load without waiting for it, so nothing is counted yet. After the flush
    // low_temp is known as read and only fan_stall counts.
    expect(bell.count).toBe(0);
    await flush();
    expect(bell.count).toBe(1);
    // Another box has marks of its own.
    bell.configure(OTHER_BOX, USER, [alarm('low_temp'), alarm('fan_stall')]);
    await flush();
    expect(bell.count).toBe(2);
  });

  test('a press marks every active alarm read at once, stores them, then opens the history', async () => {
    bell.configure(BOX, USER, [alarm('low_temp'), alarm('fan_stall')]);
    await flush();
    const opened = jest.fn();
    const press = bell.press(opened);
    // Checked before the press is awaited: the badge must clear in the synchronous part, ahead of
    // storing.
    expect(bell.count).toBe(0);
    await press;
    expect(opened).toHaveBeenCalledTimes(1);
    expect(await AlarmReadStore.load(prefs, USER, BOX)).toEqual(new Set(['low_temp', 'fan_stall']));
  });

  test('a press before the marks have loaded keeps the stored ones, and the late load is dropped', async () => {
    await AlarmReadStore.save(prefs, USER, BOX, ['low_temp', 'mist_dry_lock']);
    prefs.hold = true;
    bell.configure(BOX, USER, [alarm('fan_stall'), alarm('low_temp')]);
    await flush();
    const press = bell.press(() => {});
    expect(bell.count).toBe(0);
    // Hold is lifted first, so a read that starts during the release passes straight through
    // instead of waiting at a new gate.
    prefs.hold = false;
    for (const read of prefs.heldReads) read.resolve();
    await press;
    await flush();
    expect(bell.count).toBe(0);
    // mist_dry_lock isn't among the active alarms, so it survives only if the press adds to the
    // stored marks and doesn't replace them.
    expect(await AlarmReadStore.load(prefs, USER, BOX)).toEqual(
      new Set(['low_temp', 'mist_dry_lock', 'fan_stall']),
    );
  });

  test('read your writes: a reload right after a press finds the new marks', async () => {
    const alarms = [alarm('fan_stall')];
    bell.configure(BOX, USER, alarms);
    await flush();
    const press = bell.press(() => {});
    // The dashboard rebuilds at once with a new list of the same alarm.
    bell.configure(BOX, USER, [...alarms]);
    await press;
    await flush();
    expect(bell.count).toBe(0);
  });

  test('marks that cannot be stored do not keep the history closed', async () => {
    bell.configure(BOX, USER, [alarm('fan_stall')]);
    await flush();
    // Set after the first load, so only the press's write fails.
    prefs.failWrites = true;
    const opened = jest.fn();
    await bell.press(opened);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(bell.count).toBe(0);
  });

  test('a box switch before the marks are stored does not open the history', async () => {
    bell.configure(BOX, USER, [alarm('fan_stall')]);
    await flush();
    prefs.hold = true;
    const opened = jest.fn();
    const press = bell.press(opened);
    await flush();
    // The press is still held at its read here, so it resumes with another box configured and must
    // skip its callback.
    bell.configure(OTHER_BOX, USER, []);
    prefs.hold = false;
    for (const read of prefs.heldReads) read.resolve();
    await press;
    expect(opened).not.toHaveBeenCalled();
  });
});
