/**
 * The dashboard's four control tiles (light, fan, target humidity, target temperature): what each
 * tile is fed from the box link (the grid re-renders when what the tiles show of it changed), and
 * what each of its gestures does to the link.
 * The tile itself only draws and reports; levels and targets are the link's, which shows a change
 * at once and sends it after its short pause.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NO_VALUE_TEXT, clamp, displayFixed, displayWithUnit, roundTo } from '../../lib/numbers';
import type { ConnectionReports } from '../../services/box-link/mqtt-provider';
import type { SubscribedSuffix } from '../../services/box-link/topics';
import {
  TARGET_HUMI_MAX,
  TARGET_HUMI_MIN,
  TARGET_TEMP_MAX,
  TARGET_TEMP_MIN,
} from '../../services/box-link/levels';
import {
  SmartDeviceBoxAnimated,
  TILE_INDEX,
  type SmartDeviceBoxAnimatedProps,
} from '../../views/control-tile/smart-device-box-animated';
import { TILE_ICON_ASSETS } from '../../views/control-tile/tile-icons/tile-icon';
import {
  selectMembers,
  shallowEqual,
  useBoxLink,
  type BoxLinkSource,
  type BoxLinkState,
} from '../../views/use-box-link';

// -----------------------------------------------------------------------------------------------
// Limits and steps

// The link holds the targets to these too: it is the last gate before the box.
export { TARGET_TEMP_MIN, TARGET_TEMP_MAX, TARGET_HUMI_MIN, TARGET_HUMI_MAX };
/** A tap on "+" or "-". */
export const TEMP_TAP_STEP = 1;
export const HUMI_TAP_STEP = 5;
/** Each step of a press-and-hold. */
export const TEMP_HOLD_STEP = 0.1;
export const HUMI_HOLD_STEP = 1;
/** Targets are shown and sent with one decimal; steps are rounded to it so they never drift. */
const TARGET_DECIMALS = 1;
/** The level a power button switches a light or the fan to. */
export const FULL_LEVEL = 100;
export const OFF_LEVEL = 0;
/** The release of a hold publishes right after the gesture that ended it. */
const AFTER_CURRENT_EVENT_MS = 0;

/** The tile records: label and still icon per tile index. */
export const TILE_RECORDS: readonly { label: string; icon: string }[] = [
  { label: '照明', icon: TILE_ICON_ASSETS.light },
  { label: '排风', icon: TILE_ICON_ASSETS.fan },
  { label: '湿度', icon: TILE_ICON_ASSETS.humidity },
  { label: '温度', icon: TILE_ICON_ASSETS.temperature },
];

/** The box's reports of each tile's value, by tile index: levels on either of two topics. */
const TILE_REPORTS: readonly (readonly SubscribedSuffix[])[] = [
  ['control/led', 'control/led_pwm'],
  ['control/fan', 'control/fan_pwm'],
  ['sensor/target_temperature_humidity'],
  ['sensor/target_temperature_humidity'],
];

/** The tiles' test ids, by tile index. */
export const TILE_TEST_IDS = ['tile-light', 'tile-fan', 'tile-humidity', 'tile-temperature'] as const;

// -----------------------------------------------------------------------------------------------
// What the tiles need of the link

/** What the tiles show of the link. */
const TILE_MEMBERS = [
  'devicePresent',
  'temperature',
  'humidity',
  'ntcTemperature',
  'ledPwm',
  'ledOn',
  'fanPwm',
  'fanOn',
  'targetTemp',
  'targetHumi',
  'connectionReports',
] as const;

export type TileReadings = Pick<BoxLinkState, (typeof TILE_MEMBERS)[number]>;

const selectTileReadings = selectMembers(...TILE_MEMBERS);

export interface ControlTileLink extends BoxLinkSource {
  /** The box is online: the tiles take input only then. */
  readonly devicePresent: boolean;
  /** What the current connection has heard of the box; none while not connected. */
  readonly connectionReports: ConnectionReports | null;
  readonly temperature: number;
  readonly humidity: number;
  /** The probe (NTC) temperature, when the box reports one. */
  readonly ntcTemperature: number | null;
  readonly ledPwm: number;
  readonly ledOn: boolean;
  readonly fanPwm: number;
  readonly fanOn: boolean;
  /** Setting a target notifies the link's listeners; it does not send it. */
  targetTemp: number;
  targetHumi: number;
  schedulePublishLedPwm(level: number): void;
  schedulePublishFanPwm(level: number): void;
  setLedPwmLocal(level: number): void;
  setFanPwmLocal(level: number): void;
  schedulePublishTemperature(): void;
  schedulePublishHumidity(options?: { immediate?: boolean }): void;
  publishTemperature(value: number): void;
  publishHumidity(value: number): void;
}

