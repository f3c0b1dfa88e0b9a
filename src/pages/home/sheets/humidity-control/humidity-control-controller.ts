/**
 * The humidity-control sheet's state: the target humidity with the mist control parameters, the
 * humidifier's state, and the release of its protection lock. The sheet works on the status the
 * link held when it opened; what it sends is "sent", not "saved": the box's next report is what
 * the dashboard shows afterwards.
 */
import { errorText } from '../../../../lib/errors';
import { ChangeNotifier } from '../../../../lib/notifier';
import { roundTo, toFixedHalfAway } from '../../../../lib/numbers';
import type { HumidityCtrlStatus } from '../../../../services/box-models';
import type { SheetBoxLink, SheetHost } from '../../../../views/sheet/box-sheet-controller';
import { readHumidityFields, withTargetText, type HumidityFieldTexts } from './humidity-fields';

export const REFUSAL_MS = 2000;
export const RESULT_MS = 4000;
/** The box's mist state numbers. */
export const MIST_STATE = Object.freeze({ misting: 1, cooling: 2, locked: 3, prePumping: 4 });

export const TEXT_NO_STATUS = '尚未收到加湿设置参数，已请求设备，请稍后重试';
export const TEXT_OFFLINE_OR_SWITCHED = '设备已离线或切换，请重新打开设置';
export const TEXT_INVALID = '加湿参数不合法，请检查输入';
export const TEXT_SENT = '加湿设置已下发，请以设备回报为准';
export const TEXT_PROTECTION_CLEARED = '已下发清除喷雾保护';

export interface HumidityControlLink extends SheetBoxLink {
  readonly isConnected: boolean;
  readonly humidityCtrlStatus: HumidityCtrlStatus | null;
  /** Setting it notifies the link's listeners; it does not send it. */
  targetHumi: number;
  schedulePublishHumidity(options?: { immediate?: boolean }): void;
  requestDeviceSnapshot(options?: { enableLiveSync?: boolean }): void;
  updateHumidityControl(
    low: number,
    high: number,
    tempGuard: number,
    maxOnS: number,
    cooldownS: number,
  ): void;
  clearMistProtection(): void;
}

/** The humidifier's state as the banner's badge words it. */
export function mistBadge(status: HumidityCtrlStatus): string {
  if (status.locked) return '保护锁定';
  switch (status.state) {
    case MIST_STATE.misting:
      return '喷雾中';
    case MIST_STATE.cooling:
      return '冷却中';
    case MIST_STATE.locked:
      return '保护锁定';
    case MIST_STATE.prePumping:
      return '预抽水';
    default:
      return '待机';
  }
}

/** The release of the protection is offered while the box says it is locked. */
export function offersRelease(status: HumidityCtrlStatus): boolean {
  return status.locked || status.state === MIST_STATE.locked;
}

export class HumidityControlController extends ChangeNotifier {
  fields: HumidityFieldTexts;
  private _shown = true;

  private constructor(
    private readonly link: HumidityControlLink,
    private readonly host: SheetHost,
    /** The box id at opening; every send compares it with the link's. */
    readonly boundBoxId: string | null,
    /** The status at opening; the banner and buttons do not follow later reports. */
    readonly status: HumidityCtrlStatus,
  ) {
    super();
    this.fields = {
      target: toFixedHalfAway(link.targetHumi, 1),
      startBelow: toFixedHalfAway(status.low, 1),
      stopAbove: toFixedHalfAway(status.high, 1),
      tempGuard: toFixedHalfAway(status.tempGuard, 1),
      maxMist: String(status.maxOnS),
      diffusionWait: String(status.cooldownS),
    };
  }

  /**
   * The sheet for the link's box, or null when it does not open: nothing happens while the box is
   * away; without the box's humidity-control status yet, the box is asked for it and the user told.
   */
  static open(link: HumidityControlLink, host: SheetHost): HumidityControlController | null {
    if (!link.devicePresent) return null;
    const boxId = link.clientId;
    const status = link.humidityCtrlStatus;
    if (status === null) {
      link.requestDeviceSnapshot({ enableLiveSync: true });
      host.clearMessages();
      host.showMessage(TEXT_NO_STATUS, REFUSAL_MS);
      return null;
    }
    return new HumidityControlController(link, host, boxId, status);
  }

  get badge(): string {
    return mistBadge(this.status);
  }

  get offersRelease(): boolean {
    return offersRelease(this.status);
  }

  /** The target edit rule: the band follows a target that reads as a humidity. */
  setTarget(text: string): void {
    this.fields = withTargetText(this.fields, text);
    this.notifyListeners();
  }

  setField(name: Exclude<keyof HumidityFieldTexts, 'target'>, text: string): void {
    this.fields = { ...this.fields, [name]: text };
    this.notifyListeners();
  }

  /**
   * The box can take a command: present, connected, and still the box of the opening. A box
   * marked present can outlive its connection, and a command sent then is dropped unseen.
   */
  private get reachable(): boolean {
    return this.link.devicePresent && this.link.isConnected && this.link.clientId === this.boundBoxId;
  }

  save(): void {
    if (!this._shown) return;
    if (!this.reachable) {
      this.host.showMessage(TEXT_OFFLINE_OR_SWITCHED, REFUSAL_MS);
      return;
    }
    const v = readHumidityFields(this.fields);
    if (v === null) {
      this.host.showMessage(TEXT_INVALID, RESULT_MS);
      return;
    }
    try {
      // Compared as shown (one decimal), so an untouched target is not sent again.
      if (v.target !== roundTo(this.link.targetHumi, 1)) {
        this.link.targetHumi = v.target;
        this.link.schedulePublishHumidity({ immediate: true });
      }
      this.link.updateHumidityControl(v.startBelow, v.stopAbove, v.tempGuard, v.maxMist, v.diffusionWait);
    } catch (e) {
      this.host.showMessage(errorText(e), RESULT_MS);
      return;
    }
    this.host.close();
    this.host.showMessage(TEXT_SENT, RESULT_MS);
  }

  /** Asks the user (`confirm`), then releases the protection if the sheet and its box are still there. */
  async releaseProtection(confirm: () => Promise<boolean>): Promise<void> {
    const answer = await confirm();
    if (!answer || !this._shown || !this.reachable) return;
    try {
      this.link.clearMistProtection();
    } catch (e) {
      this.host.showMessage(errorText(e), RESULT_MS);
      return;
    }
    this.host.close();
    this.host.showMessage(TEXT_PROTECTION_CLEARED, RESULT_MS);
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }
}
