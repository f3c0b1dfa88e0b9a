/**
 * The general page's state: the image and tracking records as the camera last confirmed them,
 * the message line and the busy flag. Each switch change writes its whole record and keeps the
 * camera's read-back, so the next change carries what the camera really holds.
 */
import { CameraCommand } from '../../../services/camera/camera-settings-protocol';
import { CameraSettingState } from '../camera-setting-state';
import {
  IMAGE_RECORD_SIZE,
  switchReadBackMatches,
  TRACKING_RECORD_SIZE,
  withSwitch,
} from './camera-general-records';

export const TEXT_IMAGE_READ_FAILED = '镜像设置读取失败';
export const TEXT_TRACKING_READ_FAILED = '设备不支持移动追踪或读取失败';
export const TEXT_SWITCH_UNCONFIRMED = '设备未确认修改，保留原状态';

export class CameraGeneralController extends CameraSettingState {
  image: Uint8Array | null = null;
  tracking: Uint8Array | null = null;
  message: string | null = null;

  /** Reads the image record, then the tracking record. */
  async load(): Promise<void> {
    await this.whileBusy(async () => {
      const image = await this.tryRequest(CameraCommand.imageGet, IMAGE_RECORD_SIZE);
      if (!this.isShown) return;
      if (image === null) this.message = TEXT_IMAGE_READ_FAILED;
      else this.image = image;
      this.notify();
      const tracking = await this.tryRequest(CameraCommand.trackingGet, TRACKING_RECORD_SIZE);
      if (!this.isShown) return;
      if (tracking === null) this.message = TEXT_TRACKING_READ_FAILED;
      else this.tracking = tracking;
    });
  }

  /** One switch change: `tracking` names the record, `offset` the word, `on` its new value. */
  async toggle(tracking: boolean, offset: number, on: boolean): Promise<void> {
    const stored = tracking ? this.tracking : this.image;
    if (stored === null) return;
    const written = withSwitch(stored, offset, on);
    const [get, set, size] = tracking
      ? [CameraCommand.trackingGet, CameraCommand.trackingSet, TRACKING_RECORD_SIZE]
      : [CameraCommand.imageGet, CameraCommand.imageSet, IMAGE_RECORD_SIZE];
    await this.whileBusy(async () => {
      const back = await this.confirmedWrite(
        written,
        get,
        // The read-back becomes the stored record, so it must be a whole one.
        (b) => b.length >= size && switchReadBackMatches(written, b, offset),
        set,
      );
      if (!this.isShown) return;
      if (back === null) {
        this.message = TEXT_SWITCH_UNCONFIRMED;
        return;
      }
      if (tracking) this.tracking = back.slice();
      else this.image = back.slice();
      // A refused change of before no longer holds; a failed read still does.
      if (this.message === TEXT_SWITCH_UNCONFIRMED) this.message = null;
    });
  }
}
