import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb } from '../theme/ordinary-theme';
import { backdropTap, useModalChangeMark } from './backdrop-taps';
import { useOpenDialogMark } from './open-dialogs';

export interface DialogFrameProps {
  /** The system back action; a tap outside too, unless `dismissOnBackdrop` is off. */
  onDismiss: () => void;
  dismissOnBackdrop?: boolean;
  backgroundColor: string;
  maxWidth?: number;
  /** What a screen reader calls the dialog: its title. */
  label?: string;
  /** The dialog's test id; its backdrop adds "-backdrop". */
  testID: string;
  children: ReactNode;
}

/**
 * A centred modal dialog over a dimmed backdrop. The backdrop lies behind the dialog, not around
 * it, so that neither is a keyboard stop of its own: the dialog's first control takes the focus.
 */
export function DialogFrame({
  onDismiss,
  dismissOnBackdrop = true,
  backgroundColor,
  maxWidth = 440,
  label,
  testID,
  children,
}: DialogFrameProps) {
  useOpenDialogMark();
  useModalChangeMark();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss} accessibilityLabel={label}>
      <View style={styles.backdrop}>
        <View style={[styles.dialog, { backgroundColor, maxWidth }]} testID={testID}>
          {children}
        </View>
        {/* After the dialog, so that the dialog's first control is the first to take the focus;
            the dialog is raised above it. */}
        {dismissOnBackdrop ? (
          <Pressable
            style={styles.backdropTap}
            onPress={backdropTap(onDismiss)}
            accessibilityLabel="关闭"
            tabIndex={-1}
            testID={`${testID}-backdrop`}
          />
        ) : (
          <View style={styles.backdropTap} testID={`${testID}-backdrop`} />
        )}
      </View>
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
  backdropTap: StyleSheet.absoluteFill,
  dialog: { width: '100%', borderRadius: 20, padding: 20, zIndex: 1 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 16,
    gap: 4,
  },
  button: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
});

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  /** "filled" for the dialog's main action; "text" for the others. */
  kind?: 'filled' | 'text';
  color: string;
  /** The label's colour on a filled button. */
  onColor?: string;
  testID?: string;
}

/** A button of a dialog's action row. */
export function DialogButton({ label, onPress, kind = 'text', color, onColor, testID }: DialogButtonProps) {
  const filled = kind === 'filled';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, filled && { backgroundColor: color }]}
    >
      <Text style={[styles.buttonLabel, { color: filled ? (onColor ?? '#fff') : color }]}>{label}</Text>
    </Pressable>
  );
}

/** A dialog's action row, at its end; buttons that do not fit move to a second line. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}
