/*
 * Exercises the panel controller without rendering anything. Reports go in through a recording
 * link, and the tests read the outcome from `panel.view` and from the JSON texts in `link.sent`.
 * The cases cover which status wins, how a report maps to the controls, what each control sends,
 * and how a panel bound to one box differs from an unbound one. Previews live in the controller
 * and reports in the link, so several tests change one and check that the other shows or stays
 * hidden.
 */
import { RecordingBoxLink } from '../../test-support/recording-box-link';
import {
  AmbientLightPanelController,
  TEXT_AMBIENT_NOT_READY,
  TEXT_AMBIENT_OFFLINE,
  TEXT_AMBIENT_WAITING,
} from './ambient-light-panel-controller';

const BOX = 'PB24A0000001';
const OTHER_BOX = 'PB24A0000002';

/**
 * Demo 0 has no entry in the effect table, so the view shows the mode NIGHT itself. The object is
 * frozen because the tests share it; cases spread it into a changed copy.
 */
const REPORT = Object.freeze({
  demo: 0,
  available: true,
  enabled: true,
  brightness: 50,
  mode: 'NIGHT',
  rgb: [255, 0, 0],
});

/**
 * A null `report` leaves the link without any ambient state, which is not the same as a light
 * reported as unavailable. A null `bound` lets the panel follow the link.
 */
function setUp(report: Record<string, unknown> | null = REPORT, bound: string | null = null) {
  const link = new RecordingBoxLink(BOX);
  if (report !== null) link.reportAmbient(report);
  const panel = new AmbientLightPanelController(link, bound);
  return { link, panel };
}

describe('what the panel shows', () => {
  // The rows fix the order of the checks: a missing report wins over an offline box, and an
  // offline box wins over an unavailable light. The second row is both unreported and offline, yet
  // shows the waiting text.
  test.each<[string, Record<string, unknown> | null, boolean, boolean, string]>([
    ['nothing reported, box present', null, true, true, TEXT_AMBIENT_WAITING],
    ['nothing reported, box absent and link down', null, false, false, TEXT_AMBIENT_WAITING],
    ['reported, box absent', REPORT, false, true, TEXT_AMBIENT_OFFLINE],
    ['reported, link down', REPORT, true, false, TEXT_AMBIENT_OFFLINE],
    [
      'reported but not available, absent',
      { ...REPORT, available: false },
      false,
      true,
      TEXT_AMBIENT_OFFLINE,
    ],
    ['reported as not available', { ...REPORT, available: false }, true, true, TEXT_AMBIENT_NOT_READY],
  ])('%s: the status line', (_name, report, present, connected, text) => {
    // The presence flags can be set after the panel is built, because `view` reads the link afresh
    // on each access.
    const { link, panel } = setUp(report);
    link.devicePresent = present;
    link.isConnected = connected;
    expect(panel.view).toEqual({ kind: 'status', text });
    // Nothing is sent while the controls are not shown.
    panel.setOn(true);
    panel.chooseMode('AUTO');
    panel.wheelEnded({ r: 1, g: 1, b: 1 });
    panel.brightnessEnded(10);
    expect(link.sent).toEqual([]);
  });

  test('an available light shows its switch, mode, colour and brightness', () => {
    const { panel } = setUp();
    expect(panel.view).toEqual({
      kind: 'controls',
      on: true,
      mode: 'NIGHT',
      wheelColor: { r: 1, g: 0, b: 0 },
      brightness: 50,
    });
  });

  // Effects 1, 2, 3 and 5 replace the reported mode. Demo 0 and effect 4 are not in the table, so
  // the mode shows through: DAY in the first row, MANUAL in the fifth.
  test.each<[number, string, string]>([
    [0, 'DAY', 'DAY'],
    [1, 'MANUAL', 'RAINBOW'],
    [2, 'MANUAL', 'CHASER'],
    [3, 'MANUAL', 'BREATH'],
    [4, 'MANUAL', 'MANUAL'],
    [5, 'MANUAL', 'GRADIENT'],
  ])('demo %p in mode %s shows %s in the mode list', (demo, mode, shown) => {
    const { panel } = setUp({ ...REPORT, demo, mode });
    expect(panel.view).toMatchObject({ kind: 'controls', mode: shown });
  });

  // The view copies `state.on` as it is, so the link's state must already combine the mode with
  // the enabled flag.
  test('a light in the OFF mode shows as off even when enabled', () => {
    const { panel } = setUp({ ...REPORT, mode: 'OFF' });
    expect(panel.view).toMatchObject({ on: false });
  });
});

