/**
 * The password gate: while the current camera needs its password, every view of it shows a banner
 * and the user is asked once for the password, which is then stored as the camera's login.
 */
import { NavigationContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useListenable } from '../lib/use-listenable';
import { CameraAuthenticationState } from '../services/camera/camera-authentication-state';
import { CameraCredentialStore } from '../services/camera/camera-credential-store';
import { CameraCredentials } from '../services/camera/camera-credentials';
import { useOpenDialogMark, whenNoDialogOpen } from './open-dialogs';
import { FieldErrorText, fieldErrorInputProps, useFieldErrorId } from './field-error';

const SAVE_FAILED = '连接密码保存失败，请重试';
const SAVE_FAILED_MESSAGE_MS = 4_000;
const INVALID_PASSWORD = '请输入有效密码';
const PROMPT_TITLE = '请输入摄像头当前密码';

export type ShowMessage = (text: string, durationMs: number) => void;

/** The caller of a recovery: where the dialog and a failure message go, and whether it is still shown. */
export interface CameraRecoveryContext {
  isShown(): boolean;
  /** Shows the password dialog; the typed text, or null when it was cancelled or dismissed. */
  askPassword(bindingChanged: boolean): Promise<string | null>;
  showMessage: ShowMessage;
}

/** One recovery at a time for the whole app, dialog time included. */
let recovering = false;
/** How many recoveries have begun: a gate that waited for a dialog asks only if none began since. */
let recoveriesBegun = 0;

/** Asks for the current camera's password and stores it. Never fails; failures are shown. */
async function recover(context: CameraRecoveryContext): Promise<void> {
  if (recovering) return;
  recovering = true;
  recoveriesBegun += 1;
  try {
    const credentials = await CameraCredentialStore.read();
    const uid = await CameraCredentialStore.currentUid();
    let username = credentials?.username ?? null;
    if (username === null) {
      const stored = await CameraCredentialStore.currentUsername();
      username = stored !== null && stored !== '' ? stored : CameraCredentialStore.factoryUsername;
    }
    if (!context.isShown() || uid === null || uid === '') return;
    const password = await context.askPassword(CameraAuthenticationState.bindingChanged.value);
    if (password === null) return;
    // The camera was switched while the dialog was open: this password is not for it.
    if ((await CameraCredentialStore.currentUid()) !== uid) return;
    await CameraCredentialStore.write(new CameraCredentials(uid, username, password));
    CameraAuthenticationState.passwordRequired.value = false;
  } catch {
    if (context.isShown()) context.showMessage(SAVE_FAILED, SAVE_FAILED_MESSAGE_MS);
  } finally {
    recovering = false;
  }
}

interface OpenPrompt {
  bindingChanged: boolean;
  resolve: (password: string | null) => void;
}

/**
 * A recovery context for the calling screen, and the element it must render (the dialog, and a
 * small message bar when no `showMessage` of the app is given). An open dialog is dismissed when
 * the screen goes away, so a recovery never outlives its caller.
 */
