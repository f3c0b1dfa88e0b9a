/**
 * What the simulated box's command handlers see of it, and the state it keeps. The box wires the
 * handlers in; they know it only through this, so neither file imports the other.
 */
import { ALARM_TYPES } from '../src/services/box-models/alarm-types';

/** The box's alarm types, each with its state as "control/alarm_state" reports it. */
export const BOX_ALARM_TYPES = ALARM_TYPES;
export type BoxAlarmType = (typeof BOX_ALARM_TYPES)[number];
export interface BoxState {
  online: boolean;
  onlineSince: string;
  firmware: string;
  lcdVersion: string;
  lanIp: string;
  lanStreamUrl: string;
  boxWeatherSupported: boolean;
  cameraSupported: boolean;
  cameraPresent: boolean;
  cameraType: string;
  temperature: number;
  humidity: number;
  ntcTemperature: number;
  ntcValid: boolean;
  fanRpm: number;
  targetTemp: number;
  targetHumi: number;
  /** The sequence numbers of the last targets taken. */
  ackSeqTemp: number;
  ackSeqHumi: number;
  ledPwm: number;
  fanPwm: number;
  fanOn: boolean;
  /** Newer firmware also reports the light on "control/led" (the app then ignores "control/led_pwm"). */
  reportsLedTopic: boolean;
  /** Echo levels and targets (off: a box whose echoes are lost). */
  echo: boolean;
  incubation: {
    enabled: boolean;
    phase: string;
    day: number;
    status: string;
    turnDays: number;
    remainingDays: number;
  };
  alarms: Record<BoxAlarmType, boolean>;
  wifiRssi: number;
}

/** What a command handler may use of a simulated box. */
export interface CommandBox {
  readonly boxId: string;
  readonly state: BoxState;
  publishJson(suffix: string, value: unknown, retain?: boolean): void;
  publishInfo(): void;
  publishState(): void;
  publishOnline(): void;
}

export type CommandHandler = (box: CommandBox, command: Record<string, unknown>) => void;
