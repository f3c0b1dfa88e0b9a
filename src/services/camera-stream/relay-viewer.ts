/**
 * The relay stream viewer's state: it connects to the relay, shows the newest picture at no more
 * than `maxFps` pictures a second, shows a status text while it has no picture, watches for a
 * connection that stays silent, and reconnects after every failure for as long as it is shown.
 */
import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ValueNotifier } from '../../lib/notifier';
import { clamp, toFixedHalfAway } from '../../lib/numbers';
import { OneShotTimer } from '../../lib/timers';
import type { WebSocketConnection, WebSocketConnector } from '../../platform/types';
import { looksLikeJpeg, readRelayMessage } from './relay-frame';

export const RELAY_STATUS_CONNECTING = '连接中...';
export const RELAY_STATUS_CONNECTED = '已连接';
export const RELAY_ERROR_OPEN = '连接失败：';
export const RELAY_ERROR_STREAM = '连接出错：';
export const RELAY_ERROR_CLOSED = '连接断开';
export const RELAY_ERROR_SILENT = '已连接但 10 秒内未收到视频帧';

/** A connection that shows no picture this long after it started is given up. */
export const RELAY_FIRST_FRAME_WATCHDOG_MS = 10_000;
/** What the callers give: a reconnect 3 s after a failure, at most 12 pictures a second. */
export const RELAY_RECONNECT_DELAY_MS = 3_000;
export const RELAY_MAX_FPS = 12;

/** A send time above this (in µs) is a real clock, not a counter. */
const PLAUSIBLE_SEND_TIME_US = 1_000_000_000_000;
const LOG_EVERY_LATENCY = 30;
const LOG_EVERY_FRAMES = 30;
const LOG_EVERY_INVALID = 20;

/** "，将在 3 秒后重试", naming the delay the viewer really waits. */
export function retrySuffix(reconnectDelayMs: number): string {
  const seconds = reconnectDelayMs / 1000;
  const text = Number.isInteger(seconds) ? String(seconds) : toFixedHalfAway(seconds, 1);
  return `，将在 ${text} 秒后重试`;
}

/** The shortest time between two shown pictures: 83 ms at 12 pictures a second. */
export function frameIntervalMs(maxFps: number): number {
  return clamp(Math.floor(1000 / maxFps), 1, 1000);
}

export interface RelayViewerOptions {
  webSocket: WebSocketConnector;
  url: string;
  reconnectDelayMs?: number;
  maxFps?: number;
  /** Every picture that is shown. */
  onFrame?: (jpeg: Uint8Array) => void;
  /** Every connection failure, by its text. */
  onError?: (text: string) => void;
}

export class RelayJpegViewerController {
  /** The picture to draw; null until the first one. */
  readonly frame = new ValueNotifier<Uint8Array | null>(null);
  readonly status = new ValueNotifier<string>(RELAY_STATUS_CONNECTING);

  private url: string;
  private readonly webSocket: WebSocketConnector;
  private readonly reconnectDelayMs: number;
  private readonly intervalMs: number;
  private readonly onFrame?: (jpeg: Uint8Array) => void;
  private readonly onError?: (text: string) => void;

  private connection: WebSocketConnection | null = null;
  /** Advanced by every connect, so that a late event of an old connection changes nothing. */
  private generation = 0;
  private readonly reconnectTimer = new OneShotTimer();
  private readonly flushTimer = new OneShotTimer();
  private readonly watchdog = new OneShotTimer();
  private framesShown = 0;
  private latencySamples = 0;
  private invalidFrames = 0;
  private pendingFrame: Uint8Array | null = null;
  private lastShownAt = 0;
  private started = false;
  private disposed = false;

  constructor(options: RelayViewerOptions) {
    this.webSocket = options.webSocket;
    this.url = options.url;
    this.reconnectDelayMs = options.reconnectDelayMs ?? RELAY_RECONNECT_DELAY_MS;
    this.intervalMs = frameIntervalMs(options.maxFps ?? RELAY_MAX_FPS);
    this.onFrame = options.onFrame;
    this.onError = options.onError;
  }

  get currentUrl(): string {
    return this.url;
  }

