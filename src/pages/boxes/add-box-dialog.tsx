/**
 * The dialog that adds a box to the account: the user proves the box controller's own account,
 * the portal claims the box, and the controller account is kept for the box's own link.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { characterCount, limitCharacters } from '../../lib/characters';
import { errorText } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { useAppTheme } from '../../theme/device-theme-scope';
import { ChoiceMenu, ChoiceMenuEntry } from '../../views/choice-menu';
import { LinearProgress } from '../../views/linear-progress';

export const ADD_BOX_TITLE = '添加 KivoraX 控制器';
export const ADD_BOX_NOTE = '验证 KivoraX 控制器原有账号密码。此处不是添加 IP 摄像头。';
/**
 * Shown without any call to the portal when the account is blank or the password is empty.
 */
export const MISSING_ACCOUNT_TEXT = '请输入设备账号和密码';
/**
 * Both limits count characters as the user sees them and are enforced by Field. The password field
 * is given no limit, so it shows no counter and its text is never cut.
 */
const ACCOUNT_MAX_LENGTH = 100;
const NAME_MAX_LENGTH = 60;

/** What the dialog needs of the portal client. */
export interface AddBoxPortal {
  /** The user name the portal session belongs to; the owner of the stored controller account. */
  readonly username: string | null;
  /**
   * deviceId is null on a first try. When a reply asks the user to choose, the next try repeats
   * the claim with the id of the chosen box. A rejection is turned into text by errorText and
   * shown in the form.
   */
  claim(username: string, password: string, nickname: string, deviceId?: string | null): Promise<JsonObject>;
}

/** Where the controller account of an added box is kept. */
export interface AddBoxCredentials {
  /**
   * The dialog waits for this before it closes, so a rejection lands in the same failure line as a
   * rejected claim and leaves the dialog open.
   */
  save(owner: string, boxId: string, account: string, password: string): Promise<void>;
}

/** A box a "choose" reply offers: its id, and the name the portal gives it ("" for none). */
export interface OfferedBox {
  /**
   * Sent back to the portal unchanged as the deviceId of the next claim, and also used as the list
   * key and to find the chosen entry.
   */
  id: string;
  name: string;
}

/** The boxes a "choose" reply offers, in its order; an item without a text "id" is left out. */
export function offeredBoxes(reply: JsonObject): OfferedBox[] {
  const list = reply['devices'];
  // A reply with no "devices", or with something other than an array there, offers nothing instead
  // of throwing.
  if (!Array.isArray(list)) return [];
  const boxes: OfferedBox[] = [];
  for (const item of list) {
    if (!isJsonObject(item) || typeof item['id'] !== 'string') continue;
    const nickname = item['nickname'];
    // The name is trimmed, so a nickname of blanks counts as no name. For example, the items {id:
    // 'a1', nickname: ' Garage '}, {id: 7} and {id: 'b2'} give a1 with the name 'Garage' and b2
    // with the name ''; the numeric id is dropped.
    boxes.push({ id: item['id'], name: typeof nickname === 'string' ? nickname.trim() : '' });
  }
  return boxes;
}

/** The box ids a "choose" reply offers, in its order. */
export function offeredBoxIds(reply: JsonObject): string[] {
  return offeredBoxes(reply).map((b) => b.id);
}

/** How the chooser names a box: its name with the id beside it, or the id alone. */
export function offeredBoxText(box: OfferedBox): string {
  // The id stays visible beside a name because two boxes may carry the same nickname. With the
  // example values, a1 reads 'Garage（a1）' and an unnamed b2 reads just 'b2'.
  return box.name === '' ? box.id : `${box.name}（${box.id}）`;
}

export const BOX_CHOICE_LABEL = '选择要添加的箱子';

export interface AddBoxDialogProps {
  portal: AddBoxPortal;
  credentials: AddBoxCredentials;
  /**
   * Called after a cancel as well as after a finished add, with nothing to tell the two apart. The
   * Modal is always visible while this component is mounted, so the parent has to unmount it here.
   */
  onClose: () => void;
}

