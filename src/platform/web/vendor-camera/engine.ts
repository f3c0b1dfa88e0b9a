/**
 * A stand-in for the camera maker's SDK: it plays the native side of the vendor camera view for
 * the browser demo and for the tests. Each view answers its channel as the SDK does (the creation
 * script, 15 fps frame progress, the media methods, command replies on "control") from a registry
 * of cameras by UID, and a test can switch faults on per camera or per view.
 *
 * Pure TypeScript over the global timers and Date.now(): no DOM, no Node modules. Pictures, files
 * and the drawing surface are handed in.
 */
import type { ComponentType } from 'react';

import { PlatformException } from '../../../lib/errors';
import {
  defaultControlResponder,
  type StandInCamera,
  type StandInCameraRegistry,
  type StandInControlReply,
  type StandInControlResponder,
} from './cameras';
import { callArgsForLog } from './control-records';
import {
  FaultScope,
  NO_FAULTS,
  type OneShotFault,
  type StandInFaultScope,
  type StandInFaults,
  type StandInFaultSettings,
  type StandInPreviewMode,
  type VendorMethodName,
} from './faults';
import { recordingClipBytes } from './recording-clip';
import {
  vendorViewChannelName,
  type FileSystem,
  type VendorCameraCreationParams,
  type VendorCameraHost,
  type VendorCameraSurfaceProps,
  type VendorMethodCallHandler,
  type VendorMethodChannel,
} from '../../types';
export * from './cameras';
export * from './faults';

// --- the stand-in -------------------------------------------------------------------------------

export interface StandInPictureSource {
  /** The current picture as JPEG bytes. */
  jpeg(): Promise<Uint8Array> | Uint8Array;
}

/** Times of the creation script and the stream switch, in milliseconds from the previous step. */
export interface StandInDelays {
  profiles: number;
  connecting: number;
  outcome: number;
  /** From an accepted "setStream" to "streaming" again. */
  restream: number;
  /** From "sendControl" to its reply. */
  controlReply: number;
}

export const DEFAULT_DELAYS: Readonly<StandInDelays> = {
  profiles: 50,
  connecting: 50,
  outcome: 300,
  restream: 250,
  controlReply: 40,
};

export const FRAME_INTERVAL_MS = 66;
const SLOW_LAG_PER_FRAME_MS = 50;
export const OVERSIZE_PREVIEW_BYTES = 2_097_152;
const U32 = 2 ** 32;

export type StandInViewState = 'created' | 'connecting' | 'streaming' | 'error' | 'closed' | 'destroyed';

/** What a test can see of a view: never its password. */
export interface StandInViewInfo {
  readonly id: number;
  readonly uid: string;
  readonly username: string;
  readonly profile: string;
  readonly passwordMatched: boolean;
  readonly state: StandInViewState;
  readonly frames: number;
  readonly lastTimestamp: number | null;
  readonly recordingPath: string | null;
}

export interface StandInCallLogEntry {
  readonly method: string;
  /** The arguments as given; for "createView", only uid, username, profile and whether the password matched. */
  readonly args: unknown;
  readonly viewId: number;
  /** Date.now() of the call. */
  readonly at: number;
}

export interface VendorCameraStandInOptions {
  registry: StandInCameraRegistry;
  files: FileSystem;
  pictures: StandInPictureSource;
  /** The password a factory reset gives the camera (the app config's `cameraFactoryPassword`). */
  factoryPassword: string;
  responder?: StandInControlResponder;
  delays?: Partial<StandInDelays>;
  /** The stream time of a view's first frame, in milliseconds (u32). */
  startTimestampMs?: number;
  /** Makes the component that draws a view; without one, nothing is drawn. */
  surface?: (standIn: VendorCameraStandIn) => ComponentType<VendorCameraSurfaceProps>;
}

interface ViewRecord {
  readonly id: number;
  readonly uid: string;
  readonly username: string;
  profile: string;
  readonly passwordMatched: boolean;
  state: StandInViewState;
  frames: number;
  lastTimestamp: number | null;
  streamStartedAt: number;
  /** Added to the stream time by jumps, leaps and a slow stream. */
  offsetMs: number;
  stallUntil: number;
  /** Frames wait for a stream switch to finish. */
  switching: boolean;
  frameTimer: ReturnType<typeof setInterval> | null;
  /** Date.now() when "pausePlayback" paused a replay; frames wait until it resumes. */
  playbackPausedAt: number | null;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  recordingPath: string | null;
}

