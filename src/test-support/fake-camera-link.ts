/** A box link's camera side that records every call, for the camera views' and page's tests. */
import { ChangeNotifier } from '../lib/notifier';
import type { BoxCameraLink, StartCameraStreamOptions } from '../services/camera-stream/box-camera-link';

/**
 * `at` is `Date.now()` at the call, so under fake timers a test can measure the gap between two
 * calls. A start keeps `fps` undefined when the caller gave none.
 */
export type LinkCall =
  | { op: 'start'; sessionId: string; forceRelay: boolean; fps: number | undefined; at: number }
  | { op: 'stop'; reason: string; at: number }
  | { op: 'setCamera'; framesize: string; at: number }
  | { op: 'ptz'; dir: string; at: number };

/**
 * The public fields are the state itself: a test may write them directly, but only the methods
 * tell the listeners, so a bare write is not announced.
 */
export class FakeCameraLink extends ChangeNotifier implements BoxCameraLink {
  clientId: string | null = 'PB24A0000001';
  preferredLanPreviewUrl: string | null = null;
  phoneOnWifi = true;
  cameraSessionId: string | null = null;
  cameraStreamState = 'stopped';
  cameraStreamDetail = '';
  cameraFramesize = 'QVGA';
  lastCameraFrame: Uint8Array | null = null;
  isRecording = false;
  appLanIp = '';
  deviceLanIp = '';
  readonly calls: LinkCall[] = [];
  /** How stop answers: at once (as the link does) or never (a box that never confirms). */
  stopSetsStopped = true;
  /**
   * A string or null is returned as it stands, while an Error instance is thrown, so one field
   * sets up success, no result and failure.
   */
  snapshotResult: string | null | Error = '/tmp/kivora_cam_snapshot_1.jpg';
  recordResult: string | null | Error = '/tmp/kivora_cam_1.mjpeg';
  marks = 0;

  get preferLanPreview(): boolean {
    return this.phoneOnWifi && this.preferredLanPreviewUrl !== null;
  }

  get currentWsRelayUrl(): string {
    const session = this.cameraSessionId ? `&session=${this.cameraSessionId}` : '';
    return `ws://127.0.0.1:3001/api/stream/uplink?deviceId=${this.clientId}${session}`;
  }

  /**
   * Stops at 'connecting'; the state moves on to 'streaming' only through `markCameraStreaming` or
   * a direct write by the test.
   */
  async startCameraStream(sessionId: string, options: StartCameraStreamOptions = {}): Promise<void> {
    this.cameraSessionId = sessionId;
    this.calls.push({
      op: 'start',
      sessionId,
      forceRelay: options.forceRelay ?? false,
      fps: options.fps,
      at: Date.now(),
    });
    this.cameraStreamState = 'connecting';
    this.notifyListeners();
  }

  /**
   * The session id is cleared even when `stopSetsStopped` is false; the stream state then keeps
   * its earlier value, such as 'streaming'.
   */
  async stopCameraStream(options: { reason?: string } = {}): Promise<void> {
    this.calls.push({ op: 'stop', reason: options.reason ?? 'user', at: Date.now() });
    this.cameraSessionId = null;
    if (this.stopSetsStopped) this.cameraStreamState = 'stopped';
    this.notifyListeners();
  }

  async setCameraConfig(framesize: string): Promise<void> {
    this.calls.push({ op: 'setCamera', framesize, at: Date.now() });
    this.cameraFramesize = framesize;
    this.notifyListeners();
  }

  /**
   * Letter case is ignored, and any size other than VGA or HVGA gets 12, so the initial 'QVGA'
   * gives 12.
   */
  recommendedCameraFpsForResolution(framesize: string = this.cameraFramesize): number {
    const f = framesize.toUpperCase();
    return f === 'VGA' ? 6 : f === 'HVGA' ? 8 : 12;
  }

  /**
   * `marks` counts each call, but listeners hear only of the change into 'streaming': three calls
   * in a row give three marks and one notification.
   */
  markCameraStreaming(): void {
    this.marks += 1;
    if (this.cameraStreamState !== 'streaming') {
      this.cameraStreamState = 'streaming';
      this.cameraStreamDetail = '';
      this.notifyListeners();
    }
  }

  async saveCameraSnapshot(): Promise<string | null> {
    if (this.snapshotResult instanceof Error) throw this.snapshotResult;
    return this.snapshotResult;
  }

  /**
   * An Error is thrown before anything changes. A null result leaves `isRecording` as it was, yet
   * the listeners are still told.
   */
  async startCameraRecord(): Promise<string | null> {
    if (this.recordResult instanceof Error) throw this.recordResult;
    if (this.recordResult !== null) this.isRecording = true;
    this.notifyListeners();
    return this.recordResult;
  }

  async stopCameraRecord(): Promise<void> {
    this.isRecording = false;
    this.notifyListeners();
  }

  sendPtz(dir: string): void {
    this.calls.push({ op: 'ptz', dir, at: Date.now() });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
