/*
 * Checks that full-screen mode makes its three library calls on entering and reverses them on
 * leaving, and that one failure does not stop the rest. libraries() records each call as a short
 * string, so a single list shows both the order and the arguments. The orientation step, which
 * comes first, can be made to fail.
 */
import { NativeFullScreenModes, type FullScreenLibraries } from './full-screen';

jest.mock('expo-keep-awake', () => ({}));
jest.mock('expo-navigation-bar', () => ({}));
jest.mock('expo-screen-orientation', () => ({ OrientationLock: {} }));
jest.mock('expo-status-bar', () => ({}));

function libraries(failOrientation = false) {
  const calls: string[] = [];
  const lib: FullScreenLibraries = {
    lockOrientation: async (lock) => {
      calls.push(`orientation:${lock}`);
      if (failOrientation) throw new Error('no orientation lock');
    },
    keepAwake: async (on, tag) => void calls.push(`awake:${on}:${tag}`),
    setBarsHidden: (hidden) => void calls.push(`bars:${hidden ? 'hidden' : 'shown'}`),
  };
  return { lib, calls };
}

test('entering locks landscape, keeps the screen on and hides the bars; leaving undoes all three', async () => {
  const { lib, calls } = libraries();
  const modes = new NativeFullScreenModes(lib);
  await modes.enter();
  await modes.leave();
  expect(calls).toEqual([
    'orientation:landscape',
    'awake:true:camera-full-screen',
    'bars:hidden',
    'orientation:all',
    'awake:false:camera-full-screen',
    'bars:shown',
  ]);
});

test('a failing step does not keep the others from running, and is reported', async () => {
  const { lib, calls } = libraries(true);
  await expect(new NativeFullScreenModes(lib).enter()).rejects.toThrow('no orientation lock');
  // All steps are started before any result is awaited, so the two later calls are recorded
  // although the first rejects; its error is thrown once all three have settled.
  expect(calls).toEqual(['orientation:landscape', 'awake:true:camera-full-screen', 'bars:hidden']);
});
