/**
 * What the alarm menu and its sheets are built from: their full-width sheet, the button back to
 * the menu, their icons, a switch row with a subtitle and a drop-down of choices.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { BottomSheet } from '../../../../views/bottom-sheet';
import { useAppTheme } from '../../../../views/device-theme-scope';
import { switchProps } from '../../../../views/ordinary-theme';

const SHEET_TOP_RADIUS = 28;
const DISABLED_OPACITY = 0.38;
/** The back button is at least this big, for the finger. */
const BACK_BUTTON_MIN_SIZE = 48;

/** One alarm sheet (menu, thresholds, preferences, history): full screen width, a drag handle. */
export function AlarmSheet({
  onDismiss,
  testID,
  children,
}: {
  onDismiss: () => void;
  testID: string;
  children: ReactNode;
}) {
  return (
    <BottomSheet onDismiss={onDismiss} topRadius={SHEET_TOP_RADIUS} handlePadding={10} testID={testID}>
      {children}
    </BottomSheet>
  );
}

// -----------------------------------------------------------------------------------------------
// Icons (24 × 24 grid)

const ALARM_ICONS = {
  back: 'M19 12H5M11 6l-6 6 6 6',
  thermostat: 'M10 4a2 2 0 0 1 4 0v10a4 4 0 1 1-4 0zM12 10v7M16 6h3M16 9h3',
  notification: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0M4 5l2 2M20 5l-2 2',
  history: 'M3 12a9 9 0 1 0 3-6.7M3 4v4h4M12 7v5l3 2',
  shield: 'M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z',
  phone: 'M7 2h10a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 18h2',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.01',
  settings:
    'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1',
  refresh: 'M19 12a7 7 0 1 1-2-4.9M19 4v4h-4',
  delete: 'M5 7h14M10 11v6M14 11v6M7 7l1 13h8l1-13M9 7V4h6v3',
  expand: 'M6 9l6 6 6-6',
  check: 'M8 12l3 3 5-6',
} as const;

export type AlarmIconName = keyof typeof ALARM_ICONS;

export function AlarmIcon({ name, size, color }: { name: AlarmIconName; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`alarm-icon-${name}`}>
      {name === 'check' ? <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" /> : null}
      <Path
        d={ALARM_ICONS[name]}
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
      <AlarmIcon name="back" size={20} color={cs.primary} />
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
        accessibilityState={{ disabled, expanded: shownOpen }}
        disabled={disabled}
        onPress={() => setOpen((o) => !o)}
        style={[styles.dropDownField, { borderColor: cs.outline }, disabled && styles.disabled]}
      >
        <Text style={[styles.dropDownValue, { color: cs.onSurface }]}>{chosen?.label ?? ''}</Text>
        <AlarmIcon name="expand" size={20} color={cs.onSurfaceVariant} />
      </Pressable>
      {shownOpen ? (
        <View style={[styles.dropDownList, { borderColor: cs.outline }]} accessibilityRole="radiogroup">
          {choices.map((c) => {
            const selected = c.value === value;
            return (
              <Pressable
                key={c.value}
                testID={`${testID}-choice-${c.value}`}
                accessibilityRole="radio"
                accessibilityLabel={c.label}
                accessibilityState={{ checked: selected }}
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
