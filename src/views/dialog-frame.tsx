import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { argb } from '../theme/ordinary-theme';

export interface DialogFrameProps {
  /** The system back action; a tap outside too, unless `dismissOnBackdrop` is off. */
  onDismiss: () => void;
  dismissOnBackdrop?: boolean;
  backgroundColor: string;
  maxWidth?: number;
  /** The dialog's test id; its backdrop adds "-backdrop". */
  testID: string;
  children: ReactNode;
}

/** A centred modal dialog over a dimmed backdrop. */
export function DialogFrame({
  onDismiss,
  dismissOnBackdrop = true,
  backgroundColor,
  maxWidth = 440,
  testID,
  children,
}: DialogFrameProps) {
  const box = [styles.dialog, { backgroundColor, maxWidth }];
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss}>
      {dismissOnBackdrop ? (
        <Pressable style={styles.backdrop} onPress={onDismiss} testID={`${testID}-backdrop`}>
          {/* A press inside the dialog must not reach the backdrop. */}
          <Pressable style={box} testID={testID} onPress={() => {}}>
            {children}
          </Pressable>
        </Pressable>
      ) : (
        <View style={styles.backdrop} testID={`${testID}-backdrop`}>
          <View style={box} testID={testID}>
            {children}
          </View>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: argb(0x8a000000),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { width: '100%', borderRadius: 20, padding: 20 },
});