/**
 * Runs the add as one or two claims. The first sends no box id; if the reply has choose set to
 * true, the form stays open with a list of boxes and the next press of the same button claims the
 * selected one. Any other reply ends the add: the controller account is stored under the new box
 * id and the dialog closes.
 */
export function AddBoxDialog({ portal, credentials, onClose }: AddBoxDialogProps) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  // Drives what is drawn: disabled fields and buttons, and the progress bar. The checks in submit
  // and close read busyRef instead, because state changes show up only at the next render.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Both parts are replaced together so that the chosen id belongs to the list on screen. An empty
  // list hides the chooser, and a null choice makes submit claim without a box id.
  const [choice, setChoice] = useState<{ boxes: OfferedBox[]; chosen: string | null }>({
    boxes: [],
    chosen: null,
  });
  const [choiceOpen, setChoiceOpen] = useState(false);
  const mounted = useRef(true);
  // Set at once, without waiting for a render, so a second press that comes before the buttons are
  // drawn as disabled is still turned away.
  const busyRef = useRef(false);
  // A second copy of the password beside the state: the state feeds the input, while submit reads
  // this one and the cleanup can empty it without setting state on a dialog that is going away.
  const passwordRef = useRef('');
  const scroll = useRef<ScrollView>(null);

  // The failure line comes last in the form: on a short screen it would come out of view, under
  // the buttons, and the press would seem to do nothing.
  useEffect(() => {
    if (error !== null) scroll.current?.scrollToEnd({ animated: false });
  }, [error]);

  useEffect(() => {
    // The ref keeps its value when React runs the cleanup and then the effect again on the same
    // component, as Strict Mode does in development. Without this line the flag would stay false
    // and submit would ignore replies.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The typed password does not outlive the dialog.
      passwordRef.current = '';
    };
  }, []);

  // Shared by the cancel button, the backdrop and the system's back request. It does nothing while
  // a claim or a save is running, so the user cannot dismiss the form halfway through.
  const close = useCallback(() => {
    if (busyRef.current) return;
    passwordRef.current = '';
    setPassword('');
    onClose();
  }, [onClose]);

  const changeAccount = (text: string) => {
    setAccount(text);
    // The offered boxes came from a claim with the earlier account text, so an edit drops them and
    // the next submit starts again with a null box id.
    setChoice({ boxes: [], chosen: null });
    setChoiceOpen(false);
  };

  const changePassword = (text: string) => {
    // Both copies have to change together; if the ref were missed, submit would send an older
    // password than the one typed.
    passwordRef.current = text;
    setPassword(text);
  };

  const submit = async () => {
    if (busyRef.current) return;
    // Taken once, so the claim and the stored credentials use the same password even if the ref is
    // emptied in between.
    const typed = passwordRef.current;
    // An account of blanks counts as missing, but the password is compared as typed: spaces may be
    // part of it, so '  ' is accepted here.
    if (account.trim() === '' || typed === '') {
      setError(MISSING_ACCOUNT_TEXT);
      return;
    }
    // No await stands between the check at the top and this line, so two calls cannot both get
    // past the check.
    busyRef.current = true;
    setBusy(true);
    // An open list is folded away before the wait; otherwise it would reappear by itself once busy
    // ends.
    setChoiceOpen(false);
    try {
      const reply = await portal.claim(account, typed, name, choice.chosen);
      if (!mounted.current) return;
      // The portal took the account: an error of an earlier try no longer holds.
      setError(null);
      // The portal has not settled on a box yet. The form stays open and keeps the typed account
      // and password, ready for the second claim.
      if (reply['choose'] === true) {
        const boxes = offeredBoxes(reply);
        // The first box is preselected, so pressing the button again without opening the list
        // claims that one. An empty list gives null, the same value as before any choice.
        setChoice({ boxes, chosen: boxes[0]?.id ?? null });
      } else {
        const id = reply['id'];
        // Credentials are filed under the portal user as well as the box id, so with no user name
        // there is no key to save under and the save is skipped.
        const owner = portal.username;
        if (typeof id === 'string' && owner !== null) {
          await credentials.save(owner, id, account.trim(), typed);
        }
        // Checked a second time because the dialog may have been unmounted while the save was
        // pending.
        if (mounted.current) {
          // close returns early while busyRef is true, so the flag must be lowered first or the
          // dialog would stay open after a successful add.
          busyRef.current = false;
          close();
          return;
        }
      }
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      // Runs on every way out of the try, including the early returns. After success it lowers
      // busyRef a second time, which changes nothing; after a failure it makes the form usable
      // again.
      if (mounted.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  // Ids are strings, so a null choice matches no entry and the shown text falls back to ''.
  const chosenBox = choice.boxes.find((b) => b.id === choice.chosen);
  const chosenText = chosenBox ? offeredBoxText(chosenBox) : '';

  const fieldColors = {
    color: cs.onSurface,
    borderColor: cs.outline,
    backgroundColor: theme.input.filled ? theme.input.fillColor : 'transparent',
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={close} accessibilityLabel={ADD_BOX_TITLE}>
      <View style={styles.root}>
        <Pressable
          style={[styles.backdrop, { backgroundColor: cs.scrim }]}
          onPress={close}
          accessibilityLabel="关闭"
          testID="add-box-backdrop"
        />
        <View
          testID="add-box-dialog"
          style={[
            styles.dialog,
            { backgroundColor: theme.dialog.backgroundColor, borderRadius: theme.dialog.borderRadius },
          ]}
        >
          <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
            {ADD_BOX_TITLE}
          </Text>
          <ScrollView ref={scroll} style={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>{ADD_BOX_NOTE}</Text>
            <Field
              label="设备账号"
              testID="add-box-account"
              value={account}
              onChangeText={changeAccount}
              maxLength={ACCOUNT_MAX_LENGTH}
              editable={!busy}
              colors={fieldColors}
              labelColor={cs.onSurfaceVariant}
              autoCapitalize="none"
            />
            <Field
              label="设备密码"
              testID="add-box-password"
              value={password}
              onChangeText={changePassword}
              editable={!busy}
              colors={fieldColors}
              labelColor={cs.onSurfaceVariant}
              secureTextEntry
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              autoCapitalize="none"
              textContentType="password"
            />
            <Field
              label="设备名称（选填）"
              testID="add-box-name"
              value={name}
              onChangeText={setName}
              maxLength={NAME_MAX_LENGTH}
              editable={!busy}
              colors={fieldColors}
              labelColor={cs.onSurfaceVariant}
            />
            {choice.boxes.length > 0 ? (
              <View style={styles.choice}>
                <Text style={[styles.label, { color: cs.onSurfaceVariant }]}>{BOX_CHOICE_LABEL}</Text>
                <Pressable
                  testID="add-box-choice"
                  accessibilityRole="combobox"
                  accessibilityLabel={BOX_CHOICE_LABEL}
                  accessibilityValue={{ text: chosenText }}
                  aria-disabled={busy}
                  aria-expanded={choiceOpen}
                  disabled={busy}
                  onPress={() => setChoiceOpen((open) => !open)}
                  style={[styles.choiceButton, { borderColor: cs.outline, opacity: busy ? 0.38 : 1 }]}
                >
                  <Text
                    testID="add-box-choice-value"
                    numberOfLines={1}
                    style={[styles.choiceText, { color: cs.onSurface }]}
                  >
                    {chosenText}
                  </Text>
                  <Text style={{ color: cs.onSurfaceVariant }}>▾</Text>
                </Pressable>
                {choiceOpen && !busy ? (
                  <ChoiceMenu
                    style={[styles.choiceList, { borderColor: cs.outlineVariant }]}
                    accessibilityLabel={BOX_CHOICE_LABEL}
                    onClose={() => setChoiceOpen(false)}
                  >
                    {choice.boxes.map((box) => (
                      <ChoiceMenuEntry
                        key={box.id}
                        testID={`add-box-choice-${box.id}`}
                        label={offeredBoxText(box)}
                        checked={box.id === choice.chosen}
                        onPress={() => {
                          // Changes just the selection and keeps the list. Nothing is sent yet:
                          // the id goes out with the next submit.
                          setChoice((c) => ({ ...c, chosen: box.id }));
                          setChoiceOpen(false);
                        }}
                        style={styles.choiceItem}
                      >
                        <Text style={[styles.choiceItemText, { color: cs.onSurface }]}>
                          {offeredBoxText(box)}
                        </Text>
                      </ChoiceMenuEntry>
                    ))}
                  </ChoiceMenu>
                ) : null}
              </View>
            ) : null}
            {/* A live region that is there before its line: a reader hears the failure as it comes. */}
            <View accessibilityLiveRegion="polite" testID="add-box-error-region">
              {error !== null ? (
                <Text testID="add-box-error" style={[styles.error, { color: cs.error }]}>
                  {error}
                </Text>
              ) : null}
            </View>
            {busy ? (
              <LinearProgress
                color={cs.primary}
                label="正在验证"
                style={styles.progress}
                testID="add-box-progress"
              />
            ) : null}
          </ScrollView>
          <View style={styles.actions}>
            <Pressable
              testID="add-box-cancel"
              accessibilityRole="button"
              aria-disabled={busy}
              disabled={busy}
              onPress={close}
              style={[styles.textButton, busy && styles.disabled]}
            >
              <Text style={[styles.textButtonLabel, { color: cs.primary }]}>取消</Text>
            </Pressable>
            <Pressable
              testID="add-box-submit"
              accessibilityRole="button"
              aria-disabled={busy}
              disabled={busy}
              onPress={() => void submit()}
              style={[styles.filledButton, { backgroundColor: cs.primary }, busy && styles.disabled]}
            >
              <Text style={[styles.filledButtonLabel, { color: cs.onPrimary }]}>验证并添加控制器</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Props that Field does not take out for itself pass straight through to the TextInput, such as
 * secureTextEntry or autoCapitalize.
 */
interface FieldProps extends TextInputProps {
  label: string;
  colors: { color: string; borderColor: string; backgroundColor: string };
  labelColor: string;
}

/**
 * A labelled field; `maxLength` counts characters as the user sees them (an emoji is one), so the
 * limit is kept here rather than by the input, which would count UTF-16 units.
 */
function Field({
  label,
  colors,
  labelColor,
  maxLength,
  value,
  editable,
  onChangeText,
  ...input
}: FieldProps) {
  // The passed-through props are spread first, so the value, handler, accessibility texts and
  // style set after them win. Text is cut before the parent's handler sees it, so the state never
  // holds more typed characters than the limit. With testID 'add-box-name' the counter gets
  // 'add-box-name-counter', and three typed characters read '3/60'.
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: labelColor }]}>{label}</Text>
      <TextInput
        {...input}
        value={value}
        editable={editable}
        onChangeText={
          maxLength === undefined || onChangeText === undefined
            ? onChangeText
            : (text) => onChangeText(limitCharacters(text, maxLength))
        }
        accessibilityLabel={label}
        accessibilityHint={maxLength !== undefined ? `最多 ${maxLength} 个字符` : undefined}
        style={[styles.input, colors, editable === false && styles.disabled]}
      />
      {maxLength !== undefined ? (
        <Text
          testID={input.testID !== undefined ? `${input.testID}-counter` : undefined}
          style={[styles.counter, { color: labelColor }]}
        >
          {`${characterCount(value ?? '')}/${maxLength}`}
        </Text>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Showing the dialog from anywhere below the host

type ShowAddBoxDialog = (portal: AddBoxPortal) => Promise<void>;

/**
 * The null default marks the absence of a host, which useAddBoxDialog turns into an error.
 */
const AddBoxDialogContext = createContext<ShowAddBoxDialog | null>(null);

interface OpenDialog {
  /**
   * Used as the React key. A new number gives a freshly mounted dialog, so no account, password or
   * choice carries over from an earlier one.
   */
  id: number;
  portal: AddBoxPortal;
  /**
   * Resolves the promise handed out by show. A promise settles once, so a repeated call has no
   * effect.
   */
  done: () => void;
}

/**
 * Holds the add-box dialog for the screens below it; `useAddBoxDialog` opens it with a portal
 * client and completes, without a result, when it closes.
 */
export function AddBoxDialogHost({
  credentials,
  children,
}: {
  credentials: AddBoxCredentials;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  // Mirrors the state so that the callbacks below can read the current dialog without depending on
  // it, which keeps their identity stable.
  const openRef = useRef<OpenDialog | null>(null);
  const nextId = useRef(0);

  // The ref is emptied before the caller is released, so the unmount cleanup finds nothing left to
  // finish.
  const finish = useCallback(() => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.done();
  }, []);

  const show = useCallback<ShowAddBoxDialog>(
    (portal) =>
      new Promise<void>((resolve) => {
        // Only one dialog at a time: an earlier caller is told its dialog has closed.
        openRef.current?.done();
        nextId.current += 1;
        // Suppose dialog 1 is open when show is called again: the first caller's promise resolves,
        // this becomes dialog 2, and the changed key unmounts the first form and mounts an empty
        // one.
        const dialog = { id: nextId.current, portal, done: resolve };
        openRef.current = dialog;
        setOpen(dialog);
      }),
    [],
  );

  // Whoever waits for a dialog still open when the host goes away is let go.
  useEffect(
    () => () => {
      openRef.current?.done();
      openRef.current = null;
    },
    [],
  );

  // show keeps one identity for the host's lifetime, so opening or closing the dialog does not
  // re-render the context's consumers through a changed value.
  return (
    <AddBoxDialogContext.Provider value={show}>
      {children}
      {open ? (
        <AddBoxDialog key={open.id} portal={open.portal} credentials={credentials} onClose={finish} />
      ) : null}
    </AddBoxDialogContext.Provider>
  );
}

/** Opens the add-box dialog of the nearest host. */
export function useAddBoxDialog(): ShowAddBoxDialog {
  const show = useContext(AddBoxDialogContext);
  // Fails at render, where the missing host is easy to trace, instead of later when a button is
  // pressed.
  if (!show) throw new Error('useAddBoxDialog outside AddBoxDialogHost');
  return show;
}

/**
 * The dimming opacity sits on the backdrop, a sibling drawn before the panel, so the panel itself
 * stays opaque. The panel is capped at 90% of the height, and its title and buttons lie outside
 * the scroll view, so they stay in place while the fields scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, opacity: 0.5 },
  dialog: { width: '100%', maxWidth: 560, maxHeight: '90%', paddingTop: 24, paddingBottom: 16 },
  title: { fontSize: 22, fontWeight: '500', paddingHorizontal: 24, marginBottom: 12 },
  content: { paddingHorizontal: 24 },
  note: { fontSize: 14, lineHeight: 20, marginBottom: 12 },
  field: { marginBottom: 10 },
  label: { fontSize: 12, marginBottom: 4 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  counter: { fontSize: 12, alignSelf: 'flex-end', marginTop: 2 },
  choice: { marginBottom: 10 },
  choiceButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  choiceText: { fontSize: 16, flexShrink: 1 },
  choiceItemText: { fontSize: 16 },
  choiceList: { borderWidth: 1, borderRadius: 8, marginTop: 4 },
  choiceItem: { paddingHorizontal: 12, paddingVertical: 12 },
  error: { fontSize: 14, marginBottom: 8 },
  progress: { marginVertical: 8 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingTop: 16,
  },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  textButtonLabel: { fontSize: 14, fontWeight: '500' },
  filledButton: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20 },
  filledButtonLabel: { fontSize: 14, fontWeight: '500' },
  disabled: { opacity: 0.38 },
});
