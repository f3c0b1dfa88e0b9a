/*
 * Renders the lighting sheet against a recording link and checks what the user sees and can press:
 * labels, disabled controls, the error line and the closing message. Most tests open the sheet
 * through one helper that also answers the first read, then press controls by test id and answer
 * the next command by hand. The time picker is replaced by a mock, so a chosen time is just a
 * queued answer. Timers are fake, and whatever changes the link from outside runs inside act so
 * the screen is up to date before it is checked. The last test opens the sheet through its
 * presenter instead, to cover closing from outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LIGHTING_SCHEDULE_REPORT as SCHEDULE } from '../../../../test-support/lighting-schedule';
import { RecordingBoxLink } from '../../../../test-support/recording-box-link';
import { appMessages } from '../../../../views/app-messages';
import { OrdinaryTheme } from '../../../../theme/ordinary-theme';
import { useSheetPresenter, type SheetPresenter } from '../../../../views/sheet/sheet-presenter';
import type { TimeOfDay } from '../../../../views/time-picker/time-of-day';
import {
  LightingSettingsSheet,
  TEXT_LIGHTING_SWITCHED,
  TEXT_LIGHTING_UPGRADE,
  showLightingSettings,
} from './lighting-settings-sheet';

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer only to outside
 * variables whose names start with "mock". The value is read when the hook is called, after this
 * line has run.
 */
const mockPick = jest.fn<Promise<TimeOfDay | null>, [TimeOfDay]>();
jest.mock('../../../../views/time-picker/time-picker', () => ({
  useTimePicker: () => ({ pick: mockPick, view: null }),
}));

const BOX = 'PB24A0000001';
const OTHER_BOX = 'PB24A0000002';

/**
 * Shared by all tests, hence frozen. The freeze is shallow, so the rgb array inside can still be
 * changed.
 */
const AMBIENT = Object.freeze({
  demo: 0,
  available: true,
  enabled: true,
  brightness: 50,
  mode: 'DAY',
  rgb: [0, 0, 255],
});

