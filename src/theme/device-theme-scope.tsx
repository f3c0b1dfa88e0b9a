import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { DefaultTheme, ThemeContext, ThemeProvider } from '@react-navigation/native';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useColorScheme,
  type ColorSchemeName,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { ValueNotifier } from '../lib/notifier';
import { useListenable } from '../lib/use-listenable';
import { useAppServices } from '../app/app-services';
import type { Preferences } from '../platform/types';
import {
  argb,
  argbWithOpacity,
  isAppTheme,
  OrdinaryTheme,
  type AppTheme,
  type Brightness,
  type ColorScheme,
} from './ordinary-theme';
import { encodeKeyComponent } from '../lib/utf8';
import { BottomSheet } from '../views/bottom-sheet';

// ---------------------------------------------------------------------------------------------
// Colours

/** A colour as 0xAARRGGBB. */
export type Argb = number;

function channel(value: Argb, shift: number): number {
  return (value >>> shift) & 0xff;
}

/**
 * Straight interpolation of each channel, on channels scaled to 0..1 as the screen toolkit's
 * colour type keeps them, then rounded back to 8 bits.
 */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => {
    const x = channel(a, shift) / 255;
    const y = channel(b, shift) / 255;
    const v = Math.min(1, Math.max(0, x * (1 - t) + y * t));
    return Math.round(v * 255) & 0xff;
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Theme data

export type { Brightness };

/** How a page picks its brightness: follow the phone, or always light or dark. */
export type BrightnessMode = 'system' | 'light' | 'dark';

export const BRIGHTNESS_MODES: readonly BrightnessMode[] = ['system', 'light', 'dark'];

/** The roles a seeded scheme adds to the plain ones (the plain theme has none of them). */
export interface SeededColorRoles {
  primaryContainer?: string;
  onPrimaryContainer?: string;
  secondaryContainer?: string;
  onSecondaryContainer?: string;
  tertiaryContainer?: string;
  onTertiaryContainer?: string;
  errorContainer?: string;
  onErrorContainer?: string;
  surfaceDim?: string;
  surfaceBright?: string;
  surfaceContainerLowest?: string;
  surfaceContainerLow?: string;
  surfaceContainer?: string;
  surfaceContainerHigh?: string;
  surfaceContainerHighest?: string;
  surfaceTint?: string;
  inversePrimary?: string;
}

/**
 * The theme data of a box page and of the app root: the app's theme (also a navigation theme),
 * the extra roles of a seeded scheme, and the tile accents as an extension.
 */
export interface BoxThemeData extends AppTheme {
  colorScheme: ColorScheme & SeededColorRoles;
  /** Colour of plain icons; the scheme's on-surface colour when unset. */
  iconColor?: string;
  extensions?: { boxPalette?: BoxPalette };
}

/** The four tile accents of a box theme: light, fan, humidity and temperature, in that order. */
export class BoxPalette {
  /** The accents as React Native colours. */
  readonly colors: readonly string[];

  constructor(readonly argbColors: readonly Argb[]) {
    if (argbColors.length !== 4) throw new Error(`a box palette has four colours, got ${argbColors.length}`);
    this.colors = argbColors.map((c) => argb(c));
  }

  /** Position-by-position interpolation towards another palette; without one, this palette. */
  lerp(other: BoxPalette | null | undefined, t: number): BoxPalette {
    if (!other) return this;
    return new BoxPalette(this.argbColors.map((c, i) => lerpArgb(c, other.argbColors[i], t)));
  }
}

/** Light-tile accents lean towards this warm yellow. */
const LIGHT_TILE_WARMTH: Argb = 0xffe9b75c;
const LIGHT_TILE_WARMTH_T = 0.45;
const HUMIDITY_TILE_MIX_T = 0.5;
const CARD_RADIUS = 20;

export type BoxThemeName =
  'normal' | 'tech' | 'cute' | 'fresh' | 'girl' | 'ocean' | 'sunset' | 'forest' | 'snow';

/** The colour themes a box page can wear. */
export class BoxTheme {
  static readonly normal = new BoxTheme('normal', '普通', 0xff22a699, 0xff3b82f6);
  static readonly tech = new BoxTheme('tech', '科技', 0xff087bb5, 0xff775de8);
  static readonly cute = new BoxTheme('cute', '可爱', 0xffa46138, 0xffea9b5b);
  static readonly fresh = new BoxTheme('fresh', '清新', 0xff26816a, 0xff80ad60);
  static readonly girl = new BoxTheme('girl', '少女', 0xffb14f86, 0xff986fd1);
  static readonly ocean = new BoxTheme('ocean', '海洋', 0xff147d99, 0xff558fd6);
  static readonly sunset = new BoxTheme('sunset', '暖阳', 0xffa96726, 0xffce7769);
  static readonly forest = new BoxTheme('forest', '森林', 0xff537348, 0xff9a824b);
  static readonly snow = new BoxTheme('snow', '冰雪', 0xff477db5, 0xff9c85ca);

  /** Every theme, in the order the picker shows them. */
  static readonly values: readonly BoxTheme[] = [
    BoxTheme.normal,
    BoxTheme.tech,
    BoxTheme.cute,
    BoxTheme.fresh,
    BoxTheme.girl,
    BoxTheme.ocean,
    BoxTheme.sunset,
    BoxTheme.forest,
    BoxTheme.snow,
  ];

  private constructor(
    readonly name: BoxThemeName,
    readonly label: string,
    readonly seed: Argb,
    readonly secondary: Argb,
  ) {}

  /** The theme stored under this name; anything else (missing, renamed, garbage) is `normal`. */
  static fromName(name: string | null | undefined): BoxTheme {
    return BoxTheme.values.find((t) => t.name === name) ?? BoxTheme.normal;
  }

  toString(): string {
    return `BoxTheme.${this.name}`;
  }
}

/** The stored mode by name; anything else is `system`. */
export function brightnessModeFromName(name: string | null | undefined): BrightnessMode {
  return BRIGHTNESS_MODES.find((m) => m === name) ?? 'system';
}

function seededColorScheme(theme: BoxTheme, brightness: Brightness): BoxThemeData['colorScheme'] {
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(theme.seed), brightness === 'dark', 0);
  const c = (value: Argb) => argb(value);
  return {
    brightness,
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    // The box's own second colour replaces the derived one; its companions stay derived.
    secondary: c(theme.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceDim: c(s.surfaceDim),
    surfaceBright: c(s.surfaceBright),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    surfaceTint: c(s.surfaceTint),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    inverseSurface: c(s.inverseSurface),
    onInverseSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    background: c(s.surface),
    onBackground: c(s.onSurface),
  };
}

/**
 * A box theme derived from its seed: the seeded scheme with the toolkit's own component looks,
 * except flat transparent app bars and flat cards of radius 20 on the low surface container.
 */
function seededTheme(theme: BoxTheme, brightness: Brightness): BoxThemeData {
  const scheme = seededColorScheme(theme, brightness);
  const palette = new BoxPalette([
    lerpArgb(theme.secondary, LIGHT_TILE_WARMTH, LIGHT_TILE_WARMTH_T),
    theme.seed,
    lerpArgb(theme.seed, theme.secondary, HUMIDITY_TILE_MIX_T),
    theme.secondary,
  ]);
  const surfaceHighest = scheme.surfaceContainerHighest ?? scheme.surfaceVariant;
  const data: BoxThemeData = {
    dark: brightness === 'dark',
    colors: {
      primary: scheme.primary,
      background: scheme.surface,
      card: scheme.surface,
      text: scheme.onSurface,
      border: scheme.outlineVariant,
      notification: scheme.error,
    },
    fonts: {
      regular: { ...DefaultTheme.fonts.regular },
      medium: { ...DefaultTheme.fonts.medium },
      bold: { ...DefaultTheme.fonts.bold },
      heavy: { ...DefaultTheme.fonts.heavy },
    },
    brightness,
    colorScheme: scheme,
    scaffoldBackground: scheme.surface,
    appBar: {
      backgroundColor: argb(0x00000000),
      foregroundColor: scheme.onSurface,
      elevation: 0,
      centerTitle: false,
    },
    cardStyle: {
      color: scheme.surfaceContainerLow ?? scheme.surface,
      surfaceTint: null,
      elevation: 0,
      margin: 4,
      borderWidth: 0,
      borderColor: argb(0x00000000),
      borderRadius: CARD_RADIUS,
    },
    dialog: {
      backgroundColor: scheme.surfaceContainerHigh ?? scheme.surface,
      surfaceTint: null,
      borderWidth: 0,
      borderRadius: 28,
    },
    divider: { color: scheme.outlineVariant, thickness: 1 },
    raisedButton: {
      backgroundColor: scheme.surfaceContainerLow ?? scheme.surface,
      foregroundColor: scheme.primary,
      elevation: 1,
      borderRadius: 20,
      paddingHorizontal: 24,
      paddingVertical: 10,
    },
    switchColors: {
      thumbOn: scheme.onPrimary,
      thumbOff: scheme.outline,
      trackOn: scheme.primary,
      trackOff: surfaceHighest,
      trackOutline: scheme.outline,
    },
    input: {
      filled: false,
      fillColor: surfaceHighest,
      contentPaddingHorizontal: 12,
      contentPaddingVertical: 16,
      borderRadius: 4,
      border: { width: 1, color: scheme.onSurfaceVariant },
      enabledBorder: { width: 1, color: scheme.onSurfaceVariant },
      focusedBorder: { width: 2, color: scheme.primary },
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
    },
    text: {
      headlineMedium: { fontSize: 28, fontWeight: '400', color: scheme.onSurface },
      bodyLarge: { fontSize: 16, fontWeight: '400', color: scheme.onSurface },
      bodyMedium: { fontSize: 14, fontWeight: '400', color: scheme.onSurface },
    },
    extensions: { boxPalette: palette },
  };
  return Object.freeze(data);
}

const seededThemes = new Map<string, BoxThemeData>();

/**
 * The theme data of a box theme at one brightness. `normal` is the plain theme, unchanged and
 * without a palette; every other theme is derived from its seed. The same inputs give the same
 * object, so a rebuild with an unchanged choice re-renders nothing below.
 */
export function buildBoxTheme(theme: BoxTheme, brightness: Brightness): BoxThemeData {
  if (theme === BoxTheme.normal) return OrdinaryTheme.of(brightness);
  const key = `${theme.name}:${brightness}`;
  let data = seededThemes.get(key);
  if (!data) {
    data = seededTheme(theme, brightness);
    seededThemes.set(key, data);
  }
  return data;
}

/** The brightness a mode gives while the phone is in the given scheme. */
export function brightnessFor(mode: BrightnessMode, system: ColorSchemeName): Brightness {
  if (mode === 'system') return system === 'dark' ? 'dark' : 'light';
  return mode;
}

/** The theme data in force here: the nearest box page's, else the app's; the plain one outside both. */
export function useAppTheme(): BoxThemeData {
  const theme = useContext(ThemeContext);
  if (theme && isAppTheme(theme)) return theme;
  return theme?.dark ? OrdinaryTheme.dark : OrdinaryTheme.light;
}

/** The tile accents of the theme in force, or null under the plain theme (tiles use their own). */
export function useBoxPalette(): BoxPalette | null {
  return useAppTheme().extensions?.boxPalette ?? null;
}

// ---------------------------------------------------------------------------------------------
// The app-wide selection

export interface BoxThemeSelection {
  theme: BoxTheme;
  mode: BrightnessMode;
}

/** The pair of the box page that was loaded or changed last; the app root builds its themes from it. */
export const boxThemeSelection = new ValueNotifier<BoxThemeSelection>({
  theme: BoxTheme.normal,
  mode: 'system',
});

/** Sets the selection; an equal pair is no change, so listeners hear only real changes. */
function publishSelection(theme: BoxTheme, mode: BrightnessMode): void {
  const current = boxThemeSelection.value;
  if (current.theme === theme && current.mode === mode) return;
  boxThemeSelection.value = { theme, mode };
}

/**
 * The app root's theme: built from `boxThemeSelection` and the phone's brightness. Only the theme
 * value changes when the selection does, so the navigator and its pages stay mounted.
 */
export function useSelectedAppTheme(): BoxThemeData {
  useListenable(boxThemeSelection);
  const system = useColorScheme();
  const { theme, mode } = boxThemeSelection.value;
  return buildBoxTheme(theme, brightnessFor(mode, system));
}

// ---------------------------------------------------------------------------------------------
// Stored choice

/** "box_theme:" + the encoded account user name + ":" + the box id; ":style" and ":mode" follow. */
export function boxThemeStorageKey(owner: string, boxId: string): string {
  return `box_theme:${encodeKeyComponent(owner)}:${boxId}`;
}

/** Reads one box's stored choice; missing or unknown values give the defaults. */
export async function readBoxThemeChoice(
  preferences: Preferences,
  storageKey: string,
): Promise<BoxThemeSelection> {
  const style = await preferences.getString(`${storageKey}:style`);
  const mode = await preferences.getString(`${storageKey}:mode`);
  return { theme: BoxTheme.fromName(style), mode: brightnessModeFromName(mode) };
}

/** Stores one box's choice, style first. */
export async function writeBoxThemeChoice(
  preferences: Preferences,
  storageKey: string,
  style: BoxTheme,
  mode: BrightnessMode,
): Promise<void> {
  await preferences.setString(`${storageKey}:style`, style.name);
  await preferences.setString(`${storageKey}:mode`, mode);
}

// ---------------------------------------------------------------------------------------------
// The scope around one box page

/** What the views inside a box page reach of its theme scope. */
export interface DeviceThemeAccess {
  style: BoxTheme;
  mode: BrightnessMode;
  storageKey: string;
  /** Stores a choice and then applies it; rejects (changing nothing shown) when a write fails. */
  choose(style: BoxTheme, mode: BrightnessMode): Promise<void>;
  /** Opens the theme picker; completes when it closes. */
  picker(): Promise<void>;
}

const ThemeAccess = createContext<DeviceThemeAccess | null>(null);

/** The nearest box page's theme scope, or null outside one. */
export function useDeviceThemeAccess(): DeviceThemeAccess | null {
  return useContext(ThemeAccess);
}

export interface DeviceThemeScopeProps {
  /** The account user name; empty when unknown. */
  owner: string;
  boxId: string;
  children?: ReactNode;
}

interface ScopeChoice {
  key: string;
  style: BoxTheme;
  mode: BrightnessMode;
}

/**
 * Wraps one box page: loads that box's stored theme, puts the page under it, stores new choices,
 * and publishes each loaded or chosen pair to `boxThemeSelection`.
 */
export function DeviceThemeScope({ owner, boxId, children }: DeviceThemeScopeProps) {
  const preferences = useAppServices().platform.preferences;
  const storageKey = boxThemeStorageKey(owner, boxId);
  const [choice, setChoice] = useState<ScopeChoice | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const mounted = useRef(false);
  const currentKey = useRef(storageKey);
  // Counts applied choices, so that a slow load never overrides a choice applied meanwhile.
  const choices = useRef(0);
  const pickerWaiters = useRef<(() => void)[]>([]);

  useEffect(() => {
    mounted.current = true;
    const waiters = pickerWaiters;
    return () => {
      mounted.current = false;
      for (const done of waiters.current.splice(0)) done();
    };
  }, []);

  useEffect(() => {
    currentKey.current = storageKey;
    const choicesAtStart = choices.current;
    const stillWanted = () =>
      mounted.current && currentKey.current === storageKey && choices.current === choicesAtStart;
    readBoxThemeChoice(preferences, storageKey).then(
      ({ theme, mode }) => {
        if (!stillWanted()) return;
        setChoice({ key: storageKey, style: theme, mode });
        publishSelection(theme, mode);
      },
      (e: unknown) => debugLog(`Box theme load failed: ${errorText(e)}`),
    );
  }, [preferences, storageKey]);

  const choose = useCallback(
    async (style: BoxTheme, mode: BrightnessMode) => {
      await writeBoxThemeChoice(preferences, storageKey, style, mode);
      if (!mounted.current || currentKey.current !== storageKey) return;
      choices.current += 1;
      setChoice({ key: storageKey, style, mode });
      publishSelection(style, mode);
    },
    [preferences, storageKey],
  );

  const picker = useCallback(
    () =>
      new Promise<void>((resolve) => {
        if (!mounted.current) {
          resolve();
          return;
        }
        pickerWaiters.current.push(resolve);
        setPickerOpen(true);
      }),
    [],
  );

  const closePicker = useCallback(() => {
    setPickerOpen(false);
    for (const done of pickerWaiters.current.splice(0)) done();
  }, []);

  // Until this box's stored choice is read, the page shows the defaults (also after a box change).
  const current = choice?.key === storageKey ? choice : null;
  const style = current?.style ?? BoxTheme.normal;
  const mode = current?.mode ?? 'system';
  const brightness = brightnessFor(mode, useColorScheme());
  const theme = buildBoxTheme(style, brightness);
  const access: DeviceThemeAccess = { style, mode, storageKey, choose, picker };

  return (
    <ThemeAccess.Provider value={access}>
      <ThemeProvider value={theme}>
        {children}
        {pickerOpen ? <ThemePickerSheet access={access} onClose={closePicker} /> : null}
      </ThemeProvider>
    </ThemeAccess.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// The picker sheet

const SHEET_SIDE_PADDING = 20;
const SHEET_BOTTOM_PADDING = 28;
const SHEET_TOP_RADIUS = 28;
const SWATCH_WIDTH = 100;
const SWATCH_RADIUS = 16;
const SWATCH_GAP = 10;
const SWATCH_DOT_RADIUS = 10;
const SWATCH_FILL_OPACITY = 0.1;
const SWATCH_BORDER_WIDTH = 2;
const CHIP_ICON_SIZE = 17;

/**
 * The width of a grid of whole swatches that fits in `available`: the grid is centred as a block
 * and its rows start at its left edge, so no row hangs off to one side.
 */
export function swatchGridWidth(available: number): number {
  const columns = Math.max(1, Math.floor((available + SWATCH_GAP) / (SWATCH_WIDTH + SWATCH_GAP)));
  return columns * SWATCH_WIDTH + (columns - 1) * SWATCH_GAP;
}

const MODE_CHIPS: readonly { mode: BrightnessMode; label: string }[] = [
  { mode: 'system', label: '跟随系统' },
  { mode: 'light', label: '白天' },
  { mode: 'dark', label: '黑夜' },
];

function ThemePickerSheet({ access, onClose }: { access: DeviceThemeAccess; onClose: () => void }) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const insets = useContext(SafeAreaInsetsContext);
  const bottomInset = insets?.bottom ?? 0;
  const [available, setAvailable] = useState(0);

  const apply = (style: BoxTheme, mode: BrightnessMode) => {
    // The sheet redraws from the scope's state once the choice is stored and applied.
    access.choose(style, mode).catch((e: unknown) => debugLog(`Box theme save failed: ${errorText(e)}`));
  };

  return (
    <BottomSheet
      onDismiss={onClose}
      topRadius={SHEET_TOP_RADIUS}
      backgroundColor={cs.surfaceContainerLow ?? cs.surface}
      belowStatusBar
      testID="box-theme-picker"
    >
      <ScrollView
        contentContainerStyle={{
          paddingHorizontal: SHEET_SIDE_PADDING,
          paddingBottom: SHEET_BOTTOM_PADDING + bottomInset,
        }}
      >
        <Text style={[styles.title, { color: cs.onSurface }]}>这台箱子的主题</Text>
        <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>
          每台设备单独保存，切换箱子时自动应用。
        </Text>
        <View
          testID="box-theme-swatch-area"
          onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}
        >
          <View
            testID="box-theme-swatches"
            style={[styles.swatches, available > 0 && { width: swatchGridWidth(available) }]}
          >
            {BoxTheme.values.map((t) => (
              <ThemeSwatch
                key={t.name}
                theme={t}
                selected={t === access.style}
                labelColor={cs.onSurface}
                onPress={() => apply(t, access.mode)}
              />
            ))}
          </View>
        </View>
        <View style={styles.chips}>
          {MODE_CHIPS.map(({ mode, label }) => {
            const selected = mode === access.mode;
            const fg = selected ? (cs.onSecondaryContainer ?? cs.onSurface) : cs.onSurfaceVariant;
            return (
              <Pressable
                key={mode}
                testID={`box-theme-mode-${mode}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => apply(access.style, mode)}
                style={[
                  styles.chip,
                  selected
                    ? {
                        backgroundColor: cs.secondaryContainer ?? cs.surfaceVariant,
                        borderColor: 'transparent',
                      }
                    : { borderColor: cs.outlineVariant },
                ]}
              >
                <ModeIcon mode={mode} color={fg} />
                <Text style={[styles.chipLabel, { color: fg }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          testID="box-theme-done"
          accessibilityRole="button"
          onPress={onClose}
          style={[styles.doneButton, { backgroundColor: cs.primary }]}
        >
          <Text style={[styles.doneLabel, { color: cs.onPrimary }]}>完成</Text>
        </Pressable>
      </ScrollView>
    </BottomSheet>
  );
}

function ThemeSwatch({
  theme,
  selected,
  labelColor,
  onPress,
}: {
  theme: BoxTheme;
  selected: boolean;
  labelColor: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={`box-theme-swatch-${theme.name}`}
      accessibilityRole="button"
      accessibilityLabel={theme.label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[
        styles.swatch,
        {
          backgroundColor: argbWithOpacity(theme.seed, SWATCH_FILL_OPACITY),
          borderColor: selected ? argb(theme.seed) : 'transparent',
        },
      ]}
    >
      <View style={styles.swatchDots}>
        <View style={[styles.swatchDot, { backgroundColor: argb(theme.seed) }]} />
        <View style={[styles.swatchDot, { backgroundColor: argb(theme.secondary) }]} />
      </View>
      <Text style={[styles.swatchLabel, { color: labelColor }]}>{theme.label}</Text>
    </Pressable>
  );
}

/** Automatic brightness (a half-filled disc), sun, or moon. */
function ModeIcon({ mode, color }: { mode: BrightnessMode; color: string }) {
  const size = CHIP_ICON_SIZE;
  if (mode === 'light') {
    const rays = [0, 45, 90, 135, 180, 225, 270, 315].map((deg) => {
      const r = (deg * Math.PI) / 180;
      const x1 = 12 + Math.cos(r) * 7.5;
      const y1 = 12 + Math.sin(r) * 7.5;
      const x2 = 12 + Math.cos(r) * 10.5;
      const y2 = 12 + Math.sin(r) * 10.5;
      return `M${x1.toFixed(2)} ${y1.toFixed(2)}L${x2.toFixed(2)} ${y2.toFixed(2)}`;
    });
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={12} r={4.5} fill={color} />
        <Path d={rays.join('')} stroke={color} strokeWidth={2} strokeLinecap="round" />
      </Svg>
    );
  }
  if (mode === 'dark') {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d="M14.5 2.5A9.5 9.5 0 1 0 21.5 16 7.5 7.5 0 0 1 14.5 2.5Z" fill={color} />
      </Svg>
    );
  }
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M12 3A9 9 0 0 1 12 21Z" fill={color} />
    </Svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The toolbar button

const ICON_BUTTON_SIZE = 48;
const ICON_SIZE = 24;
const DISABLED_ICON_OPACITY = 0.38;

/** The palette button of a box page; it opens the page's theme picker, and is disabled outside a box page. */
export function DeviceThemeButton() {
  const access = useDeviceThemeAccess();
  const theme = useAppTheme();
  const color = theme.iconColor ?? theme.colorScheme.onSurface;
  return (
    <Pressable
      testID="device-theme-button"
      accessibilityRole="button"
      accessibilityLabel="箱子主题"
      accessibilityState={{ disabled: !access }}
      disabled={!access}
      onPress={() => void access?.picker()}
      style={[styles.iconButton, !access && { opacity: DISABLED_ICON_OPACITY }]}
    >
      <PaletteIcon color={color} size={ICON_SIZE} />
    </Pressable>
  );
}

const PALETTE_OUTLINE =
  'M12 2C6.5 2 2 6.5 2 12C2 17.5 6.5 22 12 22L13.8 22C15.5 22 16.5 20.5 15.4 19.1L14.8 18.2' +
  'C14.2 17.2 14.8 16 16 16L18 16C20.5 16 22 14 22 11.5C22 6.3 17.5 2 12 2Z';

const PALETTE_DOTS: readonly { x: number; y: number; color: Argb }[] = [
  { x: 6.5, y: 11, color: 0xff58bda7 },
  { x: 10, y: 6.7, color: 0xff67acec },
  { x: 15.2, y: 6.7, color: 0xffecaa68 },
  { x: 18.1, y: 10.8, color: 0xffe98ea9 },
];

/** A painter's palette on a 24 × 24 grid; redrawn only when its colour or size changes. */
export const PaletteIcon = memo(function PaletteIcon({
  color,
  size = ICON_SIZE,
}: {
  color: string;
  size?: number;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="palette-icon">
      <Path d={PALETTE_OUTLINE} stroke={color} strokeWidth={1.8} fill="none" />
      {PALETTE_DOTS.map((d) => (
        <Circle key={`${d.x},${d.y}`} cx={d.x} cy={d.y} r={1.65} fill={argb(d.color)} />
      ))}
    </Svg>
  );
});

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700' },
  note: { fontSize: 13, marginTop: 6, marginBottom: 16 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: SWATCH_GAP, alignSelf: 'center' },
  swatch: {
    width: SWATCH_WIDTH,
    borderRadius: SWATCH_RADIUS,
    borderWidth: SWATCH_BORDER_WIDTH,
    paddingVertical: 12,
    alignItems: 'center',
  },
  swatchDots: { flexDirection: 'row', gap: 6 },
  swatchDot: { width: SWATCH_DOT_RADIUS * 2, height: SWATCH_DOT_RADIUS * 2, borderRadius: SWATCH_DOT_RADIUS },
  swatchLabel: { marginTop: 8, fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 18 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipLabel: { fontSize: 14 },
  doneButton: { marginTop: 22, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  doneLabel: { fontSize: 15, fontWeight: '600' },
  iconButton: {
    width: ICON_BUTTON_SIZE,
    height: ICON_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
