import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LocalVideoPlayer } from './local-video-player';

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
    setUp(player);
    return player;
  },
  VideoView: () => null,
}));

jest.mock('expo', () => ({
  // The player's events as they stand; a test re-renders after moving the player.
  useEvent: (p: typeof player, name: string) =>
    name === 'statusChange'
      ? { status: p.status }
      : name === 'playingChange'
        ? { isPlaying: p.playing }
        : { currentTime: p.currentTime },
}));

function show(at: number, duration = 60) {
  player.currentTime = at;
  player.duration = duration;
  render(
    <LocalVideoPlayer
      uri="file:///media/clip.mp4"
      unreadableText="无法打开"
      playIcon={<Text>播放</Text>}
      pauseIcon={<Text>暂停</Text>}
    />,
  );
  return screen.getByLabelText('播放进度');
}

const step = (bar: ReturnType<typeof show>, actionName: string) =>
  act(() => fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName } }));

describe('the local recording’s progress bar', () => {
  test('a screen reader hears it as adjustable, with the played share', () => {
    const bar = show(15);
    expect(bar.props.accessibilityRole).toBe('adjustable');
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
    step(bar, 'increment');
    expect(player.currentTime).toBe(0);
  });
});
