import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { clamp } from '../../lib/numbers';
import { useAppTheme, useBoxPalette, type Argb, type BoxPalette } from '../../theme/device-theme-scope';
import { argb, argbWithOpacity } from '../../theme/ordinary-theme';
import { MIN_TEXT_SIZE } from '../text-size';
import { HoldRepeat } from './hold-repeat';
import { TileAnimation } from './tile-icons/tile-animation';
import { PowerIcon, StepIcon, TileIcon } from './tile-icons/tile-icon';
import { LevelSlider, PWM_MAX, PWM_MIN } from './level-slider';
import { FanTurn, useAnimatedColor } from './tile-motion';
import { WithTooltip } from './tile-tooltip';
import { FitText } from '../fit-text';

// ---------------------------------------------------------------------------------------------
// Constants

export { PWM_MAX, PWM_MIN } from './level-slider';

/** Which control a tile is; also its place in the dashboard's grid. */
export const TILE_INDEX = { light: 0, fan: 1, humidity: 2, temperature: 3 } as const;

/** The accent of a tile that takes no input. */
export const DISABLED_ACCENT: Argb = 0xff89939f;
/** Accents of the light, fan, humidity and temperature tiles when the theme brings none. */
export const DEFAULT_ACCENTS: readonly Argb[] = [0xffe9b75c, 0xff54bdc6, 0xff8f9fe8, 0xffe79a74];

/** One revolution of the running fan's icon. */
export const FAN_TURN_MS = 2_000;
/** How long a press must last to become a hold. */
export const LONG_PRESS_DELAY_MS = 500;
const POWER_COLOR_ANIMATION_MS = 100;
const STEP_COLOR_ANIMATION_MS = 90;

export const DISABLED_TILE_OPACITY = 0.82;
export const DISABLED_BUTTON_OPACITY = 0.72;
const CARD_RADIUS = 18;
const CARD_PADDING = 12;
const PWM_ICON_BOX = 42;
const TARGET_ICON_BOX = 36;
/** The icon's nominal size as a share of the screen width. */
const ICON_SCREEN_SHARE = 0.12;
const HEATING_WIDTH_FACTOR = 1.5;
const HUMIDITY_WIDTH_FACTOR = 2;
const BULB_WIDTH_FACTOR = 1.6;

const POWER_BUTTON_SIZE = 44;
const POWER_ICON_SIZE = 24;
const STEP_BUTTON_SIZE = 40;
const STEP_ICON_SIZE = 20;
const TITLE_FONT_SIZE = 19;
const LABEL_FONT_SIZE = 16;
const VALUE_FONT_SIZE = 19;
/** The height of the reading's tap region, which opens its chart. */
const VALUE_TAP_HEIGHT = 40;
const NTC_BLOCK_MIN_WIDTH = 46;
const NTC_LABEL_FONT_SIZE = MIN_TEXT_SIZE;
const NTC_VALUE_FONT_SIZE = MIN_TEXT_SIZE;
const TITLE_SPLASH_RADIUS = 10;
const VALUE_SPLASH_RADIUS = 12;

const NEAR_WHITE: Argb = 0xfff3f5f7;
const NEAR_BLACK: Argb = 0xff1d2127;
const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

export const FAN_TITLE_LABEL = '定时排风设置';
/** What the light tile's title opens; its label goes on with the level the title shows. */
export const LIGHT_TITLE_LABEL = '照明计划设置';
/**
 * The reader's name of a title that opens a sheet: what it opens, and for the light also the level
 * the title shows, which its name would otherwise hide. Others are named by their text.
 */
function titleLabel(index: number, title: string): string | undefined {
  if (index === TILE_INDEX.fan) return FAN_TITLE_LABEL;
  if (index === TILE_INDEX.light) return `${LIGHT_TITLE_LABEL}，${title}`;
  return undefined;
}
export const NTC_TOOLTIP = 'NTC 探头温度，与箱内温度分别显示';
const TEMPERATURE_VALUE_LABEL = '查看温度曲线';
const HUMIDITY_VALUE_LABEL = '查看湿度曲线';

/** What each tile's controls change, for screen readers. */
export const TILE_ICON_LABELS: readonly string[] = ['照明设置', '排风设置', '湿度控制设置', '温度校准'];
export const LEVEL_TILE_LABELS = {
  light: { toggle: '照明开关', slider: '照明亮度' },
  fan: { toggle: '排风开关', slider: '排风风速' },
} as const;
export const TARGET_TILE_LABELS = {
  humidity: { plus: '提高目标湿度', minus: '降低目标湿度' },
  temperature: { plus: '提高目标温度', minus: '降低目标温度' },
} as const;

