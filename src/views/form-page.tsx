/**
 * A page that holds one form: a bar with the back button and the title, and the form below it,
 * scrolling and at most 600 wide, over the theme's surface.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/device-theme-scope';
import { PageTitleBar } from './page-title-bar';

const CONTENT_MAX_WIDTH = 600;

export interface FormPageProps {
  title: string;
  onBack: () => void;
  /** The back button takes no press (the page is busy). */
  backDisabled?: boolean;
  testID: string;
  backTestID: string;
  /** Laid over the page (a dialog of its own). */
  overlay?: ReactNode;
  children: ReactNode;
}

export function FormPage({
  title,
  onBack,
  backDisabled = false,
  testID,
  backTestID,
  overlay,
  children,
}: FormPageProps) {
  const cs = useAppTheme().colorScheme;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: cs.surface }]} testID={testID}>
      <PageTitleBar title={title} onBack={onBack} backDisabled={backDisabled} backTestID={backTestID} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <View style={styles.content}>{children}</View>
      </ScrollView>
      {overlay}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingHorizontal: 20, paddingBottom: 24 },
  content: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', gap: 16, paddingTop: 8 },
});