describe('what the controls send', () => {
  test.each<[string, Record<string, unknown>, boolean, string]>([
    [
      'on in the OFF mode adds AUTO',
      { mode: 'OFF', enabled: false },
      true,
      '{"action":"set_ambient","enabled":true,"mode":"AUTO"}',
    ],
    [
      'on in NIGHT sends the flag alone',
      { mode: 'NIGHT', enabled: false },
      true,
      '{"action":"set_ambient","enabled":true}',
    ],
    ['off', { mode: 'DAY' }, false, '{"action":"set_ambient","enabled":false}'],
  ])('the switch: %s', (_name, report, on, wire) => {
    const { link, panel } = setUp({ ...REPORT, ...report });
    panel.setOn(on);
    expect(link.sent).toEqual([wire]);
  });

  // The controller hands over just the chosen value as `mode`. For an effect the link turns it
  // into a demo number, the enabled flag and MANUAL, so these texts check both steps together.
  test.each<[string, string]>([
    ['NIGHT', '{"action":"set_ambient","mode":"NIGHT"}'],
    ['OFF', '{"action":"set_ambient","mode":"OFF"}'],
    ['RAINBOW', '{"action":"set_ambient","demo":1,"enabled":true,"mode":"MANUAL"}'],
    ['GRADIENT', '{"action":"set_ambient","demo":5,"enabled":true,"mode":"MANUAL"}'],
  ])('choosing %s', (mode, wire) => {
    const { link, panel } = setUp();
    panel.chooseMode(mode);
    expect(link.sent).toEqual([wire]);
  });

  test('the wheel previews while dragged and sends the final colour in MANUAL; the preview stays', () => {
    const { link, panel } = setUp();
    let notified = 0;
    panel.addListener(() => (notified += 1));
    panel.wheelChanged({ r: 0.5, g: 1, b: 0 });
    // The preview is kept in whole channel steps: 0.5 × 255 = 127.5 rounds to 128, hence 128 / 255
    // and not 0.5.
    expect(panel.view).toMatchObject({ wheelColor: { r: 128 / 255, g: 1, b: 0 } });
    expect(link.sent).toEqual([]);
    panel.wheelEnded({ r: 0, g: 0.2, b: 1 });
    expect(link.sent).toEqual(['{"action":"set_ambient","mode":"MANUAL","rgb":[0,51,255]}']);
    // One notification comes from the preview and one from the end of the gesture; sending adds
    // none.
    expect(notified).toBe(2);
    // The box reporting another colour does not move the wheel off the colour picked here.
    link.reportAmbient({ ...REPORT, rgb: [9, 9, 9] });
    expect(panel.view).toMatchObject({ wheelColor: { r: 0, g: 0.2, b: 1 } });
  });

  test('brightness: the drag shows its value, the release sends it rounded and the label follows the box again', () => {
    const { link, panel } = setUp();
    panel.brightnessChanged(36.6);
    expect(panel.view).toMatchObject({ brightness: 37 });
    expect(link.sent).toEqual([]);
    panel.brightnessEnded(36.6);
    expect(link.sent).toEqual(['{"action":"set_ambient","brightness":37}']);
    // The pending value is cleared on release, so the reported 50 returns until the box confirms
    // 37. The wheel differs here, as it keeps its picked colour.
    expect(panel.view).toMatchObject({ brightness: 50 });
    link.reportAmbient({ ...REPORT, brightness: 37 });
    expect(panel.view).toMatchObject({ brightness: 37 });
  });
});

describe('a panel bound to its box', () => {
  test('stops showing and sending once the link serves another box', () => {
    const { link, panel } = setUp(REPORT, BOX);
    panel.wheelChanged({ r: 1, g: 1, b: 1 });
    link.switchTo(OTHER_BOX);
    // The other box reports a usable light, so it is the binding alone that silences the panel.
    link.reportAmbient(REPORT);
    expect(panel.view).toEqual({ kind: 'switched' });
    panel.setOn(false);
    panel.chooseMode('DAY');
    panel.wheelChanged({ r: 0, g: 0, b: 1 });
    panel.wheelEnded({ r: 0, g: 0, b: 1 });
    panel.brightnessChanged(20);
    panel.brightnessEnded(20);
    expect(link.sent).toEqual([]);
  });

  test('an unbound panel follows the link to the new box', () => {
    const { link, panel } = setUp(REPORT, null);
    link.switchTo(OTHER_BOX);
    // Changing boxes leaves the link with no reported light, so the panel waits instead of showing
    // the state of the previous box.
    expect(panel.view).toEqual({ kind: 'status', text: TEXT_AMBIENT_WAITING });
    link.reportAmbient(REPORT);
    panel.setOn(false);
    expect(link.sent).toEqual(['{"action":"set_ambient","enabled":false}']);
  });
});
