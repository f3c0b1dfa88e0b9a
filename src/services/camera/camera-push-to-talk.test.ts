/*
 * Drives push-to-talk and its buttons on jest's fake clock against a recording audio channel, and
 * compares the recorded list of switches with the expected order. The channel and the error list
 * are shared by the helpers and rebuilt before each test, so a talk must be made after that setup.
 * Time moves only through `run`, so a test presses, advances far enough for the queued switches to
 * finish, and then checks flags, calls and errors.
 */
import { PlatformException, StateError } from '../../lib/errors';
import { FakeAudioChannel } from '../../test-support/fake-audio-channel';
import {
  CameraPushToTalk,
  TALK_HOLD_LIMIT_MS,
  talkErrorText,
  TEXT_AUDIO_FAILED,
  TEXT_MICROPHONE_DENIED,
  TEXT_TALK_START_FAILED,
} from './camera-push-to-talk';
import { CameraTalkControls, TALK_HINT_MS, TALK_PRESS_DELAY_MS } from './camera-talk-controls';

let channel: FakeAudioChannel;
let errors: unknown[];

/**
 * The channel's functions are handed over detached and called as fields of the talk, so they must
 * not rely on `this` being the channel.
 */
function makeTalk(microphonePermission?: () => Promise<boolean>): CameraPushToTalk {
  return new CameraPushToTalk({
    invoke: channel.invoke,
    currentSession: channel.currentSession,
    isListening: channel.isListening,
    onError: (e) => errors.push(e),
    microphonePermission,
  });
}

/** Releases and lets the end sequence run to its end. */
async function releaseFully(talk: CameraPushToTalk): Promise<void> {
  // The promise is taken first and awaited last: awaiting it straight away would hang, because the
  // fake clock advances only inside `run`.
  const ended = talk.release();
  await run(500);
  await ended;
}

/** Lets every queued channel call and timer up to `ms` run. */
async function run(ms = 0): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a switch that is queued only
  // after an earlier one resolved still happens within the same `run`.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  jest.useFakeTimers();
  channel = new FakeAudioChannel();
  // A switch that takes time makes overlaps observable, and 200 ms leaves room for the two
  // switches of a start or an end.
  channel.delayMs = 50;
  errors = [];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the ordered chain of one talk', () => {
  test.each([
    ['camera sound off at the press', false],
    ['camera sound on at the press', true],
  ])('a full talk (%s) ends with the camera sound on, one call at a time', async (_name, listening) => {
    channel.listening = listening;
    const talk = makeTalk();
    talk.press();
    await run(200);
    expect(talk.talking).toBe(true);
    await releaseFully(talk);
    // Both rows end alike because a started microphone sets `listenAfter`, whatever the sound was
    // at the press.
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
    expect(channel.maxInFlight).toBe(1);
    expect(channel.listening).toBe(true);
    expect([talk.held, talk.starting, talk.talking, talk.isBusy]).toEqual([false, false, false, false]);
    expect(errors).toEqual([]);
  });

  test.each([
    ['was on', true, ['listen:false', 'listen:true']],
    ['was off', false, ['listen:false']],
  ])(
    'a release while "listen" off is on its way: no microphone; camera sound back only if it %s',
    async (_name, listening, calls) => {
      channel.listening = listening;
      const talk = makeTalk();
      talk.press();
      // After 10 of the 50 ms the first switch is still pending. The release clears `held` at
      // once, so the check after that switch skips "talk", and `finish` restores only the sound
      // state noted at the press.
      await run(10);
      expect(talk.starting).toBe(true);
      const ended = talk.release();
      await run(500);
      await ended;
      expect(channel.calls).toEqual(calls);
      expect(talk.talking).toBe(false);
    },
  );

  test('holding for 40 s ends the talk after 30 s; the later release sends nothing more', async () => {
    const talk = makeTalk();
    talk.press();
    await run(TALK_HOLD_LIMIT_MS - 1);
    expect(channel.calls).toEqual(['listen:false', 'talk:true']);
    // The first millisecond reaches the 30,000 ms limit and fires the hold timer; the other 200
    // let its two switches finish.
    await run(1 + 200);
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
    expect(talk.held).toBe(false);
    await run(10_000);
    // This release queues `finish` a second time, but `talking` and `listenAfter` are already
    // cleared, so the count stays at four.
    await releaseFully(talk);
    expect(channel.calls).toHaveLength(4);
  });

  test('a press right after a release is ignored until the first end has completed', async () => {
    const talk = makeTalk();
    talk.press();
    await run(200);
    const ended = talk.release();
    // `busy` is cleared only at the end of `finish`, so this press returns before it can set
    // `held` or take a new session.
    talk.press();
    expect(talk.held).toBe(false);
    await run(200);
    await ended;
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
    talk.press();
    expect(talk.held).toBe(true);
    await run(200);
    expect(channel.calls.slice(4)).toEqual(['listen:false', 'talk:true']);
  });
});

