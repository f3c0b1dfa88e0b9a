/**
 * The header of a box page (the box's icon, name and position among the boxes), and the dialogs
 * of the box actions it leads to: renaming a box and confirming its unbinding.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BoxActionPrompts } from './home-boxes-controller';
import { characterCount, limitCharacters } from '../../lib/characters';
import type { KivoraKind } from '../../services/box-kind';
import type { PortalDevice } from '../../services/portal-service';
import { useAppTheme } from '../../theme/device-theme-scope';
import { BoxIcon } from '../../views/box-icon';
import { KivoraIcon } from '../../views/kivora-icon';

export { BoxIcon, type BoxIconName } from '../../views/box-icon';
import { cssWithOpacity } from '../../theme/ordinary-theme';
import { MIN_TEXT_SIZE } from '../../views/text-size';
import { FieldErrorText, fieldErrorInputProps, useFieldErrorId } from '../../views/field-error';

const HEADER_HEIGHT = 40;
const HEADER_RADIUS = 12;
const HEADER_ICON_SIZE = 24;
const HEADER_GAP = 4;
const EXPAND_ICON_SIZE = 17;
const POSITION_OPACITY = 0.5;
/**
 * The same number as the name limit in the add-box dialog, but a separate constant: changing one
 * does not change the other.
 */
const RENAME_MAX_LENGTH = 60;

// ---------------------------------------------------------------------------------------------
// The header

export interface BoxHeaderProps {
  device: PortalDevice;
  kind: KivoraKind;
  /** The shown page's index. */
  index: number;
  /** The number of boxes of the account. */
  count: number;
  /**
   * The header opens nothing by itself; what a press leads to is up to the page that renders it.
   */
  onPress: () => void;
}

/**
 * Shows a zero-based index as a position starting at one: index 1 of 3 boxes reads '2/3'. With a
 * single box the position is left out, both on screen and in the spoken label. A long name is cut
 * with an ellipsis, since the label is the part that may shrink.
 */
