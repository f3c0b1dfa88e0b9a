/**
 * The light and fan levels and the two targets of a box link. The sliders and steppers change them
 * on the link at once and send them after a short pause on the box's own topics; while a light or
 * target edit is young, the box's reports of that value are filtered so that a late report of the
 * old value does not make the control jump back.
 *
 * This is the one gate before the box: whoever asks (a tile, a sheet, a box report taken back), no
 * level outside 0..100, no target outside its range and no value that is not a number goes out,
 * and no publish throws (most run from timers, where a throw would end the app).
 *
 * The levels and targets as shown are the link's (its state snapshot); `LinkLevels` keeps only what
 * the edits need (sequence numbers, timers, the light edit guard), reads the shown values from the
 * link and hands every change back to it to apply. The link owns one `LinkLevels`; the message
 * dispatcher reads the box's reports and hands the numbers to the `apply…` operations below.
 */
import { errorText } from '../../lib/errors';
import { double } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { clamp, roundHalfAwayFromZero, roundTo } from '../../lib/numbers';
import { OneShotTimer } from '../../lib/timers';
import { jsonPayload, textPayload } from './topics';

/** A released slider is sent this long after the last change. */
export const LEVEL_PUBLISH_DELAY_MS = 180;
/** For this long after a light edit only a report of the edited level is taken. */
export const LED_EDIT_GUARD_MS = 3_000;
/** A stepper's target is sent this long after the last tap. */
export const TARGET_PUBLISH_DELAY_MS = 250;
/** A target edit waits this long for the box to confirm it before the link asks again. */
export const TARGET_CONFIRM_MS = 3_000;

export const LED_PWM_TOPIC = 'led_pwm';
export const FAN_PWM_TOPIC = 'fan_pwm';
export const FAN_TOPIC = 'fan';
export const TEMP_TOPIC = 'temp';
export const HUMI_TOPIC = 'humi';
/** The plain text on "fan" that switches the fan off. */
export const FAN_OFF_TEXT = 'OFF';

const MIN_LEVEL = 0;
const MAX_LEVEL = 100;
/** The targets a box is ever sent: °C and %RH. */
export const TARGET_TEMP_MIN = 20;
export const TARGET_TEMP_MAX = 40;
export const TARGET_HUMI_MIN = 0;
export const TARGET_HUMI_MAX = 100;
/** Levels closer than this are the same level. */
const LEVEL_EPSILON = 0.001;
/** Targets go out with one decimal. */
const TARGET_DECIMALS = 1;

export const DEFAULT_TARGET_TEMP = 25.0;
export const DEFAULT_TARGET_HUMI = 60.0;

/** The levels and targets as the link shows them. */
export interface LevelsState {
  /** LED light level, percent 0..100. */
  readonly ledPwm: number;
  readonly ledOn: boolean;
  /** Fan level, percent 0..100. */
  readonly fanPwm: number;
  readonly fanOn: boolean;
  /** Target temperature in °C. */
  readonly targetTemp: number;
  /** Target relative humidity in %. */
  readonly targetHumi: number;
}

/** A change of some of the levels and targets. */
export type LevelsChange = { -readonly [K in keyof LevelsState]?: LevelsState[K] };

export const INITIAL_LEVELS: LevelsState = Object.freeze({
  ledPwm: 0,
  ledOn: false,
  fanPwm: 0,
  fanOn: false,
  targetTemp: DEFAULT_TARGET_TEMP,
  targetHumi: DEFAULT_TARGET_HUMI,
});

/** What the levels need from their link. */
export interface LevelsHost {
  /** Publishes on one of the box's topics when connected with a box id; otherwise drops it. */
  publishToBox(suffix: string, payload: Uint8Array, qos: 0 | 1): void;
  /** Asks the box for its whole state, with live sync. */
  requestDeviceSnapshot(): void;
  /** The levels and targets as the link shows them now. */
  shownLevels(): LevelsState;
  /** Hands the link a change of the levels or targets; the link applies it and tells its listeners. */
  applyLevels(change: LevelsChange): void;
}

/** A box report of its targets, as the dispatcher read it. */
export interface TargetReport {
  /** None when the report has no usable number. */
  temperature: number | null;
  humidity: number | null;
  /** The sequence number of the last target the box took, when it says. */
  ackSeqTemp: number | null;
  ackSeqHumi: number | null;
  /** The broker's stored copy of an older report. */
  retained: boolean;
}