describe('failures', () => {
  test.each([
    [
      'a native error with a message',
      new PlatformException('audio_failed', '音频通道打开失败'),
      '音频通道打开失败',
    ],
    ['a native error without one', new PlatformException('audio_failed', null), TEXT_TALK_START_FAILED],
    ['no open view', new StateError('请先打开摄像头预览'), TEXT_AUDIO_FAILED],
  ])('%s at "listen" off ends the press and is shown as its text', async (_name, error, text) => {
    channel.listening = false;
    channel.failNext('listen:false', error);
    const talk = makeTalk();
    talk.press();
    await run(200);
    expect(errors).toEqual([error]);
    // A platform error without a message falls back to the start text, while an error of another
    // class gets the general audio text.
    expect(talkErrorText(errors[0])).toBe(text);
    expect([talk.held, talk.talking, talk.isBusy]).toEqual([false, false, false]);
    // Camera sound was off before the press, so it stays off; the later release sends nothing.
    await releaseFully(talk);
    expect(channel.calls).toEqual(['listen:false']);
    expect(channel.listening).toBe(false);
  });

  test('a failed "talk" on switches the camera sound back on when it was on at the press', async () => {
    channel.listening = true;
    channel.failNext('talk:true');
    const talk = makeTalk();
    talk.press();
    await run(300);
    // There is no "talk:false" because `talking` is set only after "talk" on has resolved; the
    // failed start runs `finish` itself, without waiting for the release.
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'listen:true']);
    expect(errors).toHaveLength(1);
    expect(channel.listening).toBe(true);
  });

  test('a failed "talk" off is told, and the camera sound still comes back', async () => {
    channel.failNext('talk:false');
    const talk = makeTalk();
    talk.press();
    await run(200);
    const ended = talk.release();
    await run(200);
    await ended;
    // `finish` catches each switch separately, so the failure of the first neither skips the
    // second nor leaves `talking` set.
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
    expect(errors).toHaveLength(1);
    expect(talk.talking).toBe(false);
  });

  test('after the view changed, the end sends nothing and tells nothing', async () => {
    const talk = makeTalk();
    talk.press();
    await run(200);
    channel.session = 2;
    // The armed failure is a second check: if the end did call the changed view, the call would
    // show up in the list.
    channel.failNext('talk:false');
    await releaseFully(talk);
    expect(channel.calls).toEqual(['listen:false', 'talk:true']);
    expect(errors).toEqual([]);
    // The busy mark is cleared even for a stale session; otherwise no later press would be
    // accepted.
    expect(talk.isBusy).toBe(false);
  });
});

describe('closing while talking', () => {
  test.each([
    ['the press view still open', 1, ['listen:false', 'talk:true', 'talk:false', 'listen:true']],
    ['another view open', 2, ['listen:false', 'talk:true']],
  ])('with %s: switches off only there, tells nothing, notifies no more', async (_name, session, calls) => {
    const talk = makeTalk();
    const notified = jest.fn();
    talk.addListener(notified);
    talk.press();
    await run(200);
    // The press and the start have notified already; clearing the mock leaves only what happens
    // from `dispose` on.
    notified.mockClear();
    channel.session = session;
    // In the first row this switch is really sent and fails, which shows that errors stay silent
    // after `dispose`. In the second row it is never reached.
    channel.failNext('listen:true');
    talk.dispose();
    await run(500);
    expect(channel.calls).toEqual(calls);
    expect(errors).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    talk.press();
    await run(500);
    expect(channel.calls).toEqual(calls);
  });
});