export function BoxHeader({ device, kind, index, count, onPress }: BoxHeaderProps) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable
      testID="box-header"
      accessibilityRole="button"
      // A reader hears which box is shown, and where it is among the boxes, as the header shows.
      accessibilityLabel={boxHeaderLabel(device.label, index, count)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.header,
        pressed && { backgroundColor: cssWithOpacity(cs.primary, 0.08) },
      ]}
    >
      <KivoraIcon kind={kind} size={HEADER_ICON_SIZE} testID="box-header-icon" />
      <Text
        testID="box-header-label"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.headerLabel, { color: cs.onSurface }]}
      >
        {device.label}
      </Text>
      <BoxIcon name="expandMore" size={EXPAND_ICON_SIZE} color={cs.primary} />
      {count > 1 ? (
        <Text testID="box-position" style={[styles.position, { color: cs.onSurface }]}>
          {`${index + 1}/${count}`}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** What a screen reader calls the header: the action, the box and its position. */
export function boxHeaderLabel(label: string, index: number, count: number): string {
  // Uses the same count > 1 condition as the visible position, so the two have to be changed
  // together. Index 0 of 2 adds '，第 1 个，共 2 个', and a count of 1 adds nothing.
  const position = count > 1 ? `，第 ${index + 1} 个，共 ${count} 个` : '';
  return `管理当前箱子：${label}${position}`;
}

// ---------------------------------------------------------------------------------------------
// Rename and unbind dialogs

export function unbindConfirmationText(label: string): string {
  return `确认移除“${label}”？不会恢复设备出厂设置。`;
}

/**
 * Common shell of the rename and unbind dialogs. The backdrop and the system's back request both
 * go to onDismiss, and the frame does not hide itself: it is visible as long as it is mounted, so
 * the owner must stop rendering it. The backdrop's test id is derived from the dialog's, as in
 * 'rename-box-dialog-backdrop'.
 */
function DialogFrame({
  testID,
  title,
  onDismiss,
  children,
  actions,
}: {
  testID: string;
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss} accessibilityLabel={title}>
      <View style={styles.dialogRoot}>
        <Pressable
          style={[styles.backdrop, { backgroundColor: cs.scrim }]}
          onPress={onDismiss}
          accessibilityLabel="关闭"
          testID={`${testID}-backdrop`}
        />
        <View
          testID={testID}
          style={[
            styles.dialog,
            { backgroundColor: theme.dialog.backgroundColor, borderRadius: theme.dialog.borderRadius },
          ]}
        >
          <Text accessibilityRole="header" style={[styles.dialogTitle, { color: cs.onSurface }]}>
            {title}
          </Text>
          {children}
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Has no busy state, so a cancel made with it works even while a save is running.
 */
function TextAction({ testID, label, onPress }: { testID: string; label: string; onPress: () => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.textButton}>
      <Text style={[styles.buttonLabel, { color: cs.primary }]}>{label}</Text>
    </Pressable>
  );
}

function FilledAction({
  testID,
  label,
  busy = false,
  onPress,
}: {
  testID: string;
  label: string;
  /**
   * Blocks presses and dims the button while the action runs. The unbind dialog leaves it out
   * because its answer is immediate.
   */
  busy?: boolean;
  onPress: () => void;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-busy={busy}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={[styles.filledButton, { backgroundColor: cs.primary, opacity: busy ? 0.6 : 1 }]}
    >
      <Text style={[styles.buttonLabel, { color: cs.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/** Shown in the rename dialog when the name is empty or blanks only. */
export const RENAME_EMPTY_TEXT = '请输入箱子名称';

/**
 * Stays open until the name is saved or the user cancels. Saving goes through onSubmit, whose
 * answer decides between closing with the trimmed name and showing the failure under the input.
 */
export function RenameBoxDialog({
  initial,
  onSubmit,
  onClose,
}: {
  /**
   * Read on the first render as the starting text; later changes to this prop do not reach the
   * input. The prompts hook gives each prompt a new key, so each one starts from its own name.
   */
  initial: string;
  /** Saves the trimmed name; resolves with the failure text, or none when it was saved. */
  onSubmit: (name: string) => Promise<string | null>;
  /** The saved name, or none when cancelled. */
  onClose: (name: string | null) => void;
}) {
  const cs = useAppTheme().colorScheme;
  const [name, setName] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // Ties the input to its error text, so both places below must receive the same id.
  const errorId = useFieldErrorId();
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // A refused name keeps the dialog and its text, so the user corrects it instead of retyping.
  const save = async () => {
    // The save button is disabled during a save, but the Enter handler calls this function
    // directly and needs its own check.
    if (saving) return;
    // Outer blanks are dropped before the check and before saving: ' Garage ' is submitted as
    // 'Garage', while '   ' ends here with the empty-name text and never reaches onSubmit.
    const trimmed = name.trim();
    if (trimmed === '') {
      setError(RENAME_EMPTY_TEXT);
      return;
    }
    setSaving(true);
    // Removes the message of the earlier attempt while the new one is under way.
    setError(null);
    // A failure is expected as the resolved text, with null meaning saved. It is not expected as a
    // rejection, since nothing here catches one.
    const failure = await onSubmit(trimmed);
    // Cancel, the backdrop and the back request all work during a save, so the answer can arrive
    // after the dialog has gone. The caller has already received null by then, and onClose is not
    // called a second time.
    if (!mounted.current) return;
    setSaving(false);
    // Hands over the trimmed name that was submitted, not the text still in the input.
    if (failure === null) onClose(trimmed);
    else setError(failure);
  };

  return (
    <DialogFrame
      testID="rename-box-dialog"
      title="箱子名称"
      onDismiss={() => onClose(null)}
      actions={
        <>
          <TextAction testID="rename-box-cancel" label="取消" onPress={() => onClose(null)} />
          <FilledAction
            testID="rename-box-save"
            label={saving ? '保存中…' : '保存'}
            busy={saving}
            onPress={() => void save()}
          />
        </>
      }
    >
      <TextInput
        testID="rename-box-input"
        accessibilityLabel="箱子名称"
        accessibilityHint={`最多 ${RENAME_MAX_LENGTH} 个字符`}
        {...fieldErrorInputProps(error, errorId)}
        value={name}
        onChangeText={(text) => {
          // Cut here and not by a maxLength on the input, so the limit and the counter below
          // measure the text in the same way.
          setName(limitCharacters(text, RENAME_MAX_LENGTH));
          // The message was about the text before this edit, so the first change clears it and the
          // border returns to its normal colour.
          setError(null);
        }}
        editable={!saving}
        autoFocus
        // Enter saves as the save button does, and keeps the focus here for a name it refuses.
        returnKeyType="done"
        submitBehavior="submit"
        onSubmitEditing={() => void save()}
        style={[styles.input, { color: cs.onSurface, borderColor: error !== null ? cs.error : cs.outline }]}
      />
      <View style={styles.belowInput}>
        {error !== null ? (
          <FieldErrorText
            id={errorId}
            error={error}
            testID="rename-box-error"
            style={[styles.error, { color: cs.error }]}
          />
        ) : (
          <View style={styles.error} />
        )}
        <Text testID="rename-box-counter" style={[styles.counter, { color: cs.onSurfaceVariant }]}>
          {`${characterCount(name)}/${RENAME_MAX_LENGTH}`}
        </Text>
      </View>
    </DialogFrame>
  );
}

/**
 * Asks and reports, and does no unbinding itself. The confirm button answers true; cancel, the
 * backdrop and the back request all answer false.
 */
export function UnbindBoxDialog({
  label,
  onClose,
}: {
  label: string;
  onClose: (confirmed: boolean) => void;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <DialogFrame
      testID="unbind-box-dialog"
      title="解绑箱子"
      onDismiss={() => onClose(false)}
      actions={
        <>
          <TextAction testID="unbind-box-cancel" label="取消" onPress={() => onClose(false)} />
          <FilledAction testID="unbind-box-confirm" label="解绑" onPress={() => onClose(true)} />
        </>
      }
    >
      <Text style={[styles.dialogText, { color: cs.onSurfaceVariant }]}>{unbindConfirmationText(label)}</Text>
    </DialogFrame>
  );
}

/**
 * kind decides which dialog is drawn and what its answer looks like: a name or null for a rename,
 * a yes or no for an unbind. Checking kind first lets TypeScript match done to the right dialog.
 */
type OpenPrompt =
  | {
      kind: 'rename';
      id: number;
      initial: string;
      /**
       * Run by the dialog while it is still open, so a refused name can be corrected in place. The
       * prompt's promise stays pending until a save succeeds or the user cancels.
       */
      submit: (name: string) => Promise<string | null>;
      done: (name: string | null) => void;
    }
  | { kind: 'unbind'; id: number; label: string; done: (confirmed: boolean) => void };

/** The rename and unbind dialogs as prompts that resolve when the user answers. */
export function useBoxActionPrompts(): BoxActionPrompts & { view: ReactNode } {
  // The promises depend on the returned view: the caller has to render it, or no dialog appears
  // and nothing resolves them.
  const [open, setOpen] = useState<OpenPrompt | null>(null);
  const nextId = useRef(0);

  const askName = useCallback(
    (initial: string, submit: (name: string) => Promise<string | null>) =>
      new Promise<string | null>((resolve) => {
        // Each prompt gets a fresh number for its key, so renaming the same box twice mounts a new
        // dialog and does not bring back old text or an old error.
        nextId.current += 1;
        setOpen({ kind: 'rename', id: nextId.current, initial, submit, done: resolve });
      }),
    [],
  );

  const confirmUnbind = useCallback(
    (label: string) =>
      new Promise<boolean>((resolve) => {
        nextId.current += 1;
        setOpen({ kind: 'unbind', id: nextId.current, label, done: resolve });
      }),
    [],
  );

  let view: ReactNode = null;
  if (open?.kind === 'rename') {
    view = (
      <RenameBoxDialog
        key={open.id}
        initial={open.initial}
        onSubmit={open.submit}
        onClose={(name) => {
          // Takes the dialog down and then answers the caller. The open used in the next line is
          // the one captured by this render, so clearing the state does not lose its done.
          setOpen(null);
          open.done(name);
        }}
      />
    );
  } else if (open?.kind === 'unbind') {
    view = (
      <UnbindBoxDialog
        key={open.id}
        label={open.label}
        onClose={(confirmed) => {
          setOpen(null);
          open.done(confirmed);
        }}
      />
    );
  }
  // askName and confirmUnbind keep their identity across renders and suit dependency lists, while
  // view changes with the open prompt and is null when there is none.
  return { askName, confirmUnbind, view };
}

/**
 * The error style takes the free width of its row, and an empty view with the same style stands in
 * when there is no error, which keeps the counter at the right edge. Its lineHeight of 16 applies
 * to the message text.
 */
const styles = StyleSheet.create({
  header: {
    height: HEADER_HEIGHT,
    borderRadius: HEADER_RADIUS,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: HEADER_GAP,
    paddingHorizontal: 8,
    maxWidth: '100%',
  },
  headerLabel: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  position: { fontSize: MIN_TEXT_SIZE, opacity: POSITION_OPACITY },
  dialogRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, opacity: 0.5 },
  dialog: { width: '100%', maxWidth: 480, padding: 24 },
  dialogTitle: { fontSize: 22, fontWeight: '500', marginBottom: 16 },
  dialogText: { fontSize: 14, lineHeight: 20 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  belowInput: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 4 },
  error: { flex: 1, fontSize: 12, lineHeight: 16 },
  counter: { fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  filledButton: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20 },
  buttonLabel: { fontSize: 14, fontWeight: '500' },
});