function clampLevel(level: number): number {
  return clamp(level, MIN_LEVEL, MAX_LEVEL);
}

/** The level as it goes to the box: within 0..100, a whole percent. */
export function publishedLevel(level: number): number {
  return roundHalfAwayFromZero(clampLevel(level));
}

/**
 * One target (temperature or humidity): its edit count and its two timers. Its value is the link's
 * (`field` of the shown levels).
 */
class Target {
  /** Counts the edits; every publish carries it so the box can say which edit it took. */
  seq = 0;
  readonly publishTimer = new OneShotTimer();
  /** Runs while an edit waits for the box to confirm it. */
  readonly confirmTimer = new OneShotTimer();

  constructor(
    /** "temperature" or "humidity": the member the box reads, and the word of a debug line. */
    readonly key: string,
    readonly topic: string,
    readonly field: 'targetTemp' | 'targetHumi',
    private readonly min: number,
    private readonly max: number,
  ) {}

  /** Within the range, and never -0 (which would go out as "-0.0"). */
  held(value: number): number {
    return clamp(value, this.min, this.max) + 0;
  }

  /** The value as it goes to the box: in range, one decimal (25.0 + 0.1 + 0.1 + 0.1 goes as 25.3). */
  published(value: number): number {
    return roundTo(this.held(value), TARGET_DECIMALS) + 0;
  }

  cancel(): void {
    this.publishTimer.cancel();
    this.confirmTimer.cancel();
  }

  /**
   * Whether a reported value may replace this target (now `current`): always when no edit is
   * pending; during an edit only when it is the value as sent, or when a live report acknowledges
   * this edit.
   */
  accepts(current: number, reported: number, ackSeq: number | null, retained: boolean): boolean {
    if (!this.confirmTimer.isActive) return true;
    if (reported === this.published(current)) return true;
    return !retained && ackSeq !== null && ackSeq >= this.seq;
  }
}

export class LinkLevels {
  /** The box has reported on "control/led"; its "control/led_pwm" reports are ignored from then on. */
  ledTopicSeen = false;

  private readonly temp = new Target(
    'temperature',
    TEMP_TOPIC,
    'targetTemp',
    TARGET_TEMP_MIN,
    TARGET_TEMP_MAX,
  );
  private readonly humi = new Target('humidity', HUMI_TOPIC, 'targetHumi', TARGET_HUMI_MIN, TARGET_HUMI_MAX);
  private readonly ledPublishTimer = new OneShotTimer();
  private readonly fanPublishTimer = new OneShotTimer();
  private readonly ledEditGuard = new OneShotTimer();
  /** The level of the last light edit, while its guard runs. */
  private editedLedLevel: number | null = null;

  constructor(private readonly host: LevelsHost) {}

  // --- what the link shows ---------------------------------------------------------------------

  get ledPwm(): number {
    return this.host.shownLevels().ledPwm;
  }

  get ledOn(): boolean {
    return this.host.shownLevels().ledOn;
  }

  get fanPwm(): number {
    return this.host.shownLevels().fanPwm;
  }

  get fanOn(): boolean {
    return this.host.shownLevels().fanOn;
  }

  // --- targets ---------------------------------------------------------------------------------

  get targetTemp(): number {
    return this.valueOf(this.temp);
  }

  /** Sets the target on the link (held to its range); nothing is sent. A non-number is refused. */
  set targetTemp(value: number) {
    this.setTarget(this.temp, value);
  }

  get targetHumi(): number {
    return this.valueOf(this.humi);
  }

  set targetHumi(value: number) {
    this.setTarget(this.humi, value);
  }

  private valueOf(target: Target): number {
    return this.host.shownLevels()[target.field];
  }

  private setTarget(target: Target, value: number): void {
    if (Number.isFinite(value)) this.host.applyLevels({ [target.field]: target.held(value) });
  }

  /** The sequence numbers sent with the last temperature and humidity edits. */
  get temperatureSequence(): number {
    return this.temp.seq;
  }

  get humiditySequence(): number {
    return this.humi.seq;
  }

  /** Whether the light edit guard runs. */
  get ledEditPending(): boolean {
    return this.ledEditGuard.isActive;
  }

  /** Whether a target edit still waits for the box to confirm it. */
  get temperatureEditPending(): boolean {
    return this.temp.confirmTimer.isActive;
  }

  get humidityEditPending(): boolean {
    return this.humi.confirmTimer.isActive;
  }

  schedulePublishTemperature(): void {
    this.scheduleTarget(this.temp, false);
  }

