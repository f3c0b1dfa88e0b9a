/**
 * The camera page's photo and local recording buttons: one operation at a time, a message for
 * each outcome, and a recording still running when the page closes is stopped so its file is kept.
 */
import { ChangeNotifier } from '../../lib/notifier';
import type { CameraMediaFiles } from './camera-media-files';

export const TEXT_PHOTO_SAVED = '照片已保存';
export const TEXT_PHOTO_FAILED = '拍照失败，请等待画面后重试';
export const TEXT_RECORD_STARTED = '开始本地录像';
export const TEXT_RECORD_SAVED = '录像已保存';
export const TEXT_RECORD_FAILED = '录像操作失败';

export class CameraCaptureController extends ChangeNotifier {
  private shown = true;

  /** A local recording is running. */
  recording = false;
  /** A photo or a recording start/stop is in flight. */
  mediaBusy = false;

  constructor(
    private readonly files: CameraMediaFiles,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  async photo(): Promise<void> {
    if (this.mediaBusy || !this.shown) return;
    this.setBusy(true);
    try {
      await this.files.snapshot();
      this.say(TEXT_PHOTO_SAVED);
    } catch {
      this.say(TEXT_PHOTO_FAILED);
    } finally {
      this.setBusy(false);
    }
  }

  /** Starts a recording, or stops the running one; `recording` flips only on success. */
  async record(): Promise<void> {
    if (this.mediaBusy || !this.shown) return;
    this.setBusy(true);
    const stopping = this.recording;
    try {
      if (stopping) await this.files.stopRecord();
      else await this.files.startRecord();
      if (this.shown) {
        this.recording = !stopping;
        this.say(stopping ? TEXT_RECORD_SAVED : TEXT_RECORD_STARTED);
      } else if (!stopping) {
        // The page closed while the start was on its way: finish that recording too.
        await this.files.stopRecord().catch(() => null);
      }
    } catch {
      this.say(TEXT_RECORD_FAILED);
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * The page closes. A running recording is stopped (best effort) while its view is still the
   * open one, so the file is finished and kept rather than cut off with the view; resolves when
   * the stop has been answered.
   */
  async close(): Promise<void> {
    if (!this.shown) return;
    this.shown = false;
    const wasRecording = this.recording;
    this.recording = false;
    super.dispose();
    if (!wasRecording) return;
    try {
      await this.files.stopRecord();
    } catch {
      // Nothing more can be done for a view that has gone.
    }
  }

  override dispose(): void {
    void this.close();
  }

  private say(text: string): void {
    if (this.shown) this.showMessage(text);
  }

  private setBusy(busy: boolean): void {
    if (!this.shown) return;
    this.mediaBusy = busy;
    this.notifyListeners();
  }
}
