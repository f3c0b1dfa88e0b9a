/**
 * The link status line and the two live readings of the dashboard, each reading with the outdoor
 * weather or air quality of the box's place beside it.
 */
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { displayWithUnit } from '../../lib/numbers';
import type { WeatherInfo } from '../../services/weather/weather-info';
import { selectMembers, shallowEqual, useBoxLink, type BoxLinkSource } from '../../views/use-box-link';
import { linkStatusOf, type LinkStatusContext, type LinkStatusKind } from './home-page-controller';
import { PhoneAirQualitySummary, PhoneWeatherSummary } from './dashboard-weather';
import { argb, argbWithOpacity, cssWithOpacity } from '../../theme/ordinary-theme';
import { readableSize } from '../../views/text-size';

const STATUS_DOT_SIZE = 13;
const STATUS_GAP = 4;
const STATUS_TEXT_SIZE = 13;
/**
 * These colours are numbers, not CSS strings, so they go through argb or argbWithOpacity before
 * they reach a style. The background colour handed in by the parent is already a string and takes
 * cssWithOpacity instead.
 */
const ORANGE = 0xffff9800;
const GREEN = 0xff4caf50;
const RED = 0xfff44336;
const MUTED_OPACITY = 0.76;
/** Reading text as a share of the screen width. */
const READING_SCREEN_SHARE = 0.039;
const WEATHER_SCREEN_SHARE = 0.037;
const WEATHER_OPACITY = 0.8;
const READING_ROW_GAP = 6;
const SUMMARY_GAP = 8;

// -----------------------------------------------------------------------------------------------
// Texts

/** The temperature reading (none until the box has reported one); its label has two spaces after the colon. */
export function temperatureReadingText(online: boolean, temperature: number | null): string {
  // Offline, the number is replaced by null before formatting, so a last value such as 25.3 is not
  // shown as if it were live: the text is then the same as when nothing was reported.
  return `当前温度:  ${displayWithUnit(online ? temperature : null, 1, '°C')}`;
}

export function humidityReadingText(online: boolean, humidity: number | null): string {
  return `当前湿度: ${displayWithUnit(online ? humidity : null, 1, '%RH')}`;
}

// -----------------------------------------------------------------------------------------------
// Status line

function statusColors(kind: LinkStatusKind, onBackground: string): { dot: string; text: string } {
  // Three kinds share orange for dot and text. When online only the dot is coloured, and the text
  // stays a muted form of the page's own text colour. Any other kind falls to the red default, so
  // a kind newly added to LinkStatusKind turns red without a compile error.
  switch (kind) {
    case 'connecting':
    case 'reconnecting':
    case 'verify':
      return { dot: argb(ORANGE), text: argb(ORANGE) };
    case 'online':
      return { dot: argb(GREEN), text: cssWithOpacity(onBackground, MUTED_OPACITY) };
    default:
      return { dot: argb(RED), text: argbWithOpacity(RED, MUTED_OPACITY) };
  }
}

export interface LinkStatusLineProps {
  link: BoxLinkSource;
  onBackground: string;
  context?: LinkStatusContext;
}

/**
 * Built once at module level, so each render passes the same selector. Only these two members
 * reach linkStatusOf from the link; a status that depends on another member needs it listed here
 * too.
 */
const selectPresence = selectMembers('isReconnecting', 'devicePresent');

/** The link's state in one line; a screen reader is told each change as it happens. */
export function LinkStatusLine({ link, onBackground, context }: LinkStatusLineProps) {
  const status = linkStatusOf(useBoxLink(link, selectPresence, shallowEqual), context);
  const colors = statusColors(status.kind, onBackground);
  return (
    <View style={styles.statusRow}>
      <View
        testID="link-status-dot"
        style={[styles.dot, { backgroundColor: colors.dot }]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text
        testID="link-status"
        accessibilityLiveRegion="polite"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.statusText, { color: colors.text }]}
      >
        {status.text}
      </Text>
    </View>
  );
}