  schedulePublishHumidity({ immediate = false }: { immediate?: boolean } = {}): void {
    this.scheduleTarget(this.humi, immediate);
  }

  /** Sends a temperature at once (held to 20..40 °C) with the current sequence number. */
  publishTemperature(value: number): void {
    this.publishTarget(this.temp, value);
  }

  /** Sends a humidity at once (held to 0..100 %RH) with the current sequence number. */
  publishHumidity(value: number): void {
    this.publishTarget(this.humi, value);
  }

  private publishTarget(target: Target, value: number): void {
    if (!Number.isFinite(value)) {
      debugLog(`[MQTT] Not sending a ${target.key} target that is not a number.`);
      return;
    }
    this.send(`${target.key} target`, target.topic, () =>
      jsonPayload({ [target.key]: double(target.published(value)), seq: target.seq }),
    );
  }

  private scheduleTarget(target: Target, immediate: boolean): void {
    target.publishTimer.cancel();
    const value = this.valueOf(target);
    target.seq += 1;
    target.confirmTimer.start(TARGET_CONFIRM_MS, () => this.askForSnapshot());
    if (immediate) {
      this.publishTarget(target, value);
      return;
    }
    target.publishTimer.start(TARGET_PUBLISH_DELAY_MS, () => this.publishTarget(target, value));
  }

  /**
   * A box report of its targets. A pending edit ends when the box reports the value as sent or
   * acknowledges the edit live; a retained copy never confirms another value.
   */
  applyTargetReport(report: TargetReport): void {
    const change: LevelsChange = {};
    const pairs: [Target, number | null, number | null][] = [
      [this.temp, report.temperature, report.ackSeqTemp],
      [this.humi, report.humidity, report.ackSeqHumi],
    ];
    for (const [target, reported, ackSeq] of pairs) {
      if (reported === null || !Number.isFinite(reported)) continue;
      const current = this.valueOf(target);
      if (!target.accepts(current, reported, ackSeq, report.retained)) continue;
      target.confirmTimer.cancel();
      // A box may report what it may never be sent (85 °C): the link holds what it could send back.
      const taken = target.held(reported);
      if (taken !== current) change[target.field] = taken;
    }
    this.apply(change);
  }

  // --- levels ----------------------------------------------------------------------------------

  /** The final value of the light slider: shown at once, sent 180 ms later. */
  schedulePublishLedPwm(level: number): void {
    if (!Number.isFinite(level)) return;
    const v = clampLevel(level);
    this._beginLedEdit(v);
    this.apply(this._ledChange(v));
    this.ledPublishTimer.start(LEVEL_PUBLISH_DELAY_MS, () => this.publishLedPwm(v));
  }

  /** The final value of the fan slider: shown at once, sent 180 ms later; 0 also switches it off. */
  schedulePublishFanPwm(level: number): void {
    if (!Number.isFinite(level)) return;
    const v = clampLevel(level);
    this.apply(this._fanChange(v));
    this.fanPublishTimer.start(LEVEL_PUBLISH_DELAY_MS, () => {
      this.publishFanPwm(v);
      if (v <= 0) {
        this.publishFanState();
      } else if (!this.fanOn) {
        this.apply({ fanOn: true });
      }
    });
  }

  /** A slider being dragged: the link shows the level, nothing is sent. */
  setLedPwmLocal(level: number): void {
    if (Number.isFinite(level)) this.apply(this._ledChange(level));
  }

  setFanPwmLocal(level: number): void {
    if (Number.isFinite(level)) this.apply(this._fanChange(level));
  }

  publishLedPwm(level: number): void {
    this.publishLevel('light level', LED_PWM_TOPIC, level);
  }

  publishFanPwm(level: number): void {
    this.publishLevel('fan level', FAN_PWM_TOPIC, level);
  }

  /** Switches the fan off on the link and tells the box with the plain "OFF". */
  publishFanState(): void {
    this.apply(this._fanChange(0));
    this.send('fan state', FAN_TOPIC, () => textPayload(FAN_OFF_TEXT), 0);
  }

  private publishLevel(what: string, topic: string, level: number): void {
    if (!Number.isFinite(level)) {
      debugLog(`[MQTT] Not sending a ${what} that is not a number.`);
      return;
    }
    this.send(what, topic, () => jsonPayload({ pwm: publishedLevel(level) }));
  }

