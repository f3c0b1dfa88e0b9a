/**
 * The full-screen camera page's state: which stream it shows (the box's local preview on the
 * box's network, else the relay), following network changes and a failed local preview, the
 * frame-size change with its stop / reconfigure / restart sequence, pan and tilt, snapshot and
 * recording. Every stream operation goes through the box's link.
 */
import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier } from '../../lib/notifier';
import { delay } from '../../lib/timers';
import type { FullScreenModes, SecureRandom } from '../../platform/types';
import type { BoxCameraLink } from '../../services/camera-stream/box-camera-link';
import { FRAME_SIZES, type FrameSize } from '../../services/camera-stream/frame-sizes';
import { newRelaySessionId } from '../../services/camera-stream/relay-address';

export const LANDSCAPE_SETTLE_MS = 350;
export const RECONNECT_LOCK_MS = 1200;
export const STATUS_POLL_MS = 50;
export const STOP_GRACE_MS = 200;
/** The link sends a relay start only this long after its previous one. */
export const RELAY_START_SPACING_MS = 2000;

export const TEXT_LAN_FALLBACK = 'LAN预览失败，已回退中继';
export const TEXT_RELAY_QVGA_ONLY = '中继预览仅支持 QVGA，高分辨率仅限 LAN 预览';
export const TEXT_SIZE_FAILED = '切换分辨率失败: ';
export const TEXT_SNAPSHOT_SAVED = '照片已保存到 App 文件：';
export const TEXT_NO_FRAME_YET = '尚未收到可保存的画面';
export const TEXT_SNAPSHOT_FAILED = '拍照失败，请确认视频正在播放后重试';
export const TEXT_RECORD_FAILED = '录像操作失败，请检查视频和存储空间';
export const SNACK_LONG_MS = 4000;

export type PtzDirection = 'up' | 'down' | 'left' | 'right' | 'stop';

export interface CameraFullScreenDeps {
  link: BoxCameraLink;
  random: SecureRandom;
  screenModes: FullScreenModes;
  /** Shows a message in the page's snack bar. */
  showMessage: (text: string, durationMs?: number) => void;
  /** Runs `fn` after the next frame is drawn. */
  afterFrame?: (fn: () => void) => void;
}

function nextFrame(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(fn);
  else setTimeout(fn, 0);
}

/** The wait limit and settle time of a frame-size change: VGA needs longer. */
export function frameSizeTimings(size: string): { waitLimitMs: number; settleMs: number } {
  return size.toUpperCase() === 'VGA'
    ? { waitLimitMs: 1100, settleMs: 350 }
    : { waitLimitMs: 800, settleMs: 250 };
}

export class CameraFullScreenController extends ChangeNotifier {
  landscapeReady = false;
  changingSize = false;
  capturing = false;
  reconnecting = false;
  forcedRelay = false;
  relayActive = false;
  /** Raised by the reconnect button: the shown viewer starts over. */
  viewerGeneration = 0;

