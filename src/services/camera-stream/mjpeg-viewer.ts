/**
 * The local preview viewer's state: one GET of the box's MJPEG preview, the body split at its
 * multipart boundary, each picture shown as it completes. It never retries: any failure sets the
 * error text, which replaces the picture for good, and the caller decides what follows.
 */
import { TimeoutException, errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ValueNotifier } from '../../lib/notifier';
import { OneShotTimer } from '../../lib/timers';
import { HttpTransportError, type HttpStream, type HttpStreamClient } from '../../platform/types';
import {
  MjpegBufferOverflow,
  MjpegSplitter,
  delimiterOf,
  parseBoundary,
  pictureOfPart,
} from './mjpeg-parser';

/**
 * Counted from `start`, so the wait for the response head uses part of it: a head after 4 s leaves
 * 4 s for the first picture.
 */
export const MJPEG_FIRST_FRAME_TIMEOUT_MS = 8_000;
/**
 * Shorter than the first-frame limit, so a server that sends no head is reported as a time-out of
 * the request and not as a missing picture.
 */
export const MJPEG_HEAD_TIMEOUT_MS = 5_000;

export const MJPEG_ERROR_FIRST_FRAME = 'LAN预览超时（未收到首帧）';
/**
 * A prefix: the received content type is appended, or nothing when the header is absent.
 */
export const MJPEG_ERROR_BAD_TYPE = '无效的 content-type: ';
/** The preview ended: a frozen last picture would look like a live one. */
export const MJPEG_ERROR_ENDED = '连接断开';
export const MJPEG_ERROR_OVERSIZED = 'LAN预览数据异常（画面过大）';

export interface MjpegViewerOptions {
  httpStream: HttpStreamClient;
  url: string;
  /** Every picture that is shown. */
  onFrame?: (jpeg: Uint8Array) => void;
}

export class MjpegViewerController {
  /**
   * The latest picture, null until the first one. The first-frame guard reads it too, so it must
   * not be set for anything but a picture.
   */
  readonly frame = new ValueNotifier<Uint8Array | null>(null);
  /** Once set, the error view replaces the picture; it is never cleared. */
  readonly error = new ValueNotifier<string | null>(null);

  readonly url: string;
  private readonly httpStream: HttpStreamClient;
  private readonly onFrame?: (jpeg: Uint8Array) => void;
  private readonly firstFrameTimer = new OneShotTimer();
  /**
   * Held from the opening until a failure or `dispose`, both of which cancel through it.
   */
  private request: HttpStream | null = null;
  private started = false;
  private disposed = false;

  constructor(options: MjpegViewerOptions) {
    this.httpStream = options.httpStream;
    this.url = options.url;
    this.onFrame = options.onFrame;
  }

  /**
   * Works once per controller; a second call, or one after `dispose`, does nothing. The timer
   * starts before `run` because `run` can fail before its first await, and `fail` must then find a
   * timer to cancel.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.firstFrameTimer.start(MJPEG_FIRST_FRAME_TIMEOUT_MS, () => {
      if (this.disposed || this.frame.value !== null || this.error.value !== null) return;
      debugLog(`[LAN-MJPEG] first frame timeout: ${this.url}`);
      this.fail(MJPEG_ERROR_FIRST_FRAME);
    });
    void this.run();
  }

  /**
   * The flag is set before the request is cancelled, so callbacks that still arrive return early
   * and do not write to the disposed notifiers.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.firstFrameTimer.cancel();
    this.request?.cancel();
    this.request = null;
    this.frame.dispose();
    this.error.dispose();
  }

  /**
   * The one way to the error state: it stops the timer and the download, then publishes the text.
   * Callers check first that no error is set, so the first one stays.
   */
  private fail(text: string): void {
    this.firstFrameTimer.cancel();
    // The error is final, so the download has nothing more to give.
    this.request?.cancel();
    this.request = null;
    if (!this.disposed) this.error.value = text;
  }

  private async run(): Promise<void> {
    const url = this.url;
    try {
      const request = this.httpStream.open(url, { headTimeoutMs: MJPEG_HEAD_TIMEOUT_MS });
      // Stored before the await, so that `dispose` or the first-frame guard can cancel a request
      // still waiting for its head.
      this.request = request;
      let res;
      try {
        res = await request.response;
      } catch (e) {
        // Only a time-out is reworded, with the limit in its text; other failures go unchanged to
        // the outer catch.
        if (e instanceof HttpTransportError && e.kind === 'timeout') {
          throw new TimeoutException(null, MJPEG_HEAD_TIMEOUT_MS);
        }
        throw e;
      }
      // The viewer may have been disposed or have failed during the await, so both are checked
      // again before anything is shown.
      if (this.disposed || this.error.value !== null) return;
      if (res.status !== 200) {
        debugLog(`[LAN-MJPEG] HTTP ${res.status} ${url}`);
        this.fail(`HTTP ${res.status}`);
        return;
      }
      const contentType = res.headers['content-type']?.[0] ?? '';
      debugLog(`[LAN-MJPEG] connected ct=${contentType} url=${url}`);
      const boundary = parseBoundary(contentType);
      // A bare "boundary=" parses to '' and leaves no name to split at, so it is refused like a
      // missing one.
      if (boundary === null || boundary === '') {
        debugLog(`[LAN-MJPEG] invalid content-type: ${contentType}`);
        this.fail(MJPEG_ERROR_BAD_TYPE + contentType);
        return;
      }
      const splitter = new MjpegSplitter(delimiterOf(boundary), (part) => this.handlePart(part));
      res.listen({
        onChunk: (chunk) => {
          // Chunks may still come after a failure or `dispose`; they must not put a new picture
          // behind the error.
          if (this.disposed || this.error.value !== null) return;
          try {
            splitter.push(chunk);
          } catch (e) {
            if (!(e instanceof MjpegBufferOverflow)) throw e;
            debugLog(`[LAN-MJPEG] stream error: part over ${splitter.buffered} bytes`);
            this.fail(MJPEG_ERROR_OVERSIZED);
          }
        },
        onEnd: () => {
          if (this.disposed || this.error.value !== null) return;
          debugLog(`[LAN-MJPEG] stream ended: ${url}`);
          this.fail(MJPEG_ERROR_ENDED);
        },
        onError: (e) => {
          if (this.disposed || this.error.value !== null) return;
          debugLog(`[LAN-MJPEG] stream error: ${errorText(e)}`);
          this.fail(errorText(e));
        },
      });
    } catch (e) {
      if (this.disposed || this.error.value !== null) return;
      debugLog(`[LAN-MJPEG] start error: ${errorText(e)}`);
      this.fail(errorText(e));
    }
  }

  /**
   * Called by the splitter during `push`, perhaps several times for one chunk. A part without a
   * picture returns early and leaves the first-frame guard running.
   */
  private handlePart(part: Uint8Array): void {
    const picture = pictureOfPart(part);
    if (picture === null) return;
    const kept = picture.slice(); // the splitter reuses its buffer
    // Set before `onFrame` runs, so a callback that reads `frame` finds the same picture. Both
    // share one array, which neither side should change.
    this.frame.value = kept;
    this.firstFrameTimer.cancel();
    this.onFrame?.(kept);
  }
}
