/**
 * The talk buttons on screen over the app-wide vendor view statics: fingers, timers, the pad's
 * status line, the failure message and the end of a talk when the page goes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PlatformException } from '../../lib/errors';
import type { VendorMethodChannel } from '../../platform/types';
import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';
import { CameraTalkHint, CameraTalkPad, PushToTalkButton, useCameraPushToTalk } from './push-to-talk';

/**
 * What reached the channel, in order, as method and `enabled` flag, such as `talk:true`. The tests
 * compare the whole list, so an extra or misplaced call fails them.
 */
let calls: string[];
/**
 * Errors to throw, keyed by the same text as `calls`. Each is removed as it is thrown, so a repeat
 * of that call succeeds.
 */
let failNext: Map<string, unknown>;
let messages: string[];

const channel: VendorMethodChannel = {
  name: 'kivora/vendor/view/1',
  invokeMethod: async (method, args) => {
    const call = `${method}:${String(args?.['enabled'])}`;
    calls.push(call);
    // The delay keeps the connecting state on screen long enough to check. Two calls made one
    // after the other take 80 ms, which is why the tests wait 100 ms or more for a start or a stop
    // to finish.
    await new Promise((r) => setTimeout(r, 40));
    const failure = failNext.get(call);
    if (failure !== undefined) {
      failNext.delete(call);
      throw failure;
    }
    return null;
  },
  setMethodCallHandler: () => undefined,
};

/**
 * Makes the controls through the real hook, with permission granted at once and no vibration, so
 * that the player and the channel above decide the outcome.
 */
function Harness({ pad = false }: { pad?: boolean }) {
  const controls = useCameraPushToTalk({
    showMessage: (t) => messages.push(t),
    microphonePermission: async () => true,
    haptics: () => undefined,
  });
  return pad ? (
    <CameraTalkPad controls={controls} onClose={() => void controls.stop()} />
  ) : (
    <>
      <PushToTalkButton controls={controls} compact />
      <CameraTalkHint controls={controls} />
    </>
  );
}

const finger = (id: number) => ({ nativeEvent: { identifier: id } });

async function advance(ms: number): Promise<void> {
  // `act` lets React apply the state changes, and the async form of the timer call also lets
  // promises settle between timers, which a chain of delayed channel calls needs.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // The player's state is static and shared by the whole app, so it is cleared first. The channel
  // and the media session must then be in place before a test renders the harness.
  VendorCameraPlayer.resetForTests();
  VendorCameraPlayer.setActiveChannel(channel);
  VendorCameraPlayer.beginMediaSession();
  calls = [];
  failNext = new Map();
  messages = [];
});

afterEach(() => {
  VendorCameraPlayer.resetForTests();
  jest.useRealTimers();
});

test('the compact button: a 150 ms touch sends nothing; the hint stays 3 s after the finger lifts', async () => {
  render(<Harness />);
  const button = screen.getByLabelText('按住说话，松开后听回应');
  fireEvent(button, 'pressIn', finger(1));
  expect(screen.getByText('按住说话')).toBeTruthy();
  await advance(150);
  fireEvent(button, 'pressOut', finger(1));
  // The 3 s count from the lift, not from the press: at 2999 ms the hint is still there, and one
  // more millisecond removes it.
  await advance(2999);
  expect(calls).toEqual([]);
  expect(screen.getByTestId('talk-hint')).toBeTruthy();
  await advance(1);
  expect(screen.queryByTestId('talk-hint')).toBeNull();
});

test('the compact button held past 200 ms talks, and the hint asks to let go', async () => {
  render(<Harness />);
  const button = screen.getByLabelText('按住说话，松开后听回应');
  fireEvent(button, 'pressIn', finger(1));
  await advance(300);
  expect(screen.getByText('松开听回应')).toBeTruthy();
  fireEvent(button, 'pressOut', finger(1));
  await advance(200);
  // The sound goes off before the microphone opens and comes back only after the microphone is
  // off.
  expect(calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
  expect(VendorCameraPlayer.listening.value).toBe(true);
});

test('the talk pad tells what is happening, and a failed start shows the fallback text', async () => {
  render(<Harness pad />);
  const button = screen.getByLabelText('按住说话，松开后听回应');
  fireEvent(button, 'pressIn', finger(3));
  // Zero milliseconds settles the promises already waiting, such as the permission, but none of
  // the 40 ms channel calls, so the pad still shows that it is connecting.
  await advance(0);
  expect(screen.getByText('正在连接…')).toBeTruthy();
  await advance(100);
  expect(screen.getByText('松开结束')).toBeTruthy();
  fireEvent(button, 'pressOut', finger(3));
  await advance(100);
  expect(screen.getByTestId('talk-pad')).toHaveTextContent(/按住说话，松开后听回应/);

  // `listen:false` is the first call of a start, so the talk fails before the microphone is
  // switched on. The exception has no message of its own, and the general text is expected.
  failNext.set('listen:false', new PlatformException('audio_failed', null));
  fireEvent(button, 'pressIn', finger(4));
  await advance(100);
  expect(messages).toEqual(['对讲启动失败，请重试']);
  fireEvent(button, 'pressOut', finger(4));
  await advance(100);
});

test('leaving the page while talking switches the microphone off and the sound back on, quietly', async () => {
  const view = render(<Harness pad />);
  fireEvent(screen.getByLabelText('按住说话，松开后听回应'), 'pressIn', finger(1));
  await advance(100);
  // Set once the talk is running, so it hits the call that turns the sound back on after the
  // unmount. No message may appear, as the page is gone.
  failNext.set('listen:true', new PlatformException('audio_failed', '音频通道打开失败'));
  view.unmount();
  await advance(200);
  expect(calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
  expect(messages).toEqual([]);
});

test('a held key talks from the pad and its release ends the talk, as a finger does', async () => {
  render(<Harness pad />);
  const button = screen.getByLabelText('按住说话，松开后听回应');
  // The browser hands the key press over as a keyboard event and its release as the document's
  // raw keyup, which carries no nativeEvent.
  fireEvent(button, 'pressIn', { nativeEvent: { key: ' ' } });
  await advance(100);
  expect(screen.getByText('松开结束')).toBeTruthy();
  // A finger meanwhile does not take the talk over.
  fireEvent(button, 'pressOut', finger(0));
  await advance(100);
  expect(screen.getByText('松开结束')).toBeTruthy();
  // `pointerOf` gives -1 for both shapes of the key event, so this release matches the press where
  // finger 0 did not.
  fireEvent(button, 'pressOut', { key: ' ', type: 'keyup' });
  await advance(100);
  expect(screen.getByTestId('talk-pad')).toHaveTextContent(/按住说话，松开后听回应/);
  expect(calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
});
