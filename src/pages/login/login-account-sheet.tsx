/*
 * Two modals for the login page's saved accounts: a bottom sheet to pick or delete one, and a
 * dialog that asks before deleting. Neither keeps state or touches the stored accounts; visibility
 * and data come in as props and each choice goes out through a callback. The caller therefore has
 * to hide them, and has to link the sheet's delete request to the dialog by setting its user. Both
 * are built alike, with the panel first and a full-size backdrop after it that closes on a tap.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { argbWithOpacity } from '../../theme/ordinary-theme';
import { backdropTap, useModalChangeMark } from '../../views/backdrop-taps';
import { ACCENT_CSS, CloseGlyph, IconButton, PersonGlyph, type PageColors } from './login-look';

/** The saved accounts, to choose one or delete one. */
export function AccountSheet({
  visible,
  accounts,
  colors,
  onChoose,
  onDismiss,
  onDelete,
}: {
  visible: boolean;
  /**
   * Each name serves as its row's React key and as part of its test ids, so the names must be
   * unique. With an empty list only the handle and the title are shown.
   */
  accounts: string[];
  colors: PageColors;
  onChoose: (user: string) => void;
  onDismiss: () => void;
  /**
   * Reports the wish to delete and nothing more; the row stays until the caller passes a list
   * without that name.
   */
  onDelete: (user: string) => void;
}) {
  // Called on every render, also while the sheet is hidden, as React requires of hooks. It gets
  // the same value as the Modal's visible prop, and the two should be kept in step.
  useModalChangeMark(visible);
  // A back press on Android arrives through onRequestClose and a tap outside through the backdrop;
  // both end in onDismiss. Choosing an account calls onChoose alone, so closing the sheet after a
  // choice is up to the caller.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      accessibilityLabel="选择账号"
    >
      <View style={styles.sheetHost}>
        <View testID="account-sheet" style={[styles.sheet, { backgroundColor: colors.card }]}>
          <View style={[styles.dragHandle, { backgroundColor: colors.muted }]} />
          <Text style={[styles.sheetTitle, { color: colors.text }]}>选择账号</Text>
          <ScrollView style={styles.sheetList}>
            {accounts.map((user) => (
              // The row and its delete button are siblings: a browser allows no button inside a button.
              <View key={user} style={styles.sheetRow}>
                <Pressable
                  testID={`saved-account-${user}`}
                  accessibilityRole="button"
                  onPress={() => onChoose(user)}
                  style={styles.sheetChoice}
                >
                  <PersonGlyph size={22} color={ACCENT_CSS} />
                  <Text style={[styles.sheetUser, { color: colors.text }]} numberOfLines={1}>
                    {user}
                  </Text>
                </Pressable>
                <IconButton
                  testID={`saved-account-delete-${user}`}
                  // Each row's button says whose account it deletes.
                  label={`删除已保存账号 ${user}`}
                  onPress={() => onDelete(user)}
                >
                  <CloseGlyph size={18} color={colors.muted} />
                </IconButton>
              </View>
            ))}
          </ScrollView>
        </View>
        {/* After the sheet, so that the sheet's first entry takes the focus; the sheet is raised above it. */}
        <Pressable
          testID="account-sheet-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={backdropTap(onDismiss)}
          accessibilityLabel="关闭"
          tabIndex={-1}
        />
      </View>
    </Modal>
  );
}

/** Asks before a saved account is deleted; `onClose` tells whether it may be. */
export function RemoveAccountDialog({
  user,
  colors,
  onClose,
}: {
  /**
   * The account in question, and at the same time the switch for the dialog: null hides it, any
   * name opens it.
   */
  user: string | null;
  colors: PageColors;
  /**
   * Receives true from the delete button alone. Cancel, the backdrop and a system back request all
   * give false, so leaving the dialog in another way never counts as consent.
   */
  onClose: (ok: boolean) => void;
}) {
  // Uses the same test as the Modal's visible prop below, so that the mark and the dialog change
  // together.
  useModalChangeMark(user !== null);
  // The question is built even while user is null, which is why the name has a fallback; without
  // it the text would read "null".
  return (
    <Modal
      visible={user !== null}
      transparent
      animationType="fade"
      onRequestClose={() => onClose(false)}
      accessibilityLabel="删除账号"
    >
      <View style={styles.dialogHost}>
        <View testID="remove-account-dialog" style={[styles.dialog, { backgroundColor: colors.card }]}>
          <Text style={[styles.dialogTitle, { color: colors.text }]}>删除账号</Text>
          <Text
            style={[styles.dialogText, { color: colors.text }]}
          >{`确定要删除账号 "${user ?? ''}" 吗？`}</Text>
          <View style={styles.dialogActions}>
            <Pressable
              testID="remove-account-cancel"
              accessibilityRole="button"
              onPress={() => onClose(false)}
            >
              <Text style={styles.dialogAction}>取消</Text>
            </Pressable>
            <Pressable
              testID="remove-account-confirm"
              accessibilityRole="button"
              onPress={() => onClose(true)}
            >
              <Text style={styles.dialogAction}>删除</Text>
            </Pressable>
          </View>
        </View>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={backdropTap(() => onClose(false))}
          accessibilityLabel="关闭"
          tabIndex={-1}
        />
      </View>
    </Modal>
  );
}

/**
 * The zIndex of 1 on the sheet and the dialog matters: the backdrop comes later and fills the
 * whole host, so without it the backdrop would cover the panel and take its taps. The sheet grows
 * with its rows up to 70% of the host's height; flexGrow 0 keeps a short list from stretching, and
 * a longer one scrolls. In a row, flex 1 on the choice gives it all the width the delete button
 * leaves, and a long name is cut to one line.
 */
const styles = StyleSheet.create({
  sheetHost: { flex: 1, justifyContent: 'flex-end', backgroundColor: argbWithOpacity(0xff000000, 0.35) },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 24,
    maxHeight: '70%',
    zIndex: 1,
  },
  dragHandle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginTop: 12, opacity: 0.5 },
  sheetTitle: { fontSize: 20, fontWeight: '600', paddingHorizontal: 24, paddingTop: 16, paddingBottom: 8 },
  sheetList: { flexGrow: 0 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24 },
  sheetChoice: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 14 },
  sheetUser: { flex: 1, fontSize: 16 },
  dialogHost: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 32,
    backgroundColor: argbWithOpacity(0xff000000, 0.35),
  },
  dialog: { width: '100%', maxWidth: 360, borderRadius: 18, padding: 24, zIndex: 1 },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  dialogText: { fontSize: 14, lineHeight: 20 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 20, marginTop: 20 },
  dialogAction: { color: ACCENT_CSS, fontSize: 15, fontWeight: '600', padding: 4 },
});
