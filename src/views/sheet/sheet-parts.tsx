/**
 * The small parts the settings sheets are built from: their icons, buttons, the error line, the
 * progress bar, a labelled number field and the round step buttons.
 */
import { useContext, useEffect, useState, type ReactNode, type Ref } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '../../theme/device-theme-scope';
import { cssWithOpacity } from '../kivora-icon';
import { LinearProgress } from '../linear-progress';

// -----------------------------------------------------------------------------------------------
// Icons (24 × 24 grid)

const STROKE_ICONS = {
  close: 'M6 6l12 12M18 6L6 18',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 3.5v4h-4',
  save: 'M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6',
  minus: 'M5 12h14',
  plus: 'M12 5v14M5 12h14',
  air: 'M3 8h11a3 3 0 1 0-3-3M3 12h16a3 3 0 1 1-3 3M3 16h8',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3',
  lockOpen: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 7.5-2',
  water: 'M12 3c3.5 4.5 6 7.6 6 10.5a6 6 0 0 1-12 0C6 10.6 8.5 7.5 12 3z',
  fan: 'M12 12c0-4 1-8 4-8s2 5-4 8zM12 12c4 0 8 1 8 4s-5 2-8-4zM12 12c0 4-1 8-4 8s-2-5 4-8zM12 12c-4 0-8-1-8-4s5-2 8 4z',
  expand: 'M6 9l6 6 6-6',
  collapse: 'M6 15l6-6 6 6',
  back: 'M19 12H5M11 6l-6 6 6 6',
  thermostat: 'M10 4a2 2 0 0 1 4 0v10a4 4 0 1 1-4 0zM12 10v7M16 6h3M16 9h3',
  notification: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0M4 5l2 2M20 5l-2 2',
  history: 'M3 12a9 9 0 1 0 3-6.7M3 4v4h4M12 7v5l3 2',
  shield: 'M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z',
  phone: 'M7 2h10a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 18h2',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.01',
  settings: 'M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4',
  delete: 'M5 7h14M10 11v6M14 11v6M7 7l1 13h8l1-13M9 7V4h6v3',
  checkCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM8 12l3 3 5-6',
  wifi: 'M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.01',
  wifiSearch:
    'M2.5 9a14 14 0 0 1 19 0M5.5 12.5a8 8 0 0 1 7-2.4M8.5 16a5 5 0 0 1 2.5-1.3M17 18.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM18.8 18.3L21 20.5',
  chevron: 'M9 6l6 6-6 6',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM9 12a3 3 0 1 0 6 0 3 3 0 1 0-6 0',
  eyeOff: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM9 12a3 3 0 1 0 6 0 3 3 0 1 0-6 0M3 3l18 18',
  crop: 'M6 2v14a2 2 0 0 0 2 2h14M2 6h14a2 2 0 0 1 2 2v14',
  qrScan:
    'M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M7 7h4v4H7zM13 13h4v4h-4zM13 7h4M7 13v4M17 10v1',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.2 15.2L20 20',
  videocam: 'M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5',
} as const;

export type SheetIconName = keyof typeof STROKE_ICONS;

