import type { Theme } from '@react-navigation/native';
import { Platform } from 'react-native';

import { LOCAL_CHINESE_FONT_FAMILY } from '../platform/web-font-stack';

/** A CSS colour from an ARGB number (0xAARRGGBB); opaque colours come out as "#RRGGBB". */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${roundAlpha(a / 255)})`;
}

/** The colour of an ARGB number with its alpha replaced by `opacity` (0..1). */
export function argbWithOpacity(value: number, opacity: number): string {
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${roundAlpha(opacity)})`;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads the colour forms themes use: #rgb, #rrggbb, #rrggbbaa, rgb(...) and rgba(...). */
export function parseCssColor(text: string): Rgba | null {
  const s = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m) {
    const [r, g, b] = m[1].split('').map((c) => parseInt(c + c, 16));
    return { r, g, b, a: 1 };
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(s);
  if (m) {
    const n = parseInt(m[1], 16);
    const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
    return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a };
  }
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(\d*\.?\d+)\s*)?\)$/.exec(s);
  if (m) {
    const a = m[4] === undefined ? 1 : Math.min(1, Math.max(0, parseFloat(m[4])));
    return { r: +m[1], g: +m[2], b: +m[3], a };
  }
  return null;
}

/** A CSS colour at `opacity` of its own alpha. */
export function cssWithOpacity(color: string, opacity: number): string {
  const c = parseCssColor(color);
  if (!c) return color;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(c.a * opacity * 1000) / 1000})`;
}

function toCss({ r, g, b, a }: Rgba): string {
  const c = (n: number) => Math.round(Math.min(255, Math.max(0, n)));
  if (a >= 1) return `#${[r, g, b].map((n) => c(n).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return `rgba(${c(r)}, ${c(g)}, ${c(b)}, ${Math.round(a * 1000) / 1000})`;
}

/** `top` at `opacity` laid over `bottom` (source-over blending). */
export function blendOver(top: string, opacity: number, bottom: string): string {
  const t = parseCssColor(top);
  const b = parseCssColor(bottom);
  if (!t || !b) return top;
  const ta = t.a * opacity;
  const a = ta + b.a * (1 - ta);
  if (a === 0) return toCss({ r: 0, g: 0, b: 0, a: 0 });
  const mix = (x: number, y: number) => (x * ta + y * b.a * (1 - ta)) / a;
  return toCss({ r: mix(t.r, b.r), g: mix(t.g, b.g), b: mix(t.b, b.b), a });
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function roundAlpha(a: number): number {
  return Math.round(Math.min(1, Math.max(0, a)) * 1000) / 1000;
}

const WHITE = argb(0xffffffff);
const BLACK = argb(0xff000000);
const TRANSPARENT = argb(0x00000000);

export type Brightness = 'light' | 'dark';

/** The Material colour roles the app's screens read. */
export interface ColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  onInverseSurface: string;
  background: string;
  onBackground: string;
}

export interface AppBarStyle {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
  centerTitle: boolean;
}

export interface CardStyle {
  color: string;
  /** null: no surface tint. */
  surfaceTint: string | null;
  elevation: number;
  margin: number;
  borderWidth: number;
  borderColor: string;
  borderRadius: number;
}

export interface DialogStyle {
  backgroundColor: string;
  surfaceTint: string | null;
  borderWidth: number;
  borderRadius: number;
}

export interface DividerStyle {
  color: string;
  thickness: number;
}

export interface RaisedButtonStyle {
  backgroundColor: string;
  foregroundColor: string;
  elevation: number;
  borderRadius: number;
  paddingHorizontal: number;
  paddingVertical: number;
}

/** Switch colours by state; "on" is the selected state. */
export interface SwitchColors {
  thumbOn: string;
  thumbOff: string;
  trackOn: string;
  trackOff: string;
  /** null: no outline around the track. */
  trackOutline: string | null;
}

export interface InputBorder {
  width: number;
  color: string;
}

export interface InputStyle {
  filled: boolean;
  fillColor: string;
  contentPaddingHorizontal: number;
  contentPaddingVertical: number;
  borderRadius: number;
  border: InputBorder;
  enabledBorder: InputBorder;
  focusedBorder: InputBorder;
  floatingLabel: 'auto';
  labelAlign: 'start';
  dense: boolean;
}

export interface TextRole {
  fontSize?: number;
  fontWeight?: '400' | '500' | '600' | '700' | '800';
  color?: string;
}

export interface TextStyles {
  headlineMedium: TextRole;
  bodyLarge: TextRole;
  bodyMedium: TextRole;
}

