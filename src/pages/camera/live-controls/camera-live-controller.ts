/**
 * The state of the quick camera controls under the live picture: one section open at a time,
 * its record as the camera last confirmed it, one busy flag, and a generation that every section
 * change advances, so that an answer for a section the user has left changes nothing. A change
 * is the whole record last read with one word replaced, kept only once a read-back confirms it.
 * The on-screen texts go over the camera's web interface, which stays open while the card lives.
 */
import { userErrorText, errorText } from '../../../lib/errors';
import { debugLog } from '../../../lib/logger';
import { clamp, roundHalfAwayFromZero } from '../../../lib/numbers';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import type { CameraCredentials } from '../../../services/camera/camera-credentials';
import {
  CAMERA_BRAND_NAME,
  CameraOsdLanAccess,
  type CameraOsdService,
  type CameraOsdSettings,
} from '../../../services/camera/camera-osd-service';
import { CameraCommand, CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';
import { CameraSettingState } from '../../camera-settings/camera-setting-state';
import { switchReadBackMatches, withWord } from '../../camera-settings/general/camera-general-records';
import {
  MOTOR_STOP,
  SECTION,
  SECTION_RECORDS,
  osdConfirms,
  overlaysCollide,
  presetRequest,
  type LiveSection,
  type SectionRecord,
} from './camera-live-records';

export const TEXT_READ_FAILED = '设备不支持此功能或读取失败，请重试';
export const TEXT_WRITE_UNCONFIRMED = '设备未确认修改，请重新读取检查';
export const TEXT_RESTORE_FAILED = '恢复失败，请重新读取检查';
export const TEXT_PRESET_ACCEPTED = '预置位命令已接受';
export const TEXT_PRESET_FAILED = '预置位操作失败或设备不支持';
export const TEXT_NO_CREDENTIALS = '未保存摄像头账号';
export const TEXT_NO_LAN = '未发现当前摄像头的局域网连接';
export const TEXT_OSD_READ_FAILED = '无法读取真实 OSD 设置：';
export const TEXT_SAME_PLACE_TOGGLE = '请先为名称和时间选择不同的位置';
export const TEXT_SAME_PLACE_APPLY = '时间和名称不能使用同一个位置';
export const TEXT_NEEDS_LAN = 'OSD设置需要手机与摄像头在同一局域网';
export const TEXT_TOGGLE_FAILED = '叠加切换失败：';
export const TEXT_TOGGLE_UNCONFIRMED = '设备未确认叠加开关状态';
export const TEXT_OSD_APPLIED = 'OSD设置已应用';
export const TEXT_APPLY_FAILED = 'OSD应用失败：';
export const TEXT_APPLY_UNCONFIRMED = '设备未确认 OSD 设置';

/** How long the card's snack-bar messages stay. */
export const LIVE_CONTROLS_MESSAGE_MS = 4000;
/** A held motor button stops by itself after this long. */
export const MOTOR_HOLD_MS = 2000;

export interface CameraLiveControlsDeps {
  /** Sends one motion code (the camera page's pan/tilt routine; it never fails). */
  onPtz: (motion: number) => Promise<void> | void;
  showMessage: (text: string, durationMs: number) => void;
  protocol?: CameraSettingsProtocol;
  /** Made at the first opening of the on-screen text; the app's access unless told. */
  lanAccess?: () => CameraOsdLanAccess;
  readCredentials?: () => Promise<CameraCredentials | null>;
  currentUid?: () => Promise<string | null>;
}

/** A failure of this card whose text is shown as it is. */
class LiveControlsFailure extends Error {}

function failureText(e: unknown): string {
  return e instanceof LiveControlsFailure ? e.message : userErrorText(e);
}

export class CameraLiveControlsController extends CameraSettingState {
  section: LiveSection | null = null;
  record: Uint8Array | null = null;
  error: string | null = null;
  osd: CameraOsdSettings | null = null;
  /** Values of sliders being dragged, by their word's offset. */
  readonly pending = new Map<number, number>();
  presetNumber = 1;
  lanReady = false;

  private generation = 0;
  private motorTimer: ReturnType<typeof setTimeout> | null = null;
  private webService: CameraOsdService | null = null;
  private lanAccess: CameraOsdLanAccess | null = null;

  constructor(private readonly deps: CameraLiveControlsDeps) {
    super(deps.protocol);
  }

  /** The section's record commands, when it has a record. */
  private get sectionRecord(): SectionRecord | undefined {
    return this.section === null ? undefined : SECTION_RECORDS[this.section];
  }

  /** Whether an answer begun in `generation` may still change the card. */
  private current(generation: number): boolean {
    return this.isShown && generation === this.generation;
  }

  // --- sections -----------------------------------------------------------------------------

  /** Opens `section` afresh (a tile, "重新读取", the on-screen text's retry). */
  async open(section: LiveSection): Promise<void> {
    if (!this.isShown) return;
    const generation = ++this.generation;
    this.stopMotor();
    this.section = section;
    this.pending.clear();
    this.record = null;
    this.osd = null;
    this.error = null;
    this.busy = true;
    this.notify();
    if (section === SECTION.focus || section === SECTION.presets) {
      this.busy = false;
      this.notify();
      return;
    }
    try {
      if (section === SECTION.osd) await this.openOsd(generation);
      else await this.readRecord(SECTION_RECORDS[section]!, generation);
    } finally {
      if (this.current(generation)) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private async readRecord(kind: SectionRecord, generation: number): Promise<void> {
    const reply = await this.tryRequest(kind.get, kind.minimum);
    if (!this.current(generation)) return;
    if (reply === null) this.error = TEXT_READ_FAILED;
    else this.record = reply;
  }

  /** Back to the tile grid; not while an operation runs (its close button is disabled then). */
  closeSection(): void {
    if (this.busy) return;
    this.stopMotor();
    this.generation += 1;
    this.section = null;
    this.record = null;
    this.error = null;
    this.notify();
  }

  // --- record words -------------------------------------------------------------------------

  /** The word at `offset` of the loaded record; 0 without one. */
  word(offset: number): number {
    const r = this.record;
    return r === null || r.length < offset + 4 ? 0 : CameraSettingsProtocol.word(r, offset);
  }

  /** Controls that edit the record take input. */
  get recordEditable(): boolean {
    return !this.busy && this.record !== null;
  }

  /** A slider's shown value: the dragged one while there is one, else the record's. */
  sliderValue(offset: number): number {
    return this.pending.get(offset) ?? this.word(offset);
  }

  /** Where a slider's knob sits: its value within the slider's range. */
  sliderPosition(offset: number, max: number): number {
    return clamp(this.sliderValue(offset), 0, max);
  }

  drag(offset: number, value: number): void {
    this.pending.set(offset, roundHalfAwayFromZero(value));
    this.notify();
  }

  release(offset: number, value: number): Promise<void> {
    return this.write(offset, roundHalfAwayFromZero(value));
  }

  /** Writes the record with one word changed and keeps it only as the camera reads it back. */
  async write(offset: number, value: number): Promise<void> {
    const kind = this.sectionRecord;
    const before = this.record;
    if (this.busy || before === null || kind === undefined) return;
    const changed = withWord(before, offset, value);
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.notify();
    // The read-back becomes the record the next change is made from, so it must be a whole one.
    const back = await this.confirmedWrite(
      changed,
      kind.get,
      (b) => b.length >= kind.minimum && switchReadBackMatches(changed, b, offset),
      kind.set,
    );
    if (!this.current(generation)) return;
    if (back !== null) {
      this.record = back.slice();
    } else {
      this.record = before;
      this.error = TEXT_WRITE_UNCONFIRMED;
    }
    this.busy = false;
    this.pending.delete(offset);
    this.notify();
  }

  // --- presets and the image defaults -------------------------------------------------------

  choosePreset(preset: number): void {
    this.presetNumber = preset;
    this.notify();
  }

  async presetAction(action: number): Promise<void> {
    if (this.busy || !this.isShown) return;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.protocol.request(CameraCommand.presets, presetRequest(action, this.presetNumber));
      if (this.isShown) this.deps.showMessage(TEXT_PRESET_ACCEPTED, LIVE_CONTROLS_MESSAGE_MS);
    } catch (e) {
      debugLog(`[CAM] preset ${action} failed: ${errorText(e)}`);
      if (this.isShown) this.error = TEXT_PRESET_FAILED;
    } finally {
      if (this.isShown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The image defaults, once the user agreed; the image section is then read afresh. */
  async restoreImage(): Promise<void> {
    if (this.busy || !this.isShown) return;
    this.busy = true;
    this.notify();
    try {
      await this.protocol.request(CameraCommand.imageDefaults);
    } catch (e) {
      debugLog(`[CAM] image defaults failed: ${errorText(e)}`);
      if (this.isShown) {
        this.busy = false;
        this.error = TEXT_RESTORE_FAILED;
        this.notify();
      }
      return;
    }
    await this.open(SECTION.image);
  }

  // --- zoom and focus motors ----------------------------------------------------------------

  /** A finger on a motor button: run it until the finger lifts, at most 2 s. */
  pressMotor(code: number): void {
    this.stopMotor();
    void this.deps.onPtz(code);
    this.motorTimer = setTimeout(() => {
      this.motorTimer = null;
      void this.deps.onPtz(MOTOR_STOP);
    }, MOTOR_HOLD_MS);
  }

  /** Stops a running motor; nothing when none runs. */
  stopMotor(): void {
    if (this.motorTimer === null) return;
    clearTimeout(this.motorTimer);
    this.motorTimer = null;
    void this.deps.onPtz(MOTOR_STOP);
  }

  // --- on-screen text -----------------------------------------------------------------------

  private async openOsd(generation: number): Promise<void> {
    try {
      const read = this.deps.readCredentials ?? (() => CameraCredentialStore.read());
      const credentials = await read();
      if (credentials === null) throw new LiveControlsFailure(TEXT_NO_CREDENTIALS);
      this.dropWebService();
      this.lanAccess ??= this.deps.lanAccess?.() ?? CameraOsdLanAccess.forApp();
      const service = await this.lanAccess.resolve(credentials);
      if (service === null) throw new LiveControlsFailure(TEXT_NO_LAN);
      if (!this.isShown) {
        service.close();
        return;
      }
      this.webService = service;
      const currentUid = this.deps.currentUid ?? (() => CameraCredentialStore.currentUid());
      const settings = await service.ensureBrandName(
        async () => this.current(generation) && (await currentUid()) === credentials.uid,
      );
      this.lanReady = true;
      if (this.current(generation)) this.osd = settings;
    } catch (e) {
      debugLog(`[CAM] on-screen text not read: ${errorText(e)}`);
      this.dropWebService();
      this.lanReady = false;
      if (this.current(generation)) this.error = TEXT_OSD_READ_FAILED + failureText(e);
    }
  }

  private dropWebService(): void {
    this.webService?.close();
    this.webService = null;
  }

  /** Switches the name or the time overlay, kept once the camera reads it back. */
  async toggleOsd(which: 'name' | 'time', on: boolean): Promise<void> {
    const previous = this.osd;
    if (this.busy || previous === null || !this.lanReady) return;
    const next = previous.copyWith(which === 'name' ? { nameEnabled: on } : { timeEnabled: on });
    if (overlaysCollide(next)) {
      this.error = TEXT_SAME_PLACE_TOGGLE;
      this.notify();
      return;
    }
    this.osd = next;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const service = this.webService;
      if (service === null) throw new LiveControlsFailure(TEXT_NEEDS_LAN);
      await service.write(next);
      const back = await service.read();
      if (back.nameEnabled !== next.nameEnabled || back.timeEnabled !== next.timeEnabled) {
        throw new LiveControlsFailure(TEXT_TOGGLE_UNCONFIRMED);
      }
      if (this.isShown) this.osd = back;
    } catch (e) {
      debugLog(`[CAM] overlay switch failed: ${errorText(e)}`);
      if (this.isShown) {
        this.osd = previous;
        this.error = TEXT_TOGGLE_FAILED + failureText(e);
      }
    } finally {
      if (this.isShown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** A new corner for the name or the time; sent with "应用 OSD 设置". */
  chooseOsdPlace(which: 'name' | 'time', place: number): void {
    if (this.busy || this.osd === null) return;
    this.osd = this.osd.copyWith(which === 'name' ? { namePlace: place } : { timePlace: place });
    this.notify();
  }

  /**
   * Writes both overlays with the brand name, and says they are applied only when the camera's
   * read-back holds what was written.
   */
  async saveOsd(): Promise<void> {
    if (this.busy || !this.isShown) return;
    if (!this.lanReady) {
      this.error = TEXT_NEEDS_LAN;
      this.notify();
      return;
    }
    if (this.osd === null) return;
    const settings = this.osd.copyWith({ name: CAMERA_BRAND_NAME });
    if (overlaysCollide(settings)) {
      this.error = TEXT_SAME_PLACE_APPLY;
      this.notify();
      return;
    }
    this.busy = true;
    this.notify();
    try {
      const service = this.webService;
      if (service === null) throw new LiveControlsFailure(TEXT_NEEDS_LAN);
      await service.write(settings);
      const back = await service.read();
      if (!osdConfirms(settings, back)) throw new LiveControlsFailure(TEXT_APPLY_UNCONFIRMED);
      if (this.isShown) {
        this.osd = back;
        this.error = null;
        this.deps.showMessage(TEXT_OSD_APPLIED, LIVE_CONTROLS_MESSAGE_MS);
      }
    } catch (e) {
      debugLog(`[CAM] on-screen text not applied: ${errorText(e)}`);
      if (this.isShown) this.error = TEXT_APPLY_FAILED + failureText(e);
    } finally {
      if (this.isShown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  // --- lifecycle ----------------------------------------------------------------------------

  /** The card goes: answers still coming are dropped, the web interface closes, a motor stops. */
  override close(): void {
    if (!this.isShown) return;
    this.generation += 1;
    this.dropWebService();
    this.stopMotor();
    super.close();
  }
}
