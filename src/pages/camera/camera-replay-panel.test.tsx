/*
 * Renders the replay panel on a real CameraReplayController whose camera, files and messages are
 * stubs, with the clock held at 18:00 on 14 June 2026. Opening the replay asks for a day's
 * listing, which stays pending until the test answers it by its index; the controller then picks
 * what to play and the panel redraws. Playbacks are noted by their raw start bytes and messages by
 * their text. Timeline moves seek after a debounce, so a test advances the fake timers before it
 * looks for a message.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { encodeCameraTime } from '../../lib/camera-time';
import { ValueNotifier } from '../../lib/notifier';
import {
  CameraReplayController,
  TEXT_NOTHING_AT,
  TIMELINE_SEEK_DEBOUNCE_MS,
} from '../../services/camera/camera-replay-controller';
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import { deferred } from '../../test-support/deferred';
import { CameraReplayPanel } from './camera-replay-panel';

/**
 * Months count from zero, so 5 is June. At 18:00 local time both sample recordings already lie in
 * the past.
 */
const NOW = new Date(2026, 5, 14, 18, 0).getTime();

/**
 * The length is given in seconds and rawStart is encoded from the same start, so a playback can be
 * matched to its recording by bytes. rec(9, 0, 60) runs from 09:00 to 09:01.
 */
function rec(h: number, m: number, seconds: number): CameraSdRecord {
  const start = new Date(2026, 5, 14, h, m, 0);
  return {
    start,
    end: new Date(start.getTime() + seconds * 1000),
    rawStart: encodeCameraTime(start),
    size: 1,
    type: 1,
  };
}

const A = rec(9, 0, 60);
const B = rec(12, 0, 600);

/**
 * Builds a controller with its own logs for each test and renders the panel on it. The logs are
 * returned live, so a test reads them after each step.
 */
function panel() {
  const listings: { day: Date; gate: ReturnType<typeof deferred<CameraSdRecord[]>> }[] = [];
  const played: Uint8Array[] = [];
  const messages: string[] = [];
  const c = new CameraReplayController({
    now: () => NOW,
    files: { delete: async () => undefined },
    thumbnails: { read: async () => null, capture: async () => '/c.jpg' },
    showMessage: (t) => void messages.push(t),
    hideMessage: () => undefined,
    isRecording: () => false,
    liveGeneration: () => 0,
    stopTalk: async () => undefined,
    frameTimestamp: new ValueNotifier<number | null>(null),
    seek: async () => undefined,
    // Each call gets its own gate, stored in call order: index 0 is the day first opened, index 1
    // the next query. Holding the answer back lets a test look at the loading state.
    listDay: (day) => {
      const gate = deferred<CameraSdRecord[]>();
      listings.push({ day, gate });
      return gate.promise;
    },
    media: {
      mediaOperation: async (method, args) => {
        // Only playback is logged; other media operations also succeed with null but leave no
        // trace in the list.
        if (method === 'playback') played.push(args?.['start'] as Uint8Array);
        return null;
      },
    },
  });
  render(<CameraReplayPanel controller={c} now={() => NOW} />);
  // Resolving inside act lets the controller take in the listing and the panel redraw before the
  // next expectation.
  const answer = async (i: number, result: CameraSdRecord[]) => {
    await act(async () => listings[i]!.gate.resolve(result));
  };
  return { c, listings, played, messages, answer };
}