  /** Connects, the first time the viewer is shown. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.connect();
  }

  /** A new address reconnects at once. */
  setUrl(url: string): void {
    if (url === this.url || this.disposed) return;
    this.url = url;
    if (!this.started) return;
    debugLog(`[WS] url changed -> reconnect ${url}`);
    this.connect();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.reconnectTimer.cancel();
    this.flushTimer.cancel();
    this.watchdog.cancel();
    this.closeConnection();
    this.frame.dispose();
    this.status.dispose();
  }

  private closeConnection(): void {
    const c = this.connection;
    this.connection = null;
    c?.close();
  }

  private connect(): void {
    this.reconnectTimer.cancel();
    this.closeConnection();
    const generation = ++this.generation;
    this.status.value = RELAY_STATUS_CONNECTING;
    debugLog(`[WS] connecting ${this.url}`);

    const shownAtStart = this.framesShown;
    this.watchdog.start(RELAY_FIRST_FRAME_WATCHDOG_MS, () => {
      if (!this.disposed && generation === this.generation && this.framesShown === shownAtStart) {
        this.handleError(RELAY_ERROR_SILENT);
      }
    });

    let opened = false;
    const current = () => !this.disposed && generation === this.generation;
    try {
      this.connection = this.webSocket.connect(this.url, {
        onOpen: () => {
          opened = true;
        },
        onBinary: (bytes) => {
          if (current()) this.handleMessage(bytes);
        },
        onText: () => {
          // Pictures come as bytes only.
        },
        onError: (e) => {
          if (current()) this.handleError((opened ? RELAY_ERROR_STREAM : RELAY_ERROR_OPEN) + errorText(e));
        },
        onClose: () => {
          if (current()) this.handleError(RELAY_ERROR_CLOSED);
        },
      });
    } catch (e) {
      this.handleError(RELAY_ERROR_OPEN + errorText(e));
    }
  }

  private handleError(text: string): void {
    debugLog(`[WS] error: ${text}`);
    this.status.value = text + retrySuffix(this.reconnectDelayMs);
    this.onError?.(text);
    if (this.disposed) return;
    this.reconnectTimer.cancel();
    this.watchdog.cancel();
    this.flushTimer.cancel();
    this.pendingFrame = null;
    // The failed connection is ended now, not at the reconnect: pictures it still delivered
    // would show a live stream under a status that says it is gone.
    this.generation += 1;
    this.closeConnection();
    this.reconnectTimer.start(this.reconnectDelayMs, () => {
      if (!this.disposed) this.connect();
    });
  }

  /** @internal The receive path of one binary message (the benchmark drives it directly). */
  handleMessage(bytes: Uint8Array): void {
    this.status.value = RELAY_STATUS_CONNECTED;
    const { picture, sendTimeUs } = readRelayMessage(bytes);
    if (sendTimeUs !== null && sendTimeUs > PLAUSIBLE_SEND_TIME_US) {
      this.latencySamples += 1;
      if (this.latencySamples % LOG_EVERY_LATENCY === 0) {
        const latencyMs = (Date.now() * 1000 - sendTimeUs) / 1000;
        debugLog(`[WS] latency_ms=${toFixedHalfAway(latencyMs, 1)} size=${bytes.byteLength}`);
      }
    }
    if (picture === null) return; // a header and nothing else
    // A newer picture replaces one that has not been shown yet.
    this.pendingFrame = picture;
    if (looksLikeJpeg(picture)) this.watchdog.cancel();
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer.isActive) return; // the scheduled display shows the newest picture
    const wait = this.lastShownAt + this.intervalMs - Date.now();
    if (wait <= 0) this.flushFrame();
    else this.flushTimer.start(wait, () => this.flushFrame());
  }

  private flushFrame(): void {
    this.flushTimer.cancel();
    const picture = this.pendingFrame;
    if (picture === null || this.disposed) return;
    this.pendingFrame = null;
    if (!looksLikeJpeg(picture)) {
      this.invalidFrames += 1;
      if (this.invalidFrames % LOG_EVERY_INVALID === 0) {
        debugLog(`[WS] drop invalid jpeg size=${picture.byteLength}`);
      }
      return;
    }
    this.invalidFrames = 0;
    this.frame.value = picture;
    this.lastShownAt = Date.now();
    this.framesShown += 1;
    if (this.framesShown % LOG_EVERY_FRAMES === 0) {
      debugLog(`[WS] frames=${this.framesShown} size=${picture.byteLength}`);
    }
    this.onFrame?.(picture);
  }
}
