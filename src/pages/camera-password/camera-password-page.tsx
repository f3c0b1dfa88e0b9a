/**
 * The form that sets a new password on the current camera. It checks the camera's password
 * rules, hands the new password to the caller's submit operation (which sets and stores it),
 * confirms success and closes with the new password. While the submit runs nothing can be
 * changed and the page cannot be left.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import {
  CAMERA_PASSWORD_RULE_TEXT,
  cameraPasswordAcceptable,
} from '../../services/camera/factory-camera-service';
import { useAppTheme } from '../../theme/device-theme-scope';
import { DialogActions, DialogButton, DialogFrame } from '../../views/dialog-frame';
import { LinearProgress } from '../../views/linear-progress';
import { PasswordField, SHOW_PASSWORD_TEXT } from '../../views/password-field';
import { FormPage } from '../../views/form-page';
import { SheetButton, SheetErrorLine } from '../../views/sheet/sheet-parts';
import { CameraPasswordException } from './camera-password-exception';
import { CONTENT_SIZED } from '../../views/layout';

export const CAMERA_PASSWORD_PAGE_TITLE = '设置摄像头密码';
export const OLD_PASSWORD_WRONG_TEXT = '旧密码不正确';
export const PASSWORD_MISMATCH_TEXT = '两次输入的密码不一致';
/**
 * Shown for failures that are not a `CameraPasswordException`; their own text goes to the debug
 * log instead.
 */
export const PASSWORD_NOT_SET_TEXT = '设置或保存未完成，请确认摄像头当前密码后重试';
const NEW_PASSWORD_HINT = '至少 8 位，同时包含字母和数字';
const DONE_TITLE = '温馨提示';
const DONE_TEXT = '密码已设置，请妥善保管。忘记密码时，需要按摄像头说明恢复出厂设置后重新配网。';
const DISABLED_OPACITY = 0.38;

/**
 * What is wrong with the form, checked in this order: the old password (only when one is
 * given), the rules, the confirmation; null when it may be submitted. Texts are taken as typed.
 */
export function cameraPasswordFormProblem(form: {
  currentPassword: string | null;
  old: string;
  next: string;
  confirm: string;
}): string | null {
  // Only null skips this check; an empty string would still be compared. The page hides the
  // old-password field on the same condition, so the user is never refused over a field that is
  // not there.
  if (form.currentPassword !== null && form.old !== form.currentPassword) return OLD_PASSWORD_WRONG_TEXT;
  // Comes before the confirmation, so 'abc1234' confirmed as 'other' reports the rules and not the
  // mismatch.
  if (!cameraPasswordAcceptable(form.next)) return CAMERA_PASSWORD_RULE_TEXT;
  if (form.confirm !== form.next) return PASSWORD_MISMATCH_TEXT;
  return null;
}

/**
 * The page does not set the password itself: it validates, waits for `onSubmit`, and treats a
 * rejection as a reason to stay open.
 */
export interface CameraPasswordPageProps {
  /** Sets and stores the new password; fails on any problem (a `CameraPasswordException` with its text). */
  onSubmit: (newPassword: string) => Promise<void>;
  /** The password stored for the camera: the page then asks for it. */
  currentPassword?: string | null;
  /** Leaves the page: with the new password after success, without a value when the user leaves. */
  onClose: (newPassword?: string) => void;
}

/**
 * The two navigation members the page needs to hold the user back while it is busy.
 */
interface LeaveGuardNavigation {
  addListener(event: 'beforeRemove', cb: (e: { preventDefault(): void }) => void): () => void;
  setOptions(options: { gestureEnabled: boolean }): void;
}