// ---------------------------------------------------------------------------------------------
// What the tile shows, as plain functions

/** The accent of a tile: grey when disabled, else the theme's (or the default) colour at `index` clamped to 0..3. */
export function tileAccent(index: number, enabled: boolean, palette: BoxPalette | null): Argb {
  if (!enabled) return DISABLED_ACCENT;
  const colors = palette?.argbColors ?? DEFAULT_ACCENTS;
  const i = Number.isFinite(index) ? clamp(Math.trunc(index), 0, 3) : 0;
  return colors[i];
}

/**
 * Label and value of a humidity or temperature tile: the text before and after the first ":",
 * the value trimmed; a title without ":" is both.
 */
export function splitTileTitle(title: string): { label: string; value: string } {
  const at = title.indexOf(':');
  if (at < 0) return { label: title, value: title };
  return { label: title.slice(0, at), value: title.slice(at + 1).trim() };
}

/** The slider position of a level: none (or not a number) is 0, and the level is held to 0..100. */
export function sliderValueOf(pwm: number | null | undefined): number {
  if (pwm == null || !Number.isFinite(pwm)) return PWM_MIN;
  return clamp(pwm, PWM_MIN, PWM_MAX);
}

export type TileIconChoice = 'heating' | 'humidity' | 'bulb' | 'fan' | 'still';

/** Which icon a tile draws, in order of precedence. */
export function tileIconChoice(index: number, active: boolean, isOn: boolean): TileIconChoice {
  if (index === TILE_INDEX.temperature && active) return 'heating';
  if (index === TILE_INDEX.humidity && active) return 'humidity';
  if (index === TILE_INDEX.fan) return 'fan';
  if (index === TILE_INDEX.light && isOn) return 'bulb';
  return 'still';
}

// ---------------------------------------------------------------------------------------------
// Parameters

