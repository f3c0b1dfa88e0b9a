/*
 * Checks the humidity sheet from its smallest parts up: the field functions on plain texts, the
 * badge functions on a bare status, then the controller against a fake link and a recording host.
 * The controller tests share `link` and `host`, which are rebuilt before each test. A change to
 * the link before `opened()` alters what the sheet is filled from; one made afterwards alters what
 * the checks before a send find. Expectations read both the link's traffic and the host's calls in
 * order, so an empty list proves that nothing was sent or shown.
 */
import { HumidityCtrlStatus, HUMIDITY_CTRL_DEFAULTS } from '../../../../services/box-models';
import { FakeSheetLink, OTHER_BOX, SHEET_BOX } from '../../../../test-support/fake-sheet-link';
import { RecordingSheetHost, settle } from '../../../../test-support/recording-sheet-host';
import {
  HumidityControlController,
  TEXT_INVALID,
  TEXT_NO_STATUS,
  TEXT_OFFLINE_OR_SWITCHED,
  TEXT_PROTECTION_CLEARED,
  TEXT_SENT,
  mistBadge,
  offersRelease,
} from './humidity-control-controller';
import {
  bandForTarget,
  readHumidityFields,
  withTargetText,
  type HumidityFieldTexts,
} from './humidity-fields';

/**
 * Replaces only the named fields of the defaults, so a test states just the values it depends on.
 */
function ctrl(over: Partial<ConstructorParameters<typeof HumidityCtrlStatus>[0]> = {}): HumidityCtrlStatus {
  return new HumidityCtrlStatus({ ...HUMIDITY_CTRL_DEFAULTS, ...over });
}

/**
 * These texts pass `readHumidityFields` as they stand, so when a table row spreads a change over
 * them, a rejection comes from that change.
 */
const VALID: HumidityFieldTexts = {
  target: '60.0',
  startBelow: '55.0',
  stopAbove: '65.0',
  tempGuard: '0.5',
  maxMist: '5',
  diffusionWait: '90',
};

describe('the band follows the target', () => {
  test.each([
    ['60', '55.0', '65.0'],
    ['3', '0.0', '8.0'],
    ['98', '93.0', '100.0'],
    ['0', '0.0', '5.0'],
    [' 42.5 ', '37.5', '47.5'],
    ['100', '95.0', '100.0'],
  ])('target %p sets the band to %p and %p', (target, low, high) => {
    // Each edge is clamped on its own, so the band can be narrower than 10: 98 gives 93 and 103,
    // and 103 is held to 100.0; 3 gives −2, held to 0.0.
    expect(bandForTarget(target)).toEqual({ startBelow: low, stopAbove: high });
  });

  // 150 and −1 are numbers but fail the range check. NaN has to be turned down by the parser,
  // because both range comparisons are false for it.
  test.each(['150', '-1', '', '   ', 'abc', 'NaN', 'Infinity', '0x10', '6a'])(
    'target %p leaves the band as it is',
    (t) => {
      expect(bandForTarget(t)).toBeNull();
      // The rejected text is still stored as typed. The band 40 to 44 is 4 wide, while one derived
      // from a target is 5 to 10 wide, so a recalculation would show.
      expect(withTargetText({ ...VALID, startBelow: '40', stopAbove: '44' }, t)).toMatchObject({
        target: t,
        startBelow: '40',
        stopAbove: '44',
      });
    },
  );

  test('typing 6 and then 65 moves the band twice; an edited band is kept until the target changes', () => {
    // Each keystroke counts as a full edit: the 6 on the way to 65 already gives 6 − 5 = 1.0 and 6
    // + 5 = 11.0.
    let f = withTargetText(VALID, '6');
    expect([f.startBelow, f.stopAbove]).toEqual(['1.0', '11.0']);
    f = withTargetText(f, '65');
    expect([f.startBelow, f.stopAbove]).toEqual(['60.0', '70.0']);
    // Sets the edges without going through `withTargetText`, as `setField` does; reading the
    // fields afterwards must not derive the band again.
    f = { ...f, startBelow: '50', stopAbove: '72' };
    expect(readHumidityFields(f)).toMatchObject({ startBelow: 50, stopAbove: 72 });
    // The next readable target overwrites the hand-edited 50 and 72; no record is kept that they
    // were edited.
    f = withTargetText(f, '70');
    expect([f.startBelow, f.stopAbove]).toEqual(['65.0', '75.0']);
  });
});

