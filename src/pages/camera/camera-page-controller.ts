/**
 * The camera page's live side: full screen, pan/tilt by swipe and joystick, pinch zoom, the
 * stream profile, camera sound, the first-frame work (the camera's on-screen brand, a live
 * thumbnail, today's SD recordings for the events card) and the lifecycle stops. The talk,
 * capture and replay parts plug in through the setters at the end.
 */
import { PlatformException, errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier } from '../../lib/notifier';
import { OneShotTimer } from '../../lib/timers';
import type { AppLifecycleState, FullScreenModes } from '../../platform/types';
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import type { CameraStreamProfile } from '../../services/camera/camera-stream-preferences';
import {
  JOYSTICK_HOLD_MS,
  PTZ_COMMAND,
  SWIPE_PULSE_MS,
  ZERO,
  boundPan,
  ptzRecord,
  swipeStep,
  zoomStep,
  type Offset,
  type PtzDirection,
} from './camera-gestures';

export const TEXT_PTZ_NOT_READY = '云台控制未就绪';
export const TEXT_STOP_LIVE_FIRST = '请先返回直播并停止录像';
export const TEXT_PROFILE_SAVE_FAILED = '画质偏好保存失败，请重试';
export const TEXT_RELEASE_MIC_FIRST = '松开麦克风后恢复声音';
export const TEXT_AUDIO_FAILED = '音频启动失败，请重试';
export const TEXT_AUDIO_NOT_READY = '音频连接尚未就绪，请等待画面后重试';
export const TEXT_STOP_RECORDING_FIRST = '请先停止录像';
export const TEXT_QUERY_FAILED = '读取录像失败，点击重试';

export interface CameraPageDeps {
  /** Sends a camera command and resolves once the channel call has returned. */
  control(command: number, data: Uint8Array): Promise<void>;
  /** A media operation on the newest vendor view. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  isListening(): boolean;
  saveProfile(profile: CameraStreamProfile): Promise<void>;
  /** A live thumbnail into the thumbnail cache. */
  captureCover(): Promise<unknown>;
  /** One day's SD-card recordings, sorted by start. */
  queryDay(day: Date): Promise<CameraSdRecord[]>;
  /** Writes the camera's on-screen brand; it acts once per media session and never fails. */
  synchronizeOsdBrand?: () => void;
  /** Pushes the camera's Wi-Fi settings over the page and resolves when they have closed. */
  openWifiSettings?: () => Promise<void>;
  /** Runs `fn` once the current frame is drawn; the next animation frame unless told. */
  afterFrame?: (fn: () => void) => void;
  screenModes: FullScreenModes;
  /** A selection click of the haptics. */
  selectionClick(): void;
  showMessage(text: string): void;
}

export interface CameraPageInputs {
  fullscreen: boolean;
  profile: CameraStreamProfile;
  /** Open the camera's Wi-Fi settings once, after the first frame. */
  wirelessSettings?: boolean;
}

/** What a gesture update reports of the fingers on the picture. */
export interface GestureUpdate {
  fingers: number;
  /** Scale since the gesture began (1 with one finger). */
  scale: number;
  focal: Offset;
  /** Movement of the focal point since the last update. */
  delta: Offset;
}

/** What the replay side does when the page enters or leaves it. */
export interface CameraReplayHooks {
  /** Entered replay; with the record of a tapped event tile, play that one. */
  opened(record: CameraSdRecord | null): void;
  /** Left replay (a new live view comes with the new generation). */
  closed(): void;
}

export class NativeCameraPageController extends ChangeNotifier {
  fullscreen: boolean;
  profile: CameraStreamProfile;
  ptzPanelOpen = false;
  /** The quick camera controls under the picture. */
  moreOpen = false;
  talkPadOpen = false;
  muted: boolean;
  subpageOpen = false;
  recording = false;
  mediaBusy = false;
  /** A talk is held, starting or running. */
  talkActive = false;
  replay = false;
  paused = false;
  fill = false;
  controlsVisible = true;
  liveGeneration = 0;
  zoom = 1;
  pan: Offset = ZERO;
  ptzDirection: PtzDirection | null = null;
  records: CameraSdRecord[] = [];
  loading = false;
  queryError: string | null = null;
  queried = false;
  /** The picture area's size, for the pan bounds. */
  area = { width: 0, height: 0 };