  /** What taking a light level changes: the level (when it moved) and the on state; nothing is applied. */
  _ledChange(level: number): LevelsChange {
    const v = clampLevel(level);
    const shown = this.host.shownLevels();
    const change: LevelsChange = {};
    if (Math.abs(v - shown.ledPwm) > LEVEL_EPSILON) change.ledPwm = v;
    if (v > 0 !== shown.ledOn) change.ledOn = v > 0;
    return change;
  }

  /** As `_ledChange` for the fan. */
  _fanChange(level: number): LevelsChange {
    const v = clampLevel(level);
    const shown = this.host.shownLevels();
    const change: LevelsChange = {};
    if (Math.abs(v - shown.fanPwm) > LEVEL_EPSILON) change.fanPwm = v;
    if (v > 0 !== shown.fanOn) change.fanOn = v > 0;
    return change;
  }

  /** Hands a change to the link; one that changes nothing is not handed on. */
  private apply(change: LevelsChange): void {
    if (Object.keys(change).length > 0) this.host.applyLevels(change);
  }

  /** Remembers a light edit and (re)starts its guard; when the guard lapses the box is asked again. */
  _beginLedEdit(level: number): void {
    this.editedLedLevel = level;
    this.ledEditGuard.start(LED_EDIT_GUARD_MS, () => {
      this.editedLedLevel = null;
      this.askForSnapshot();
    });
  }

  /**
   * Whether a reported light level may be shown. While the guard runs only the edited level is,
   * compared as it was sent (a whole percent); taking a report ends the guard.
   */
  _acceptLedFeedback(level: number): boolean {
    const edited = this.editedLedLevel;
    if (
      this.ledEditGuard.isActive &&
      edited !== null &&
      Math.abs(level - publishedLevel(edited)) > LEVEL_EPSILON
    ) {
      return false;
    }
    this.ledEditGuard.cancel();
    this.editedLedLevel = null;
    return true;
  }

  /** A report on "control/led": from now on this box's "control/led_pwm" reports are ignored. */
  applyLedReport(level: number): void {
    if (!Number.isFinite(level)) return;
    this.ledTopicSeen = true;
    if (this._acceptLedFeedback(level)) this.apply(this._ledChange(level));
  }

  /** A report on "control/led_pwm", taken only from a box that does not report on "control/led". */
  applyLedPwmReport(level: number): void {
    if (this.ledTopicSeen || !Number.isFinite(level)) return;
    if (this._acceptLedFeedback(level)) this.apply(this._ledChange(level));
  }

  /**
   * A report on "control/fan": its state decides whether the fan is on; a fan reported on without
   * a level runs at full speed.
   */
  applyFanReport(on: boolean, level: number | null): void {
    const change = level !== null && Number.isFinite(level) ? this._fanChange(level) : {};
    const fanOn = change.fanOn ?? this.fanOn;
    const fanPwm = change.fanPwm ?? this.fanPwm;
    if (fanOn !== on) {
      change.fanOn = on;
      if (on && fanPwm <= 0) change.fanPwm = MAX_LEVEL;
      else if (!on) change.fanPwm = MIN_LEVEL;
    }
    this.apply(change);
  }

  /** A report on "control/fan_pwm". */
  applyFanPwmReport(level: number): void {
    if (Number.isFinite(level)) this.apply(this._fanChange(level));
  }

  // --- timers ----------------------------------------------------------------------------------

  /** Levels still waiting are not sent. */
  cancelLevelPublishTimers(): void {
    this.ledPublishTimer.cancel();
    this.fanPublishTimer.cancel();
  }

  /**
   * Stops every timer: the link is closing, going to another box or going away. An edit made for
   * one box must never reach another, nor the same box after a logout.
   */
  cancelAll(): void {
    this.cancelLevelPublishTimers();
    this.ledEditGuard.cancel();
    this.editedLedLevel = null;
    this.temp.cancel();
    this.humi.cancel();
  }

  private askForSnapshot(): void {
    try {
      this.host.requestDeviceSnapshot();
    } catch (e) {
      debugLog(`[MQTT] State snapshot request failed: ${errorText(e)}`);
    }
  }

  /**
   * Publishes one level or target. Most publishes run from timers, and the others from a gesture's
   * own timer, so a failure has no caller to go to: it is logged.
   */
  private send(what: string, topic: string, payload: () => Uint8Array, qos: 0 | 1 = 1): void {
    try {
      this.host.publishToBox(topic, payload(), qos);
    } catch (e) {
      debugLog(`[MQTT] Publishing the ${what} failed: ${errorText(e)}`);
    }
  }
}