export function SheetIcon({ name, size, color }: { name: SheetIconName; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`sheet-icon-${name}`}>
      <Path
        d={STROKE_ICONS[name]}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

// -----------------------------------------------------------------------------------------------
// Buttons

const DISABLED_OPACITY = 0.38;

export type SheetButtonKind = 'filled' | 'outlined' | 'text';

export interface SheetButtonProps {
  label: string;
  /** What a screen reader calls it, where the shown label alone does not tell it from its neighbours. */
  accessibilityLabel?: string;
  onPress: () => void;
  disabled?: boolean;
  kind?: SheetButtonKind;
  /** The button's own colour (the theme's primary colour by default). */
  color?: string;
  icon?: SheetIconName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function SheetButton({
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  kind = 'filled',
  color,
  icon,
  style,
  testID,
}: SheetButtonProps) {
  const cs = useAppTheme().colorScheme;
  const tone = color ?? cs.primary;
  const textColor = kind === 'filled' ? cs.onPrimary : tone;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        kind === 'filled' && { backgroundColor: tone },
        kind === 'outlined' && { borderColor: tone, borderWidth: 1 },
        disabled && { opacity: DISABLED_OPACITY },
        style,
      ]}
    >
      {icon ? <SheetIcon name={icon} size={18} color={textColor} /> : null}
      <Text style={[styles.buttonText, { color: textColor }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A round icon button (close, minus, plus), at least 40 × 40 for the finger. */
export function SheetIconButton({
  icon,
  label,
  onPress,
  disabled = false,
  color,
  testID,
}: {
  icon: SheetIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  testID?: string;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={[styles.iconButton, disabled && { opacity: DISABLED_OPACITY }]}
    >
      <SheetIcon name={icon} size={22} color={color ?? cs.onSurface} />
    </Pressable>
  );
}

/** "重新读取" and the save button, side by side. */
export function SheetButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttonRow}>{children}</View>;
}

/**
 * The row most sheets end with: "重新读取" (outlined) and the save button (filled); their test
 * ids are `testIDPrefix` + "-reread" and "-save".
 */
export function SheetRereadSaveRow({
  testIDPrefix,
  saveLabel,
  onReread,
  canReread,
  onSave,
  canSave,
}: {
  testIDPrefix: string;
  saveLabel: string;
  onReread: () => void;
  canReread: boolean;
  onSave: () => void;
  canSave: boolean;
}) {
  return (
    <SheetButtonRow>
      <SheetButton
        label="重新读取"
        kind="outlined"
        onPress={onReread}
        disabled={!canReread}
        testID={`${testIDPrefix}-reread`}
      />
      <SheetButton label={saveLabel} onPress={onSave} disabled={!canSave} testID={`${testIDPrefix}-save`} />
    </SheetButtonRow>
  );
}

// -----------------------------------------------------------------------------------------------
// Lines

/**
 * A live region that is there before its line: a screen reader only hears what changes inside
 * one, not a region that comes with its text.
 */
function LiveLine({ children }: { children: ReactNode }) {
  return <View accessibilityLiveRegion="polite">{children}</View>;
}

/** The sheet's one failure line, in the theme's error colour, told to a screen reader as it comes. */
export function SheetErrorLine({ text, testID }: { text: string; testID?: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <LiveLine>
      {text !== '' ? (
        <Text testID={testID} style={[styles.line, { color: cs.error }]}>
          {text}
        </Text>
      ) : null}
    </LiveLine>
  );
}

/** The outcome of the sheet's last action ("已保存"...), told to a screen reader as it comes. */
export function SheetInfoLine({ text, testID }: { text: string; testID?: string }) {
  return <LiveLine>{text !== '' ? <SheetLine text={text} testID={testID} /> : null}</LiveLine>;
}

/** A plain line of the sheet in its text colour (at `opacity`). */
export function SheetLine({
  text,
  small = false,
  opacity = 1,
  testID,
}: {
  text: string;
  small?: boolean;
  opacity?: number;
  testID?: string;
}) {
  const cs = useAppTheme().colorScheme;
  const color = opacity >= 1 ? cs.onSurface : cssWithOpacity(cs.onSurface, opacity);
  return (
    <Text testID={testID} style={[small ? styles.small : styles.line, { color }]}>
      {text}
    </Text>
  );
}

/** The sheet's progress bar while it reads or saves. */
export function SheetProgressBar({ testID }: { testID?: string }) {
  const cs = useAppTheme().colorScheme;
  return <LinearProgress color={cs.primary} style={styles.progress} testID={testID} />;
}

// -----------------------------------------------------------------------------------------------
// Fields

export interface SheetNumberFieldProps extends Omit<TextInputProps, 'style'> {
  /** The input itself, to move the focus to it. */
  ref?: Ref<TextInput>;
  label: string;
  suffix: string;
  style?: StyleProp<ViewStyle>;
}

/** An outlined one-line number field with its label above and its unit after the input. */
export function SheetNumberField({
  label,
  suffix,
  editable = true,
  keyboardType = 'decimal-pad',
  style,
  onFocus,
  onBlur,
  ...input
}: SheetNumberFieldProps) {
  const cs = useAppTheme().colorScheme;
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, style]}>
      <Text style={[styles.fieldLabel, { color: focused ? cs.primary : cs.onSurfaceVariant }]}>{label}</Text>
      <View
        style={[
          styles.fieldBox,
          focused
            ? { borderColor: cs.primary, borderWidth: 2, paddingHorizontal: 11 }
            : { borderColor: cs.outline },
          !editable && { opacity: DISABLED_OPACITY },
        ]}
      >
        <TextInput
          {...input}
          editable={editable}
          accessibilityLabel={label}
          keyboardType={keyboardType}
          numberOfLines={1}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.fieldInput, { color: cs.onSurface }]}
        />
        <Text style={[styles.fieldSuffix, { color: cs.onSurfaceVariant }]}>{suffix}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  buttonRow: { flexDirection: 'row', gap: 10, marginTop: 12 },
  line: { fontSize: 14, lineHeight: 21, marginTop: 8 },
  small: { fontSize: 12, lineHeight: 18, marginTop: 6 },
  progress: { marginTop: 10 },
  field: { marginTop: 10 },
  fieldLabel: { fontSize: 12, marginBottom: 4 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 44,
  },
  // The border of the box shows the focus; the input's own outline would sit inside it.
  fieldInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    paddingVertical: 8,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fieldSuffix: { fontSize: 14, marginLeft: 6 },
});

// -----------------------------------------------------------------------------------------------
// The scrolling body

/** The on-screen keyboard's height while it is shown, else 0. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * A sheet's content: it scrolls, keeps its side margins, and its last rows stay above the
 * on-screen keyboard and the system's bottom inset.
 */
export function SheetBody({
  children,
  horizontal = 20,
  top = 4,
  bottom = 20,
}: {
  children: ReactNode;
  horizontal?: number;
  top?: number;
  bottom?: number;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  const keyboard = useKeyboardHeight();
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{
        paddingHorizontal: horizontal,
        paddingTop: top,
        paddingBottom: bottom + Math.max(keyboard, insets?.bottom ?? 0),
      }}
    >
      {children}
    </ScrollView>
  );
}