/** The sheets the tiles open. Each is optional: a tile without its sheet has no tap there. */
export interface ControlTileSheets {
  /** Light tile title. */
  openLightingSettings?: () => void;
  /** Fan tile title. */
  openVentilationSettings?: () => void;
  /** Value of the humidity (temperature false) or temperature (true) tile. */
  openHistory?: (temperature: boolean) => void;
  /** Humidity tile icon. */
  openHumidityControl?: () => void;
  /** Temperature tile icon. */
  openTemperatureCalibration?: () => void;
}

// -----------------------------------------------------------------------------------------------
// Gestures

/** One step of the target temperature, held to 20..40 °C, shown at once and sent after the pause. */
export function changeTemperature(link: ControlTileLink, step: number): void {
  const next = clamp(link.targetTemp + step, TARGET_TEMP_MIN, TARGET_TEMP_MAX);
  link.targetTemp = roundTo(next, TARGET_DECIMALS);
  link.schedulePublishTemperature();
}

/** One step of the target humidity, held to 0..100 %RH. */
export function changeHumidity(link: ControlTileLink, step: number): void {
  const next = clamp(link.targetHumi + step, TARGET_HUMI_MIN, TARGET_HUMI_MAX);
  link.targetHumi = roundTo(next, TARGET_DECIMALS);
  link.schedulePublishHumidity();
}

/**
 * The end of a hold: the target as it stands then goes out at once with the current sequence
 * number, right after the gesture (the debounced publish of the last step still follows).
 */
export function releaseTemperatureHold(link: ControlTileLink): void {
  setTimeout(() => link.publishTemperature(link.targetTemp), AFTER_CURRENT_EVENT_MS);
}

export function releaseHumidityHold(link: ControlTileLink): void {
  setTimeout(() => link.publishHumidity(link.targetHumi), AFTER_CURRENT_EVENT_MS);
}

// -----------------------------------------------------------------------------------------------
// What each tile shows

export type TileParams = Omit<SmartDeviceBoxAnimatedProps, 'testID' | 'style'>;

const inert = () => {};

/** The probe temperature of the temperature tile: one decimal when online and reported, else "--". */
export function ntcTextOf(online: boolean, ntc: number | null): string {
  const shown = online ? displayFixed(ntc, 1) : NO_VALUE_TEXT;
  return shown === NO_VALUE_TEXT ? NO_VALUE_TEXT : `${shown}°C`;
}

/**
 * The box has told the current connection the value of tile `index`. Until then the link holds
 * only its defaults, which are no setting of the box's: the tile shows "--" and takes no input,
 * so that no command is worked out from a default (a "+" from 25.0, a switch of a light that only
 * seems to be off).
 */
export function tileValueReported(index: number, link: Pick<ControlTileLink, 'connectionReports'>): boolean {
  const heard = link.connectionReports?.heard;
  const reports = TILE_REPORTS[index] ?? TILE_REPORTS[TILE_INDEX.temperature];
  return heard !== undefined && reports.some((suffix) => heard.has(suffix));
}

export function tileTitle(index: number, link: TileReadings): string {
  const known = tileValueReported(index, link);
  const shown = (value: number) => (known ? value : null);
  switch (index) {
    case TILE_INDEX.light:
      return `${TILE_RECORDS[0].label}: ${displayWithUnit(shown(link.ledPwm), 0, '%')}`;
    case TILE_INDEX.fan:
      return `${TILE_RECORDS[1].label}: ${displayWithUnit(shown(link.fanPwm), 0, '%')}`;
    case TILE_INDEX.humidity:
      return `目标湿度: ${displayWithUnit(shown(link.targetHumi), TARGET_DECIMALS, '%RH')}`;
    default:
      return `目标温度: ${displayWithUnit(shown(link.targetTemp), TARGET_DECIMALS, '°C')}`;
  }
}

/**
 * The parameters of tile `index`: what it shows from `shown` (the link as the grid last selected
 * it; the link as it is now unless told), what its gestures do through `link`. `localOn` is the
 * tile record's own on-flag (used by the humidity and temperature tiles), `setLocalOn` changes it.
 * A tile of an offline box, or whose value the box has not reported yet, is disabled and all its
 * actions do nothing.
 */
