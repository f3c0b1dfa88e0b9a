/**
 * What the camera settings' own pages share: the page with its back button and title over a
 * scrolling body, and the marked chip the schedule and region pages choose with.
 */
import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type AccessibilityRole } from 'react-native';
import { ScrollView } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext, SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../theme/device-theme-scope';
import { PageTitleBar } from '../../views/page-title-bar';

const DISABLED_OPACITY = 0.38;

export function SettingsSubpageFrame({
  title,
  onClose,
  testID,
  children,
  overlay,
  scrollEnabled = true,
  actions,
}: {
  title: string;
  onClose: () => void;
  testID: string;
  children: ReactNode;
  /** Laid over the page (the snack bar). */
  overlay?: ReactNode;
  /** Off while a finger draws on the page, so the drag does not scroll it. */
  scrollEnabled?: boolean;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}) {
  const cs = useAppTheme().colorScheme;
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: cs.surface }]} testID={testID}>
      <PageTitleBar title={title} onBack={onClose} backTestID={`${testID}-back`} actions={actions} />
      <ScrollView
        scrollEnabled={scrollEnabled}
        contentContainerStyle={[styles.body, { paddingBottom: 20 + (insets?.bottom ?? 0) }]}
      >
        {children}
      </ScrollView>
      {overlay}
    </SafeAreaView>
  );
}

/** A chip that is marked or not; `role` says whether it is one of a set or a switch of its own. */
export function SettingsChip({
  label,
  accessibilityLabel,
  marked,
  disabled,
  onPress,
  role,
  wide = false,
  testID,
}: {
  label: string;
  accessibilityLabel?: string;
  marked: boolean;
  disabled: boolean;
  onPress: () => void;
  role: Extract<AccessibilityRole, 'radio' | 'checkbox'>;
  wide?: boolean;
  testID?: string;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      aria-checked={marked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.chip,
        wide && styles.wide,
        { borderColor: marked ? cs.primary : cs.outline },
        marked && { backgroundColor: cs.primary },
        disabled && { opacity: DISABLED_OPACITY },
      ]}
    >
      <Text style={[styles.chipText, { color: marked ? cs.onPrimary : cs.onSurface }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 4 },
  chip: {
    minHeight: 40,
    minWidth: 40,
    paddingHorizontal: 10,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wide: { flex: 1 },
  chipText: { fontSize: 14 },
});