class StandInChannel implements VendorMethodChannel {
  readonly name: string;
  handler: VendorMethodCallHandler | null = null;

  constructor(
    private readonly host: VendorCameraStandIn,
    readonly viewId: number,
  ) {
    this.name = vendorViewChannelName(viewId);
  }

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.host.invoke(this.viewId, method, args);
  }

  setMethodCallHandler(handler: VendorMethodCallHandler | null): void {
    this.handler = handler;
  }
}

function noSurface(): null {
  return null;
}

function platformError(code: string, message: string | null): PlatformException {
  return new PlatformException(code, message);
}

const NO_VIEW_ERROR = () => platformError('no_view', '摄像头画面不存在');

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

export class VendorCameraStandIn implements VendorCameraHost {
  readonly available = true;
  readonly Surface: ComponentType<VendorCameraSurfaceProps>;
  readonly registry: StandInCameraRegistry;
  /** Every call the app made, oldest first. */
  readonly callLog: StandInCallLogEntry[] = [];

  private readonly files: FileSystem;
  private readonly pictures: StandInPictureSource;
  private readonly factoryPassword: string;
  private readonly responder: StandInControlResponder;
  private readonly delays: StandInDelays;
  private readonly startTimestampMs: number;
  private nextId = 1;
  private readonly channels = new Map<number, StandInChannel>();
  private readonly views = new Map<number, ViewRecord>();
  private readonly cameraFaults = new Map<string, FaultScope>();
  private readonly perViewFaults = new Map<number, FaultScope>();
  private readonly watchers = new Map<number, Set<() => void>>();

  constructor(options: VendorCameraStandInOptions) {
    this.registry = options.registry;
    this.files = options.files;
    this.pictures = options.pictures;
    this.factoryPassword = options.factoryPassword;
    this.responder = options.responder ?? defaultControlResponder;
    this.delays = { ...DEFAULT_DELAYS, ...options.delays };
    this.startTimestampMs = options.startTimestampMs ?? 1000;
    this.Surface = options.surface ? options.surface(this) : noSurface;
  }

  // --- VendorCameraHost ---

  nextViewId(): number {
    return this.nextId++;
  }

  channel(viewId: number): VendorMethodChannel {
    let ch = this.channels.get(viewId);
    if (ch === undefined) {
      ch = new StandInChannel(this, viewId);
      this.channels.set(viewId, ch);
    }
    return ch;
  }

  async createView(viewId: number, params: VendorCameraCreationParams): Promise<void> {
    if (viewId <= 0 || viewId >= this.nextId) throw platformError('bad_view', '未分配的画面编号');
    if (this.views.has(viewId)) throw platformError('bad_view', '画面已存在');
    const camera = this.registry.get(params.uid);
    const passwordMatched =
      camera !== undefined && camera.username === params.username && camera.password === params.password;
    // The password goes no further than this comparison.
    const view: ViewRecord = {
      id: viewId,
      uid: params.uid,
      username: params.username,
      profile: params.profile,
      passwordMatched,
      state: 'created',
      frames: 0,
      lastTimestamp: null,
      streamStartedAt: 0,
      offsetMs: 0,
      stallUntil: 0,
      switching: false,
      frameTimer: null,
      playbackPausedAt: null,
      timers: new Set(),
      recordingPath: null,
    };
    this.views.set(viewId, view);
    this.log(
      'createView',
      { uid: params.uid, username: params.username, profile: params.profile, passwordMatched },
      viewId,
    );
    this.runCreationScript(view);
  }

  destroyView(viewId: number): void {
    this.log('destroyView', null, viewId);
    const view = this.views.get(viewId);
    if (view !== undefined) this.stop(view, 'destroyed');
    this.channels.get(viewId)?.setMethodCallHandler(null);
  }

  // --- test hooks ---

  /** Switches of a camera, for all its views. */
  faults(uid: string): StandInFaultScope {
    let scope = this.cameraFaults.get(uid);
    if (scope === undefined) {
      scope = new FaultScope((shot) => {
        for (const v of this.views.values()) if (v.uid === uid) this.applyOneShot(v, shot);
      });
      this.cameraFaults.set(uid, scope);
    }
    return scope;
  }