  private lanPreferredAtLastBuild: boolean | null = null;
  private shown = true;
  private lastStartAt: number | null = null;
  private readonly link: BoxCameraLink;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: CameraFullScreenDeps) {
    super();
    this.link = deps.link;
    this.afterFrame = deps.afterFrame ?? nextFrame;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page was created: landscape now, the picture once the rotation has settled. */
  enter(): void {
    this.deps.screenModes
      .enter()
      .catch((e: unknown) => debugLog(`[CAM] fullscreen modes failed: ${errorText(e)}`));
    this.later(LANDSCAPE_SETTLE_MS, () => {
      this.landscapeReady = true;
      this.notifyListeners();
    });
  }

  /** The page is gone: other orientations again. The relay keeps running for the next viewer. */
  leave(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.deps.screenModes
      .leave()
      .catch((e: unknown) => debugLog(`[CAM] fullscreen modes failed: ${errorText(e)}`));
    this.dispose();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.shown) fn();
    }, ms);
    this.timers.add(t);
  }

  private notify(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The local preview's address, or null while the page shows the relay after a LAN failure. */
  get lanUrl(): string | null {
    return this.forcedRelay ? null : this.link.preferredLanPreviewUrl;
  }

  /** The relay offers only QVGA: after a LAN failure, or off the box's network. */
  get isRelayResolutionRestricted(): boolean {
    return this.forcedRelay || !this.link.preferLanPreview;
  }

  get menuSizes(): readonly FrameSize[] {
    return this.isRelayResolutionRestricted ? FRAME_SIZES.slice(0, 1) : FRAME_SIZES;
  }

  private startRelay(fps?: number): Promise<void> {
    this.forcedRelay = false;
    this.relayActive = true;
    this.lastStartAt = Date.now();
    const sessionId = newRelaySessionId(this.deps.random);
    return this.link.startCameraStream(
      sessionId,
      fps === undefined ? { forceRelay: true } : { forceRelay: true, fps },
    );
  }

  /** After the first frame: the local preview on the box's network, else the relay. */
  async ensureStream(): Promise<void> {
    const preferLan = this.link.preferLanPreview;
    const useLan = !this.forcedRelay && preferLan;
    debugLog(
      `[CAM] fullscreen ensure: useLan=${useLan} preferLan=${preferLan} forceRelay=${this.forcedRelay} lanUrl=${this.link.preferredLanPreviewUrl ?? 'null'}`,
    );
    if (useLan) {
      this.relayActive = false;
      this.notify();
      return;
    }
    if (this.link.cameraStreamState === 'streaming') return;
    await this.startRelay();
    this.notify();
  }

  /** Every picture either viewer shows. */
  onFrame(jpeg: Uint8Array): void {
    this.link.lastCameraFrame = jpeg;
    this.link.markCameraStreaming();
  }

  /** The local preview failed: the relay takes over, once. */
  onLanFailed(): void {
    if (this.forcedRelay) return;
    this.afterFrame(() => {
      if (!this.shown || this.forcedRelay) return;
      this.link.cameraStreamDetail = TEXT_LAN_FALLBACK;
      this.relayActive = true;
      const started = this.startRelay();
      this.forcedRelay = true;
      this.notify();
      started.catch((e: unknown) => debugLog(`[CAM] fullscreen relay start failed: ${errorText(e)}`));
    });
  }

  /** At every build: a change of the box's network choice moves the picture to the other stream. */
  syncPreviewRoute(): void {
    const prefer = this.link.preferLanPreview;
    const before = this.lanPreferredAtLastBuild;
    this.lanPreferredAtLastBuild = prefer;
    if (before === null || before === prefer) return;
    this.afterFrame(() => void this.followNetwork());
  }

  private async followNetwork(): Promise<void> {
    if (!this.shown) return;
    const prefer = this.link.preferLanPreview;
    try {
      if (prefer && this.relayActive) {
        await this.link.stopCameraStream({ reason: 'switch_to_lan' });
        this.relayActive = false;
        this.forcedRelay = false;
      } else if (!prefer && !this.relayActive) {
        await this.startRelay();
      }
    } catch (e) {
      debugLog(`[CAM] fullscreen route sync failed: ${errorText(e)}`);
    }
    this.notify();
  }

  /** Waits up to `limitMs` for the stream state `want`, looking every 50 ms and once at the end. */
  private async waitCameraStatus(want: string, limitMs: number): Promise<boolean> {
    const start = Date.now();
    while (Date.now() - start < limitMs) {
      if (this.link.cameraStreamState.toLowerCase() === want) return true;
      await delay(STATUS_POLL_MS);
    }
    return this.link.cameraStreamState.toLowerCase() === want;
  }

  /** The frame-size menu's choice (null: the menu was closed without one). */
  async chooseFrameSize(size: string | null): Promise<void> {
    if (size === null || this.changingSize || size === this.link.cameraFramesize) return;
    if (this.isRelayResolutionRestricted && size.toUpperCase() !== 'QVGA') {
      this.deps.showMessage(TEXT_RELAY_QVGA_ONLY, SNACK_LONG_MS);
      return;
    }
    this.changingSize = true;
    this.notify();
    try {
      const { waitLimitMs, settleMs } = frameSizeTimings(size);
      const state = this.link.cameraStreamState;
      const restart = this.relayActive && (state === 'streaming' || state === 'connecting');
      if (restart) {
        await this.link.stopCameraStream({ reason: 'reconfigure' });
        if (!(await this.waitCameraStatus('stopped', waitLimitMs))) await delay(STOP_GRACE_MS);
      }
      await this.link.setCameraConfig(size);
      if (restart) {
        // The link drops a start within 2 s of its last one, which would leave the box stopped.
        const sinceStart = this.lastStartAt === null ? Infinity : Date.now() - this.lastStartAt;
        await delay(Math.max(settleMs, RELAY_START_SPACING_MS + 1 - sinceStart));
        if (!this.shown) return;
        await this.startRelay(this.link.recommendedCameraFpsForResolution(size));
      }
    } catch (e) {
      if (this.shown) this.deps.showMessage(TEXT_SIZE_FAILED + errorText(e));
    } finally {
      this.changingSize = false;
      this.notify();
    }
  }

  sendPtz(dir: PtzDirection): void {
    this.link.sendPtz(dir);
  }

  async snapshot(): Promise<void> {
    if (this.capturing) return;
    this.capturing = true;
    this.notify();
    try {
      const path = await this.link.saveCameraSnapshot();
      if (this.shown) this.deps.showMessage(path !== null ? TEXT_SNAPSHOT_SAVED + path : TEXT_NO_FRAME_YET);
    } catch (e) {
      debugLog(`[CAM] fullscreen snapshot failed: ${errorText(e)}`);
      if (this.shown) this.deps.showMessage(TEXT_SNAPSHOT_FAILED);
    } finally {
      this.capturing = false;
      this.notify();
    }
  }

  async record(): Promise<void> {
    if (this.capturing) return;
    this.capturing = true;
    this.notify();
    try {
      if (this.link.isRecording) {
        await this.link.stopCameraRecord();
      } else if ((await this.link.startCameraRecord()) === null) {
        // Nothing to record from (no preview address): say so rather than stay silent.
        throw new Error('no preview to record');
      }
    } catch (e) {
      debugLog(`[CAM] fullscreen record failed: ${errorText(e)}`);
      if (this.shown) this.deps.showMessage(TEXT_RECORD_FAILED);
    } finally {
      this.capturing = false;
      this.notify();
    }
  }

  /** Locks the button for 1.2 s and has the shown viewer start over. */
  reconnect(): void {
    if (this.reconnecting || !this.shown) return;
    this.reconnecting = true;
    this.viewerGeneration += 1;
    this.notify();
    this.later(RECONNECT_LOCK_MS, () => {
      this.reconnecting = false;
      this.notify();
    });
  }
}