/**
 * A control without an accessibilityState counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

// The fake timers also set the system clock, so code that reads Date directly agrees with the
// injected now.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('the replay panel', () => {
  test('a day without recordings: empty timeline with its grey band, nothing plays', async () => {
    const p = panel();
    // The promise is dropped on purpose: the listing is answered only further down, so the test
    // must go on while it is pending.
    await act(async () => void p.c.openReplay());
    // Both actions are locked while the listing loads and come free once it is answered, even with
    // an empty one.
    expect([disabled('replay-choose-time'), disabled('replay-refresh')]).toEqual([true, true]);
    expect(screen.getByTestId('replay-loading')).toBeTruthy();
    await p.answer(0, []);
    expect(screen.getByText('当天没有可用录像')).toBeTruthy();
    expect(screen.getByText('请选择录像时段')).toBeTruthy();
    expect(screen.getByTestId('replay-timeline-day')).toBeTruthy();
    expect(screen.queryAllByTestId('replay-timeline-record')).toHaveLength(0);
    expect(screen.getByText('全部回看视频（0）')).toBeTruthy();
    expect([disabled('replay-choose-time'), disabled('replay-refresh')]).toEqual([false, false]);
    // The sheet of all records opens all the same and says there are none.
    fireEvent.press(screen.getByTestId('replay-all-records'));
    // The panel behind the sheet shows the same sentence, so the sheet's own text is found by its
    // test id.
    expect(screen.getByTestId('replay-all-records-empty').props.children).toBe('当天没有可用录像');
    expect(screen.queryAllByTestId('replay-record-row')).toHaveLength(0);
    expect(p.played).toEqual([]);
  });

  test('with recordings: the day shown, the span line, the clock, and the sheet plays a row from its start', async () => {
    const p = panel();
    await act(async () => void p.c.openReplay());
    await p.answer(0, [A, B]);
    expect(screen.getByText('2026-06-14')).toBeTruthy();
    expect(screen.getByTestId('replay-span').props.children).toBe('可回看：09:00–12:10 · 2 段');
    // No row was chosen yet: of the two recordings the later one, B, starts by itself, and the
    // clock stands at its start, 12:00:00.
    expect(p.played).toEqual([B.rawStart]);
    expect(screen.getByLabelText('12:00:00')).toBeTruthy();
    // A reader hears whether the replay plays, and hears it change.
    await act(async () => fireEvent.press(screen.getByLabelText('播放 / 暂停：播放中')));
    // The first press changed the name to 已暂停, so finding the button by that name proves the
    // pause; this press resumes.
    await act(async () => fireEvent.press(screen.getByLabelText('播放 / 暂停：已暂停')));
    expect(screen.getByLabelText('播放 / 暂停：播放中')).toBeTruthy();

    fireEvent.press(screen.getByTestId('replay-all-records'));
    const rows = screen.getAllByTestId('replay-record-row');
    expect(rows).toHaveLength(2);
    expect(screen.getByText('09:00 – 09:01')).toBeTruthy();
    expect(screen.getByText('60 秒')).toBeTruthy();
    // Rows keep the order of the listing, so the first is A. Picking it closes the sheet and adds
    // A's start after B's in the log.
    await act(async () => fireEvent.press(rows[0]!));
    expect(screen.queryByTestId('replay-all-records-sheet')).toBeNull();
    expect(p.played).toEqual([B.rawStart, A.rawStart]);
  });

  test('"前一天" lists the day before', async () => {
    const p = panel();
    await act(async () => void p.c.openReplay());
    await p.answer(0, [B]);
    await act(async () => fireEvent.press(screen.getByLabelText('前一天')));
    // Local midnight of 13 June; the index is 1 because opening the replay made the first listing.
    expect(p.listings[1]!.day).toEqual(new Date(2026, 5, 13));
    await p.answer(1, []);
    expect(screen.getByText('2026-06-13')).toBeTruthy();
    expect(screen.getByText('当天没有可用录像')).toBeTruthy();
  });

  test('a tap where nothing was recorded names the time after 600 ms', async () => {
    const p = panel();
    await act(async () => void p.c.openReplay());
    await p.answer(0, [B]);
    // Nothing is laid out in a test, so the width has to be sent by hand before an x position can
    // be turned into a time.
    fireEvent(screen.getByTestId('replay-timeline'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 140 } },
    });
    // 12:00 centred, 3 h across 400 px: x = 0 is 10:30.
    act(() =>
      fireGestureHandler(getByGestureTestId('replay-timeline-tap'), [
        { state: State.BEGAN, x: 0 },
        { state: State.ACTIVE, x: 0 },
        { state: State.END, x: 0 },
      ]),
    );
    // The seek fires only after the debounce has run out; B begins at 12:00, so 10:30 finds no
    // recording and yields the message.
    await act(() => jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS));
    expect(p.messages).toEqual(['10:30' + TEXT_NOTHING_AT]);
    expect(screen.getByLabelText('10:30:00')).toBeTruthy();
  });

  test('a screen reader steps the timeline a tenth of the shown window each way, and it seeks there', async () => {
    const p = panel();
    await act(async () => void p.c.openReplay());
    await p.answer(0, [B]);
    const timeline = screen.getByTestId('replay-timeline');
    fireEvent(timeline, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 140 } } });
    expect(timeline.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
    // 12:00 centred in a 3 h window: 18 minutes a step.
    act(() => fireEvent(timeline, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    await act(() => jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS));
    expect(screen.getByLabelText('12:18:00')).toBeTruthy();
    expect(p.messages).toEqual(['12:18' + TEXT_NOTHING_AT]);
    act(() => fireEvent(timeline, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
    // Both steps fall within one debounce, and the second starts from the first one's target:
    // 12:18 less twice 18 minutes is 11:42.
    act(() => fireEvent(timeline, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
    await act(() => jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS));
    // 11:42 lies before the recording at 12:00.
    expect(screen.getByLabelText('11:42:00')).toBeTruthy();
    // An action the timeline does not know moves nothing.
    act(() => fireEvent(timeline, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }));
    // Runs a full debounce, so that a seek wrongly started by the unknown action would have time
    // to show.
    await act(() => jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS));
    expect(screen.getByLabelText('11:42:00')).toBeTruthy();
  });

  test('a drag to the right on the timeline moves the playhead to earlier times', async () => {
    const p = panel();
    await act(async () => void p.c.openReplay());
    await p.answer(0, [B]);
    fireEvent(screen.getByTestId('replay-timeline'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 140 } },
    });
    // The finger goes from 200 to 300, 100 of the 400 pixels, and the time moves against it.
    act(() =>
      fireGestureHandler(getByGestureTestId('replay-timeline-drag'), [
        { state: State.BEGAN, x: 200, numberOfPointers: 1 },
        { state: State.ACTIVE, x: 200, numberOfPointers: 1 },
        { state: State.ACTIVE, x: 300, numberOfPointers: 1 },
        { state: State.END, x: 300, numberOfPointers: 1 },
      ]),
    );
    // A quarter of a 3 h span: 45 minutes earlier.
    expect(screen.getByLabelText('11:15:00')).toBeTruthy();
    // The clock followed the drag at once, as checked above; only the seek and its message wait
    // for the debounce.
    await act(() => jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS));
    expect(p.messages).toEqual(['11:15' + TEXT_NOTHING_AT]);
  });
});
