/*
 * Exercises the camera page's controller without rendering anything. Each test builds a controller
 * over fake dependencies that record motion commands, messages and screen mode changes, then
 * drives it with gestures, button calls and lifecycle events. Time is faked, so pulses and stops
 * can be checked to the millisecond, and results that arrive through promises need a flush first.
 * The tests cover movement, stream profile, sound, the first frame, replay, recording, the panels
 * and the opening of the Wi-Fi page.
 */
import { PlatformException, StateError } from '../../lib/errors';
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import { PTZ_COMMAND } from './camera-gestures';
import {
  NativeCameraPageController,
  TEXT_PTZ_NOT_READY,
  type CameraPageDeps,
  type CameraPageInputs,
  type GestureUpdate,
} from './camera-page-controller';

interface Sent {
  motion: number;
  at: number;
}

/**
 * The overrides are spread last, so a test that passes its own control also replaces the recorder
 * and sent stays empty. The inputs are replaced as a whole, not merged. The controller has already
 * been started when it is returned, so effects of starting, such as entering full screen, are
 * visible at once.
 */
function setup(
  change: Partial<CameraPageDeps> = {},
  inputs: CameraPageInputs = { fullscreen: false, profile: 'sub' },
) {
  const sent: Sent[] = [];
  const messages: string[] = [];
  const screen: string[] = [];
  // Shared by invoke and isListening below: the listen call sets it and the controller reads it
  // back, so a second toggle sees the outcome of the first.
  let listening = false;
  const deps: CameraPageDeps = {
    control: async (command, data) => {
      expect(command).toBe(PTZ_COMMAND);
      // The motion is read as a little-endian 32-bit number at byte 4. The view covers the
      // underlying buffer from its start, so this relies on data beginning at offset 0 of that
      // buffer. The time is taken from the fake clock.
      sent.push({ motion: new DataView(data.buffer).getUint32(4, true), at: Date.now() });
    },
    invoke: async (method, args) => {
      if (method === 'listen') listening = args?.['enabled'] === true;
    },
    isListening: () => listening,
    saveProfile: jest.fn(async () => undefined),
    captureCover: jest.fn(async () => 'cover.jpg'),
    queryDay: jest.fn(async () => []),
    screenModes: {
      enter: async () => void screen.push('enter'),
      leave: async () => void screen.push('leave'),
    },
    selectionClick: jest.fn(),
    showMessage: (t) => messages.push(t),
    ...change,
  };
  const c = new NativeCameraPageController(deps, inputs);
  // The middle of this area is (200, 112.5), the same point pinch uses as its focal point.
  c.setArea(400, 225);
  c.start();
  // motions is a function so that each call sees the commands sent up to then; an array would be
  // frozen at setup.
  return { c, deps, sent, messages, screen, motions: () => sent.map((s) => s.motion) };
}

/**
 * The delta is the movement since the previous update, not since the start of the gesture, so a
 * long swipe is the sum of many small updates.
 */
const finger = (dx: number, dy = 0): GestureUpdate => ({
  fingers: 1,
  scale: 1,
  focal: { x: 200, y: 100 },
  delta: { x: dx, y: dy },
});
/**
 * Scaling around the middle of the area leaves the picture centred, so a test that pans afterwards
 * starts from a pan of 0, 0.
 */
const pinch = (scale: number): GestureUpdate => ({
  fingers: 2,
  scale,
  focal: { x: 200, y: 112.5 },
  delta: { x: 0, y: 0 },
});

/**
 * The async form also lets pending promise callbacks run, so even flush(0) delivers commands and
 * messages that arrive after an await.
 */
async function flush(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Both the timers and Date.now are faked. The clock starts at noon on 26 December 2026, month 11
  // counting from 0, and moves only when a test advances it.
  jest.useFakeTimers({ now: new Date(2026, 11, 26, 12, 0) });
});
afterEach(() => jest.useRealTimers());

