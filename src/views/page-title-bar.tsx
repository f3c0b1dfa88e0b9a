import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../theme/device-theme-scope';
import { SheetIconButton } from './sheet/sheet-parts';

/** The bar at the top of a full page: a back button, the page's title as its header, and actions. */
export function PageTitleBar({
  title,
  onBack,
  backDisabled,
  backTestID,
  actions,
}: {
  title: string;
  onBack: () => void;
  backDisabled?: boolean;
  backTestID?: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.bar}>
      <SheetIconButton
        icon="back"
        label="返回"
        onPress={onBack}
        disabled={backDisabled}
        testID={backTestID}
      />
      <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, minHeight: 56 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
});