async function settle() {
  // Promise results that settle here cause renders; act applies them before the next check.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

let link: RecordingBoxLink;
let onClose: jest.Mock;

/**
 * Passing null leaves the first read unanswered, for a test in which the box is absent and no
 * request is waiting.
 */
async function open(report: Record<string, unknown> | null = SCHEDULE) {
  onClose = jest.fn();
  render(<LightingSettingsSheet mqtt={link} onClose={onClose} />);
  await settle();
  if (report !== null) {
    act(() => link.replyLighting(report));
    await settle();
  }
}

/**
 * Holds only for an element whose children are a single string; the cast converts nothing, so a
 * label built from several parts would fail the comparison.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * An element that sets no accessibility state counts as enabled.
 */
const disabled = (id: string) => Boolean(screen.getByTestId(id).props.accessibilityState?.disabled);

beforeEach(() => {
  jest.useFakeTimers();
  link = new RecordingBoxLink(BOX);
  // The link already has an ambient state when the sheet opens, so the embedded panel has
  // something to show.
  link.reportAmbient(AMBIENT);
  // Also drops answers that an earlier test queued but did not use.
  mockPick.mockReset();
});

afterEach(() => {
  jest.restoreAllMocks();
  // The message holder is shared across tests, so a message still showing is removed while its
  // timers are fake.
  appMessages.hide();
  jest.useRealTimers();
});

describe('the lighting sheet', () => {
  test('a version-2 schedule: scenes, sliders with their values, the sun line, the times, the panel', async () => {
    await open();
    expect(screen.getByTestId('lighting-scene-custom').props.accessibilityState.checked).toBe(true);
    expect(text('lighting-scene-description')).toBe('按设定亮度照明');
    expect(text('lighting-brightness-label')).toBe('照明亮度 60%');
    expect(text('lighting-night-brightness-label')).toBe('深夜灯光亮度 5%');
    expect(text('lighting-lcd-day-label')).toBe('白天屏幕亮度 80%');
    expect(text('lighting-lcd-night-label')).toBe('深夜屏幕亮度 10%');
    expect(text('lighting-follow-sun-subtitle')).toBe('设备最近获取：日出 06:10 · 日落 18:30');
    expect(screen.getByText('开灯 07:00')).toBeTruthy();
    expect(screen.getByText('深夜结束 07:00')).toBeTruthy();
    // The fade belongs to the natural scene only.
    expect(screen.queryByTestId('lighting-fade')).toBeNull();
    expect(screen.queryByTestId('lighting-clock-note')).toBeNull();
    expect(screen.getByTestId('ambient-panel-wheel')).toBeTruthy();
    expect(disabled('lighting-save')).toBe(false);
    expect(screen.queryByTestId('lighting-busy')).toBeNull();
  });

  test('choosing a scene and moving a slider change only the sheet’s copy', async () => {
    await open();
    const sent = link.sent.length;
    fireEvent.press(screen.getByTestId('lighting-scene-natural'));
    expect(text('lighting-brightness-label')).toBe('照明亮度 80%');
    expect(text('lighting-fade-label')).toBe('渐亮／渐暗各 30 分钟');
    // Sliders can report fractions; the sheet rounds them to whole numbers, 36.5 to 37 here and
    // 44.4 to 44 for the fade.
    fireEvent(screen.getByTestId('lighting-brightness'), 'valueChange', 36.5);
    expect(text('lighting-brightness-label')).toBe('照明亮度 37%');
    fireEvent(screen.getByTestId('lighting-fade'), 'valueChange', 44.4);
    expect(text('lighting-fade-label')).toBe('渐亮／渐暗各 44 分钟');
    fireEvent(screen.getByTestId('lighting-lcd-auto'), 'valueChange', false);
    // The day brightness of the screen is offered only while the automatic switch is on.
    expect(screen.queryByTestId('lighting-lcd-day')).toBeNull();
    // Four changes and still no command: edits stay local until a save.
    expect(link.sent.length).toBe(sent);
  });

  test('a time button opens the picker at its time and shows the chosen one', async () => {
    await open();
    // Queued before the press, because the picker is asked as soon as the button is handled.
    // Button 2 is the night start, 1320 minutes, so it opens at 22:00.
    mockPick.mockResolvedValueOnce({ hour: 21, minute: 5 });
    fireEvent.press(screen.getByTestId('lighting-time-2'));
    await settle();
    expect(mockPick).toHaveBeenCalledWith({ hour: 22, minute: 0 });
    expect(screen.getByText('深夜开始 21:05')).toBeTruthy();
  });

  test('a confirmed save: "等待设备确认…" while waiting, then the 4 s message and the sheet closes', async () => {
    await open();
    const show = jest.spyOn(appMessages, 'show');
    fireEvent.press(screen.getByTestId('lighting-scene-daylight'));
    fireEvent.press(screen.getByTestId('lighting-save'));
    expect(screen.getByText('等待设备确认…')).toBeTruthy();
    expect(disabled('lighting-close')).toBe(true);
    expect(disabled('lighting-reread')).toBe(true);
    expect(link.commands.at(-1)).toMatchObject({
      action: 'set_lighting_schedule',
      scene: 2,
      brightness: 100,
    });
    // The echo must carry the scene and brightness just sent; the unedited schedule would be a
    // mismatch and keep the sheet open.
    act(() => link.replyLighting({ ...SCHEDULE, scene: 2, brightness: 100 }));
    await settle();
    expect(show).toHaveBeenCalledWith('设备已确认照明与屏幕设置', 4000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a refused save shows its error in red and keeps the sheet open', async () => {
    await open();
    fireEvent.press(screen.getByTestId('lighting-save'));
    act(() => link.ack('set_lighting_schedule_ack', false));
    await settle();
    expect(text('lighting-error')).toBe('Bad state: 设备未能保存照明设置，请重新读取');
    // Flattened first, since a style may be a nested array, and compared with the theme's own
    // error colour instead of a fixed value.
    expect(StyleSheet.flatten(screen.getByTestId('lighting-error').props.style).color).toBe(
      OrdinaryTheme.light.colorScheme.error,
    );
    expect(screen.getByText('保存设置')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a version-1 box: only the upgrade note, the panel and the buttons; save stays off', async () => {
    const { version: _v, ...v1 } = SCHEDULE;
    await open(v1);
    expect(screen.getByText(TEXT_LIGHTING_UPGRADE)).toBeTruthy();
    expect(screen.queryByTestId('lighting-scene-custom')).toBeNull();
    expect(screen.queryByTestId('lighting-brightness')).toBeNull();
    expect(screen.getByTestId('ambient-panel-wheel')).toBeTruthy();
    expect(disabled('lighting-save')).toBe(true);
    // Reading again does not depend on the version, so it stays available where saving does not.
    expect(disabled('lighting-reread')).toBe(false);
  });

  test('no sun data and an unset clock are said; a box without a present link is read-only', async () => {
    await open({ ...SCHEDULE, solar_valid: false, clock_valid: false });
    expect(text('lighting-follow-sun-subtitle')).toBe('暂无日出日落数据，将使用下方手动时间');
    expect(screen.getByTestId('lighting-clock-note')).toBeTruthy();
    // Presence is lost after a successful read: the schedule stays visible, its controls turn off,
    // and only re-reading remains.
    act(() => link.setPresent(false));
    expect(disabled('lighting-scene-natural')).toBe(true);
    expect(screen.getByTestId('lighting-brightness').props.disabled).toBe(true);
    expect(disabled('lighting-save')).toBe(true);
    expect(disabled('lighting-reread')).toBe(false);
  });

  test('opened while the box is absent: the link’s error; once present, 重新读取 reads it', async () => {
    link.setPresent(false);
    await open(null);
    expect(text('lighting-error')).toBe('Bad state: 设备未连接，请联网后重试');
    expect(screen.queryByTestId('lighting-scene-custom')).toBeNull();
    act(() => link.setPresent(true));
    fireEvent.press(screen.getByTestId('lighting-reread'));
    expect(screen.getByTestId('lighting-busy')).toBeTruthy();
    act(() => link.replyLighting(SCHEDULE));
    await settle();
    expect(screen.queryByTestId('lighting-error')).toBeNull();
    expect(disabled('lighting-save')).toBe(false);
  });

  test('a box switch: its own line, no error, everything read-only and the panel leaves the new box alone', async () => {
    await open();
    // Leaves a save waiting, so the switch below also has to end it without an error line.
    fireEvent.press(screen.getByTestId('lighting-save'));
    act(() => link.switchTo(OTHER_BOX));
    await settle();
    // Gives the new box an ambient state too, so a missing wheel cannot be put down to missing
    // data.
    act(() => link.reportAmbient(AMBIENT));
    expect(screen.getByText(TEXT_LIGHTING_SWITCHED)).toBeTruthy();
    expect(screen.queryByTestId('lighting-error')).toBeNull();
    expect(disabled('lighting-save')).toBe(true);
    expect(disabled('lighting-reread')).toBe(true);
    // Closing was blocked by the save; it is possible again because the dropped save still clears
    // its flag.
    expect(disabled('lighting-close')).toBe(false);
    expect(screen.queryByTestId('ambient-panel-wheel')).toBeNull();
  });

  test('the embedded panel changes the ambient light of the sheet’s box at once', async () => {
    await open();
    const wheel = screen.getByTestId('ambient-panel-wheel');
    // The wheel needs its size before it can place a touch. At 112 by 112 the centre is (56, 56),
    // so the touch at (106, 56) lies 50 to the right of it and gives pure red.
    fireEvent(wheel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 112, height: 112 } } });
    fireEvent(wheel, 'responderGrant', { nativeEvent: { locationX: 106, locationY: 56 } });
    fireEvent(wheel, 'responderRelease', { nativeEvent: { locationX: 106, locationY: 56 } });
    // Sent without pressing save, unlike the edits of the schedule.
    expect(link.sent.at(-1)).toBe('{"action":"set_ambient","mode":"MANUAL","rgb":[255,0,0]}');
    // The embedded panel has no close button of its own; closing belongs to the sheet.
    expect(screen.queryByTestId('ambient-panel-close')).toBeNull();
  });

  test('opened by its opener and closed from outside while saving: the opener completes, the late confirmation tells nothing', async () => {
    let presenter: SheetPresenter | null = null;
    // Hands the presenter out of the component and renders its view, without which the opened
    // sheet would not be on screen.
    function Screen() {
      const sheets = useSheetPresenter();
      presenter = sheets.presenter;
      return <>{sheets.view}</>;
    }
    render(<Screen />);
    let closed = false;
    act(() => {
      // Not awaited, because the opener's promise completes only when the sheet closes; the flag
      // records that moment.
      void showLightingSettings(presenter!, link).then(() => (closed = true));
    });
    await settle();
    act(() => link.replyLighting(SCHEDULE));
    await settle();
    const show = jest.spyOn(appMessages, 'show');
    fireEvent.press(screen.getByTestId('lighting-save'));
    // Closing from outside works during a save, although the sheet's own close button is disabled
    // then.
    fireEvent.press(screen.getByTestId('lighting-sheet-backdrop'));
    await settle();
    expect(closed).toBe(true);
    expect(screen.queryByTestId('lighting-sheet')).toBeNull();
    // The reply matches the unedited schedule that was saved, so it would bring up the message if
    // the sheet were still open.
    act(() => link.replyLighting(SCHEDULE));
    await settle();
    expect(show).not.toHaveBeenCalled();
  });
});
