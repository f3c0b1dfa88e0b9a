/**
 * The dashboard's toolbar: the account avatar and the alarm bell at the left, the box header in
 * the middle, the box's actions (theme, logout) at the right.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Width of the left and right blocks, so the header stays centred. */
export const TOOLBAR_SIDE_WIDTH = 88;
const AVATAR_BOX_WIDTH = 40;
const AVATAR_BOX_HEIGHT = 48;
const AVATAR_GAP = 4;
/** Icon buttons of the toolbar take exactly this much room. */
export const TOOLBAR_BUTTON_WIDTH = 44;
export const TOOLBAR_BUTTON_HEIGHT = 48;

export interface HomeToolbarProps {
  avatar: ReactNode;
  /** The alarm bell; none where the page has none. */
  alarmButton?: ReactNode;
  header: ReactNode;
  actions: ReactNode;
}

export function HomeToolbar({ avatar, alarmButton, header, actions }: HomeToolbarProps) {
  return (
    <View style={styles.row} testID="dashboard-toolbar">
      <View style={styles.side}>
        <View style={styles.avatarBox}>{avatar}</View>
        {alarmButton != null ? <View style={styles.alarm}>{alarmButton}</View> : null}
      </View>
      <View style={styles.header} testID="dashboard-toolbar-header">
        {header}
      </View>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

/** Holds one icon button in the toolbar's fixed 44 × 48, whatever the button's own size. */
export function ToolbarIconSlot({ children }: { children: ReactNode }) {
  return <View style={styles.slot}>{children}</View>;
}

const styles = StyleSheet.create({
  slot: {
    width: TOOLBAR_BUTTON_WIDTH,
    height: TOOLBAR_BUTTON_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  side: { width: TOOLBAR_SIDE_WIDTH, flexDirection: 'row', alignItems: 'center' },
  avatarBox: {
    width: AVATAR_BOX_WIDTH,
    height: AVATAR_BOX_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  alarm: { marginLeft: AVATAR_GAP },
  header: { flex: 1, alignItems: 'center', justifyContent: 'center', minWidth: 0 },
  actions: { justifyContent: 'flex-end' },
});
