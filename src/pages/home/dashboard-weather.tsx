/**
 * The weather and air quality lines that sit beside the dashboard's readings, the hook that runs
 * a page's weather controller, and the small long-press tooltip the dashboard's views share.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppState,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { useListenable } from '../../lib/use-listenable';
import { appLifecycle } from '../../platform/app-lifecycle';
import { isResumedState } from '../../services/alarms/portal-alarm-poll';
import type { WeatherInfo } from '../../services/weather/weather-info';
import {
  DashboardWeatherController,
  airQualitySummaryText,
  airQualityTooltip,
  phoneWeatherSummaryText,
  phoneWeatherTooltip,
  type PhoneWeatherSource,
  type WeatherLink,
  type WeatherPortalSources,
} from './dashboard-weather-controller';
import { argb } from '../../theme/ordinary-theme';
import { FitText } from '../../views/fit-text';

/** How long a tooltip stays after the long press that opened it. */
export const TOOLTIP_SHOW_MS = 1500;
const PIN_ICON_SIZE = 16;
const PIN_GAP = 2;

// -----------------------------------------------------------------------------------------------
// Tooltip

export interface TooltipProps {
  message: string;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** When given, a tap does this; the tooltip still opens on a long press. */
  onPress?: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
}

/** Shows `message` over its child on a long press (and while hovered in a browser). */
export function Tooltip({
  message,
  children,
  testID,
  style,
  onPress,
  disabled,
  accessibilityLabel,
}: TooltipProps) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const show = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, TOOLTIP_SHOW_MS);
  };
  const hide = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setShown(false);
  };

  return (
    <Pressable
      testID={testID}
      style={style}
      onPress={onPress}
      disabled={disabled}
      onLongPress={show}
      onHoverIn={show}
      onHoverOut={hide}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={message}
      aria-disabled={onPress ? disabled === true : undefined}
      // Without a press it only explains itself to a hover or a long press: no keyboard stop.
      tabIndex={onPress ? undefined : -1}
    >
      {children}
      {shown ? (
        <View pointerEvents="none" style={styles.bubble} testID={testID ? `${testID}-tooltip` : undefined}>
          <Text style={styles.bubbleText}>{message}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

// -----------------------------------------------------------------------------------------------
// The page's weather

export interface DashboardWeatherInputs {
  link: WeatherLink;
  portal: WeatherPortalSources;
  /** Read at every load (`() => authService.weather`): a logout drops the service. */
  phoneWeather: () => PhoneWeatherSource;
  /** Whether the app is in the foreground; the app state by default. */
  isResumed?: () => boolean;
}

function appIsActive(): boolean {
  return isResumedState(appLifecycle.state);
}

export interface DashboardWeatherState {
  weather: WeatherInfo | null;
  loading: boolean;
  /** The running controller (null before the first effect), for tests and the page's own triggers. */
  controller: DashboardWeatherController | null;
}

/**
 * Runs the weather of one dashboard page: created with the page, started, told of every return
 * of the app to the foreground, and disposed with the page (or when its link is replaced).
 */
export function useDashboardWeather({
  link,
  portal,
  phoneWeather,
  isResumed,
}: DashboardWeatherInputs): DashboardWeatherState {
  const phoneWeatherRef = useRef(phoneWeather);
  phoneWeatherRef.current = phoneWeather;
  const isResumedRef = useRef(isResumed ?? appIsActive);
  isResumedRef.current = isResumed ?? appIsActive;
  const [controller, setController] = useState<DashboardWeatherController | null>(null);

  useEffect(() => {
    const c = new DashboardWeatherController({
      link,
      portal,
      phoneWeather: () => phoneWeatherRef.current(),
      isResumed: () => isResumedRef.current(),
    });
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') c.appResumed();
      last = next;
    });
    setController(c);
    c.start();
    return () => {
      subscription.remove();
      c.dispose();
    };
  }, [link, portal]);

  useListenable(controller);
  return {
    weather: controller?.weather ?? null,
    loading: controller?.weatherLoading ?? true,
    controller,
  };
}

// -----------------------------------------------------------------------------------------------
// Summary lines

function LocationPin({ color }: { color: string }) {
  return (
    <Svg width={PIN_ICON_SIZE} height={PIN_ICON_SIZE} viewBox="0 0 24 24">
      <Path d="M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7z" fill={color} />
      <Circle cx={12} cy={9} r={2.6} fill={argb(0xffffffff)} />
    </Svg>
  );
}

function colorOf(style: StyleProp<TextStyle>): string {
  const flat = StyleSheet.flatten(style);
  return typeof flat?.color === 'string' ? flat.color : argb(0xff000000);
}

export interface PhoneWeatherSummaryProps {
  weather: WeatherInfo | null;
  loading: boolean;
  style?: StyleProp<TextStyle>;
}

/** The weather line: a pin and the text, scaled down (never up) to fit, aligned right. */
export function PhoneWeatherSummary({ weather, loading, style }: PhoneWeatherSummaryProps) {
  const text = phoneWeatherSummaryText(weather, loading);
  return (
    <Tooltip
      message={phoneWeatherTooltip(weather, loading)}
      testID="phone-weather-summary"
      style={styles.line}
    >
      <View style={styles.row}>
        <LocationPin color={colorOf(style)} />
        <FitText style={[style, styles.text, { marginLeft: PIN_GAP }]} testID="phone-weather-summary-text">
          {text}
        </FitText>
      </View>
    </Tooltip>
  );
}

export interface PhoneAirQualitySummaryProps {
  weather: WeatherInfo | null;
  style?: StyleProp<TextStyle>;
}

/** The air quality line, scaled down (never up) to fit, aligned right. */
export function PhoneAirQualitySummary({ weather, style }: PhoneAirQualitySummaryProps) {
  return (
    <Tooltip message={airQualityTooltip(weather)} testID="phone-air-quality-summary" style={styles.line}>
      <FitText style={[style, styles.text]} testID="phone-air-quality-summary-text">
        {airQualitySummaryText(weather)}
      </FitText>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  line: { flex: 1, alignItems: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', maxWidth: '100%' },
  text: { textAlign: 'right', flexShrink: 1 },
  bubble: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 6,
    maxWidth: 280,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: argb(0xe6616161),
    zIndex: 10,
  },
  bubbleText: { color: argb(0xffffffff), fontSize: 12 },
});
