/**
 * The frame of a small camera settings page: a bar with the back button and the title, the
 * scrolling list, and what lies over it (the page's snack bar, a dialog).
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../theme/device-theme-scope';
import { SheetBody, SheetIconButton } from '../../views/sheet/sheet-parts';

export function CameraSettingFrame({
  title,
  onClose,
  testID,
  children,
  overlay,
}: {
  title: string;
  onClose: () => void;
  /** The page's test id; its back button adds "-back". */
  testID: string;
  children: ReactNode;
  overlay?: ReactNode;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: cs.surface }]} testID={testID}>
      <View style={styles.bar}>
        <SheetIconButton icon="back" label="返回" onPress={onClose} testID={`${testID}-back`} />
        <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
      </View>
      <SheetBody>{children}</SheetBody>
      {overlay}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, minHeight: 56 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
});