export function CameraPasswordPage({ onSubmit, currentPassword = null, onClose }: CameraPasswordPageProps) {
  const cs = useAppTheme().colorScheme;
  // Read from the context directly, so it is undefined outside a navigator; the leave guards below
  // then do nothing and the form still works.
  const navigation = useContext(NavigationContext) as LeaveGuardNavigation | undefined;
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [doneShown, setDoneShown] = useState(false);
  // Mirrors `busy` but changes at once, without waiting for a render. That stops a second press
  // arriving before the button is redrawn as disabled, and lets the leave listener see the current
  // value without subscribing again.
  const busyRef = useRef(false);
  // Tells the asynchronous submit whether the page is still there when an await returns.
  const mounted = useRef(false);
  // Resolves the wait for the success notice; null while no notice is waiting for an answer.
  const doneAnswer = useRef<(() => void) | null>(null);

  useEffect(() => {
    // Set in the effect and not just as an initial value, so that it is true again if React runs
    // the cleanup and then the effect once more.
    mounted.current = true;
    return () => {
      // Must come before the notice is answered: the submit then wakes up, finds the page gone and
      // returns without calling `onClose`.
      mounted.current = false;
      // Without this, leaving while the notice is open would keep the submit waiting forever.
      doneAnswer.current?.();
      doneAnswer.current = null;
    };
  }, []);

  // The back button and the back gesture wait while the password is being set.
  useEffect(() => {
    if (navigation === undefined) return;
    // `addListener` returns its unsubscribe function, which serves as the effect's cleanup.
    return navigation.addListener('beforeRemove', (e) => {
      if (busyRef.current) e.preventDefault();
    });
  }, [navigation]);
  useEffect(() => {
    // Depends on the state and not on the ref, because a ref change would not run the effect
    // again.
    navigation?.setOptions({ gestureEnabled: !busy });
  }, [navigation, busy]);

  const closeDone = () => {
    // The resolver is taken and cleared before it is called, so a second press on the notice's
    // button finds nothing left to answer.
    const answer = doneAnswer.current;
    doneAnswer.current = null;
    setDoneShown(false);
    answer?.();
  };

  // Runs one attempt from check to close. A failed check returns before anything is marked busy;
  // after that the page stays busy through `onSubmit` and the success notice, and a failure
  // unlocks the form with its texts kept.
  const submit = async () => {
    if (busyRef.current) return;
    const problem = cameraPasswordFormProblem({ currentPassword, old, next, confirm });
    if (problem !== null) {
      setError(problem);
      return;
    }
    // The same value goes to `onSubmit` and, after success, to `onClose`.
    const password = next;
    // Set before the first await, so a further press finds the guard above already closed.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await onSubmit(password);
      // If the page went away during the submit, neither the notice nor `onClose` follows, even
      // though the password was accepted.
      if (!mounted.current) return;
      // Holds the submit open until `closeDone` or the unmount cleanup resolves it. The page is
      // still busy meanwhile, so it cannot be left around the notice.
      await new Promise<void>((resolve) => {
        doneAnswer.current = resolve;
        setDoneShown(true);
      });
      if (!mounted.current) return;
      // Has to be cleared before `onClose`: closing removes the page, and the `beforeRemove`
      // listener would block that while the ref is true. Waiting for the `finally` block would be
      // too late.
      busyRef.current = false;
      onClose(password);
    } catch (e) {
      debugLog(`[CAM] camera password not set: ${errorText(e)}`);
      // A message is shown to the user only when its class marks it as meant for them.
      if (mounted.current) setError(e instanceof CameraPasswordException ? e.message : PASSWORD_NOT_SET_TEXT);
    } finally {
      // Also reached by the early returns above, where the page is already unmounted and its state
      // is left alone.
      if (mounted.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  // Called as a plain function rather than rendered as a component. A component defined here would
  // be a new type on each render, and the inputs would be remounted and lose focus while typing.
  const field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    testID: string,
    hint?: string,
  ) => (
    <PasswordField
      label={label}
      value={value}
      onChangeText={onChange}
      obscured={!showPassword}
      editable={!busy}
      hint={hint}
      testID={testID}
    />
  );

  return (
    <FormPage
      title={CAMERA_PASSWORD_PAGE_TITLE}
      onBack={() => onClose()}
      backDisabled={busy}
      testID="camera-password-page"
      backTestID="camera-password-back"
      overlay={
        doneShown ? (
          <DialogFrame
            onDismiss={closeDone}
            dismissOnBackdrop={false}
            backgroundColor={cs.surface}
            label={DONE_TITLE}
            testID="camera-password-done"
          >
            <Text style={[styles.dialogTitle, { color: cs.onSurface }]} accessibilityRole="header">
              {DONE_TITLE}
            </Text>
            <Text style={[styles.dialogText, { color: cs.onSurface }]}>{DONE_TEXT}</Text>
            <DialogActions>
              <DialogButton
                label="知道了"
                kind="filled"
                color={cs.primary}
                onColor={cs.onPrimary}
                onPress={closeDone}
                testID="camera-password-done-ok"
              />
            </DialogActions>
          </DialogFrame>
        ) : null
      }
    >
      {currentPassword !== null ? field('旧密码', old, setOld, 'camera-password-old') : null}
      {field('新密码', next, setNext, 'camera-password-new', NEW_PASSWORD_HINT)}
      {field('确认密码', confirm, setConfirm, 'camera-password-confirm')}
      <Pressable
        testID="camera-password-show"
        accessibilityRole="checkbox"
        accessibilityLabel={SHOW_PASSWORD_TEXT}
        aria-checked={showPassword}
        aria-disabled={busy}
        disabled={busy}
        onPress={() => setShowPassword((shown) => !shown)}
        style={[styles.checkRow, busy && styles.disabled]}
      >
        <View
          style={[
            styles.checkBox,
            { borderColor: showPassword ? cs.primary : cs.onSurfaceVariant },
            showPassword && { backgroundColor: cs.primary },
          ]}
        >
          {showPassword ? <Text style={[styles.checkMark, { color: cs.onPrimary }]}>✓</Text> : null}
        </View>
        <Text style={{ color: cs.onSurface }}>{SHOW_PASSWORD_TEXT}</Text>
      </Pressable>
      {error !== null ? <SheetErrorLine text={error} testID="camera-password-error" /> : null}
      {busy ? (
        <LinearProgress color={cs.primary} label="正在设置密码" testID="camera-password-progress" />
      ) : null}
      <SheetButton
        label="应用"
        onPress={() => void submit()}
        disabled={busy}
        style={styles.apply}
        testID="camera-password-apply"
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 40 },
  disabled: { opacity: DISABLED_OPACITY },
  checkBox: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { fontSize: 14, lineHeight: 16 },
  apply: { ...CONTENT_SIZED },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  dialogText: { fontSize: 15, lineHeight: 22 },
});
