/**
 * What the whole app shares about the vendor camera views: the channel of the newest view, which
 * every media operation and camera command goes to; the media session number that tells a waiting
 * caller whether the view it started with is still the one on screen; and the values the native
 * side reports (frame progress, stream labels, command replies, listening).
 */
import { StateError } from '../../lib/errors';
import { ValueNotifier } from '../../lib/notifier';
import type { VendorMethodChannel } from '../../platform/types';

/** One command reply from the camera: its command number, its status (0 = accepted) and its bytes. */
export interface CameraControlEvent {
  readonly command: number;
  readonly status: number;
  readonly data?: Uint8Array;
  readonly [key: string]: unknown;
}

type ControlListener = (event: CameraControlEvent) => void;

/**
 * Every command reply of the newest view, as they come. Replies carry no request id: a sender
 * listens before it sends and takes the first reply with its own command number.
 */
export class CameraControlEvents {
  private listeners: ControlListener[] = [];

  /** Listens from now on; returns the function that stops listening. */
  listen(listener: ControlListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Hands a copy of the reply to every listener; one that throws does not starve the others. */
  add(event: CameraControlEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l({ ...event });
      } catch (e) {
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }
}

/** What a media operation fails with while no camera view is open. */
export const NO_CAMERA_VIEW_TEXT = '请先打开摄像头预览';
/** What a factory reset fails with while no camera view has a native view to send it to. */
export const NO_NATIVE_CAMERA_VIEW_TEXT = '请先打开原生摄像头预览';

export class VendorCameraPlayer {
  private static activeChannel: VendorMethodChannel | null = null;
  private static activeReset: (() => Promise<void>) | null = null;
  private static session = 0;

  /** Whether the camera's sound plays (the last successful "listen" of the current session). */
  static readonly listening = new ValueNotifier<boolean>(false);
  /** The microphone level while talking; the native side reports none, so it only drops to 0. */
  static readonly microphoneLevel = new ValueNotifier<number>(0);
  /** The stream's bandwidth; the native side reports none. */
  static readonly bandwidth = new ValueNotifier<number | null>(null);
  /** The stream time of the newest frame, in milliseconds; kept across views. */
  static readonly frameTimestamp = new ValueNotifier<number | null>(null);
  /** Stream profile ("main", "sub") → the label of its picture size, such as "1280×720". */
  static readonly profileLabels = new ValueNotifier<Readonly<Record<string, string>>>({});
  static readonly controlEvents = new CameraControlEvents();

  private constructor() {}

  /** The number of the current media session; it changes when a view is created or disposed. */
  static get mediaSession(): number {
    return VendorCameraPlayer.session;
  }

  /**
   * Invokes a method on the newest view's channel and returns the native answer; a native error
   * reaches the caller unchanged. No time limit of its own.
   */
  static mediaOperation(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return VendorCameraPlayer.invokeOn(VendorCameraPlayer.activeChannel, method, args);
  }

  /**
   * The same call on a channel the caller names: a view sends its own stream operations on its
   * own channel, so that with two views open one view's switch never lands on the other.
   */
  static async invokeOn(
    channel: VendorMethodChannel | null,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    if (channel === null) throw new StateError(NO_CAMERA_VIEW_TEXT);
    const session = VendorCameraPlayer.session;
    const result = await channel.invokeMethod(method, args);
    // An answer for a view that has gone since must not change what the new view shows.
    if (VendorCameraPlayer.session === session) {
      if (method === 'talk' && args?.['enabled'] !== true) VendorCameraPlayer.microphoneLevel.value = 0;
      if (method === 'listen') VendorCameraPlayer.listening.value = args?.['enabled'] === true;
    }
    return result;
  }

  /** Resets the open camera to its factory settings through the view that registered last. */
  static async factoryReset(): Promise<void> {
    const reset = VendorCameraPlayer.activeReset;
    if (reset === null) throw new StateError(NO_NATIVE_CAMERA_VIEW_TEXT);
    await reset();
  }

  static beginMediaSession(): number {
    VendorCameraPlayer.listening.value = false;
    VendorCameraPlayer.microphoneLevel.value = 0;
    VendorCameraPlayer.session += 1;
    return VendorCameraPlayer.session;
  }

  static endMediaSession(number: number): void {
    if (number !== VendorCameraPlayer.session) return;
    VendorCameraPlayer.listening.value = false;
    VendorCameraPlayer.microphoneLevel.value = 0;
    VendorCameraPlayer.session += 1;
  }

  // --- written by the views ------------------------------------------------------------------

  /** The channel media operations go to; the view created last sets it. */
  static get currentChannel(): VendorMethodChannel | null {
    return VendorCameraPlayer.activeChannel;
  }

  static setActiveChannel(channel: VendorMethodChannel): void {
    VendorCameraPlayer.activeChannel = channel;
  }

  /** Clears the active channel only when it still is `channel`. */
  static releaseChannel(channel: VendorMethodChannel | null): void {
    if (channel !== null && VendorCameraPlayer.activeChannel === channel)
      VendorCameraPlayer.activeChannel = null;
  }

  static setActiveReset(reset: () => Promise<void>): void {
    VendorCameraPlayer.activeReset = reset;
  }

  /** Clears the reset (and the sound flag) only when it still is `reset`. */
  static releaseReset(reset: () => Promise<void>): void {
    if (VendorCameraPlayer.activeReset !== reset) return;
    VendorCameraPlayer.activeReset = null;
    VendorCameraPlayer.listening.value = false;
  }

  static resetForTests(): void {
    VendorCameraPlayer.activeChannel = null;
    VendorCameraPlayer.activeReset = null;
    VendorCameraPlayer.session = 0;
    VendorCameraPlayer.listening.value = false;
    VendorCameraPlayer.microphoneLevel.value = 0;
    VendorCameraPlayer.bandwidth.value = null;
    VendorCameraPlayer.frameTimestamp.value = null;
    VendorCameraPlayer.profileLabels.value = {};
  }
}