/**
 * A complete theme of the app. It is also a navigation theme, so the navigator and every screen
 * read the same object; the extra members carry what navigation themes have no room for.
 */
export interface AppTheme extends Theme {
  brightness: Brightness;
  colorScheme: ColorScheme;
  scaffoldBackground: string;
  /** null: the toolkit's own app bar look. */
  appBar: AppBarStyle | null;
  cardStyle: CardStyle;
  dialog: DialogStyle;
  divider: DividerStyle;
  raisedButton: RaisedButtonStyle;
  switchColors: SwitchColors;
  input: InputStyle;
  text: TextStyles;
}

/** Whether a navigation theme carries the app's own members. */
export function isAppTheme(theme: Theme): theme is AppTheme {
  return (theme as Partial<AppTheme>).colorScheme !== undefined;
}

/** The props of a React Native switch in `theme`'s colours. */
export function switchProps(
  colors: SwitchColors,
  on: boolean,
): { thumbColor: string; trackColor: { false: string; true: string } } {
  return {
    thumbColor: on ? colors.thumbOn : colors.thumbOff,
    trackColor: { false: colors.trackOff, true: colors.trackOn },
  };
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as Record<string, unknown>)) deepFreeze(member);
  }
  return value;
}

const TEAL = argb(0xff22a699);

function buildLight(): AppTheme {
  const scheme: ColorScheme = {
    brightness: 'light',
    primary: TEAL,
    onPrimary: WHITE,
    secondary: argb(0xff3b82f6),
    onSecondary: WHITE,
    tertiary: argb(0xff10b981),
    onTertiary: WHITE,
    error: argb(0xffdc2626),
    onError: WHITE,
    surface: WHITE,
    onSurface: argb(0xff111827),
    onSurfaceVariant: argb(0xff4b5563),
    surfaceVariant: argb(0xffe5e7eb),
    outline: argb(0xffe5e7eb),
    outlineVariant: argb(0xffd9dce2),
    shadow: argbWithOpacity(0xff000000, 0.08),
    scrim: argbWithOpacity(0xff000000, 0.35),
    inverseSurface: argb(0xff111827),
    onInverseSurface: WHITE,
    background: argb(0xfff6f7f9),
    onBackground: argb(0xff111827),
  };
  return {
    dark: false,
    colors: navigationColors(scheme, argb(0xfff6f7f9)),
    fonts: navigatorFonts(),
    brightness: 'light',
    colorScheme: scheme,
    scaffoldBackground: argb(0xfff6f7f9),
    appBar: {
      backgroundColor: TRANSPARENT,
      foregroundColor: argb(0xff111827),
      elevation: 0,
      centerTitle: false,
    },
    cardStyle: {
      color: WHITE,
      surfaceTint: null,
      elevation: 0,
      margin: 10,
      borderWidth: 1,
      borderColor: argb(0xffe5e7eb),
      borderRadius: 18,
    },
    dialog: { backgroundColor: WHITE, surfaceTint: null, borderWidth: 0, borderRadius: 18 },
    divider: { color: argb(0xffe5e7eb), thickness: 1 },
    raisedButton: {
      backgroundColor: TEAL,
      foregroundColor: WHITE,
      elevation: 0,
      borderRadius: 14,
      paddingHorizontal: 18,
      paddingVertical: 14,
    },
    switchColors: {
      thumbOn: WHITE,
      thumbOff: argb(0xff9ca3af),
      trackOn: TEAL,
      trackOff: argb(0xffe5e7eb),
      trackOutline: null,
    },
    input: {
      filled: true,
      fillColor: WHITE,
      contentPaddingHorizontal: 16,
      contentPaddingVertical: 14,
      borderRadius: 14,
      border: { width: 1, color: argb(0xffe5e7eb) },
      enabledBorder: { width: 1, color: argb(0xffd9dce2) },
      focusedBorder: { width: 1.4, color: TEAL },
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
    },
    text: {
      headlineMedium: { fontWeight: '700' },
      bodyLarge: { fontSize: 16 },
      bodyMedium: { fontSize: 14, color: argb(0xff4b5563) },
    },
  };
}

