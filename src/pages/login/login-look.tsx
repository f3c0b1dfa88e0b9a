/** The login page's look: its accent and colours, its field, icon buttons, glow and line glyphs. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, argbWithOpacity } from '../../theme/ordinary-theme';
import { FieldErrorText } from '../../views/field-error';
import { Circle, Defs, Path, RadialGradient, Rect, Stop, Svg } from '../../views/svg-shapes';

/** The login page's own accent, the same in light and dark. */
export const ACCENT = 0xff1db6a3;
/**
 * A packed number like ACCENT, so it has to go through argb() before a style can use it.
 */
export const ACCENT_END = 0xff169c8c;
/**
 * The accent ready for styles and glyph strokes; derived from ACCENT, so a change there reaches
 * both forms.
 */
export const ACCENT_CSS = argb(ACCENT);
/**
 * Sets the drawing's size, the circle's radius and the offset in the styles, so the glow stays
 * centred on the corner when it changes.
 */
const GLOW_DIAMETER = 320;

/** The page's colours in the light or the dark. */
export interface PageColors {
  background: string;
  card: string;
  field: string;
  text: string;
  muted: string;
  faintBorder: string;
}

/**
 * Picks each colour by the dark flag, except the text colour, which the caller supplies and which
 * is passed on unchanged. The border is a faint veil over what lies behind it: white at 0.08 in
 * the dark, black at 0.06 in the light.
 */
export function pageColors(dark: boolean, text: string): PageColors {
  return {
    background: argb(dark ? 0xff10191b : 0xfff5f8f6),
    card: argb(dark ? 0xff152326 : 0xffffffff),
    field: argb(dark ? 0xff19282a : 0xfff4f8f7),
    text,
    muted: argbWithOpacity(dark ? 0xffe5e7eb : 0xff4b5563, 0.72),
    faintBorder: argbWithOpacity(dark ? 0xffffffff : 0xff000000, dark ? 0.08 : 0.06),
  };
}

/** The soft accent glow behind the top right corner. */
export function Glow({ dark }: { dark: boolean }) {
  // With pointerEvents off, touches pass through to whatever lies beneath. The gradient fades to
  // zero at the circle's rim, so no edge shows. Its id and the url in the circle's fill must stay
  // the same name.
  return (
    <View pointerEvents="none" style={styles.glow}>
      <Svg width={GLOW_DIAMETER} height={GLOW_DIAMETER}>
        <Defs>
          <RadialGradient id="loginGlow" cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={argb(ACCENT)} stopOpacity={dark ? 0.11 : 0.1} />
            <Stop offset="1" stopColor={argb(ACCENT)} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={GLOW_DIAMETER / 2} cy={GLOW_DIAMETER / 2} r={GLOW_DIAMETER / 2} fill="url(#loginGlow)" />
      </Svg>
    </View>
  );
}

/** The common look of the two input fields. */
export function Field({
  label,
  icon,
  suffix,
  focused,
  error,
  errorId,
  errorTestID,
  colors,
  children,
}: {
  label: string;
  icon: ReactNode;
  suffix: ReactNode;
  /**
   * Comes from the parent, because the input is passed in as a child and its focus is not tracked
   * here.
   */
  focused: boolean;
  error: string | null;
  /** The name of the error line, which the field's input is described by. */
  errorId: string;
  errorTestID: string;
  colors: PageColors;
  children: ReactNode;
}) {
  // Focus alone decides the border, so a field with an error keeps its usual outline. The error
  // line stands below the bordered box and not inside it, so it does not stretch the outline.
  return (
    <View style={styles.fieldBlock}>
      <View
        style={[
          styles.field,
          { backgroundColor: colors.field },
          focused
            ? { borderWidth: 1.4, borderColor: ACCENT_CSS }
            : { borderWidth: 1, borderColor: colors.faintBorder },
        ]}
      >
        <View style={styles.fieldIcon}>{icon}</View>
        <View style={styles.fieldBody}>
          <Text style={[styles.fieldLabel, { color: colors.muted }]}>{label}</Text>
          {children}
        </View>
        <View style={styles.fieldSuffix}>{suffix}</View>
      </View>
      <FieldErrorText id={errorId} error={error} testID={errorTestID} style={styles.fieldError} />
    </View>
  );
}