describe('pan and tilt', () => {
  test('a slow 60 px swipe pulses right twice and stops 550 ms after the second pulse', async () => {
    const { c, sent } = setup();
    c.gestureStart();
    // Twelve updates of 5 px add up to 60 px over 120 ms. No single update is large, so the pulses
    // must come from accumulated movement.
    for (let i = 0; i < 12; i++) {
      c.gestureUpdate(finger(5));
      await flush(10);
    }
    c.gestureEnd();
    await flush(1_000);
    expect(sent.map((s) => s.motion)).toEqual([2, 2, 0]);
    // The stop is timed from the last pulse and not from the first pulse or the lifted finger, so
    // every further pulse keeps the camera moving.
    expect(sent[2]!.at - sent[1]!.at).toBe(550);
  });

  test('a joystick held for 5 s stops after 2 s and once more on release', async () => {
    const { c, sent, deps } = setup();
    const t0 = Date.now();
    c.pressJoystick(3);
    expect(c.ptzDirection).toBe(3);
    expect(deps.selectionClick).toHaveBeenCalledTimes(1);
    // The hold outlasts the 2 s limit, so the controller stops the camera by itself at 2,000 ms.
    // The release at 5,000 ms sends a second stop even though the first has already gone out.
    await flush(5_000);
    c.releasePtz();
    await flush(0);
    expect(sent.map((s) => [s.motion, s.at - t0])).toEqual([
      [3, 0],
      [0, 2_000],
      [0, 5_000],
    ]);
    expect(c.ptzDirection).toBeNull();
  });

  test('a new movement cancels the pending stop of the previous one', async () => {
    const { c, motions } = setup();
    c.pulse(1);
    // At 300 ms the pulse's stop is still pending, due at 550 ms. The joystick starts at 300 ms,
    // so its own limit falls at 2,300 ms: nothing new has been sent at 1,300 ms, and the stop has
    // been sent once the clock reaches 2,300 ms.
    await flush(300);
    c.pressJoystick(4);
    await flush(1_000);
    // The swipe's 550 ms stop would have come at 550 ms; only the joystick's own end stops.
    expect(motions()).toEqual([1, 4]);
    await flush(1_000);
    expect(motions()).toEqual([1, 4, 0]);
  });

  test('ending a pinch that began as a swipe stops at once', async () => {
    const { c, motions } = setup();
    c.gestureStart();
    c.gestureUpdate(finger(30));
    // The second finger turns the gesture into a pinch after the swipe has already moved the
    // camera. Ending it must send the stop without the 550 ms wait, which is why flush(0) is
    // enough to see it.
    c.gestureUpdate(pinch(2));
    c.gestureEnd();
    await flush(0);
    expect(motions()).toEqual([2, 0]);
    expect(c.zoom).toBe(2);
  });

  test('a swipe while zoomed in moves the picture and sends nothing', async () => {
    const { c, motions } = setup();
    c.gestureStart();
    c.gestureUpdate(pinch(2));
    c.gestureEnd();
    await flush(0);
    // The count is taken as a baseline because ending the pinch may itself have sent a stop; only
    // commands caused by the swipe matter here.
    const before = motions().length;
    c.gestureStart();
    c.gestureUpdate(finger(40, 10));
    await flush(1_000);
    expect(motions()).toHaveLength(before);
    // The pan follows the finger one to one, 40 and 10 px, and is not scaled by the zoom of 2.
    expect(c.pan).toEqual({ x: 40, y: 10 });
    c.doubleTap();
    expect([c.zoom, c.pan]).toEqual([1, { x: 0, y: 0 }]);
  });

  test('in replay nothing moves: no swipe, no joystick, no stop at a lifecycle change or the close', async () => {
    const { c, sent } = setup();
    c.setReplayHooks({ opened: jest.fn(), closed: jest.fn() });
    c.openReplay();
    c.gestureStart();
    c.gestureUpdate(finger(60));
    c.gestureEnd();
    c.pressJoystick(2);
    c.releasePtz();
    c.lifecycleChanged('paused');
    c.close();
    await flush(3_000);
    // Not even a stop may go out: the release, the pause and the close would each be a reason to
    // send one in live view. The 3 s wait outlasts both the 550 ms and the 2 s timers.
    expect(sent).toEqual([]);
  });

  test('leaving the app while a joystick button is held stops the camera', async () => {
    const { c, motions } = setup();
    c.pressJoystick(1);
    // Resuming must send nothing, so the single stop expected below comes from the change to
    // inactive.
    c.lifecycleChanged('resumed');
    c.lifecycleChanged('inactive');
    await flush(0);
    expect(motions()).toEqual([1, 0]);
  });

  test('a failed move says the control is not ready; a failed stop says nothing', async () => {
    const { c, messages } = setup({
      // Every command fails, the move as well as the stop after it. Only the move produces a
      // message, and it is the fixed text, not the text of the error.
      control: async () => Promise.reject(new StateError('请先打开摄像头预览')),
    });
    c.pressJoystick(2);
    await flush(0);
    c.releasePtz();
    await flush(0);
    expect(messages).toEqual([TEXT_PTZ_NOT_READY]);
  });
});

