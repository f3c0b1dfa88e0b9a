/*
 * Drives the recording's player through one mutable object that stands in for the real video
 * player. The mocked hooks hand that object to the component and read its fields at render time,
 * so a test sets position, length or status first and renders afterwards. Seeking is checked by
 * reading the position back from the same object, and the opening time limit by moving fake
 * timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LocalVideoPlayer, VIDEO_OPEN_TIMEOUT_MS } from './local-video-player';

/** The recording's player as the viewer sees it: ready, 60 s long, standing at `at`. */
const player = {
  loop: true,
  timeUpdateEventInterval: 0,
  status: 'readyToPlay',
  playing: false,
  duration: 60,
  currentTime: 0,
};

jest.mock('expo-video', () => ({
  useVideoPlayer: (_uri: string, setUp: (p: typeof player) => void) => {
    // Runs on every render, so the component's own loop and interval settings replace the values
    // the object starts with.
    setUp(player);
    return player;
  },
  // The browser's player loads only through a mounted view: the view is seen by its id.
  VideoView: () => {
    // Jest lifts mock factories above the imports, so the factory fetches View itself instead of
    // using an imported one.
    const { View } = jest.requireActual<typeof import('react-native')>('react-native');
    return <View testID="video-view" />;
  },
}));

// The initial value the component passes is ignored, and any event name other than the two named
// ones gives the position.
jest.mock('expo', () => ({
  // The player's events as they stand; a test re-renders after moving the player.
  useEvent: (p: typeof player, name: string) =>
    name === 'statusChange'
      ? { status: p.status }
      : name === 'playingChange'
        ? { isPlaying: p.playing }
        : { currentTime: p.currentTime },
}));

const viewer = (
  <LocalVideoPlayer
    uri="file:///media/clip.mp4"
    unreadableText="无法打开"
    playIcon={<Text>播放</Text>}
    pauseIcon={<Text>暂停</Text>}
  />
);

/**
 * Position and length are set before rendering, because the mocked hooks take them at that moment.
 */
function show(at: number, duration = 60) {
  player.currentTime = at;
  player.duration = duration;
  render(viewer);
  return screen.getByLabelText('播放进度');
}

const step = (bar: ReturnType<typeof show>, actionName: string) =>
  act(() => fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName } }));

describe('the local recording’s progress bar', () => {
  test('a screen reader hears it as adjustable, with the played share', () => {
    const bar = show(15);
    expect(bar.props.accessibilityRole).toBe('adjustable');
    // 15 s of 60 s is a quarter, announced as 25 on the bar's scale of 0 to 100.
    expect(bar.props['aria-valuenow']).toBe(25);
    expect(bar.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
  });

  test.each([
    ['increment', 15, 20],
    ['decrement', 15, 10],
    // Steps land on whole 5 s marks and stop at the ends.
    ['increment', 12.3, 15],
    ['decrement', 12.3, 10],
    ['decrement', 2, 0],
    ['increment', 58, 60],
  ])('%s from %p s seeks to %p s', (action, at, expected) => {
    step(show(at), action);
    expect(player.currentTime).toBe(expected);
  });

  test('a recording of unknown length is not moved', () => {
    const bar = show(0, 0);
    // With a length of 0 the component's seek guard fails, so the action leaves the position
    // alone.
    step(bar, 'increment');
    expect(player.currentTime).toBe(0);
  });
});

describe('opening a local recording', () => {
  afterEach(() => {
    // The player object is shared by all tests here, so a status left at loading would carry over
    // into the next one.
    player.status = 'readyToPlay';
    jest.useRealTimers();
  });

  test('the view is there while the file opens, under the spinner', () => {
    player.status = 'loading';
    render(viewer);
    expect(screen.getByLabelText('正在打开录像')).toBeTruthy();
    expect(screen.getByTestId('video-view')).toBeTruthy();
    expect(screen.queryByLabelText('播放进度')).toBeNull();
  });

  test.each([['idle'], ['loading']])(
    'a file still %s after the time limit gives way to the error text',
    (status) => {
      // Fake timers must be in place before rendering, since the component starts its time limit
      // in an effect.
      jest.useFakeTimers();
      player.status = status;
      render(viewer);
      // Tests both sides of the limit: at 14,999 ms the spinner still stands, and one millisecond
      // later the error text replaces it.
      act(() => jest.advanceTimersByTime(VIDEO_OPEN_TIMEOUT_MS - 1));
      expect(screen.getByLabelText('正在打开录像')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByLabelText('正在打开录像')).toBeNull();
      expect(screen.getByText('无法打开')).toBeTruthy();
    },
  );

  test('a file that opens in time plays as usual', () => {
    jest.useFakeTimers();
    player.status = 'loading';
    render(viewer);
    act(() => jest.advanceTimersByTime(VIDEO_OPEN_TIMEOUT_MS / 2));
    player.status = 'readyToPlay';
    screen.rerender(viewer);
    // The clock now stands at 22.5 s, past the limit. The error needs a file that is still
    // opening, so a ready one keeps its progress bar.
    act(() => jest.advanceTimersByTime(VIDEO_OPEN_TIMEOUT_MS));
    expect(screen.queryByText('无法打开')).toBeNull();
    expect(screen.getByLabelText('播放进度')).toBeTruthy();
  });
});
