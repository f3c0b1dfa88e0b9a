/**
 * The dashboard's camera menu: what to manage about the current camera, returned as a choice the
 * caller acts on. Only the choices the caller can carry out are offered, so no entry leads nowhere.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../theme/device-theme-scope';
import { DialogActions, DialogButton, DialogFrame } from './dialog-frame';
import { CameraCycleIcon } from './kivora-icon';
import { SheetIcon, type SheetIconName } from './sheet/sheet-parts';

/**
 * 'switch' is the button in the title row, the other three are rows of the list. A value added
 * here shows up nowhere until it also gets a row in `ENTRIES`, and the compiler does not ask for
 * one.
 */
export type CameraManagementChoice = 'switch' | 'password' | 'wifi' | 'search';

const TITLE = '管理摄像头';
const SWITCH_TOOLTIP = '切换已联网摄像头';
const NOTE = '已联网摄像头可在线更换 Wi-Fi。摄像头已复位或离线时，请通过下方添加／更换入口重新配网。';
const ENTRY_ICON_SIZE = 24;

/**
 * `Extract` keeps only the names that `SheetIconName` really has, so removing one of these icons
 * there makes the row using it fail to compile.
 */
type EntryIcon = Extract<SheetIconName, 'lock' | 'wifi' | 'wifiSearch'>;

/**
 * The order of this table is the order on screen. A null subtitle drops both the second line of
 * the row and its part of the accessibility label.
 */
const ENTRIES: readonly {
  choice: Exclude<CameraManagementChoice, 'switch'>;
  title: string;
  subtitle: string | null;
  icon: EntryIcon;
}[] = [
  { choice: 'password', title: '当前摄像头密码', subtitle: null, icon: 'lock' },
  { choice: 'wifi', title: '当前摄像头网络', subtitle: '在线更换 Wi-Fi，无需复位', icon: 'wifi' },
  {
    choice: 'search',
    title: '添加／更换另一台摄像头',
    subtitle: '当前摄像头重新配网，或添加另一台替换绑定',
    icon: 'wifiSearch',
  },
];

export interface CameraManagementDialogProps {
  /** The choices the caller can carry out; the others are not shown. */
  available: readonly CameraManagementChoice[];
  /** The choice, or null when the user cancelled or dismissed the dialog. */
  onClose: (choice: CameraManagementChoice | null) => void;
}

/**
 * Keeps no state and does not close itself: a press only calls `onClose`, and the caller has to
 * stop rendering the dialog.
 */
export function CameraManagementDialog({ available, onClose }: CameraManagementDialogProps) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const accent = cs.primary;
  const offered = (choice: CameraManagementChoice) => available.includes(choice);
  // Filtering the table, not walking `available`, keeps the order fixed and the row keys unique:
  // `['search', 'password', 'search']` still gives the password row, then one search row.
  const entries = ENTRIES.filter((e) => offered(e.choice));
  const cancel = () => onClose(null);

  let switchButton: ReactNode = null;
  if (offered('switch')) {
    // The button holds only an icon, so its spoken name comes from the label. The 44-point square
    // with a `hitSlop` of 6 on each side takes touches over 56 by 56.
    switchButton = (
      <Pressable
        testID="camera-management-switch"
        accessibilityRole="button"
        accessibilityLabel={SWITCH_TOOLTIP}
        onPress={() => onClose('switch')}
        hitSlop={6}
        style={styles.switchButton}
      >
        <CameraCycleIcon />
      </Pressable>
    );
  }

  // `cancel` serves both the frame's dismissal and the 取消 button, so the caller sees the same null
  // for either.
  return (
    <DialogFrame
      onDismiss={cancel}
      backgroundColor={theme.dialog.backgroundColor}
      label={TITLE}
      testID="camera-management-dialog"
    >
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
          {TITLE}
        </Text>
        {switchButton}
      </View>
      {/* The note speaks of the Wi-Fi and add entries; without them it would point at nothing. */}
      {offered('wifi') || offered('search') ? (
        <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>{NOTE}</Text>
      ) : null}
      <View style={styles.entries}>
        {entries.map((entry) => (
          <Pressable
            key={entry.choice}
            testID={`camera-management-${entry.choice}`}
            accessibilityRole="button"
            accessibilityLabel={entry.subtitle === null ? entry.title : `${entry.title}，${entry.subtitle}`}
            onPress={() => onClose(entry.choice)}
            style={({ pressed }) => [styles.entry, pressed && { backgroundColor: cs.surfaceVariant }]}
          >
            <SheetIcon name={entry.icon} size={ENTRY_ICON_SIZE} color={accent} />
            <View style={styles.entryText}>
              <Text style={[styles.entryTitle, { color: cs.onSurface }]}>{entry.title}</Text>
              {entry.subtitle !== null ? (
                <Text style={[styles.entrySubtitle, { color: cs.onSurfaceVariant }]}>{entry.subtitle}</Text>
              ) : null}
            </View>
            <SheetIcon name="chevron" size={ENTRY_ICON_SIZE} color={accent} />
          </Pressable>
        ))}
      </View>
      <DialogActions>
        <DialogButton label="取消" color={accent} onPress={cancel} testID="camera-management-cancel" />
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * The list's margin of -8 cancels the rows' horizontal padding of 8: icons line up with the title,
 * while the pressed background reaches 8 points further out on both sides.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  title: { flex: 1, fontSize: 22, fontWeight: '600' },
  switchButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  note: { fontSize: 12, lineHeight: 18, marginBottom: 8 },
  entries: { marginHorizontal: -8 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderRadius: 12,
    gap: 16,
  },
  entryText: { flex: 1 },
  entryTitle: { fontSize: 16 },
  entrySubtitle: { fontSize: 13, marginTop: 2 },
});
