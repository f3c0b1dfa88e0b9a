/*
 * Checks that switching the screen mode sends one hidden flag to both system bars, navigation bar
 * first, and that a failure in the bar library reaches the caller. A recording fake replaces the
 * two libraries and logs the calls in order.
 */
import { AndroidSystemUiModes, type SystemBarsLibrary } from './system-ui';

jest.mock('expo-navigation-bar', () => ({}));
jest.mock('expo-status-bar', () => ({}));

function recordingBars(): SystemBarsLibrary & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setNavigationBarHidden: async (hidden) => {
      calls.push(`navigation ${hidden ? 'hidden' : 'shown'}`);
    },
    setStatusBarHidden: (hidden) => {
      calls.push(`status ${hidden ? 'hidden' : 'shown'}`);
    },
  };
}

describe('AndroidSystemUiModes', () => {
  test('immersive sticky hides both bars, edge to edge shows both again', async () => {
    const bars = recordingBars();
    const modes = new AndroidSystemUiModes(bars);
    await modes.immersiveSticky();
    expect(bars.calls).toEqual(['navigation hidden', 'status hidden']);
    await modes.edgeToEdge();
    // The log still holds the two entries from immersiveSticky, so the slice leaves what
    // edgeToEdge added.
    expect(bars.calls.slice(2)).toEqual(['navigation shown', 'status shown']);
  });

  test('a failing bar library fails the request', async () => {
    const bars = recordingBars();
    bars.setNavigationBarHidden = async () => {
      throw new Error('no window');
    };
    await expect(new AndroidSystemUiModes(bars).immersiveSticky()).rejects.toThrow('no window');
  });
});