export function useCameraPasswordRecovery(showMessage?: ShowMessage): {
  context: CameraRecoveryContext;
  element: ReactNode;
} {
  const mounted = useRef(false);
  const [prompt, setPrompt] = useState<OpenPrompt | null>(null);
  const promptRef = useRef<OpenPrompt | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showMessageRef = useRef(showMessage);
  showMessageRef.current = showMessage;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      promptRef.current?.resolve(null);
      promptRef.current = null;
      if (messageTimer.current !== null) clearTimeout(messageTimer.current);
    };
  }, []);

  const context = useMemo<CameraRecoveryContext>(
    () => ({
      isShown: () => mounted.current,
      askPassword: (bindingChanged) =>
        new Promise<string | null>((resolve) => {
          if (!mounted.current) {
            resolve(null);
            return;
          }
          const open = { bindingChanged, resolve };
          promptRef.current = open;
          setPrompt(open);
        }),
      showMessage: (text, durationMs) => {
        const app = showMessageRef.current;
        if (app) {
          app(text, durationMs);
          return;
        }
        if (messageTimer.current !== null) clearTimeout(messageTimer.current);
        setMessage(text);
        messageTimer.current = setTimeout(() => {
          messageTimer.current = null;
          if (mounted.current) setMessage(null);
        }, durationMs);
      },
    }),
    [],
  );

  const close = (open: OpenPrompt, password: string | null) => {
    if (promptRef.current !== open) return;
    promptRef.current = null;
    setPrompt(null);
    open.resolve(password);
  };

  const element = (
    <>
      {prompt !== null && (
        <PasswordPrompt bindingChanged={prompt.bindingChanged} onClose={(p) => close(prompt, p)} />
      )}
      {message !== null && (
        <View style={styles.messageBar} pointerEvents="none">
          <Text style={styles.messageText}>{message}</Text>
        </View>
      )}
    </>
  );
  return { context, element };
}

function PasswordPrompt({
  bindingChanged,
  onClose,
}: {
  bindingChanged: boolean;
  onClose: (password: string | null) => void;
}) {
  useOpenDialogMark();
  const [text, setText] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = useFieldErrorId();

  const submit = () => {
    if (text !== '' && !text.includes('\u0000')) onClose(text);
    else setError(INVALID_PASSWORD);
  };
  const cancel = () => onClose(null);

  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel} accessibilityLabel={PROMPT_TITLE}>
      <View style={styles.backdrop}>
        {/* A tap beside the dialog puts it away; the keyboard has the dialog's own 取消. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={cancel} accessibilityLabel="关闭" tabIndex={-1} />
        <View style={styles.dialog}>
          <Text style={styles.title}>{PROMPT_TITLE}</Text>
          <Text style={styles.body}>
            {bindingChanged
              ? '摄像头绑定已更新。这台手机尚未保存新摄像头的密码，请输入当前密码，无需重新配网。'
              : '已保存的密码被设备拒绝。请输入当前密码后重新连接。'}
          </Text>
          <Text style={styles.label}>摄像头密码</Text>
          <TextInput
            style={[styles.input, error !== null && styles.inputError]}
            value={text}
            onChangeText={setText}
            onSubmitEditing={submit}
            // Enter keeps the focus in the field, where a refused password is typed again.
            submitBehavior="submit"
            returnKeyType="go"
            autoFocus
            secureTextEntry={!showPassword}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            textContentType="password"
            accessibilityLabel="摄像头密码"
            {...fieldErrorInputProps(error, errorId)}
          />
          <FieldErrorText id={errorId} error={error} style={styles.error} />
          <Pressable
            style={styles.checkRow}
            onPress={() => setShowPassword((v) => !v)}
            accessibilityRole="checkbox"
            aria-checked={showPassword}
          >
            <View style={[styles.checkBox, showPassword && styles.checkBoxOn]}>
              {showPassword && <Text style={styles.checkMark}>✓</Text>}
            </View>
            <Text>显示密码</Text>
          </Pressable>
          <View style={styles.actions}>
            <Pressable
              style={styles.textButton}
              onPress={cancel}
              accessibilityRole="button"
              testID="camera-password-cancel"
            >
              <Text style={styles.textButtonLabel}>取消</Text>
            </Pressable>
            <Pressable
              style={styles.filledButton}
              onPress={submit}
              accessibilityRole="button"
              testID="camera-password-submit"
            >
              <Text style={styles.filledButtonLabel}>重新连接</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Where the gate's badge sits from the top left of the child. A view that keeps a control in
 * that corner reachable over the gate (see `above`) moves the badge clear of it, for the gates
 * nested inside it as well.
 */
export const CameraGateBadgeInset = createContext<{ top: number; left: number }>({ top: 8, left: 8 });

interface CameraAuthenticationGateProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The app's snack bar; without it the gate shows its own message bar. */
  showMessage?: ShowMessage;
  /**
   * Controls that stay usable while the gate covers the child (a settings button the child
   * would otherwise offer under the cover); drawn over the cover only while it is up.
   */
  above?: ReactNode;
}

