/**
 * The state of the ambient-light panel: what it shows of the box's reported ambient light, the two
 * values the user is changing (the brightness while its slider is dragged, the colour last picked
 * on the wheel), and the commands its controls send. Every command goes out at once through the
 * box link without waiting; the box's next report shows what it did.
 */
import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier, type Listenable } from '../../lib/notifier';
import { roundHalfAwayFromZero } from '../../lib/numbers';
import type { AmbientLightUpdate } from '../../services/box-link/requests';
import type { AmbientLightState, Rgb } from '../../services/box-models/ambient-light';
import type { WheelColor } from './color-wheel-geometry';

/** What the panel needs of the box link (`MqttProvider` has it all). */
export interface AmbientPanelLink extends Listenable {
  readonly clientId: string | null;
  readonly devicePresent: boolean;
  readonly isConnected: boolean;
  readonly ambientLight: AmbientLightState | null;
  updateAmbientLight(update?: AmbientLightUpdate): void;
}

/** The mode list: the value sent and its label, in the order shown. */
export const AMBIENT_PANEL_MODES: readonly { readonly value: string; readonly label: string }[] =
  Object.freeze([
    { value: 'AUTO', label: '自动' },
    { value: 'NIGHT', label: '夜间' },
    { value: 'DAY', label: '白天' },
    { value: 'MANUAL', label: '手动' },
    { value: 'OFF', label: '关闭' },
    { value: 'RAINBOW', label: '彩虹' },
    { value: 'CHASER', label: '流光' },
    { value: 'BREATH', label: '呼吸' },
    { value: 'GRADIENT', label: '渐变' },
  ]);

/** The running effects the mode list names; the box's effect 4 has no entry, it shows the mode. */
const DEMO_MODES: Readonly<Record<number, string>> = Object.freeze({
  1: 'RAINBOW',
  2: 'CHASER',
  3: 'BREATH',
  5: 'GRADIENT',
});

export const TEXT_AMBIENT_WAITING = '等待氛围灯状态，请先升级箱子固件。';
export const TEXT_AMBIENT_NOT_READY = '设备氛围灯未就绪';
export const TEXT_AMBIENT_OFFLINE = '箱子离线，暂时无法控制';

const MAX_CHANNEL = 255;

export type AmbientPanelView =
  | { readonly kind: 'status'; readonly text: string }
  /** The panel belongs to a box that the link no longer serves; it shows and sends nothing. */
  | { readonly kind: 'switched' }
  | {
      readonly kind: 'controls';
      readonly on: boolean;
      /** The value of the mode list's current entry. */
      readonly mode: string;
      readonly wheelColor: WheelColor;
      readonly brightness: number;
    };

/** The mode list entry of a report: the running effect, else the reported mode. */
export function shownAmbientMode(state: AmbientLightState): string {
  return DEMO_MODES[state.demo] ?? state.mode;
}

/**
 * The command that switches the ambient light: a light switched on from "OFF" would stay dark, so
 * it is switched on in "AUTO".
 */
export function ambientSwitchUpdate(state: AmbientLightState, on: boolean): AmbientLightUpdate {
  if (!on) return { enabled: false };
  return state.mode === 'OFF' ? { enabled: true, mode: 'AUTO' } : { enabled: true };
}

function toChannels(c: WheelColor): Rgb {
  const ch = (x: number) => Math.min(MAX_CHANNEL, Math.max(0, roundHalfAwayFromZero(x * MAX_CHANNEL)));
  return [ch(c.r), ch(c.g), ch(c.b)];
}

function toFractions(rgb: Rgb): WheelColor {
  return { r: rgb[0] / MAX_CHANNEL, g: rgb[1] / MAX_CHANNEL, b: rgb[2] / MAX_CHANNEL };
}

export class AmbientLightPanelController extends ChangeNotifier {
  /** The slider's value while it is dragged. */
  private pendingBrightness: number | null = null;
  /** The colour last picked on the wheel; kept for the life of the panel. */
  private pendingColor: Rgb | null = null;

  /**
   * `boundBoxId`: the box the panel was opened for, when it must not follow the link to another
   * box (inside a sheet bound to its box); null to always serve the link's box.
   */
  constructor(
    private readonly link: AmbientPanelLink,
    private readonly boundBoxId: string | null = null,
  ) {
    super();
  }

  get view(): AmbientPanelView {
    const link = this.link;
    if (this.boundBoxId !== null && link.clientId !== this.boundBoxId) return { kind: 'switched' };
    const state = link.ambientLight;
    if (state === null) return { kind: 'status', text: TEXT_AMBIENT_WAITING };
    const reachable = link.devicePresent && link.isConnected;
    if (!reachable) return { kind: 'status', text: TEXT_AMBIENT_OFFLINE };
    if (!state.available) return { kind: 'status', text: TEXT_AMBIENT_NOT_READY };
    return {
      kind: 'controls',
      on: state.on,
      mode: shownAmbientMode(state),
      wheelColor: toFractions(this.pendingColor ?? state.rgb),
      brightness: this.pendingBrightness ?? state.brightness,
    };
  }

  setOn(on: boolean): void {
    const state = this.usableState();
    if (state === null) return;
    this.send(ambientSwitchUpdate(state, on));
  }

  chooseMode(mode: string): void {
    if (this.usableState() === null) return;
    this.send({ mode });
  }

  /** A colour picked while the finger is on the wheel: only the preview changes. */
  wheelChanged(color: WheelColor): void {
    if (this.usableState() === null) return;
    this.pendingColor = toChannels(color);
    this.notifyListeners();
  }

  /** The colour the wheel's gesture ended with goes to the box. */
  wheelEnded(color: WheelColor): void {
    if (this.usableState() === null) return;
    const rgb = toChannels(color);
    this.pendingColor = rgb;
    this.notifyListeners();
    this.send({ mode: 'MANUAL', rgb });
  }

  brightnessChanged(value: number): void {
    if (this.usableState() === null) return;
    this.pendingBrightness = roundHalfAwayFromZero(value);
    this.notifyListeners();
  }

  brightnessEnded(value: number): void {
    const usable = this.usableState() !== null;
    this.pendingBrightness = null;
    this.notifyListeners();
    if (usable) this.send({ brightness: roundHalfAwayFromZero(value) });
  }

  /** The reported state when the controls are shown, else null (then nothing is sent). */
  private usableState(): AmbientLightState | null {
    return this.view.kind === 'controls' ? this.link.ambientLight : null;
  }

  private send(update: AmbientLightUpdate): void {
    try {
      this.link.updateAmbientLight(update);
    } catch (e) {
      // The box's next report shows what it did; a command the client could not take is only logged.
      debugLog(`[AMBIENT] command not sent: ${errorText(e)}`);
    }
  }
}