describe('the microphone permission', () => {
  test('is asked once before the first talk; a refusal sends nothing and says why', async () => {
    const ask = jest.fn<Promise<boolean>, []>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const talk = makeTalk(ask);
    talk.press();
    await run(200);
    // The permission is awaited before "listen" off, so a refusal comes before the camera sound
    // has been touched.
    expect(channel.calls).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(talkErrorText(errors[0])).toBe(TEXT_MICROPHONE_DENIED);
    await releaseFully(talk);

    talk.press();
    await run(200);
    await releaseFully(talk);
    talk.press();
    await run(200);
    await releaseFully(talk);
    // A refusal is not remembered but a grant is: the first press asks and is refused, the second
    // asks and is granted, the third does not ask.
    expect(ask).toHaveBeenCalledTimes(2);
    expect(channel.calls.filter((c) => c === 'talk:true')).toHaveLength(2);
  });
});

describe('the talk buttons', () => {
  let talk: CameraPushToTalk;
  let controls: CameraTalkControls;
  let haptics: jest.Mock;

  // Jest runs the outer setup before this one, so the talk is built on the fresh channel.
  beforeEach(() => {
    talk = makeTalk();
    haptics = jest.fn();
    controls = new CameraTalkControls(talk, haptics);
  });

  test('the compact button lifted after 150 ms sends nothing and shows the hint for 3 s', async () => {
    controls.pointerDown(1, true);
    expect(controls.hintVisible).toBe(true);
    await run(150);
    controls.pointerUp(1);
    await run(TALK_PRESS_DELAY_MS);
    expect(channel.calls).toEqual([]);
    expect(haptics).not.toHaveBeenCalled();
    // The hint time counts from the lift, not from the touch: 200 + 2799 ms after the lift it is
    // still visible, and one millisecond later it is gone.
    await run(TALK_HINT_MS - TALK_PRESS_DELAY_MS - 1);
    expect(controls.hintVisible).toBe(true);
    await run(1);
    expect(controls.hintVisible).toBe(false);
  });

  test('the compact button talks after 200 ms; a new touch restarts the hint time', async () => {
    controls.pointerDown(1, true);
    await run(TALK_PRESS_DELAY_MS - 1);
    expect(talk.held).toBe(false);
    await run(1);
    expect(talk.held).toBe(true);
    expect(haptics).toHaveBeenCalledTimes(1);
    await run(200);
    controls.pointerUp(1);
    await run(2000);
    // This touch is lifted at once, so it starts no talk and only renews the hint. Without the
    // renewal the hint would end 1000 ms into the next wait.
    controls.pointerDown(2, true);
    controls.pointerUp(2);
    await run(2000);
    expect(controls.hintVisible).toBe(true);
    await run(1000);
    expect(controls.hintVisible).toBe(false);
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
  });

  test('the large button talks at once; a second finger and its release are ignored', async () => {
    controls.pointerDown(1, false);
    expect(talk.held).toBe(true);
    controls.pointerDown(2, false);
    // Only the finger that started the talk may end it, so lifting finger 2 must leave `held` set.
    controls.pointerUp(2);
    await run(200);
    expect(talk.held).toBe(true);
    expect(channel.calls).toEqual(['listen:false', 'talk:true']);
    controls.pointerUp(1);
    await run(200);
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
    expect(controls.hintVisible).toBe(false);
  });

  test('closing the page during the 200 ms wait sends nothing; closing while talking switches off', async () => {
    controls.pointerDown(1, true);
    controls.dispose();
    await run(500);
    expect(channel.calls).toEqual([]);

    // The second talk shares the channel with the first, which sent nothing, so the final list
    // belongs to this one alone.
    const talk2 = makeTalk();
    const controls2 = new CameraTalkControls(talk2);
    controls2.pointerDown(7, false);
    await run(200);
    // No finger is lifted here: closing the controls must by itself bring the two switches of the
    // end.
    controls2.dispose();
    await run(200);
    expect(channel.calls).toEqual(['listen:false', 'talk:true', 'talk:false', 'listen:true']);
  });
});