function CameraAuthenticationGateView({
  children,
  style,
  showMessage,
  above,
}: CameraAuthenticationGateProps) {
  const badgeInset = useContext(CameraGateBadgeInset);
  const { passwordRequired, bindingChanged } = CameraAuthenticationState;
  useListenable(passwordRequired);
  useListenable(bindingChanged);
  const navigation = useContext(NavigationContext);
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const { context, element } = useCameraPasswordRecovery(showMessage);

  useEffect(() => {
    // Ask only from the page on top, after the frame in which the flag rose; several gates on
    // one page end in one dialog because a recovery is single-flight. A dialog already open (the
    // firmware offer, say) is answered first: the prompt waits for it instead of covering it.
    // A gate that waited behind another gate's prompt does not ask again once that prompt has
    // been answered or put away: one refusal, one question.
    const onTop = () => {
      const nav = navigationRef.current;
      return context.isShown() && nav !== undefined && nav.isFocused() && passwordRequired.value;
    };
    let cancelWait = () => {};
    let frame: number | null = null;
    const changed = () => {
      if (!passwordRequired.value || frame !== null) return;
      // Taken as the flag rises, before any gate's frame: every gate sees the same count.
      const begun = recoveriesBegun;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!onTop()) return;
        cancelWait();
        cancelWait = whenNoDialogOpen((release) => {
          if (onTop() && recoveriesBegun === begun) void recover(context).finally(release);
          else release();
        });
      });
    };
    passwordRequired.addListener(changed);
    changed();
    return () => {
      passwordRequired.removeListener(changed);
      if (frame !== null) cancelAnimationFrame(frame);
      cancelWait();
    };
  }, [context, passwordRequired]);

  const required = passwordRequired.value;
  const badge = bindingChanged.value ? '摄像头已更换 · 点击输入密码' : '密码错误 · 点击输入密码';
  return (
    <View style={[styles.gate, style]}>
      {children}
      {required && (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => void recover(context)}
          accessibilityRole="button"
          accessibilityLabel={badge}
        >
          <View style={[styles.badge, badgeInset]}>
            <View style={styles.dot} />
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        </Pressable>
      )}
      {required ? above : null}
      {element}
    </View>
  );
}

/** Wraps a camera view; `CameraAuthenticationGate.recover` asks for the password directly. */
export const CameraAuthenticationGate = Object.assign(CameraAuthenticationGateView, { recover });

const ORANGE = '#FF9800';

const styles = StyleSheet.create({
  gate: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ORANGE, marginRight: 6 },
  badgeText: { color: ORANGE, fontSize: 12 },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 20,
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  body: { fontSize: 14, lineHeight: 20, marginBottom: 16, color: '#444444' },
  label: { fontSize: 12, color: '#666666', marginBottom: 4 },
  input: {
    borderWidth: 1,
    borderColor: '#999999',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  inputError: { borderColor: '#B3261E' },
  error: { color: '#B3261E', fontSize: 12, marginTop: 4 },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  checkBox: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderColor: '#666666',
    borderRadius: 3,
    marginRight: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxOn: { backgroundColor: '#6750A4', borderColor: '#6750A4' },
  checkMark: { color: '#FFFFFF', fontSize: 14, lineHeight: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  textButtonLabel: { color: '#6750A4', fontSize: 14 },
  filledButton: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: '#6750A4' },
  filledButtonLabel: { color: '#FFFFFF', fontSize: 14 },
  messageBar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    padding: 14,
    borderRadius: 4,
    backgroundColor: '#323232',
  },
  messageText: { color: '#FFFFFF', fontSize: 14 },
});