export function tileParams(
  index: number,
  link: ControlTileLink,
  localOn: boolean,
  setLocalOn: (on: boolean) => void,
  sheets: ControlTileSheets = {},
  shown: TileReadings = link,
): TileParams {
  const online = shown.devicePresent && tileValueReported(index, shown);
  const light = index === TILE_INDEX.light;
  const fan = index === TILE_INDEX.fan;
  const humidity = index === TILE_INDEX.humidity;
  const temperature = index === TILE_INDEX.temperature;
  const isOn = online && (light ? shown.ledOn : fan ? shown.fanOn : localOn);
  const active =
    online &&
    (light || fan
      ? isOn
      : humidity
        ? shown.humidity < shown.targetHumi
        : shown.temperature < shown.targetTemp);
  const base: TileParams = {
    title: tileTitle(index, shown),
    iconAsset: TILE_RECORDS[index].icon,
    isOn,
    index,
    enabled: online,
    active,
    pwm: light ? shown.ledPwm : fan ? shown.fanPwm : null,
    ntcText: temperature ? ntcTextOf(shown.devicePresent, shown.ntcTemperature) : null,
    onPlusHoldStep: inert,
    onMinusHoldStep: inert,
    onPlusRelease: inert,
    onMinusRelease: inert,
    onPlus: inert,
    onMinus: inert,
    onPowerChanged: inert,
    onValueTap: null,
    onTitleTap: null,
    onIconTap: null,
    onPwmChanged: null,
    onPwmChangeEnd: null,
  };
  if (!online) return base;

  if (light || fan) {
    const schedule = (level: number) =>
      light ? link.schedulePublishLedPwm(level) : link.schedulePublishFanPwm(level);
    return {
      ...base,
      onPowerChanged: (on) => schedule(on ? FULL_LEVEL : OFF_LEVEL),
      onPwmChanged: (value) => (light ? link.setLedPwmLocal(value) : link.setFanPwmLocal(value)),
      onPwmChangeEnd: (value) => schedule(value),
      onTitleTap: (light ? sheets.openLightingSettings : sheets.openVentilationSettings) ?? null,
    };
  }

  const change = (step: number) => (humidity ? changeHumidity(link, step) : changeTemperature(link, step));
  const tap = humidity ? HUMI_TAP_STEP : TEMP_TAP_STEP;
  const hold = humidity ? HUMI_HOLD_STEP : TEMP_HOLD_STEP;
  const release = () => (humidity ? releaseHumidityHold(link) : releaseTemperatureHold(link));
  const openHistory = sheets.openHistory;
  return {
    ...base,
    onPlus: () => change(tap),
    onMinus: () => change(-tap),
    onPlusHoldStep: () => change(hold),
    onMinusHoldStep: () => change(-hold),
    onPlusRelease: release,
    onMinusRelease: release,
    onPowerChanged: (on) => setLocalOn(on),
    onValueTap: openHistory ? () => openHistory(temperature) : null,
    onIconTap: (humidity ? sheets.openHumidityControl : sheets.openTemperatureCalibration) ?? null,
  };
}

// -----------------------------------------------------------------------------------------------
// The grid

export interface TileGridLayout {
  columns: number;
  rowSpacing: number;
  columnSpacing: number;
  /** Width : height of one tile. */
  aspectRatio: number;
}

/** Screens this wide or wider show the four tiles in one row. */
export const WIDE_SCREEN_WIDTH = 1400;

export function tileGridLayout(screenWidth: number): TileGridLayout {
  return screenWidth >= WIDE_SCREEN_WIDTH
    ? { columns: 4, rowSpacing: 10, columnSpacing: 14, aspectRatio: 1.42 }
    : { columns: 2, rowSpacing: 6, columnSpacing: 10, aspectRatio: 1.18 };
}

export interface ControlTilesProps {
  link: ControlTileLink;
  /** Width of the screen, which picks the layout. */
  screenWidth: number;
  /** Width the grid fills. */
  width: number;
  sheets?: ControlTileSheets;
}

/** The four tiles in a grid sized to its content (it does not scroll by itself). */
export function ControlTiles({ link, screenWidth, width, sheets }: ControlTilesProps) {
  const shown = useBoxLink(link, selectTileReadings, shallowEqual);
  // Only the humidity and temperature records' on-flags ever change.
  const [localOn, setLocalOn] = useState<readonly boolean[]>([false, false, false, false]);
  const layout = tileGridLayout(screenWidth);
  const tileWidth = Math.max(0, (width - (layout.columns - 1) * layout.columnSpacing) / layout.columns);
  const tileHeight = tileWidth / layout.aspectRatio;
  return (
    <View
      style={[styles.grid, { rowGap: layout.rowSpacing, columnGap: layout.columnSpacing, width }]}
      testID="control-tiles"
    >
      {TILE_RECORDS.map((_, index) => {
        const params = tileParams(
          index,
          link,
          localOn[index],
          (on) => setLocalOn((flags) => flags.map((f, i) => (i === index ? on : f))),
          sheets,
          shown,
        );
        return (
          // The tile's card fills its box (flex 1); the box holds the grid cell's size, so the
          // row wraps into columns instead of sharing one line.
          <View key={TILE_TEST_IDS[index]} style={{ width: tileWidth, height: tileHeight }}>
            <SmartDeviceBoxAnimated {...params} testID={TILE_TEST_IDS[index]} />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
});
