/**
 * The browser tests' door to the simulated boxes' settings answers: how a box answers an action
 * (normally, not at all, refusing...), how late, and what its humidity control reports. The demo
 * server offers it only with its control API switched on.
 */
import { REPLY_MODES, boxSettings, type ReplyMode } from './box-commands';
import type { SimulatedBox } from './box';

/** The longest reply delay a test may ask for. */
const MAX_REPLY_DELAY_MS = 60_000;

/**
 * Runs one settings step on the box the body names: "replyMode" {box, command, mode},
 * "replyDelay" {box, ms}, "humidityCtrl" {box, state?, locked?, no_effect_count?} (reported at
 * once). Returns false for a body it does not know or cannot take.
 */
export function runSettingsControl(boxes: readonly SimulatedBox[], body: Record<string, unknown>): boolean {
  const box = boxes.find((b) => b.boxId === body.box);
  if (box === undefined) return false;
  const settings = boxSettings(box);
  switch (body.action) {
    case 'replyMode': {
      const { command, mode } = body;
      if (typeof command !== 'string' || command === '') return false;
      if (typeof mode !== 'string' || !(REPLY_MODES as readonly string[]).includes(mode)) return false;
      if (mode === 'answer') delete settings.modes[command];
      else settings.modes[command] = mode as ReplyMode;
      return true;
    }
    case 'replyDelay': {
      const ms = body.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_REPLY_DELAY_MS) return false;
      settings.replyDelayMs = ms;
      return true;
    }
    case 'humidityCtrl': {
      const { state, locked } = body;
      const count = body.no_effect_count;
      const wholeOrAbsent = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isInteger(v));
      if (!wholeOrAbsent(state) || !wholeOrAbsent(count)) return false;
      if (locked !== undefined && typeof locked !== 'boolean') return false;
      const h = settings.humidityCtrl;
      if (typeof state === 'number') h.state = state;
      if (typeof count === 'number') h.no_effect_count = count;
      if (typeof locked === 'boolean') h.locked = locked;
      box.publishJson('sensor/humidity_ctrl', { ...h });
      return true;
    }
    default:
      return false;
  }
}

/** What a box's settings hold now, for a test to see that a save arrived. */
export function settingsView(box: SimulatedBox): Record<string, unknown> {
  const s = boxSettings(box);
  return {
    ventilation: { ...s.ventilation },
    alarm: { ...s.alarm },
    calibrationOffset: s.calibrationOffset,
    fan: { ...s.fan },
    humidityCtrl: { ...s.humidityCtrl },
    modes: { ...s.modes },
  };
}