describe('stream profile', () => {
  test('choosing a profile saves it and switches; the same one saves nothing', async () => {
    const { c, deps } = setup();
    // The default inputs start on sub, so this choice changes nothing and must not reach
    // saveProfile.
    await c.chooseProfile('sub');
    expect(deps.saveProfile).not.toHaveBeenCalled();
    await c.chooseProfile('main');
    expect(deps.saveProfile).toHaveBeenCalledWith('main');
    expect(c.profile).toBe('main');
  });

  test('a failed save keeps the old profile and says so', async () => {
    const { c, messages } = setup({ saveProfile: async () => Promise.reject(new StateError('x')) });
    await c.chooseProfile('auto');
    // The profile changes only if the save succeeds, so the page never shows a preference that was
    // not stored.
    expect(c.profile).toBe('sub');
    expect(messages).toEqual(['画质偏好保存失败，请重试']);
  });

  test.each([
    ['while recording', (c: NativeCameraPageController) => c.setRecording(true)],
    [
      'in replay',
      (c: NativeCameraPageController) => {
        c.setReplayHooks({ opened: () => undefined, closed: () => undefined });
        c.openReplay();
      },
    ],
  ])('the menu is refused %s', (_name, arrange) => {
    const { c, messages } = setup();
    // An allowed request shows no message, so the single message expected at the end belongs to
    // the refusal.
    expect(c.canChooseProfile()).toBe(true);
    arrange(c);
    expect(c.canChooseProfile()).toBe(false);
    expect(messages).toEqual(['请先返回直播并停止录像']);
  });
});

describe('sound', () => {
  // A platform error's own message is shown when it has one, otherwise a general retry text. A
  // StateError's text is replaced by a request to wait for the picture. In each case the speaker
  // stays muted.
  test.each([
    [
      'a platform error with a message',
      new PlatformException('audio', '音频通道打开失败'),
      '音频通道打开失败',
    ],
    ['a platform error without one', new PlatformException('audio'), '音频启动失败，请重试'],
    ['no open view', new StateError('请先打开摄像头预览'), '音频连接尚未就绪，请等待画面后重试'],
  ])('%s keeps the speaker muted', async (_name, error, text) => {
    const { c, messages } = setup({ invoke: async () => Promise.reject(error) });
    await c.listen();
    expect(c.muted).toBe(true);
    expect(messages).toEqual([text]);
  });

  test('the speaker toggles, and is refused while a talk is held', async () => {
    const { c, messages } = setup();
    await c.listen();
    expect(c.muted).toBe(false);
    // While the talk is held the call changes nothing, so muted keeps the false it had from the
    // first toggle, and a message explains the refusal.
    c.setTalkActive(true);
    await c.listen();
    expect(c.muted).toBe(false);
    expect(messages).toEqual(['松开麦克风后恢复声音']);
  });
});

