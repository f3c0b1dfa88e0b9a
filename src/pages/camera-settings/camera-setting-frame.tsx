/**
 * The frame of a small camera settings page: a bar with the back button and the title, the
 * scrolling list, and what lies over it (the page's snack bar, a dialog).
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../../lib/use-listenable';
import { useAppTheme } from '../../theme/device-theme-scope';
import { SheetBody, SheetButton, SheetProgressBar } from '../../views/sheet/sheet-parts';
import type { Listenable } from '../../lib/notifier';
import { SettingMessage } from './setting-rows';
import { CONTENT_SIZED } from '../../views/layout';
import { PageTitleBar } from '../../views/page-title-bar';

/**
 * The page's state, made once: `start` runs when the page is shown (its first read), and the
 * state is closed when the page goes. The page renders again on every change.
 */
export function useCameraSettingState<T extends Listenable & { close(): void }>(
  make: () => T,
  start: (state: T) => Promise<void>,
): T {
  const [state] = useState(make);
  useListenable(state);
  const [begin] = useState(() => start);
  useEffect(() => {
    void begin(state);
    return () => state.close();
  }, [state, begin]);
  return state;
}

/**
 * The body of a page that edits one record: the progress bar while busy, the message line, and
 * until the record is read, "重新读取" in place of the controls, which end with the save button.
 */
export function CameraRecordBody({
  busy,
  message,
  loaded,
  onReread,
  saveLabel,
  onSave,
  testIDPrefix,
  children,
}: {
  busy: boolean;
  message: string | null;
  loaded: boolean;
  onReread: () => void;
  saveLabel: string;
  onSave: () => void;
  testIDPrefix: string;
  children: ReactNode;
}) {
  return (
    <>
      {busy ? <SheetProgressBar testID={`${testIDPrefix}-busy`} /> : null}
      <SettingMessage text={message ?? ''} testID={`${testIDPrefix}-message`} />
      {loaded ? (
        <>
          {children}
          <SheetButton label={saveLabel} onPress={onSave} disabled={busy} style={styles.wide} />
        </>
      ) : (
        <SheetButton
          label="重新读取"
          kind="outlined"
          onPress={onReread}
          disabled={busy}
          style={styles.wide}
        />
      )}
    </>
  );
}

export function CameraSettingFrame({
  title,
  onClose,
  testID,
  backTestID = `${testID}-back`,
  children,
  overlay,
}: {
  title: string;
  onClose: () => void;
  /** The page's test id; its back button's adds "-back" unless `backTestID` names it. */
  testID: string;
  backTestID?: string;
  children: ReactNode;
  overlay?: ReactNode;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: cs.surface }]} testID={testID}>
      <PageTitleBar title={title} onBack={onClose} backTestID={backTestID} />
      <SheetBody>{children}</SheetBody>
      {overlay}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  wide: { ...CONTENT_SIZED, marginTop: 12 },
});