describe('reading the fields', () => {
  // Limits are tested on both sides, such as 600 and 601. The edges must differ, so 60 and 60
  // fail. A target of 0 passes with the band at 55 to 65: the target need not lie inside the band.
  // The two durations are whole seconds, hence 5.5 is refused.
  test.each<[string, Partial<HumidityFieldTexts>, boolean]>([
    ['all as filled', {}, true],
    ['start below 0 and stop above 100', { startBelow: '0', stopAbove: '100' }, true],
    ['start below equal to stop above', { startBelow: '60', stopAbove: '60' }, false],
    ['start below above stop above', { startBelow: '61', stopAbove: '60' }, false],
    ['stop above 100.1', { stopAbove: '100.1' }, false],
    ['start below -0.1', { startBelow: '-0.1' }, false],
    ['an empty target (not 0)', { target: '' }, false],
    ['a target of 101', { target: '101' }, false],
    ['a target of 0', { target: '0' }, true],
    ['a guard of 10', { tempGuard: '10' }, true],
    ['a guard of 10.1', { tempGuard: '10.1' }, false],
    ['a guard of NaN', { tempGuard: 'NaN' }, false],
    ['a target of Infinity', { target: 'Infinity' }, false],
    ['a longest mist of 0', { maxMist: '0' }, false],
    ['a longest mist of 600', { maxMist: '600' }, true],
    ['a longest mist of 601', { maxMist: '601' }, false],
    ['a longest mist of 5.5', { maxMist: '5.5' }, false],
    ['a diffusion wait of -1', { diffusionWait: '-1' }, false],
    ['a diffusion wait of 3600', { diffusionWait: '3600' }, true],
    ['a diffusion wait of 3601', { diffusionWait: '3601' }, false],
    ['an empty diffusion wait', { diffusionWait: '' }, false],
    ['spaces around the numbers', { target: ' 61 ', maxMist: ' 7 ' }, true],
  ])('%s: valid %p', (_name, change, valid) => {
    expect(readHumidityFields({ ...VALID, ...change }) !== null).toBe(valid);
  });
});

describe('the badge', () => {
  // `locked` wins over the state number, and state 3 counts as locked without the flag. An unknown
  // number such as 9 falls back to the idle wording.
  test.each([
    [true, 0, '保护锁定', true],
    [false, 1, '喷雾中', false],
    [false, 2, '冷却中', false],
    [false, 3, '保护锁定', true],
    [false, 4, '预抽水', false],
    [false, 9, '待机', false],
  ])('locked %p, state %p: %p, release offered %p', (locked, state, badge, release) => {
    expect(mistBadge(ctrl({ locked, state }))).toBe(badge);
    expect(offersRelease(ctrl({ locked, state }))).toBe(release);
  });
});

