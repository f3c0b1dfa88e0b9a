/**
 * The AI detection page's state: the record as read, the edited frame flag, sensitivity and
 * detection type, the message line and the busy flag. A save sends a fresh record and counts
 * once the camera reads it back.
 */
import { roundHalfAwayFromZero } from '../../../lib/numbers';
import { CameraCommand } from '../../../services/camera/camera-settings-protocol';
import {
  CAMERA_SETTING_MESSAGE_MS,
  CameraSettingState,
  type CameraSettingDeps,
} from '../camera-setting-state';
import {
  AI_READ_SIZE,
  AI_SENSITIVITY_MAX,
  aiDefaultSensitivity,
  aiReadBackMatches,
  aiSettingsOf,
  aiWriteRecord,
} from './camera-ai-records';

export const TEXT_AI_READ_FAILED = '设备不支持此 AI 设置协议或连接未就绪';
export const TEXT_AI_UNCONFIRMED = '设置未得到确认';
export const TEXT_AI_SAVED = 'AI 设置已保存';
const START_SENSITIVITY = 50;

export class CameraAiController extends CameraSettingState {
  record: Uint8Array | null = null;
  frame = false;
  sensitivity = START_SENSITIVITY;
  /** As read; a type the page does not offer is written back unchanged unless one is picked. */
  type = 0;
  message: string | null = null;

  constructor(private readonly deps: CameraSettingDeps) {
    super(deps.protocol);
  }

  async read(): Promise<void> {
    await this.whileBusy(async () => {
      const reply = await this.tryRequest(CameraCommand.aiDetectGet, AI_READ_SIZE);
      if (!this.isShown) return;
      if (reply === null) {
        this.message = TEXT_AI_READ_FAILED;
        return;
      }
      this.record = reply;
      ({ frame: this.frame, sensitivity: this.sensitivity, type: this.type } = aiSettingsOf(reply));
      this.message = null;
    });
  }

  setFrame(on: boolean): void {
    if (this.busy) return;
    this.frame = on;
    this.notify();
  }

  setType(type: number): void {
    if (this.busy) return;
    this.type = type;
    this.notify();
  }

  setSensitivity(position: number): void {
    if (this.busy) return;
    this.sensitivity = Math.min(AI_SENSITIVITY_MAX, Math.max(0, roundHalfAwayFromZero(position)));
    this.notify();
  }

  /** Puts the camera's default sensitivity on the slider; nothing is sent. */
  restoreDefault(): void {
    if (this.record === null) return;
    this.sensitivity = aiDefaultSensitivity(this.record);
    this.notify();
  }

  async save(): Promise<void> {
    if (this.record === null) return;
    const written = aiWriteRecord({ frame: this.frame, sensitivity: this.sensitivity, type: this.type });
    await this.whileBusy(async () => {
      const back = await this.confirmedWrite(
        written,
        CameraCommand.aiDetectGet,
        (b) => aiReadBackMatches(written, b),
        CameraCommand.aiDetectSet,
      );
      if (back === null) {
        if (this.isShown) this.message = TEXT_AI_UNCONFIRMED;
        return;
      }
      if (!this.isShown) return;
      // A failure of an earlier save no longer holds.
      this.message = null;
      this.deps.showMessage(TEXT_AI_SAVED, CAMERA_SETTING_MESSAGE_MS);
    });
  }
}
