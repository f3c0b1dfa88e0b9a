/**
 * A one-line password field with its label above: the text is hidden unless the caller shows it,
 * and the keyboard offers no corrections or suggestions, so a password never lands in its
 * dictionary. An eye button for the field's end is here too.
 */
import { useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '../theme/device-theme-scope';
import { SheetIcon } from './sheet/sheet-parts';

const DISABLED_OPACITY = 0.38;
const EYE_ICON_SIZE = 22;

export const SHOW_PASSWORD_TEXT = '显示密码';
export const HIDE_PASSWORD_TEXT = '隐藏密码';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The text is shown as dots. */
  obscured: boolean;
  editable?: boolean;
  /** Shown in the empty field. */
  hint?: string;
  /** A button at the field's end (the eye). */
  trailing?: ReactNode;
  testID?: string;
}

export function PasswordField({
  label,
  value,
  onChangeText,
  obscured,
  editable = true,
  hint,
  trailing,
  testID,
}: PasswordFieldProps) {
  const cs = useAppTheme().colorScheme;
  const [focused, setFocused] = useState(false);
  return (
    <FieldFrame label={label} focused={focused} editable={editable}>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        editable={editable}
        placeholder={hint}
        placeholderTextColor={cs.onSurfaceVariant}
        secureTextEntry={obscured}
        // A shown password would otherwise get the keyboard's suggestions on Android.
        keyboardType={!obscured && Platform.OS === 'android' ? 'visible-password' : 'default'}
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        autoCapitalize="none"
        importantForAutofill="no"
        numberOfLines={1}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[fieldInputStyle, { color: cs.onSurface }]}
      />
      {trailing}
    </FieldFrame>
  );
}

/**
 * A one-line field's frame: its label above, coloured while focused, and the box that holds the
 * caller's text input and what sits at its end. `flushEnd` lets a button at the end reach the
 * box's edge.
 */
export function FieldFrame({
  label,
  focused,
  editable = true,
  flushEnd = false,
  children,
}: {
  label: string;
  focused: boolean;
  editable?: boolean;
  flushEnd?: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  return (
    <View style={!editable && styles.disabled}>
      <Text style={[styles.label, { color: focused ? cs.primary : cs.onSurfaceVariant }]}>{label}</Text>
      <View
        style={[
          styles.box,
          flushEnd && styles.flushEnd,
          {
            borderColor: focused ? cs.primary : cs.outline,
            borderRadius: theme.input.borderRadius,
            backgroundColor: theme.input.filled ? theme.input.fillColor : 'transparent',
          },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

/** The eye at a password field's end: an open eye while hidden, a crossed-out one while shown. */
export function PasswordVisibilityButton({
  shown,
  onToggle,
  testID,
}: {
  shown: boolean;
  onToggle: () => void;
  testID?: string;
}) {
  const color = useAppTheme().colorScheme.onSurfaceVariant;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={shown ? HIDE_PASSWORD_TEXT : SHOW_PASSWORD_TEXT}
      onPress={onToggle}
      hitSlop={6}
      style={styles.eye}
    >
      <SheetIcon name={shown ? 'eyeOff' : 'eye'} size={EYE_ICON_SIZE} color={color} />
    </Pressable>
  );
}

/** The text input inside a `FieldFrame`. The box's border shows the focus; the browser's own outline would sit inside it. */
export const fieldInputStyle = StyleSheet.create({
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 10, outlineStyle: 'solid', outlineWidth: 0 },
}).input;

const styles = StyleSheet.create({
  disabled: { opacity: DISABLED_OPACITY },
  label: { fontSize: 12, marginBottom: 4 },
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, paddingHorizontal: 12, minHeight: 48 },
  flushEnd: { paddingRight: 0 },
  eye: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginRight: -8 },
});
