/**
 * The clock page's state: the camera's time as a line of text and the busy flag. A sync writes
 * the phone's local time and counts once the camera's clock reads back close to the phone's.
 */
import { CameraCommand } from '../../../services/camera/camera-settings-protocol';
import {
  CAMERA_SETTING_MESSAGE_MS,
  CameraSettingState,
  type CameraSettingDeps,
} from '../camera-setting-state';
import { clockReadBackMatches, clockRecord, clockText } from './camera-clock-records';

export const TEXT_CLOCK_READING = '读取中…';
export const TEXT_CLOCK_READ_FAILED = '读取失败';
export const TEXT_CLOCK_UNCONFIRMED = '同步未得到确认';
export const TEXT_CLOCK_CONFIRMED = '设备时间已回读确认';

export class CameraTimeSyncController extends CameraSettingState {
  deviceTime = TEXT_CLOCK_READING;

  constructor(private readonly deps: CameraSettingDeps) {
    super(deps.protocol);
  }

  async read(): Promise<void> {
    await this.whileBusy(() => this.readNow());
  }

  private async readNow(): Promise<void> {
    const reply = await this.tryRequest(CameraCommand.clockGet);
    if (!this.isShown) return;
    this.deviceTime = (reply && clockText(reply)) ?? TEXT_CLOCK_READ_FAILED;
    this.notify();
  }

  /** Sets the camera's clock to the phone's local time. */
  async sync(): Promise<void> {
    await this.whileBusy(async () => {
      const back = await this.confirmedWrite(
        clockRecord(new Date(Date.now())),
        CameraCommand.clockGet,
        (b) => clockReadBackMatches(b, Date.now()),
        CameraCommand.clockSet,
      );
      if (!this.isShown) return;
      if (back === null) {
        this.deviceTime = TEXT_CLOCK_UNCONFIRMED;
        return;
      }
      await this.readNow();
      if (this.isShown) this.deps.showMessage(TEXT_CLOCK_CONFIRMED, CAMERA_SETTING_MESSAGE_MS);
    });
  }
}