// -----------------------------------------------------------------------------------------------
// Readings

export interface DashboardReadingsProps {
  /**
   * False blanks both readings, whatever numbers come with it; the weather and air quality
   * summaries are still drawn.
   */
  online: boolean;
  /** None until the box has reported one. */
  temperature: number | null;
  humidity: number | null;
  weather: WeatherInfo | null;
  weatherLoading: boolean;
  screenWidth: number;
  onBackground: string;
}

export function DashboardReadings({
  online,
  temperature,
  humidity,
  weather,
  weatherLoading,
  screenWidth,
  onBackground,
}: DashboardReadingsProps) {
  // Also styles the air quality summary in the humidity row, so a change here affects that text
  // too. The weather summary has its own slightly smaller, dimmed style.
  const reading: TextStyle = {
    color: onBackground,
    fontSize: readableSize(READING_SCREEN_SHARE, screenWidth),
  };
  const weatherStyle: TextStyle = {
    color: cssWithOpacity(onBackground, WEATHER_OPACITY),
    fontSize: readableSize(WEATHER_SCREEN_SHARE, screenWidth),
  };
  return (
    <View style={styles.readings}>
      <View style={styles.readingRow}>
        <Text testID="reading-temperature" style={reading} numberOfLines={1}>
          {temperatureReadingText(online, temperature)}
        </Text>
        <View style={styles.summary}>
          <PhoneWeatherSummary weather={weather} loading={weatherLoading} style={weatherStyle} />
        </View>
      </View>
      <View style={[styles.readingRow, { marginTop: READING_ROW_GAP }]}>
        <Text testID="reading-humidity" style={reading} numberOfLines={1}>
          {humidityReadingText(online, humidity)}
        </Text>
        <View style={styles.summary}>
          <PhoneAirQualitySummary weather={weather} style={reading} />
        </View>
      </View>
    </View>
  );
}

/**
 * The two has-flags are selected along with the numbers because a first report can equal the
 * number the link already holds. If it holds 25 and the box reports 25, only hasTemperature
 * changes, and without it in this list the shallow comparison would see no change and the reading
 * would stay blank.
 */
const selectReadings = selectMembers(
  'devicePresent',
  'temperature',
  'humidity',
  'hasTemperature',
  'hasHumidity',
);

/** The readings as the link has them now; renders again only when one of them changed. */
export function LinkReadings({
  link,
  ...rest
}: { link: BoxLinkSource } & Omit<DashboardReadingsProps, 'online' | 'temperature' | 'humidity'>) {
  const shown = useBoxLink(link, selectReadings, shallowEqual);
  // A number without its has-flag becomes null, which keeps a value the box never reported off the
  // screen. The rest props are spread last and would win over the three set here; the Omit in the
  // props type keeps callers from passing those.
  return (
    <DashboardReadings
      online={shown.devicePresent}
      temperature={shown.hasTemperature ? shown.temperature : null}
      humidity={shown.hasHumidity ? shown.humidity : null}
      {...rest}
    />
  );
}

/**
 * Children of a row do not shrink by default in React Native, so flexShrink on the status text is
 * what lets a long status end in an ellipsis instead of running past the row. In the reading rows
 * the summary takes the width left over by the reading and aligns its content to the right edge.
 */
const styles = StyleSheet.create({
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  dot: {
    width: STATUS_DOT_SIZE,
    height: STATUS_DOT_SIZE,
    borderRadius: STATUS_DOT_SIZE / 2,
    marginRight: STATUS_GAP,
  },
  statusText: { fontSize: STATUS_TEXT_SIZE, flexShrink: 1 },
  readings: {},
  readingRow: { flexDirection: 'row', alignItems: 'center' },
  summary: { flex: 1, marginLeft: SUMMARY_GAP, alignItems: 'flex-end', minWidth: 0 },
});