/**
 * A button around a glyph that has no text of its own, so label is what a screen reader announces.
 * The padding and the hitSlop of 6 each widen the target: a glyph of 18 gives a button of 30 that
 * reacts over 42.
 */
export function IconButton({
  testID,
  label,
  onPress,
  keyboardStop = true,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  /**
   * False takes the button out of the Tab order with a tabIndex of -1, though it can still be
   * pressed; true leaves the platform's default.
   */
  keyboardStop?: boolean;
  children: ReactNode;
}) {
  return (
    <Pressable
      tabIndex={keyboardStop ? undefined : -1}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={styles.iconButton}
    >
      {children}
    </Pressable>
  );
}

// Line glyphs of the page, drawn on a 24-unit grid.

function Glyph({ size, color, children }: { size: number; color: string; children: ReactNode }) {
  // Sets the stroke once for all the glyphs, which supply just their shapes. The width of 2 is in
  // grid units and scales with the size: at 18 it is drawn 1.5 wide. Since fill is off, closed
  // shapes show as outlines.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </Svg>
  );
}

type GlyphProps = { size: number; color: string };

/**
 * A head of radius 4 above a shoulder line that rises from (4, 20) to (12, 13.5) and falls to (20,
 * 20).
 */
export function PersonGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Circle cx={12} cy={8} r={4} />
      <Path d="M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" />
    </Glyph>
  );
}

/**
 * The shackle's two ends stop at y 10.5, exactly the body's top edge; move one and the other must
 * follow.
 */
export function LockGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Rect x={5} y={10.5} width={14} height={10} rx={2.5} />
      <Path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" />
    </Glyph>
  );
}

export function CloseGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Path d="M6 6l12 12M18 6L6 18" />
    </Glyph>
  );
}

/**
 * A chevron pointing down, with its tip at (12, 15.5).
 */
export function ExpandGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Path d="M6 9.5l6 6 6-6" />
    </Glyph>
  );
}

export function EyeGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <Circle cx={12} cy={12} r={3} />
    </Glyph>
  );
}

/**
 * The open eye's shapes with a slash from (3, 3) to (21, 21). The outline is repeated from
 * EyeGlyph, so a change to one belongs in both, or the eye will jump when the two are swapped.
 */
export function EyeOffGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <Circle cx={12} cy={12} r={3} />
      <Path d="M3 3l18 18" />
    </Glyph>
  );
}

/**
 * A shaft from x 5 to 19 at mid-height, with the head's tip meeting its right end.
 */
export function ArrowGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Path d="M5 12h14M13 6l6 6-6 6" />
    </Glyph>
  );
}

/**
 * The short stroke goes down to (9.5, 17), and the long one rises from there to (19, 7).
 */
export function TickGlyph(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <Path d="M5 12.5l4.5 4.5L19 7" />
    </Glyph>
  );
}

/**
 * The glow is moved out by half its diameter, 160, at the top and the right. Its centre thus falls
 * on the parent's corner, and just a quarter of the circle lies within the parent.
 */
const styles = StyleSheet.create({
  glow: {
    position: 'absolute',
    top: -GLOW_DIAMETER / 2,
    right: -GLOW_DIAMETER / 2,
    width: GLOW_DIAMETER,
    height: GLOW_DIAMETER,
  },
  fieldBlock: { marginBottom: 14 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    paddingHorizontal: 12,
    minHeight: 60,
  },
  fieldIcon: { marginRight: 10 },
  fieldBody: { flex: 1, paddingVertical: 8 },
  fieldLabel: { fontSize: 14 },
  fieldSuffix: { flexDirection: 'row', alignItems: 'center' },
  fieldError: { color: argb(0xffdc2626), fontSize: 12, marginTop: 6, marginLeft: 12 },
  iconButton: { padding: 6 },
});