  private zoomAtStart = 1;
  private swipe: Offset = ZERO;
  private zooming = false;
  private readonly ptzTimer = new OneShotTimer();
  private shown = true;
  private queryGeneration = 0;
  private stopTalkHook: () => Promise<void> | void = () => undefined;
  private stopRecordingHook: (() => Promise<void>) | null = null;
  private replayHooks: CameraReplayHooks | null = null;
  private readonly wirelessSettings: boolean;
  private wifiOpened = false;

  constructor(
    private readonly deps: CameraPageDeps,
    inputs: CameraPageInputs,
  ) {
    super();
    this.fullscreen = inputs.fullscreen;
    this.profile = inputs.profile;
    this.wirelessSettings = inputs.wirelessSettings ?? false;
    this.muted = !deps.isListening();
  }

  get isShown(): boolean {
    return this.shown;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  /** The page is on screen: its orientation and bars. */
  start(): void {
    this.orientation();
  }

  /** The vendor view's stream choice is fixed while something depends on the running stream. */
  get adaptive(): boolean {
    if (
      this.replay ||
      this.recording ||
      this.talkActive ||
      this.paused ||
      this.subpageOpen ||
      this.ptzPanelOpen
    )
      return false;
    // The quick controls read and write the camera: the stream stays as it is meanwhile.
    return !this.moreOpen;
  }

  // --- pan/tilt --------------------------------------------------------------------------------

  /** Sends a motion code without waiting for an answer; never fails. Nothing moves in replay. */
  async ptz(motion: number): Promise<void> {
    if (this.replay) return;
    try {
      await this.deps.control(PTZ_COMMAND, ptzRecord(motion));
    } catch (e) {
      debugLog(`[CAM] pan/tilt ${motion} failed: ${errorText(e)}`);
      if (motion !== 0) this.message(TEXT_PTZ_NOT_READY);
    }
  }

  /** A swipe pulse: move, and stop after 550 ms unless another movement comes first. */
  pulse(direction: PtzDirection): void {
    this.ptzTimer.cancel();
    void this.ptz(direction);
    this.ptzTimer.start(SWIPE_PULSE_MS, () => void this.ptz(0));
  }

  /** A finger on a joystick button: move until it lifts, at most 2 s. */
  pressJoystick(direction: PtzDirection): void {
    this.ptzTimer.cancel();
    this.ptzDirection = direction;
    this.deps.selectionClick();
    this.changed();
    void this.ptz(direction);
    this.ptzTimer.start(JOYSTICK_HOLD_MS, () => this.releasePtz());
  }

  releasePtz(): void {
    this.ptzTimer.cancel();
    if (this.shown) {
      this.ptzDirection = null;
      this.notifyListeners();
    }
    void this.ptz(0);
  }

  togglePtzPanel(): void {
    const open = !this.ptzPanelOpen;
    this.ptzPanelOpen = open;
    if (open) {
      this.moreOpen = false;
      this.talkPadOpen = false;
      void this.stopTalk();
    }
    this.changed();
  }

  /** "更多": the quick camera controls open or close; opening closes the other panels. */
  toggleMorePanel(): void {
    const open = !this.moreOpen;
    this.moreOpen = open;
    if (open) {
      this.ptzPanelOpen = false;
      this.talkPadOpen = false;
      void this.stopTalk();
    }
    this.changed();
  }

  // --- gestures on the picture ------------------------------------------------------------------

  gestureStart(): void {
    this.zoomAtStart = this.zoom;
    this.swipe = ZERO;
    this.zooming = this.zoom > 1;
  }

  gestureUpdate(u: GestureUpdate): void {
    if (u.fingers <= 1 && this.zoom <= 1 && !this.zooming) {
      if (this.replay) return;
      const step = swipeStep(this.swipe, u.delta);
      this.swipe = step.swipe;
      if (step.pulse !== null) this.pulse(step.pulse);
      return;
    }
    this.zooming = true;
    const next = zoomStep({
      zoom: this.zoom,
      pan: this.pan,
      zoomAtStart: this.zoomAtStart,
      scale: u.scale,
      fingers: u.fingers,
      focal: u.focal,
      delta: u.delta,
      width: this.area.width,
      height: this.area.height,
    });
    this.zoom = next.zoom;
    this.pan = next.pan;
    this.changed();
  }

  gestureEnd(): void {
    if (!this.zooming) return;
    this.ptzTimer.cancel();
    void this.ptz(0);
  }

  doubleTap(): void {
    this.zoom = 1;
    this.pan = ZERO;
    this.changed();
  }

  tap(): void {
    if (!this.fullscreen || this.replay) return;
    this.controlsVisible = !this.controlsVisible;
    this.changed();
  }

  setArea(width: number, height: number): void {
    this.area = { width, height };
    this.pan = boundPan(this.pan, this.zoom, width, height);
  }

  // --- full screen ------------------------------------------------------------------------------

  setFullscreen(on: boolean): void {
    void this.stopTalk();
    this.fullscreen = on;
    if (!on) this.controlsVisible = true;
    this.changed();
    this.orientation();
  }

  toggleFill(): void {
    this.fill = !this.fill;
    this.changed();
  }

  private orientation(): void {
    const step = this.fullscreen ? this.deps.screenModes.enter() : this.deps.screenModes.leave();
    step.catch((e: unknown) => debugLog(`[CAM] screen modes failed: ${errorText(e)}`));
  }

  /**
   * A back step: leaves full screen, then replay; false when the page may close. A recording
   * keeps replay open, as leaving it replaces the view that records.
   */
  back(): boolean {
    if (this.fullscreen) {
      this.setFullscreen(false);
      return true;
    }
    if (this.replay) {
      this.returnLive();
      return true;
    }
    return false;
  }

  // --- stream profile ---------------------------------------------------------------------------

  /** Whether the profile menu may open now; says why not. */
  canChooseProfile(): boolean {
    if (this.replay || this.recording) {
      this.message(TEXT_STOP_LIVE_FIRST);
      return false;
    }
    return true;
  }

  async chooseProfile(choice: CameraStreamProfile): Promise<void> {
    if (!this.shown || choice === this.profile) return;
    try {
      await this.deps.saveProfile(choice);
    } catch (e) {
      debugLog(`[CAM] profile save failed: ${errorText(e)}`);
      this.message(TEXT_PROFILE_SAVE_FAILED);
      return;
    }
    if (!this.shown) return;
    this.profile = choice;
    this.notifyListeners();
  }

  // --- sound ------------------------------------------------------------------------------------

  async listen(): Promise<void> {
    if (this.talkActive) {
      this.message(TEXT_RELEASE_MIC_FIRST);
      return;
    }
    const enabled = !this.deps.isListening();
    try {
      await this.deps.invoke('listen', { enabled });
    } catch (e) {
      if (e instanceof PlatformException) this.message(e.platformMessage ?? TEXT_AUDIO_FAILED);
      else this.message(TEXT_AUDIO_NOT_READY);
      return;
    }
    if (!this.shown) return;
    this.muted = !enabled;
    this.notifyListeners();
  }

  // --- the first frame and the events card ------------------------------------------------------

  firstFrame(): void {
    if (!this.shown) return;
    if (!this.replay) this.deps.synchronizeOsdBrand?.();
    if (this.wirelessSettings && !this.wifiOpened) {
      // Once per page, also when the stream reconnects.
      this.wifiOpened = true;
      const afterFrame = this.deps.afterFrame ?? ((fn: () => void) => requestAnimationFrame(() => fn()));
      afterFrame(() => void this.openWifiSettings());
    }
    if (!this.replay) void this.captureCover();
    if (!this.queried) {
      this.queried = true;
      void this.query();
    }
  }

  private async openWifiSettings(): Promise<void> {
    const open = this.deps.openWifiSettings;
    if (!this.shown || open === undefined) return;
    try {
      await open();
    } catch (e) {
      debugLog(`[CAM] Wi-Fi settings did not open: ${errorText(e)}`);
    }
  }

  /** A live thumbnail for the camera's covers; the page itself does not draw it. */
  private async captureCover(): Promise<void> {
    try {
      await this.deps.captureCover();
    } catch (e) {
      debugLog(`[CAM] live thumbnail failed: ${errorText(e)}`);
    }
  }

  /** Today's recordings for the events card; a later query's answer always wins. */
  async query(day: Date = new Date()): Promise<void> {
    const generation = ++this.queryGeneration;
    this.loading = true;
    this.queryError = null;
    this.changed();
    try {
      const records = await this.deps.queryDay(day);
      if (!this.shown || generation !== this.queryGeneration) return;
      this.records = records;
    } catch (e) {
      debugLog(`[CAM] SD listing failed: ${errorText(e)}`);
      if (!this.shown || generation !== this.queryGeneration) return;
      this.records = [];
      this.queryError = TEXT_QUERY_FAILED;
    }
    this.loading = false;
    this.notifyListeners();
  }

  // --- the live picture's pause -----------------------------------------------------------------

  /** Live: the picture stops (its native view closes); refused while recording. */
  pauseLive(): void {
    if (this.replay) return;
    if (this.recording) {
      this.message(TEXT_STOP_RECORDING_FIRST);
      return;
    }
    this.paused = !this.paused;
    this.changed();
  }

  // --- replay ----------------------------------------------------------------------------------

  /** Enters replay; with a tapped event tile's record, that one plays. */
  openReplay(record: CameraSdRecord | null = null): void {
    if (this.replayHooks === null) return;
    if (this.recording) {
      this.message(TEXT_STOP_RECORDING_FIRST);
      return;
    }
    this.replay = true;
    this.controlsVisible = true;
    this.ptzPanelOpen = false;
    this.ptzTimer.cancel();
    this.changed();
    this.replayHooks.opened(record);
  }

  /**
   * Back to live with a fresh view. Refused while recording: the new view would cut the
   * recording off and leave the next stop with a view that never recorded.
   */
  returnLive(): boolean {
    if (!this.replay) return true;
    if (this.recording) {
      this.message(TEXT_STOP_RECORDING_FIRST);
      return false;
    }
    this.replay = false;
    this.paused = false;
    this.liveGeneration += 1;
    this.muted = true;
    this.talkPadOpen = false;
    this.zoom = 1;
    this.pan = ZERO;
    void this.stopTalk();
    this.replayHooks?.closed();
    this.changed();
    return true;
  }

  // --- what the talk, capture and replay parts set ----------------------------------------------

  setTalkActive(active: boolean): void {
    if (this.talkActive === active) return;
    this.talkActive = active;
    this.muted = !this.deps.isListening();
    this.changed();
  }

  setTalkPadOpen(open: boolean): void {
    this.talkPadOpen = open;
    if (open) {
      this.ptzPanelOpen = false;
      this.moreOpen = false;
    }
    this.changed();
  }

  /** The talk part's stop, run when the page leaves full screen, the app or the page. */
  setTalkStopper(stop: () => Promise<void> | void): void {
    this.stopTalkHook = stop;
  }

  async stopTalk(): Promise<void> {
    try {
      await this.stopTalkHook();
    } catch (e) {
      debugLog(`[CAM] talk stop failed: ${errorText(e)}`);
    }
  }

  setRecording(recording: boolean): void {
    this.recording = recording;
    this.changed();
  }

  setMediaBusy(busy: boolean): void {
    this.mediaBusy = busy;
    this.changed();
  }

  /** The capture part's stop of a running recording, for the page's close. */
  setRecordingStopper(stop: (() => Promise<void>) | null): void {
    this.stopRecordingHook = stop;
  }

  setReplayHooks(hooks: CameraReplayHooks | null): void {
    this.replayHooks = hooks;
    this.changed();
  }

  get canReplay(): boolean {
    return this.replayHooks !== null;
  }

  setSubpageOpen(open: boolean): void {
    this.subpageOpen = open;
    this.changed();
  }

  // --- lifecycle --------------------------------------------------------------------------------

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') return;
    void this.ptz(0);
    void this.stopTalk();
  }

  /** The page closes: every movement stops, a talk ends, a recording is finished and kept. */
  close(): void {
    this.ptzTimer.cancel();
    void this.ptz(0);
    void this.stopTalk();
    if (this.recording && this.stopRecordingHook !== null) {
      // The view moves back to the card, which cannot stop a recording.
      this.stopRecordingHook().catch((e: unknown) =>
        debugLog(`[CAM] recording stop failed: ${errorText(e)}`),
      );
    }
    this.shown = false;
    this.queryGeneration += 1;
    this.deps.screenModes
      .leave()
      .catch((e: unknown) => debugLog(`[CAM] screen modes failed: ${errorText(e)}`));
    this.dispose();
  }
}
