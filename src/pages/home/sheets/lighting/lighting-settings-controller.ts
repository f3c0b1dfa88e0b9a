/**
 * The state of the lighting sheet: the box's lighting schedule as read, the user's edits of it,
 * and its read and save through the box link. The sheet binds itself to the box the link served
 * when it opened and never follows the link to another box; a save counts only once the box has
 * reported back exactly what was sent.
 */
import { StateError, errorText } from '../../../../lib/errors';
import { ChangeNotifier, type Listenable } from '../../../../lib/notifier';
import {
  LightingScene,
  type LightingStatus,
  type LightingStatusEdits,
} from '../../../../services/box-models/lighting';
import type { PickTime } from '../../../../views/time-picker/time-of-day';

/** What the sheet needs of the box link (`MqttProvider` has it all). */
export interface LightingSheetLink extends Listenable {
  readonly clientId: string | null;
  readonly devicePresent: boolean;
  requestLightingStatus(): Promise<LightingStatus>;
  /** Sends the schedule (cancelling any countdown) and yields what the box then reports. */
  configureLighting(status: LightingStatus): Promise<LightingStatus>;
}

/** What the sheet asks of the screen around it. */
export interface LightingSheetHost {
  pickTime: PickTime;
  /** A message that outlives the sheet. */
  showMessage(text: string, durationMs: number): void;
  /** Ends the sheet's presentation. */
  close(): void;
}

export const TEXT_LIGHTING_SAME_TIMES = '开始和结束时间不能相同';
export const TEXT_LIGHTING_MISMATCH = '设备回报与设置不一致，请重新读取';
export const TEXT_LIGHTING_SAVED = '设备已确认照明与屏幕设置';
export const LIGHTING_SAVED_MESSAGE_MS = 4000;

/** The brightness a scene sets when it is chosen; none keeps the current one. */
export const SCENE_BRIGHTNESS: ReadonlyMap<LightingScene, number | null> = new Map([
  [LightingScene.custom, null],
  [LightingScene.natural, 80],
  [LightingScene.daylight, 100],
  [LightingScene.soft, 15],
]);

/** The four time buttons, by their index: the daily on and off times, the night start and end. */
export const LIGHTING_TIME_FIELDS = Object.freeze([
  'onMinute',
  'offMinute',
  'nightStart',
  'nightEnd',
] as const);
export type LightingTimeField = (typeof LIGHTING_TIME_FIELDS)[number];

const MINUTES_PER_HOUR = 60;

/** Minutes of the day as "HH:MM" (480 is "08:00"). */
export function lightingTime(minutes: number): string {
  const hour = Math.trunc(minutes / MINUTES_PER_HOUR);
  const minute = ((minutes % MINUTES_PER_HOUR) + MINUTES_PER_HOUR) % MINUTES_PER_HOUR;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * Whether the box's reply confirms a save of `sent`: a schedule of version 2 or later, every
 * value of the save command as sent, and no countdown still running.
 */
export function lightingReplyConfirms(sent: LightingStatus, reply: LightingStatus): boolean {
  if (reply.version <= 1 || reply.remainingSeconds !== 0) return false;
  const want = sent.command;
  const got = reply.command;
  return Object.keys(want).every((key) => got[key] === want[key]);
}

export class LightingSettingsController extends ChangeNotifier {
  /** The box the sheet was opened for. */
  readonly device: string | null;
  busy = true;
  saving = false;
  /** The error line; empty when there is none. */
  error = '';
  /** The schedule being edited; none until a read succeeded. */
  status: LightingStatus | null = null;
  private shown = true;
  private reading = false;

  constructor(
    private readonly link: LightingSheetLink,
    private readonly host: LightingSheetHost,
  ) {
    super();
    this.device = link.clientId;
  }

  /** The first read, right after the sheet opened. */
  start(): void {
    void this.read();
  }

  get sameDevice(): boolean {
    return this.link.clientId === this.device;
  }

  /** Every chip, switch, slider, time button and the save button. */
  get editable(): boolean {
    return (
      !this.busy &&
      !this.saving &&
      this.sameDevice &&
      this.status !== null &&
      this.status.version >= 2 &&
      this.link.devicePresent
    );
  }

  get canReread(): boolean {
    return !this.busy && !this.saving && this.sameDevice;
  }

  get canClose(): boolean {
    return !this.saving;
  }

  /** Reads the box's schedule; it replaces the edited one, unsaved edits included. */
  async read(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    this.busy = true;
    this.error = '';
    this.notifyListeners();
    try {
      const status = await this.link.requestLightingStatus();
      if (this.shown && this.sameDevice) this.status = status;
    } catch (e) {
      // The outcome of a request for a box the link no longer serves is dropped, failures too:
      // the sheet says the box was switched instead.
      if (this.shown && this.sameDevice) this.error = errorText(e);
    } finally {
      this.reading = false;
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  async save(): Promise<void> {
    const status = this.status;
    if (status === null || !this.editable) return;
    if (status.onMinute === status.offMinute || status.nightStart === status.nightEnd) {
      this.error = TEXT_LIGHTING_SAME_TIMES;
      this.notifyListeners();
      return;
    }
    this.saving = true;
    this.error = '';
    this.notifyListeners();
    try {
      const reply = await this.link.configureLighting(status);
      if (!this.shown || !this.sameDevice) return;
      if (!lightingReplyConfirms(status, reply)) throw new StateError(TEXT_LIGHTING_MISMATCH);
      this.host.showMessage(TEXT_LIGHTING_SAVED, LIGHTING_SAVED_MESSAGE_MS);
      this.host.close();
    } catch (e) {
      if (this.shown && this.sameDevice) this.error = errorText(e);
    } finally {
      if (this.shown) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  /** Asks for one of the four times; a time chosen after the box was switched is discarded. */
  async pick(index: number): Promise<void> {
    const status = this.status;
    const field = LIGHTING_TIME_FIELDS[index];
    if (status === null || field === undefined || !this.editable) return;
    const minutes = status[field];
    const chosen = await this.host.pickTime({
      hour: Math.trunc(minutes / MINUTES_PER_HOUR),
      minute: minutes % MINUTES_PER_HOUR,
    });
    if (chosen === null || !this.shown || !this.sameDevice) return;
    this.status = status.copyWith({ [field]: chosen.hour * MINUTES_PER_HOUR + chosen.minute });
    this.notifyListeners();
  }

  /** Chooses a scene (the chosen one again too), with the brightness it brings. */
  chooseScene(scene: LightingScene): void {
    const brightness = SCENE_BRIGHTNESS.get(scene) ?? null;
    this.update(brightness === null ? { scene } : { scene, brightness });
  }

  /** One or more edits of the schedule; nothing goes to the box before a save. */
  update(edits: LightingStatusEdits): void {
    if (this.status === null || !this.editable) return;
    this.status = this.status.copyWith(edits);
    this.notifyListeners();
  }

  /** The sheet has closed: whatever is still under way changes nothing any more. */
  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