describe('the sheet', () => {
  let link: FakeSheetLink;
  let host: RecordingSheetHost;

  beforeEach(() => {
    jest.useFakeTimers();
    link = new FakeSheetLink();
    // 66.25 does not fit one decimal, so the field shows 66.3, and a save sends that shown value.
    link.humidityCtrlStatus = ctrl({ low: 50, high: 66.25, tempGuard: 1, maxOnS: 8, cooldownS: 120 });
    link.targetHumi = 62;
    host = new RecordingSheetHost();
  });

  afterEach(() => jest.useRealTimers());

  // The constructor copies the link's values once, so a test must set the status and target before
  // calling this. The throw also narrows the type to a non-null controller.
  function opened(): HumidityControlController {
    const sheet = HumidityControlController.open(link, host);
    if (sheet === null) throw new Error('the sheet did not open');
    return sheet;
  }

  test('does not open while the box is absent', () => {
    link.devicePresent = false;
    expect(HumidityControlController.open(link, host)).toBeNull();
    // Presence is checked before the status, so an absent box gets neither a message nor a
    // snapshot request.
    expect([host.calls, link.snapshots]).toEqual([[], []]);
  });

  test('without the box’s settings yet: asks for a live snapshot and says so, instead of opening', () => {
    link.humidityCtrlStatus = null;
    expect(HumidityControlController.open(link, host)).toBeNull();
    expect(link.snapshots).toEqual([true]);
    expect(host.calls).toEqual(['clear messages', `message ${TEXT_NO_STATUS} (2000 ms)`]);
  });

  test('fills the six fields from the link at opening', () => {
    link.targetHumi = 61.26;
    expect(opened().fields).toEqual({
      target: '61.3',
      startBelow: '50.0',
      stopAbove: '66.3',
      tempGuard: '1.0',
      maxMist: '8',
      diffusionWait: '120',
    });
  });

  test('saving with an unchanged target sends only the mist settings, with one-decimal doubles', () => {
    // The field shows 61.3, and `save` compares that with 61.26 rounded to 61.3. Against the raw
    // 61.26 an untouched target would count as changed and be published.
    link.targetHumi = 61.26;
    const sheet = opened();
    sheet.setField('tempGuard', '2');
    sheet.save();
    // Compared as raw text, because parsing the JSON would make 50.0 and 50 the same number.
    expect(link.sent).toEqual([
      '{"action":"set_humidity_ctrl","low":50.0,"high":66.3,"temp_guard":2.0,"max_on_s":8,"cooldown_s":120}',
    ]);
    expect(link.published).toEqual([]);
    // The host is told to close first and then to show the message.
    expect(host.calls).toEqual(['close', `message ${TEXT_SENT} (4000 ms)`]);
  });

  test('a changed target goes out at once with its sequence number, before the mist settings', async () => {
    const sheet = opened();
    // This also moves the band from 50.0 and 66.3 to 65.0 and 75.0, which the mist command below
    // must carry.
    sheet.setTarget('70');
    sheet.save();
    await settle();
    expect(link.targetHumi).toBe(70);
    expect(link.published).toHaveLength(1);
    expect(link.published[0].suffix).toBe('humi');
    expect(JSON.parse(link.published[0].text)).toMatchObject({ humidity: 70 });
    expect(link.sent).toEqual([
      '{"action":"set_humidity_ctrl","low":65.0,"high":75.0,"temp_guard":1.0,"max_on_s":8,"cooldown_s":120}',
    ]);
  });

  test('invalid input: the one 4 s message, nothing sent, the fields as typed', () => {
    const sheet = opened();
    // An empty text yields no band, so the edges stay at 50.0 and 66.3, but the save then fails
    // because the target does not read.
    sheet.setTarget('');
    sheet.save();
    expect(host.calls).toEqual([`message ${TEXT_INVALID} (4000 ms)`]);
    expect(link.sent).toEqual([]);
    expect(sheet.fields.target).toBe('');
    expect(sheet.fields.startBelow).toBe('50.0');
  });

  // Each row breaks one of the three conditions in `reachable`. The change comes after opening,
  // since `open` itself looks only at presence and the status.
  test.each<[string, (l: FakeSheetLink) => void]>([
    ['the box went away', (l) => (l.devicePresent = false)],
    ['the link lost its connection', (l) => (l.isConnected = false)],
    ['the box was switched', (l) => l.switchBox(OTHER_BOX)],
  ])('%s: the save is refused for 2 s and the sheet stays open', (_name, change) => {
    const sheet = opened();
    change(link);
    sheet.save();
    expect(host.calls).toEqual([`message ${TEXT_OFFLINE_OR_SWITCHED} (2000 ms)`]);
    expect(link.sent).toEqual([]);
    expect(sheet.boundBoxId).toBe(SHEET_BOX);
  });

  test('the release is sent only after the user confirmed, and then closes the sheet', async () => {
    link.humidityCtrlStatus = ctrl({ state: 3 });
    const sheet = opened();
    expect([sheet.offersRelease, sheet.badge]).toEqual([true, '保护锁定']);
    await sheet.releaseProtection(async () => false);
    // A "no" leaves the sheet open and silent, so the same controller can be asked again below.
    expect([link.sent, host.calls]).toEqual([[], []]);
    await sheet.releaseProtection(async () => true);
    expect(link.sent).toEqual(['{"action":"clear_mist_protection"}']);
    expect(host.calls).toEqual(['close', `message ${TEXT_PROTECTION_CLEARED} (4000 ms)`]);
  });

  // The change happens while the question is open, so only the checks made after the answer
  // arrives can catch it.
  test.each<[string, (l: FakeSheetLink, s: HumidityControlController) => void]>([
    ['the sheet closed', (_l, s) => s.dispose()],
    ['the box went away', (l) => (l.devicePresent = false)],
    ['the box was switched', (l) => l.switchBox(OTHER_BOX)],
  ])('confirmed after %s: nothing is sent or shown', async (_name, change) => {
    link.humidityCtrlStatus = ctrl({ locked: true });
    const sheet = opened();
    await sheet.releaseProtection(async () => {
      change(link, sheet);
      return true;
    });
    // Unlike `save`, the release gives up without the offline message.
    expect([link.sent, host.calls]).toEqual([[], []]);
  });
});
