import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useColorScheme, type ColorSchemeName } from 'react-native';

import { errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { ValueNotifier } from '../lib/notifier';
import { useListenable } from '../lib/use-listenable';
import { useAppServices } from '../app/app-services';
import type { Preferences } from '../platform/types';
import {
  argb,
  isAppTheme,
  navigatorFonts,
  OrdinaryTheme,
  type AppTheme,
  type Brightness,
  type ColorScheme,
} from './ordinary-theme';
import { ThemeContext, ThemeProvider } from './theme-context';
import { encodeKeyComponent } from '../lib/utf8';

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
    fonts: navigatorFonts(),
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
  /** Draws the theme picker while it is open (the picker is a view; the scope only holds it). */
  renderPicker?: (access: DeviceThemeAccess, onClose: () => void) => ReactNode;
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
export function DeviceThemeScope({ owner, boxId, renderPicker, children }: DeviceThemeScopeProps) {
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

  // Without a picker to draw there is nothing to wait for.
  const hasPicker = useRef(renderPicker !== undefined);
  hasPicker.current = renderPicker !== undefined;
  const picker = useCallback(
    () =>
      new Promise<void>((resolve) => {
        if (!mounted.current || !hasPicker.current) {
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
        {pickerOpen && renderPicker ? renderPicker(access, closePicker) : null}
      </ThemeProvider>
    </ThemeAccess.Provider>
  );
}