function buildDark(): AppTheme {
  const scheme: ColorScheme = {
    brightness: 'dark',
    primary: TEAL,
    onPrimary: WHITE,
    secondary: argb(0xff60a5fa),
    onSecondary: WHITE,
    tertiary: argb(0xff34d399),
    onTertiary: BLACK,
    error: argb(0xfff87171),
    onError: BLACK,
    surface: argb(0xff111827),
    onSurface: argb(0xffe5e7eb),
    onSurfaceVariant: argb(0xff9ca3af),
    surfaceVariant: argb(0xff1f2937),
    outline: argb(0xff1f2937),
    outlineVariant: argb(0xff2a3442),
    shadow: argbWithOpacity(0xff000000, 0.45),
    scrim: argbWithOpacity(0xff000000, 0.55),
    inverseSurface: WHITE,
    onInverseSurface: BLACK,
    background: argb(0xff0d1117),
    onBackground: argb(0xffe5e7eb),
  };
  return {
    dark: true,
    colors: navigationColors(scheme, argb(0xff0d1117)),
    fonts: navigatorFonts(),
    brightness: 'dark',
    colorScheme: scheme,
    scaffoldBackground: argb(0xff0d1117),
    appBar: null,
    cardStyle: {
      color: argb(0xff111827),
      surfaceTint: null,
      elevation: 0,
      margin: 10,
      borderWidth: 1,
      borderColor: argb(0xff1f2937),
      borderRadius: 18,
    },
    dialog: { backgroundColor: argb(0xff111827), surfaceTint: null, borderWidth: 0, borderRadius: 18 },
    divider: { color: argb(0xff1f2937), thickness: 1 },
    raisedButton: {
      backgroundColor: TEAL,
      foregroundColor: BLACK,
      elevation: 0,
      borderRadius: 14,
      paddingHorizontal: 18,
      paddingVertical: 14,
    },
    switchColors: {
      thumbOn: BLACK,
      thumbOff: argb(0xff6b7280),
      trackOn: TEAL,
      trackOff: argb(0xff1f2937),
      trackOutline: null,
    },
    input: {
      filled: true,
      fillColor: argb(0xff111827),
      contentPaddingHorizontal: 16,
      contentPaddingVertical: 14,
      borderRadius: 14,
      border: { width: 1, color: argb(0xff1f2937) },
      enabledBorder: { width: 1, color: argb(0xff1f2937) },
      focusedBorder: { width: 1.4, color: TEAL },
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
    },
    text: {
      headlineMedium: { fontWeight: '700', color: WHITE },
      bodyLarge: { fontSize: 16, color: argb(0xffe5e7eb) },
      bodyMedium: { fontSize: 14, color: argb(0xff9ca3af) },
    },
  };
}

/**
 * The font stack the navigation library draws its own texts with in the browser, with the
 * installed Chinese face before the generic family, as in every other text of the app.
 */
const WEB_FONT_STACK = `system-ui, "Segoe UI", Roboto, Helvetica, Arial, "${LOCAL_CHINESE_FONT_FAMILY}", sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"`;

/**
 * The fonts of the navigator's own texts (headers, tab bars), as the navigation library's default
 * theme gives them; a new object each call, so that freezing a theme leaves no shared object.
 */
export function navigatorFonts(): Theme['fonts'] {
  if (Platform.OS !== 'web' && Platform.OS !== 'ios') {
    return {
      regular: { fontFamily: 'sans-serif', fontWeight: 'normal' },
      medium: { fontFamily: 'sans-serif-medium', fontWeight: 'normal' },
      bold: { fontFamily: 'sans-serif', fontWeight: '600' },
      heavy: { fontFamily: 'sans-serif', fontWeight: '700' },
    };
  }
  const fontFamily = Platform.OS === 'web' ? WEB_FONT_STACK : 'System';
  return {
    regular: { fontFamily, fontWeight: '400' },
    medium: { fontFamily, fontWeight: '500' },
    bold: { fontFamily, fontWeight: '600' },
    heavy: { fontFamily, fontWeight: '700' },
  };
}

/** What the navigator itself paints: page background, headers, tab bars, badges. */
function navigationColors(scheme: ColorScheme, pageBackground: string): Theme['colors'] {
  return {
    primary: scheme.primary,
    background: pageBackground,
    card: scheme.surface,
    text: scheme.onSurface,
    border: scheme.outline,
    notification: scheme.error,
  };
}

let light: AppTheme | null = null;
let dark: AppTheme | null = null;

/**
 * The plain themes: a fixed teal on neutral greys with flat cards, dialogs and buttons. Each is
 * built on first use and then shared, so screens can compare themes by identity.
 */
export class OrdinaryTheme {
  private constructor() {}

  static get light(): AppTheme {
    light ??= deepFreeze(buildLight());
    return light;
  }

  static get dark(): AppTheme {
    dark ??= deepFreeze(buildDark());
    return dark;
  }

  static of(brightness: Brightness): AppTheme {
    return brightness === 'dark' ? OrdinaryTheme.dark : OrdinaryTheme.light;
  }
}