  /** Switches of one view; they win over its camera's. */
  viewFaults(viewId: number): StandInFaultScope {
    let scope = this.perViewFaults.get(viewId);
    if (scope === undefined) {
      scope = new FaultScope((shot) => {
        const v = this.views.get(viewId);
        if (v !== undefined) this.applyOneShot(v, shot);
      });
      this.perViewFaults.set(viewId, scope);
    }
    return scope;
  }

  view(viewId: number): StandInViewInfo | null {
    const v = this.views.get(viewId);
    if (v === undefined) return null;
    return {
      id: v.id,
      uid: v.uid,
      username: v.username,
      profile: v.profile,
      passwordMatched: v.passwordMatched,
      state: v.state,
      frames: v.frames,
      lastTimestamp: v.lastTimestamp,
      recordingPath: v.recordingPath,
    };
  }

  /** Ids of the views that are neither closed nor destroyed. */
  get liveViewIds(): number[] {
    return [...this.views.values()].filter((v) => isLive(v)).map((v) => v.id);
  }

  /** Listens to a view's state changes and frames; returns the function that stops listening. */
  watch(viewId: number, listener: () => void): () => void {
    let set = this.watchers.get(viewId);
    if (set === undefined) {
      set = new Set();
      this.watchers.set(viewId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emitState(viewId: number, state: string, detail = ''): void {
    const v = this.views.get(viewId);
    if (v !== undefined) this.sendState(v, state, detail);
  }

  emitFrameProgress(viewId: number, timestampMilliseconds: number): void {
    const v = this.views.get(viewId);
    if (v === undefined) return;
    this.deliver(v, 'frameProgress', { timestampMilliseconds });
  }

  emitControl(viewId: number, reply: StandInControlReply): void {
    const v = this.views.get(viewId);
    if (v !== undefined) this.deliverControl(v, reply);
  }

  emitProfiles(viewId: number, labels: Record<string, string>): void {
    const v = this.views.get(viewId);
    if (v !== undefined) this.deliver(v, 'profiles', { ...labels });
  }

  // --- the native side of one view ---

  /** Answers a call of the app on a view's channel. */
  async invoke(viewId: number, method: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    this.log(method, callArgsForLog(method, args ?? null), viewId);
    const view = this.views.get(viewId);
    if (view === undefined || view.state === 'destroyed') throw NO_VIEW_ERROR();
    const faults = this.faultsOf(view);
    const latency = faults.latencyMs[method as VendorMethodName] ?? 0;
    if (method === 'sendControl') return this.sendControl(view, args, faults, latency);
    if (latency > 0) await this.sleep(latency);
    return this.answer(view, method, args ?? {}, faults);
  }

  private async answer(
    view: ViewRecord,
    method: string,
    args: Record<string, unknown>,
    faults: Omit<StandInFaults, OneShotFault>,
  ): Promise<unknown> {
    const camera = this.registry.get(view.uid);
    switch (method) {
      case 'close':
        this.stop(view, 'closed');
        return null;
      case 'previewFrame':
        return this.previewFrame(faults.previewFrame);
      case 'setStream': {
        const profile = args['profile'];
        if (profile !== 'main' && profile !== 'sub') throw platformError('bad_args', '未知的码流');
        if (faults.refuseStreamSwitch) throw platformError('stream_refused', '码流切换失败');
        view.profile = profile;
        if (view.state === 'streaming') {
          view.switching = true;
          if (!faults.neverRestream) {
            this.later(view, this.delays.restream, () => {
              view.switching = false;
              this.sendState(view, 'streaming', '');
            });
          }
        }
        return null;
      }
      case 'factoryReset':
        if (camera !== undefined) camera.password = this.factoryPassword;
        return true;
      case 'listen':
      case 'talk': {
        if (typeof args['enabled'] !== 'boolean') throw platformError('bad_args', '缺少 enabled');
        const mode = method === 'listen' ? faults.listen : faults.talk;
        if (mode === 'errorWithMessage') throw platformError('audio_failed', '音频通道打开失败');
        if (mode === 'errorWithoutMessage') throw platformError('audio_failed', null);
        return null;
      }
      case 'lanEndpoint': {
        switch (faults.lanEndpoint) {
          case 'public':
            return '8.8.8.8';
          case 'null':
            return null;
          case 'throw':
            throw platformError('lan_unavailable', '无法获取局域网地址');
          default: {
            const uid = args['uid'];
            return typeof uid === 'string' ? (this.registry.get(uid)?.lanIp ?? null) : null;
          }
        }
      }
      case 'snapshot': {
        const path = args['path'];
        if (typeof path !== 'string' || path === '') throw platformError('bad_args', '缺少保存路径');
        const bytes = faults.emptySnapshot ? new Uint8Array(0) : await this.pictures.jpeg();
        await this.files.writeBytes(path, bytes);
        return path;
      }
      case 'startRecord': {
        const path = args['path'];
        if (typeof path !== 'string' || path === '') throw platformError('bad_args', '缺少保存路径');
        view.recordingPath = path;
        return null;
      }
      case 'stopRecord': {
        const path = view.recordingPath;
        if (path === null) return null;
        view.recordingPath = null;
        await this.files.writeBytes(path, recordingClipBytes());
        return path;
      }
      case 'playback':
        // Frame progress now tells the recording's own stream time, from its start.
        view.playbackPausedAt = null;
        this.restartStreamClock(view, 0);
        return null;
      case 'preparePlaybackSeek': {
        const seconds = args['seconds'];
        if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) {
          this.restartStreamClock(view, seconds * 1000);
        }
        return null;
      }
      case 'pausePlayback':
        if (view.playbackPausedAt === null) view.playbackPausedAt = Date.now();
        else {
          view.streamStartedAt += Date.now() - view.playbackPausedAt;
          view.playbackPausedAt = null;
        }
        return null;
      default:
        throw platformError('not_implemented', `未知方法 ${method}`);
    }
  }

  private async previewFrame(mode: StandInPreviewMode): Promise<unknown> {
    switch (mode) {
      case 'empty':
        return new Uint8Array(0);
      case 'oversize': {
        const b = new Uint8Array(OVERSIZE_PREVIEW_BYTES);
        b.set([0xff, 0xd8], 0);
        b.set([0xff, 0xd9], b.length - 2);
        return b;
      }
      case 'notBytes':
        return 'not a picture';
      case 'never':
        return new Promise<never>(() => undefined);
      default:
        return this.pictures.jpeg();
    }
  }

  private async sendControl(
    view: ViewRecord,
    args: Record<string, unknown> | undefined,
    faults: Omit<StandInFaults, OneShotFault>,
    latency: number,
  ): Promise<null> {
    const command = args?.['command'];
    const data = args?.['data'];
    if (typeof command !== 'number' || !Number.isInteger(command) || !isBytes(data)) {
      throw platformError('bad_args', '命令格式错误');
    }
    const mode = faults.control[command];
    const camera = this.registry.get(view.uid);
    let answer: StandInControlReply | readonly StandInControlReply[] | null;
    if (mode === 'refused') answer = { command, status: 1 };
    else if (mode === 'silent' || camera === undefined) answer = null;
    else answer = this.responder(camera, command, data.slice());
    let replies: StandInControlReply[] =
      answer === null ? [] : Array.isArray(answer) ? [...answer] : [answer as StandInControlReply];
    if (mode === 'short') {
      replies = replies.map((r) =>
        r.data !== undefined && r.data.byteLength > 0
          ? { ...r, data: r.data.slice(0, r.data.byteLength - 1) }
          : r,
      );
    }
    const deliveries = mode === 'duplicate' ? 2 : 1;
    const send = (): void => {
      for (const r of replies) for (let i = 0; i < deliveries; i++) this.deliverControl(view, r);
    };
    if (replies.length > 0 && mode === 'duringSend') send();
    if (latency > 0) await this.sleep(latency);
    if (replies.length > 0 && mode !== 'duringSend') this.later(view, this.delays.controlReply, send);
    return null;
  }

  private runCreationScript(view: ViewRecord): void {
    const { profiles, connecting, outcome } = this.delays;
    const reachable = (): StandInCamera | undefined => {
      const c = this.registry.get(view.uid);
      return c !== undefined && c.online ? c : undefined;
    };
    // Every step is timed from the creation, so that with no delays the whole script runs at once.
    this.later(view, profiles, () => {
      // An unreachable camera tells nothing about its streams.
      const camera = reachable();
      if (camera !== undefined) this.deliver(view, 'profiles', { ...camera.labels });
    });
    this.later(view, profiles + connecting, () => {
      this.sendState(view, 'connecting', '正在建立P2P连接');
    });
    this.later(view, profiles + connecting + outcome, () => {
      if (reachable() === undefined) this.sendState(view, 'error', '设备离线');
      else if (!view.passwordMatched) this.sendState(view, 'error', 'authentication failed');
      else this.startStreaming(view);
    });
  }

  private startStreaming(view: ViewRecord): void {
    view.streamStartedAt = Date.now();
    this.sendState(view, 'streaming', '');
    if (view.frameTimer !== null || !isLive(view)) return;
    view.frameTimer = setInterval(() => this.frame(view), FRAME_INTERVAL_MS);
  }

  /** The stream time is `atMs` from now on. */
  private restartStreamClock(view: ViewRecord, atMs: number): void {
    view.streamStartedAt = Date.now();
    view.offsetMs = atMs - this.startTimestampMs;
  }

  private frame(view: ViewRecord): void {
    const now = Date.now();
    if (view.switching || now < view.stallUntil || view.playbackPausedAt !== null) return;
    if (this.faultsOf(view).slowStream) view.offsetMs -= SLOW_LAG_PER_FRAME_MS;
    // The camera's clock runs on through stalls and switches.
    const raw = this.startTimestampMs + (now - view.streamStartedAt) + view.offsetMs;
    const ts = ((raw % U32) + U32) % U32;
    view.frames += 1;
    view.lastTimestamp = ts;
    this.deliver(view, 'frameProgress', { timestampMilliseconds: ts });
  }

  private applyOneShot(view: ViewRecord, shot: Pick<StandInFaultSettings, OneShotFault>): void {
    if (shot.stallMs !== undefined) view.stallUntil = Date.now() + shot.stallMs;
    if (shot.jumpBackMs !== undefined) view.offsetMs -= shot.jumpBackMs;
    if (shot.leapMs !== undefined) view.offsetMs += shot.leapMs;
  }

  private faultsOf(view: ViewRecord): Omit<StandInFaults, OneShotFault> {
    const cam = this.cameraFaults.get(view.uid)?.current ?? {};
    const own = this.perViewFaults.get(view.id)?.current ?? {};
    return {
      ...NO_FAULTS,
      ...cam,
      ...own,
      control: { ...cam.control, ...own.control },
      latencyMs: { ...cam.latencyMs, ...own.latencyMs },
    };
  }

  private sendState(view: ViewRecord, state: string, detail: string): void {
    if (!isLive(view)) return;
    if (state === 'connecting' || state === 'streaming' || state === 'error') view.state = state;
    if (state === 'error') this.stopFrames(view);
    this.deliver(view, 'state', { state, detail });
  }

  private deliverControl(view: ViewRecord, reply: StandInControlReply): void {
    const message: Record<string, unknown> = { command: reply.command, status: reply.status };
    if (reply.data !== undefined) message['data'] = reply.data.slice();
    this.deliver(view, 'control', message);
  }

  /** Calls the app's handler of the view, unless the view was closed or destroyed. */
  private deliver(view: ViewRecord, method: string, args: Record<string, unknown>): void {
    if (!isLive(view)) return;
    const handler = this.channels.get(view.id)?.handler;
    this.notify(view.id);
    if (!handler) return;
    try {
      // The native side takes no answer; a failing handler is the app's own business.
      Promise.resolve(handler(method, args)).catch(() => undefined);
    } catch {
      // As above, for a handler that throws at once.
    }
  }

  private notify(viewId: number): void {
    const set = this.watchers.get(viewId);
    if (set === undefined) return;
    for (const l of [...set]) {
      try {
        l();
      } catch {
        // A drawing surface that fails must not stop the stream.
      }
    }
  }

  private stopFrames(view: ViewRecord): void {
    if (view.frameTimer !== null) clearInterval(view.frameTimer);
    view.frameTimer = null;
  }

  private stop(view: ViewRecord, state: 'closed' | 'destroyed'): void {
    this.stopFrames(view);
    for (const t of view.timers) clearTimeout(t);
    view.timers.clear();
    if (view.state === 'destroyed') return;
    view.state = state;
    view.switching = false;
    this.notify(view.id);
  }

  /** A step of a view's script; dropped when the view stops. */
  private later(view: ViewRecord, ms: number, fn: () => void): void {
    if (!isLive(view)) return;
    const t = setTimeout(() => {
      view.timers.delete(t);
      if (isLive(view)) fn();
    }, ms);
    view.timers.add(t);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private log(method: string, args: Record<string, unknown> | null, viewId: number): void {
    this.callLog.push({ method, args: args === null ? null : { ...args }, viewId, at: Date.now() });
  }
}

function isLive(view: ViewRecord): boolean {
  return view.state !== 'closed' && view.state !== 'destroyed';
}
