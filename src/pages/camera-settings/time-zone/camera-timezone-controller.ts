/**
 * The time-zone page's state: the record as read, the chosen hours and daylight saving flag,
 * the message line and the busy flag. A save writes the record back with those two fields.
 */
import { CameraCommand } from '../../../services/camera/camera-settings-protocol';
import {
  CAMERA_SETTING_MESSAGE_MS,
  CameraSettingState,
  type CameraSettingDeps,
} from '../camera-setting-state';
import { ZONE_RECORD_SIZE, zoneOf, zoneReadBackMatches, zoneWriteRecord } from './camera-timezone-records';

export const TEXT_ZONE_READ_FAILED = '无法读取设备时区';
export const TEXT_ZONE_UNCONFIRMED = '时区未得到确认';
export const TEXT_ZONE_SAVED = '时区已保存';

export class CameraTimezoneController extends CameraSettingState {
  record: Uint8Array | null = null;
  /** As read; hours the page does not offer are written back unchanged unless others are picked. */
  hours = 0;
  dst = false;
  message: string | null = null;

  constructor(private readonly deps: CameraSettingDeps) {
    super(deps.protocol);
  }

  async read(): Promise<void> {
    await this.whileBusy(async () => {
      const reply = await this.tryRequest(CameraCommand.timeZoneGet, ZONE_RECORD_SIZE);
      if (!this.isShown) return;
      if (reply === null) {
        this.message = TEXT_ZONE_READ_FAILED;
        return;
      }
      this.record = reply;
      ({ hours: this.hours, dst: this.dst } = zoneOf(reply));
      this.message = null;
    });
  }

  setHours(hours: number): void {
    if (this.busy) return;
    this.hours = hours;
    this.notify();
  }

  setDst(on: boolean): void {
    if (this.busy) return;
    this.dst = on;
    this.notify();
  }

  async save(): Promise<void> {
    const record = this.record;
    if (record === null || this.busy) return;
    this.message = null;
    const written = zoneWriteRecord(record, this.hours, this.dst);
    await this.whileBusy(async () => {
      const back = await this.confirmedWrite(
        written,
        CameraCommand.timeZoneGet,
        (b) => zoneReadBackMatches(written, b),
        CameraCommand.timeZoneSet,
      );
      if (!this.isShown) return;
      if (back === null) this.message = TEXT_ZONE_UNCONFIRMED;
      else this.deps.showMessage(TEXT_ZONE_SAVED, CAMERA_SETTING_MESSAGE_MS);
    });
  }
}