export interface SmartDeviceBoxAnimatedProps {
  /** Light/fan: the whole title line; humidity/temperature: label and value joined by ": ". */
  title: string;
  /** Asset name of the still icon. */
  iconAsset: string;
  isOn: boolean;
  /** 0 light, 1 fan, 2 humidity, 3 temperature. */
  index: number;
  /** One step up, at once and every 200 ms while plus is held. */
  onPlusHoldStep: () => void;
  onMinusHoldStep: () => void;
  /** A hold of plus has ended. */
  onPlusRelease: () => void;
  onMinusRelease: () => void;
  /** A short tap on plus. */
  onPlus: () => void;
  onMinus: () => void;
  /** The power button, with the wanted new state. */
  onPowerChanged: (on: boolean) => void;
  enabled: boolean;
  /** Humidity/temperature: the reading is below the target. */
  active: boolean;
  onValueTap?: (() => void) | null;
  onTitleTap?: (() => void) | null;
  onIconTap?: (() => void) | null;
  /** Probe temperature text of the temperature tile. */
  ntcText?: string | null;
  /** Slider level of a light/fan tile. */
  pwm?: number | null;
  onPwmChanged?: ((value: number) => void) | null;
  onPwmChangeEnd?: ((value: number) => void) | null;
  /** Test id of the tile; its parts add "-icon", "-title", "-toggle", "-slider", "-label", "-value", "-ntc", "-minus" and "-plus". */
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

// ---------------------------------------------------------------------------------------------
// Small pieces

function suffixed(testID: string | undefined, suffix: string): string | undefined {
  return testID === undefined ? undefined : `${testID}-${suffix}`;
}

/** A Pressable when `onPress` is given, else a plain view with the same look. */
function TapRegion({
  onPress,
  splashRadius,
  accessibilityLabel,
  testID,
  style,
  children,
}: {
  onPress: (() => void) | null;
  splashRadius: number;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  if (!onPress) {
    return (
      <View testID={testID} style={style}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      android_ripple={{ radius: splashRadius }}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && Platform.OS !== 'android' && styles.pressedText]}
    >
      {children}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// The tile

/**
 * One control tile of the dashboard: the light, the fan, the target humidity or the target
 * temperature. It keeps no box state; it draws its parameters and reports every gesture through
 * its callbacks. Its own state is the press feedback, the repeat of a held step button and the
 * fan icon's turn.
 */
export function SmartDeviceBoxAnimated(props: SmartDeviceBoxAnimatedProps) {
  const { title, iconAsset, isOn, index, enabled, active, ntcText, pwm, testID, style } = props;
  const theme = useAppTheme();
  const palette = useBoxPalette();
  const screenWidth = useWindowDimensions().width;
  const dark = theme.brightness === 'dark';

  // Gestures and the repeat timers act on the parameters of the latest render.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [plusPressed, setPlusPressed] = useState(false);
  const [minusPressed, setMinusPressed] = useState(false);
  const [powerPressed, setPowerPressed] = useState(false);
  const [plusHold] = useState(() => new HoldRepeat(() => latest.current.onPlusHoldStep()));
  const [minusHold] = useState(() => new HoldRepeat(() => latest.current.onMinusHoldStep()));
  // Whether the current press of a step button became a hold, so its end is a hold's end.
  const plusLongPress = useRef(false);
  const minusLongPress = useRef(false);
  const [fanTurn] = useState(() => new FanTurn(FAN_TURN_MS));
  // One node for the whole life of the tile, so rebuilds never detach the running turn.
  const [rotation] = useState(() =>
    fanTurn.value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );
  // Gradient ids are global in a browser page, and each box page has its own four tiles.
  const gradientKey = useId();

  useEffect(() => {
    if (index !== TILE_INDEX.fan) return;
    if (isOn) fanTurn.repeat();
    else fanTurn.stop();
  }, [fanTurn, index, isOn]);

  useEffect(
    () => () => {
      fanTurn.stop();
      // Taken away mid-hold: the repeat ends without a release.
      plusHold.cancel();
      minusHold.cancel();
    },
    [fanTurn, plusHold, minusHold],
  );

  const accent = tileAccent(index, enabled, palette);
  const textColor = argb(dark ? NEAR_WHITE : NEAR_BLACK);
  const surface = theme.colorScheme.surface;
  const isPwmTile = index === TILE_INDEX.light || index === TILE_INDEX.fan;

  // --- icon
  const iconBox = isPwmTile ? PWM_ICON_BOX : TARGET_ICON_BOX;
  const s = Math.min(ICON_SCREEN_SHARE * screenWidth, iconBox);
  const choice = tileIconChoice(index, active, isOn);
  const fit = (factor: number) => Math.min(factor * s, iconBox);
  const icon =
    choice === 'heating' ? (
      <TileAnimation kind="heating" size={fit(HEATING_WIDTH_FACTOR)} testID={suffixed(testID, 'heating')} />
    ) : choice === 'humidity' ? (
      <TileAnimation
        kind="humidity"
        size={fit(HUMIDITY_WIDTH_FACTOR)}
        testID={suffixed(testID, 'humidity')}
      />
    ) : choice === 'bulb' ? (
      <TileAnimation kind="bulb" size={fit(BULB_WIDTH_FACTOR)} testID={suffixed(testID, 'bulb')} />
    ) : (
      <Animated.View
        testID={suffixed(testID, 'still-icon')}
        style={choice === 'fan' ? { transform: [{ rotate: rotation }] } : undefined}
      >
        <TileIcon asset={iconAsset} color={argb(accent)} size={s} />
      </Animated.View>
    );
  const iconTap = enabled && props.onIconTap ? props.onIconTap : null;
  const iconBoxStyle = [styles.iconBox, { width: iconBox, height: iconBox }];
  // Without an action the icon is a picture: nothing a screen reader or the keyboard stops at.
  const iconRegion = iconTap ? (
    <Pressable
      testID={suffixed(testID, 'icon')}
      accessibilityRole="button"
      accessibilityLabel={TILE_ICON_LABELS[clamp(index, 0, 3)] ?? TILE_ICON_LABELS[0]}
      onPress={() => {
        if (latest.current.enabled) latest.current.onIconTap?.();
      }}
      style={iconBoxStyle}
    >
      {icon}
    </Pressable>
  ) : (
    <View testID={suffixed(testID, 'icon')} style={iconBoxStyle}>
      {icon}
    </View>
  );
  const levelLabels = index === TILE_INDEX.fan ? LEVEL_TILE_LABELS.fan : LEVEL_TILE_LABELS.light;
  const targetLabels =
    index === TILE_INDEX.humidity ? TARGET_TILE_LABELS.humidity : TARGET_TILE_LABELS.temperature;

  // --- buttons
  const powerBase = isOn
    ? argbWithOpacity(accent, 0.2)
    : argbWithOpacity(dark ? WHITE : BLACK, dark ? 0.12 : 0.06);
  const powerBackground = useAnimatedColor(
    powerPressed ? argbWithOpacity(isOn ? accent : dark ? WHITE : BLACK, 0.7) : powerBase,
    POWER_COLOR_ANIMATION_MS,
  );
  const powerIconColor = isOn ? argb(accent) : argbWithOpacity(dark ? WHITE : BLACK, dark ? 0.7 : 0.54);
  const stepIdle = argbWithOpacity(dark ? WHITE : BLACK, dark ? 0.12 : 0.08);
  const stepPressedColor = argbWithOpacity(accent, 0.24);
  const plusBackground = useAnimatedColor(plusPressed ? stepPressedColor : stepIdle, STEP_COLOR_ANIMATION_MS);
  const minusBackground = useAnimatedColor(
    minusPressed ? stepPressedColor : stepIdle,
    STEP_COLOR_ANIMATION_MS,
  );

  const powerButton = (
    <Pressable
      testID={suffixed(testID, 'toggle')}
      disabled={!enabled}
      accessibilityRole="switch"
      accessibilityLabel={levelLabels.toggle}
      aria-checked={isOn}
      aria-disabled={!enabled}
      onPressIn={() => setPowerPressed(true)}
      onPressOut={() => setPowerPressed(false)}
      onPress={() => {
        const p = latest.current;
        if (p.enabled) p.onPowerChanged(!p.isOn);
      }}
      style={!enabled && styles.disabledButton}
    >
      <Animated.View
        testID={suffixed(testID, 'toggle-face')}
        style={[styles.powerButton, { backgroundColor: powerBackground }]}
      >
        <PowerIcon color={powerIconColor} size={POWER_ICON_SIZE} />
      </Animated.View>
    </Pressable>
  );

  const stepButton = (sign: 'plus' | 'minus') => {
    const plus = sign === 'plus';
    const setPressed = plus ? setPlusPressed : setMinusPressed;
    const hold = plus ? plusHold : minusHold;
    const longPress = plus ? plusLongPress : minusLongPress;
    return (
      <Pressable
        testID={suffixed(testID, sign)}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={plus ? targetLabels.plus : targetLabels.minus}
        aria-disabled={!enabled}
        delayLongPress={LONG_PRESS_DELAY_MS}
        onPressIn={() => {
          longPress.current = false;
          setPressed(true);
        }}
        // The toolkit reports no press after a long press, so a hold never also counts as a tap.
        onPress={() => {
          const p = latest.current;
          if (p.enabled) (plus ? p.onPlus : p.onMinus)();
        }}
        onLongPress={() => {
          longPress.current = true;
          setPressed(true);
          if (latest.current.enabled) hold.start();
        }}
        onPressOut={() => {
          setPressed(false);
          if (!longPress.current) return;
          longPress.current = false;
          hold.cancel();
          const p = latest.current;
          if (p.enabled) (plus ? p.onPlusRelease : p.onMinusRelease)();
        }}
        style={!enabled && styles.disabledButton}
      >
        <Animated.View
          testID={suffixed(testID, `${sign}-face`)}
          style={[styles.stepButton, { backgroundColor: plus ? plusBackground : minusBackground }]}
        >
          <StepIcon sign={sign} color={argb(accent)} size={STEP_ICON_SIZE} />
        </Animated.View>
      </Pressable>
    );
  };

  // --- content
  let content: ReactNode;
  if (isPwmTile) {
    const titleTap = enabled && props.onTitleTap ? props.onTitleTap : null;
    const onPwmChanged = enabled && props.onPwmChanged ? props.onPwmChanged : null;
    content = (
      <>
        <View style={styles.row}>
          {iconRegion}
          {powerButton}
        </View>
        <TapRegion
          onPress={titleTap}
          splashRadius={TITLE_SPLASH_RADIUS}
          accessibilityLabel={titleLabel(index, title)}
          testID={suffixed(testID, 'title')}
          style={styles.titleRegion}
        >
          <FitText style={[styles.title, { color: textColor }]}>{title}</FitText>
        </TapRegion>
        <View style={styles.spacer} />
        <LevelSlider
          value={sliderValueOf(pwm)}
          label={levelLabels.slider}
          accent={accent}
          inactiveColor={argbWithOpacity(dark ? WHITE : BLACK, dark ? 0.24 : 0.12)}
          onChange={onPwmChanged}
          onChangeEnd={onPwmChanged ? (props.onPwmChangeEnd ?? null) : null}
          testID={suffixed(testID, 'slider')}
          trackTestID={suffixed(testID, 'slider-track')}
        />
      </>
    );
  } else {
    const { label, value } = splitTileTitle(title);
    const valueTap = enabled && props.onValueTap ? props.onValueTap : null;
    const showNtc = index === TILE_INDEX.temperature && ntcText != null;
    content = (
      <>
        <View style={styles.row}>
          {iconRegion}
          <FitText testID={suffixed(testID, 'label')} style={[styles.label, { color: textColor }]}>
            {label}
          </FitText>
        </View>
        <View style={styles.spacer} />
        <TapRegion
          onPress={valueTap}
          splashRadius={VALUE_SPLASH_RADIUS}
          accessibilityLabel={
            index === TILE_INDEX.temperature ? TEMPERATURE_VALUE_LABEL : HUMIDITY_VALUE_LABEL
          }
          testID={suffixed(testID, 'value')}
          style={styles.valueRegion}
        >
          <FitText style={[styles.value, { color: textColor }]}>{value}</FitText>
        </TapRegion>
        <View style={styles.spacer} />
        {/* The probe sits between the step buttons, so the label above keeps the row's width. */}
        <View style={styles.row}>
          {stepButton('minus')}
          {showNtc ? (
            <WithTooltip
              message={NTC_TOOLTIP}
              label={`NTC 探头温度 ${ntcText}`}
              longPressDelayMs={LONG_PRESS_DELAY_MS}
              testID={suffixed(testID, 'ntc')}
              style={styles.ntcBlock}
            >
              <Text numberOfLines={1} style={[styles.ntcLabel, { color: textColor }]}>
                NTC
              </Text>
              <Text numberOfLines={1} style={[styles.ntcValue, { color: textColor }]}>
                {ntcText}
              </Text>
            </WithTooltip>
          ) : null}
          {stepButton('plus')}
        </View>
      </>
    );
  }

  const tintOpacity = enabled ? 0.22 : 0.1;
  const gradientId = `tile-gradient-${gradientKey.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          opacity: enabled ? 1 : DISABLED_TILE_OPACITY,
          borderColor: argbWithOpacity(accent, enabled ? 0.45 : 0.22),
          boxShadow: `0px 6px 16px ${argbWithOpacity(accent, enabled ? 0.18 : 0.08)}`,
        },
        Platform.OS === 'web' && (styles.webBlur as ViewStyle),
        style,
      ]}
    >
      <View style={styles.cardFill} pointerEvents="none">
        <Svg width="100%" height="100%" testID={suffixed(testID, 'gradient')}>
          <Defs>
            <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={argb(accent)} stopOpacity={tintOpacity} />
              <Stop offset="1" stopColor={argb(accent)} stopOpacity={0} />
            </LinearGradient>
          </Defs>
          {/* The accent's tint fades into the plain surface towards the far corner. */}
          <Rect x="0" y="0" width="100%" height="100%" fill={surface} />
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
        </Svg>
      </View>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    padding: CARD_PADDING,
  },
  cardFill: { ...StyleSheet.absoluteFill, borderRadius: CARD_RADIUS, overflow: 'hidden' },
  // Frosted look over the page where the browser can blur what lies behind.
  webBlur: { backdropFilter: 'blur(10px)' } as object,
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  spacer: { flex: 1 },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  powerButton: {
    width: POWER_BUTTON_SIZE,
    height: POWER_BUTTON_SIZE,
    borderRadius: POWER_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepButton: {
    width: STEP_BUTTON_SIZE,
    height: STEP_BUTTON_SIZE,
    borderRadius: STEP_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabledButton: { opacity: DISABLED_BUTTON_OPACITY },
  pressedText: { opacity: 0.7 },
  titleRegion: { marginTop: 6, borderRadius: TITLE_SPLASH_RADIUS, alignSelf: 'stretch' },
  title: { fontSize: TITLE_FONT_SIZE, fontWeight: '700', textAlign: 'center' },
  label: { flex: 1, fontSize: LABEL_FONT_SIZE, fontWeight: '700', textAlign: 'right', marginLeft: 6 },
  // Tall enough to hit with a thumb, taken from the spacers around it.
  valueRegion: {
    alignSelf: 'stretch',
    minHeight: VALUE_TAP_HEIGHT,
    justifyContent: 'center',
    borderRadius: VALUE_SPLASH_RADIUS,
  },
  value: { fontSize: VALUE_FONT_SIZE, fontWeight: '700', textAlign: 'center' },
  ntcBlock: { minWidth: NTC_BLOCK_MIN_WIDTH, flexShrink: 1, marginHorizontal: 4, alignItems: 'center' },
  ntcLabel: { fontSize: NTC_LABEL_FONT_SIZE },
  ntcValue: { fontSize: NTC_VALUE_FONT_SIZE, fontWeight: '600' },
});
