import { useContext, useMemo, useRef, type ReactNode } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, View, type DimensionValue } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/device-theme-scope';
import { AppMessageHost } from './app-messages';
import { backdropTap, useModalChangeMark } from './backdrop-taps';
import { SheetPresence, useSheetToken } from './sheet/sheet-presence';

/** How far the handle is dragged down before the sheet closes. */
const SHEET_DISMISS_DRAG = 80;

export interface SheetHandleDrag {
  move(dy: number): void;
  release(dy: number): void;
}

export interface BottomSheetProps {
  onDismiss: () => void;
  /** Top corner radius. */
  topRadius: number;
  backgroundColor?: string;
  maxHeight?: DimensionValue;
  /** A fixed height; a sheet that the user resizes sets it from `handleDrag`. */
  height?: DimensionValue;
  /**
   * Given, the handle resizes the sheet instead of closing it when pulled down: it reports how far
   * below its start the finger is while it moves and when it lets go.
   */
  handleDrag?: SheetHandleDrag;
  /** Space above and below the drag handle. */
  handlePadding?: number;
  /** Keep the sheet below the status bar. */
  belowStatusBar?: boolean;
  /** What a screen reader calls the sheet: its title. */
  label?: string;
  /** Test ids: the sheet itself; its backdrop and handle add "-backdrop" and "-handle". */
  testID: string;
  children: ReactNode;
}

/**
 * A modal bottom sheet: a dimmed backdrop that closes it on a tap (no keyboard stop: the sheet's
 * first control takes the focus), the system back action, and a drag handle that closes it when
 * pulled down. Every sheet is presented through `withAndroidSheetSystemUi` for as long as it is
 * shown, and the app's messages show inside it.
 */
export function BottomSheet({
  onDismiss,
  topRadius,
  backgroundColor,
  maxHeight = '90%',
  height,
  handleDrag,
  handlePadding = 22,
  belowStatusBar = false,
  label,
  testID,
  children,
}: BottomSheetProps) {
  const cs = useAppTheme().colorScheme;
  const insets = useContext(SafeAreaInsetsContext);
  useModalChangeMark();
  // The latest handlers, so that a drag in progress keeps its responder across renders.
  const latest = useRef({ onDismiss, handleDrag });
  latest.current = { onDismiss, handleDrag };
  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onPanResponderMove: (_e, g) => latest.current.handleDrag?.move(g.dy),
        onPanResponderRelease: (_e, g) => {
          const resize = latest.current.handleDrag;
          if (resize) resize.release(g.dy);
          else if (g.dy > SHEET_DISMISS_DRAG) latest.current.onDismiss();
        },
      }),
    [],
  );
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onDismiss} accessibilityLabel={label}>
      <SheetPresence>
        <View style={styles.root}>
          <View
            testID={testID}
            style={[
              styles.sheet,
              {
                maxHeight,
                height,
                borderTopLeftRadius: topRadius,
                borderTopRightRadius: topRadius,
                backgroundColor: backgroundColor ?? cs.surface,
                marginTop: belowStatusBar ? (insets?.top ?? 0) : 0,
              },
            ]}
          >
            <View
              {...drag.panHandlers}
              style={[styles.handleArea, { paddingVertical: handlePadding }]}
              testID={`${testID}-handle`}
            >
              <View style={[styles.handle, { backgroundColor: cs.onSurfaceVariant }]} />
            </View>
            {children}
          </View>
          {/* After the sheet, so that the sheet's first control is the first to take the focus;
              the sheet is raised above it. */}
          <Pressable
            style={styles.backdrop}
            onPress={backdropTap(onDismiss)}
            accessibilityLabel="关闭"
            tabIndex={-1}
            testID={`${testID}-backdrop`}
          />
        </View>
        <SheetMessages />
      </SheetPresence>
    </Modal>
  );
}

function SheetMessages() {
  return <AppMessageHost sheet={useSheetToken()} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { width: '100%', zIndex: 1 },
  handleArea: { alignItems: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
