/**
 * What the alarm menu and its sheets are built from: their full-width sheet, the button back to
 * the menu, their icons, a switch row with a subtitle and a drop-down of choices.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Switch } from '../../../../views/switch';
import { BottomSheet } from '../../../../views/bottom-sheet';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import { switchProps } from '../../../../theme/ordinary-theme';
import { SheetIcon } from '../../../../views/sheet/sheet-parts';

const SHEET_TOP_RADIUS = 28;
const DISABLED_OPACITY = 0.38;
/** The back button is at least this big, for the finger. */
const BACK_BUTTON_MIN_SIZE = 48;

/** One alarm sheet (menu, thresholds, preferences, history): full screen width, a drag handle. */
export function AlarmSheet({
  onDismiss,
  label,
  testID,
  children,
}: {
  onDismiss: () => void;
  /** What a screen reader calls the sheet: its title. */
  label: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <BottomSheet
      onDismiss={onDismiss}
      topRadius={SHEET_TOP_RADIUS}
      handlePadding={10}
      label={label}
      testID={testID}
    >
      {children}
    </BottomSheet>
  );
}

// -----------------------------------------------------------------------------------------------
// Controls

/** "返回报警菜单": closes the sheet so that the alarm menu opens again. */
export function AlarmMenuBackButton({ onPress }: { onPress: () => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable
      testID="alarm-menu-back"
      accessibilityRole="button"
      accessibilityLabel="返回报警菜单"
      onPress={onPress}
      style={styles.back}
    >
      <SheetIcon name="back" size={20} color={cs.primary} />
      <Text style={[styles.backText, { color: cs.primary }]}>返回报警菜单</Text>
    </Pressable>
  );
}

/** A switch with its title and an optional subtitle; the whole row toggles it. */
export function AlarmSwitchRow({
  title,
  subtitle,
  value,
  disabled,
  onChange,
  testID,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  return (
    <View style={[styles.switchRow, disabled && styles.disabled]}>
      <View style={styles.switchText}>
        <Text style={[styles.switchTitle, { color: cs.onSurface }]}>{title}</Text>
        {subtitle !== undefined ? (
          <Text style={[styles.switchSubtitle, { color: cs.onSurfaceVariant }]}>{subtitle}</Text>
        ) : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        {...switchProps(theme.switchColors, value)}
      />
    </View>
  );
}

export interface DropDownChoice {
  value: number;
  label: string;
}

/**
 * A labelled field that shows the chosen entry; a press lists the choices below it and a choice
 * closes the list again.
 */
export function AlarmDropDown({
  label,
  choices,
  value,
  disabled,
  onChange,
  testID,
}: {
  label: string;
  choices: readonly DropDownChoice[];
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
  testID: string;
}) {
  const cs = useAppTheme().colorScheme;
  const [open, setOpen] = useState(false);
  const shownOpen = open && !disabled;
  const chosen = choices.find((c) => c.value === value);
  return (
    <View style={styles.dropDown}>
      <Text style={[styles.dropDownLabel, { color: cs.onSurfaceVariant }]}>{label}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label}：${chosen?.label ?? ''}`}
        aria-disabled={disabled}
        aria-expanded={shownOpen}
        disabled={disabled}
        onPress={() => setOpen((o) => !o)}
        style={[styles.dropDownField, { borderColor: cs.outline }, disabled && styles.disabled]}
      >
        <Text style={[styles.dropDownValue, { color: cs.onSurface }]}>{chosen?.label ?? ''}</Text>
        <SheetIcon name="expand" size={20} color={cs.onSurfaceVariant} />
      </Pressable>
      {shownOpen ? (
        <View
          style={[styles.dropDownList, { borderColor: cs.outline }]}
          accessibilityRole="radiogroup"
          // The choices are heard as the choices of this field, as they show under its label.
          accessibilityLabel={label}
        >
          {choices.map((c) => {
            const selected = c.value === value;
            return (
              <Pressable
                key={c.value}
                testID={`${testID}-choice-${c.value}`}
                accessibilityRole="radio"
                accessibilityLabel={c.label}
                aria-checked={selected}
                onPress={() => {
                  setOpen(false);
                  onChange(c.value);
                }}
                style={styles.dropDownChoice}
              >
                <Text
                  style={{
                    color: selected ? cs.primary : cs.onSurface,
                    fontWeight: selected ? '700' : '400',
                  }}
                >
                  {c.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/** The sheet's title. */
export function AlarmSheetTitle({ text }: { text: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    minHeight: BACK_BUTTON_MIN_SIZE,
    minWidth: BACK_BUTTON_MIN_SIZE,
    paddingRight: 8,
  },
  backText: { fontSize: 15, fontWeight: '600' },
  title: { fontSize: 20, fontWeight: '700', marginTop: 2 },
  disabled: { opacity: DISABLED_OPACITY },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 12 },
  switchText: { flex: 1 },
  switchTitle: { fontSize: 15 },
  switchSubtitle: { fontSize: 12, marginTop: 2, lineHeight: 17 },
  dropDown: { marginTop: 12 },
  dropDownLabel: { fontSize: 12, marginBottom: 4 },
  dropDownField: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 44,
  },
  dropDownValue: { fontSize: 15 },
  dropDownList: { borderWidth: 1, borderRadius: 10, marginTop: 4, overflow: 'hidden' },
  dropDownChoice: { paddingHorizontal: 12, minHeight: 40, justifyContent: 'center' },
});
