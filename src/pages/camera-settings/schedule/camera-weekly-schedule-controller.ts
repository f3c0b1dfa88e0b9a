/**
 * The weekly schedule editor's state: a copy of the record the camera gave, the day on screen,
 * the message line and the one busy flag. Edits change the copy; "应用" writes the whole copy
 * back and counts only once the camera reads it back byte for byte.
 */
import { CameraCommand } from '../../../services/camera/camera-settings-protocol';
import { CameraSettingState, type CameraSettingDeps } from '../camera-setting-state';
import {
  chooseAdvanced,
  clearDay,
  enableAllDay,
  SCHEDULE_DAYS,
  SCHEDULE_RECORD_SIZE,
  sameSchedule,
  toggleSlot,
} from './weekly-schedule-table';

export const TEXT_SCHEDULE_READ_FAILED = '无法读取每周计划';
export const TEXT_SCHEDULE_SAVE_FAILED = '计划未得到设备确认';
export const TEXT_SCHEDULE_SAVED = '计划已保存';
export const SCHEDULE_SAVED_MS = 4000;

export interface ScheduleKind {
  title: string;
  getCommand: number;
  setCommand: number;
}

export function scheduleKind(alarm: boolean): ScheduleKind {
  return alarm
    ? {
        title: '报警计划',
        getCommand: CameraCommand.alarmScheduleGet,
        setCommand: CameraCommand.alarmScheduleSet,
      }
    : {
        title: '录像计划',
        getCommand: CameraCommand.recordScheduleGet,
        setCommand: CameraCommand.recordScheduleSet,
      };
}

export type WeeklyScheduleDeps = CameraSettingDeps;

export class CameraWeeklyScheduleController extends CameraSettingState {
  readonly kind: ScheduleKind;
  /** The record as read, edited in place; null until a read succeeded. */
  record: Uint8Array | null = null;
  day = 0;
  message: string | null = null;

  constructor(
    alarm: boolean,
    private readonly deps: WeeklyScheduleDeps,
  ) {
    super(deps.protocol);
    this.kind = scheduleKind(alarm);
  }

  async read(): Promise<void> {
    // The whole reply: a camera that sends more keeps its tail.
    const reply = await this.tryRequest(this.kind.getCommand, SCHEDULE_RECORD_SIZE);
    if (!this.isShown) return;
    if (reply === null) this.message = TEXT_SCHEDULE_READ_FAILED;
    else this.record = reply;
    this.notify();
  }

  private edit(change: (record: Uint8Array) => void): void {
    if (this.record === null || this.busy) return;
    change(this.record);
    this.notify();
  }

  setMode(advanced: boolean): void {
    this.edit((r) => (advanced ? chooseAdvanced(r) : enableAllDay(r)));
  }

  allDayEveryDay(): void {
    this.edit(enableAllDay);
  }

  clearSelectedDay(): void {
    this.edit((r) => clearDay(r, this.day));
  }

  toggle(slot: number): void {
    this.edit((r) => toggleSlot(r, this.day, slot));
  }

  selectDay(day: number): void {
    if (this.busy || !Number.isInteger(day) || day < 0 || day >= SCHEDULE_DAYS) return;
    this.day = day;
    this.notify();
  }

  async save(): Promise<void> {
    const record = this.record;
    if (record === null) return;
    await this.whileBusy(async () => {
      const written = record.slice();
      // A failure of an earlier try must not stay beside this one's outcome.
      this.message = null;
      const back = await this.confirmedWrite(
        written,
        this.kind.getCommand,
        (reply) => sameSchedule(written, reply),
        this.kind.setCommand,
      );
      if (!this.isShown) return;
      if (back === null) this.message = TEXT_SCHEDULE_SAVE_FAILED;
      else this.deps.showMessage(TEXT_SCHEDULE_SAVED, SCHEDULE_SAVED_MS);
    });
  }
}