describe('first frame, events and modes', () => {
  // Builds a one-minute recording starting at the given hour. Each call makes a new object, which
  // is enough because the expectations compare by value.
  const rec = (h: number, type = 2): CameraSdRecord => ({
    start: new Date(2026, 11, 26, h),
    end: new Date(2026, 11, 26, h, 1),
    rawStart: new Uint8Array(8),
    size: 1,
    type,
  });

  test("every first frame takes a live thumbnail; only the first lists today's recordings", async () => {
    const { c, deps } = setup({ queryDay: jest.fn(async () => [rec(9)]) });
    c.firstFrame();
    c.firstFrame();
    await flush(0);
    expect(deps.captureCover).toHaveBeenCalledTimes(2);
    expect(deps.queryDay).toHaveBeenCalledTimes(1);
    // Only the calendar day of the query's argument is compared, so the time of day it carries
    // does not matter.
    const day = (deps.queryDay as jest.Mock).mock.calls[0][0] as Date;
    expect(day.toDateString()).toBe(new Date(2026, 11, 26).toDateString());
    expect(c.records).toEqual([rec(9)]);
    expect(c.loading).toBe(false);
  });

  test('the on-screen brand is asked for at each live first frame, not in replay or once the page is gone', async () => {
    const synchronizeOsdBrand = jest.fn();
    const { c } = setup({ synchronizeOsdBrand });
    c.firstFrame();
    c.firstFrame();
    expect(synchronizeOsdBrand).toHaveBeenCalledTimes(2);
    c.setReplayHooks({ opened: jest.fn(), closed: jest.fn() });
    c.openReplay();
    c.firstFrame();
    expect(synchronizeOsdBrand).toHaveBeenCalledTimes(2);

    // A second controller is closed before its first frame arrives, as when a late event reaches a
    // page already left. It needs its own mock, since the first one has already been called twice.
    const closed = setup({ synchronizeOsdBrand: jest.fn() });
    closed.c.close();
    closed.c.firstFrame();
    expect(closed.deps.synchronizeOsdBrand).not.toHaveBeenCalled();
  });

  test('a failed thumbnail is ignored; a failed query shows its text', async () => {
    // Both calls fail. Only the query's failure becomes visible, as a fixed retry text and not as
    // the text of the error, and the list of recordings stays empty.
    const { c } = setup({
      captureCover: async () => Promise.reject(new StateError('No camera image')),
      queryDay: async () => Promise.reject(new StateError('设备未接受录像查询')),
    });
    c.firstFrame();
    await flush(0);
    expect(c.queryError).toBe('读取录像失败，点击重试');
    expect(c.records).toEqual([]);
  });

  test('an older query answering after a newer one is dropped', async () => {
    // Keeps the resolver of each query so the test can answer them in reverse: the second query
    // gets the 10 o'clock recording first, then the first one answers with 3 o'clock. The late
    // answer must not overwrite the newer list.
    const answers: ((r: CameraSdRecord[]) => void)[] = [];
    const { c } = setup({ queryDay: () => new Promise((resolve) => answers.push(resolve)) });
    void c.query();
    void c.query();
    answers[1]!([rec(10)]);
    await flush(0);
    answers[0]!([rec(3)]);
    await flush(0);
    expect(c.records).toEqual([rec(10)]);
  });

  test('full screen enters and leaves the screen modes; back leaves it before the page may close', () => {
    const { c, screen } = setup({}, { fullscreen: true, profile: 'auto' });
    expect(screen).toEqual(['enter']);
    c.tap();
    expect(c.controlsVisible).toBe(false);
    // True means the press was used up, here for leaving full screen, which also brings the hidden
    // controls back. The second press returns false, so the page may close.
    expect(c.back()).toBe(true);
    expect([c.fullscreen, c.controlsVisible]).toEqual([false, true]);
    expect(c.back()).toBe(false);
    c.close();
    // The second leave comes from close, which restores the screen modes even though full screen
    // had already been left.
    expect(screen).toEqual(['enter', 'leave', 'leave']);
  });

  test('returning to live is refused while recording; otherwise a fresh view, muted, zoom reset', async () => {
    const { c, messages } = setup();
    const hooks = { opened: jest.fn(), closed: jest.fn() };
    c.setReplayHooks(hooks);
    c.openReplay(rec(8));
    expect(hooks.opened).toHaveBeenCalledWith(rec(8));
    c.setRecording(true);
    // Back returns true although the return to live is refused: the press is still used up, so the
    // page does not close during a recording.
    expect(c.back()).toBe(true);
    expect(c.replay).toBe(true);
    expect(messages).toEqual(['请先停止录像']);
    c.setRecording(false);
    c.back();
    // The raised liveGeneration marks the fresh live view that leaving replay asks for; the
    // refused attempt before it did not count.
    expect([c.replay, c.liveGeneration, c.muted, c.zoom]).toEqual([false, 1, true, 1]);
    expect(hooks.closed).toHaveBeenCalledTimes(1);
  });

  test('the live pause is refused while recording', () => {
    const { c, messages } = setup();
    // The call is a toggle. This one pauses and also turns adaptive off, the next one resumes, and
    // the third is refused because of the recording, so paused stays false.
    c.pauseLive();
    expect(c.paused).toBe(true);
    expect(c.adaptive).toBe(false);
    c.pauseLive();
    c.setRecording(true);
    c.pauseLive();
    expect(c.paused).toBe(false);
    expect(messages).toEqual(['请先停止录像']);
  });

  test('closing while recording stops the recording so its file is kept', async () => {
    const { c } = setup();
    const stop = jest.fn(async () => undefined);
    c.setRecordingStopper(stop);
    c.close();
    expect(stop).not.toHaveBeenCalled();
    // The same mock goes to a second controller that is recording. The first controller had a
    // stopper but no recording and must not call it, so the total of one call comes from this one.
    const { c: recording } = setup();
    recording.setRecordingStopper(stop);
    recording.setRecording(true);
    recording.close();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('the quick controls panel and the Wi-Fi settings', () => {
  test('one panel at a time; the stream stays fixed while the quick controls are open', () => {
    const { c } = setup();
    const stopTalk = jest.fn();
    c.setTalkStopper(stopTalk);
    const panels = () => [c.talkPadOpen, c.ptzPanelOpen, c.moreOpen];
    c.setTalkPadOpen(true);
    // Opening one panel closes the others. Closing the talk pad this way also has to stop a talk
    // in progress, or the microphone would stay on with no pad in sight.
    c.toggleMorePanel();
    expect(panels()).toEqual([false, false, true]);
    expect(stopTalk).toHaveBeenCalledTimes(1);
    expect(c.adaptive).toBe(false);
    c.togglePtzPanel();
    expect(panels()).toEqual([false, true, false]);
    c.toggleMorePanel();
    c.setTalkPadOpen(true);
    expect(panels()).toEqual([true, false, false]);
    // With the last panel closed the stream may adapt again; it was held fixed while the quick
    // controls were open.
    c.setTalkPadOpen(false);
    expect(c.adaptive).toBe(true);
  });

  test('with wirelessSettings the Wi-Fi page opens after the first frame, once, also on a reconnect', async () => {
    // Collects the callbacks meant to run after a frame, so the test decides when that frame ends.
    const frames: (() => void)[] = [];
    const openWifiSettings = jest.fn(async () => undefined);
    const { c } = setup(
      { openWifiSettings, afterFrame: (fn) => void frames.push(fn) },
      { fullscreen: false, profile: 'sub', wirelessSettings: true },
    );
    c.firstFrame();
    expect(openWifiSettings).not.toHaveBeenCalled();
    // Taking the callback out of the queue before running it lets the later length check prove
    // that the second first frame queued nothing new.
    frames.shift()!();
    c.firstFrame();
    expect(frames).toHaveLength(0);
    await flush();
    expect(openWifiSettings).toHaveBeenCalledTimes(1);
  });

  // The columns are the wirelessSettings input and whether the page is still shown when the frame
  // ends. The second case has the setting on, so only the close can prevent the page from opening.
  test.each([
    ['without wirelessSettings', false, true],
    ['when the page closed before the frame ended', true, false],
  ])('no Wi-Fi page %s', async (_name, wirelessSettings, shown) => {
    const frames: (() => void)[] = [];
    const openWifiSettings = jest.fn(async () => undefined);
    const { c } = setup(
      { openWifiSettings, afterFrame: (fn) => void frames.push(fn) },
      { fullscreen: false, profile: 'sub', wirelessSettings },
    );
    c.firstFrame();
    // The close falls between the first frame and the end of the frame, so a callback queued
    // earlier still runs and has to notice that the page is gone.
    if (!shown) c.close();
    for (const f of frames) f();
    await flush();
    expect(openWifiSettings).not.toHaveBeenCalled();
  });
});
