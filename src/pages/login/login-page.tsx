/*
 * Shows the login form and carries a login from the typed fields to the stored account, the
 * started box link and the call that leaves the page. On mount it reads the saved accounts and the
 * last user name and fills the fields from them. The sheet of accounts and the removal dialog are
 * opened as promises, so the flows that use them read as plain async functions. Those flows and
 * the login outlive the render they began in: refs give them the current values, and `mounted`
 * tells them when the page has gone.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  Keyboard,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useTheme } from '../../theme/theme-context';
import { Exception, TimeoutException, errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { HttpTransportError } from '../../platform/types';
import { useAppServices } from '../../app/app-services';
import type { MqttProvider } from '../../services/box-link/mqtt-provider';
import type { AuthService, LoginResponse } from '../../services/auth-service';
import { KivoraBrandText } from '../../views/kivora-brand-text';
import { KivoraIcon, KivoraKind } from '../../views/kivora-icon';
import type { LoginProgressViewProps } from './login-progress-view';
import { AccountSheet, RemoveAccountDialog } from './login-account-sheet';
import {
  ACCENT,
  ACCENT_CSS,
  ACCENT_END,
  ArrowGlyph,
  CloseGlyph,
  ExpandGlyph,
  EyeGlyph,
  EyeOffGlyph,
  Field,
  Glow,
  IconButton,
  LockGlyph,
  PersonGlyph,
  TickGlyph,
  pageColors,
} from './login-look';
import { argb, argbWithOpacity } from '../../theme/ordinary-theme';
import { fieldErrorInputProps, useFieldErrorId } from '../../views/field-error';
import { RiseIn } from '../../views/rise-in';
import { useSnackBar } from '../../views/snack-bar';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../../views/svg-shapes';

/** What the page needs of the account service. */
export type LoginAuth = Pick<AuthService, 'login' | 'storage'>;

/** What the page needs of the application-wide box link. */
export type LoginLink = Pick<MqttProvider, 'loginAndConnect' | 'setCurrentUsername'>;

/** Saved passwords live under this prefix followed by the plain user name. */
export const ACCOUNT_KEY_PREFIX = 'account_';
/**
 * Kept in the preferences, not in the secure storage: the name alone goes there, and the password
 * stays under its account key.
 */
export const LAST_USERNAME_KEY = 'lastLoggedInUsername';
/**
 * Applies to the password as typed, blanks included; the trimmed password that is sent may be
 * shorter.
 */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The overlay's texts in the order of a login: while the portal answers, once the link's code is
 * there too, and for the frame before the page is left.
 */
const STATUS_CHECKING = '正在验证账号…';
const STATUS_PREPARING = '正在准备你的宠物箱…';
const STATUS_DONE = '登录成功';
/**
 * Thrown as an `Exception`, so it passes through the general error text and appears with the
 * prefix `Exception: `.
 */
const NO_RESPONSE_TEXT = '登录失败，检查用户名或密码';
const SOCKET_FAILURE_TEXT = '网络信号不好，请稍后再试。';
const TIMEOUT_TEXT = '请求超时，请检查网络后重试。';
const REGISTER_FAILURE_TEXT = '无法打开注册页面';
/**
 * Shown when the portal has accepted the login but the link's code could not be loaded; nothing
 * has been stored by then.
 */
export const LINK_LOAD_FAILED_TEXT = '无法加载登录后的页面，请检查网络后重试';

const ENTRANCE_MS = 460;
const ENTRANCE_RISE = 14;

/**
 * A heavier or lighter bold of the phone's, which the browser draws as plain bold: the browser
 * looks every family of the font list up once for each weight the first page uses, about a
 * millisecond a look-up while the page waits, and the faces Linux systems install have one bold,
 * which draws 600, 700 and 800 alike.
 */
function webBold(weight: '600' | '800'): '600' | '700' | '800' {
  // On the web both `600` and `800` become `700`; elsewhere the weight passes through unchanged.
  return Platform.OS === 'web' ? '700' : weight;
}

/** The user name field's check; the name counts without surrounding blanks. */
export function validateUsername(text: string): string | null {
  return text.trim() === '' ? '请输入用户名' : null;
}

/** The password field's check, on the text as typed (blanks count). */
export function validatePassword(text: string): string | null {
  // Tested first because an empty text is also too short, and would otherwise get the message
  // about length.
  if (text === '') return '请输入密码';
  // `length` counts UTF-16 units: ` 123456 ` gives 8 and passes, `1234567` gives 7 and fails, and
  // a character outside the basic plane counts as two.
  if (text.length < MIN_PASSWORD_LENGTH) return '密码至少需要8位字符';
  return null;
}

/** The message a failed login shows. */
export function loginFailureText(e: unknown): string {
  if (e instanceof HttpTransportError && e.kind === 'socket') return SOCKET_FAILURE_TEXT;
  // A time-out arrives in two forms, as a transport error of that kind or as a `TimeoutException`,
  // and both get the same text.
  if ((e instanceof HttpTransportError && e.kind === 'timeout') || e instanceof TimeoutException) {
    return TIMEOUT_TEXT;
  }
  // Everything else ends here, including the other kinds of transport error, such as a failed
  // certificate check.
  return errorText(e);
}

/** Resolves at the end of the current frame. */
function endOfFrame(): Promise<void> {
  // The login waits on this between showing success and leaving, so the finished state has a frame
  // callback of its own before the page is replaced.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Null means that the field has no error. Both are replaced together on each submit, which also
 * clears the texts of an earlier try.
 */
interface FieldErrors {
  username: string | null;
  password: string | null;
}

interface Props {
  /** The login went through and the account is stored: the app goes on to the boxes. */
  onLoggedIn(): void;
  /** The overlay shown while a login runs; the app gives it, as it loads it apart in the browser. */
  Progress: ComponentType<LoginProgressViewProps>;
}

export function LoginPage({ onLoggedIn, Progress }: Props) {
  const services = useAppServices();
  const auth: LoginAuth = services.authService;
  const { preferences, config } = services.platform;
  const theme = useTheme();
  const dark = theme.dark;
  const snackBar = useSnackBar();

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(true);
  // Drives what is drawn: the overlay, the disabled buttons and the card that takes no touches.
  // The guard against a second login is `busyRef`.
  const [busy, setBusy] = useState(false);
  const [obscured, setObscured] = useState(true);
  const [statusText, setStatusText] = useState(STATUS_CHECKING);
  const [success, setSuccess] = useState(false);
  // User name to password. The map is replaced rather than changed in place, since React notices a
  // new reference and not a changed content.
  const [savedAccounts, setSavedAccounts] = useState<ReadonlyMap<string, string>>(new Map());
  const [errors, setErrors] = useState<FieldErrors>({ username: null, password: null });
  const usernameErrorId = useFieldErrorId();
  const passwordErrorId = useFieldErrorId();
  const [usernameFocused, setUsernameFocused] = useState(false);
  const [passwordFocused, setPasswordFocused] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The user whose removal is being confirmed; null means that no dialog is open.
  const [removing, setRemoving] = useState<string | null>(null);

  // Read after awaits, so that a login or a removal that outlives the page neither sets its state
  // nor calls `onLoggedIn`.
  const mounted = useRef(true);
  // State changes show up with the next render, so two quick presses could both read `busy` as
  // false. The ref changes at once and turns the second away.
  const busyRef = useRef(false);
  // Set after the hand-over, so that the login's clean-up leaves the page busy while the app moves
  // on, and a further press starts nothing.
  const navigated = useRef(false);
  // The login reads the box after several awaits, when the `remember` of its own render may be out
  // of date. The two refs below serve the flows of the sheet and the dialog in the same way.
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  const savedRef = useRef(savedAccounts);
  savedRef.current = savedAccounts;
  const usernameRef = useRef(username);
  usernameRef.current = username;
  const usernameInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  // The resolver of the promise behind the open sheet, null while nobody waits; `dialogResult`
  // does the same for the confirmation.
  const sheetResult = useRef<((user: string | null) => void) | null>(null);
  const dialogResult = useRef<((ok: boolean) => void) | null>(null);

  useEffect(() => {
    // Set again here, and not just in the initial value, because React's Strict Mode runs an
    // effect's clean-up and then the effect once more in development; the ref would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Messages go through here so that a failure arriving after the page has gone shows nothing.
  const showMessage = useCallback(
    (text: string) => {
      if (mounted.current) snackBar.show(text);
    },
    [snackBar],
  );

  // Saved accounts and the last user name.
  useEffect(() => {
    const load = async () => {
      // Returns the other stored entries as well, such as the token, so the prefix has to pick out
      // the accounts. `account_alice` loses its first 8 characters and becomes `alice`.
      const all = await auth.storage.readAll();
      const accounts = new Map<string, string>();
      for (const [key, value] of Object.entries(all)) {
        if (key.startsWith(ACCOUNT_KEY_PREFIX)) accounts.set(key.slice(ACCOUNT_KEY_PREFIX.length), value);
      }
      const last = await preferences.getString(LAST_USERNAME_KEY);
      // Both reads are finished before any state is set, so the chooser and the filled fields
      // appear together, or not at all if the page has gone.
      if (!mounted.current) return;
      setSavedAccounts(accounts);
      if (last !== null && last !== '') {
        setUsername(last);
        // A last user without a saved password, for instance after a login with the box cleared,
        // gets the name filled in and an empty password.
        setPassword(accounts.get(last) ?? '');
      }
    };
    // A failed read is logged and not shown: the form stays usable, with no saved accounts on
    // offer.
    load().catch((e: unknown) => debugLog(`Loading saved accounts failed: ${errorText(e)}`));
  }, [auth, preferences]);

  // Writing under an existing name replaces its password, so one account is kept for each user
  // name.
  const saveUserCredentials = useCallback(
    (user: string, pass: string) => auth.storage.write(ACCOUNT_KEY_PREFIX + user, pass),
    [auth],
  );

  // Runs one login at a time. The order matters: check, ask the portal, wait for the link's code,
  // store the token, start the link, save the account, leave. A failure before the writes leaves
  // the store as it was; one after the link's start does not stop the link.
  const login = async () => {
    if (busyRef.current) return;
    // Both checks are run before either result is acted on, so two wrong fields show their texts
    // at the same time.
    const found: FieldErrors = { username: validateUsername(username), password: validatePassword(password) };
    setErrors(found);
    if (found.username !== null || found.password !== null) return;

    // On the phone this puts the on-screen keyboard away. A browser has none, and there the
    // keyboard focus stays where it is, so that a failed login leaves it in its field.
    if (Platform.OS !== 'web') {
      Keyboard.dismiss();
      usernameInput.current?.blur();
      passwordInput.current?.blur();
    }
    // Set before the first await, so no other press can slip in between the guard above and this
    // line.
    busyRef.current = true;
    setBusy(true);
    setSuccess(false);
    // A login that failed late leaves its last status text behind, so the next one has to start
    // again from the first.
    setStatusText(STATUS_CHECKING);
    // The link's code comes with the pages after login; it arrives while the portal answers.
    const linkCode = services.loadMqttProviderCode();
    // The load may fail while the portal is still answering and nobody awaits it yet, which would
    // be reported as an unhandled rejection. This handler prevents that; the await further down
    // still sees the failure.
    linkCode.catch(() => undefined);
    try {
      // From here on the trimmed texts are used: `  alice ` is sent, stored and remembered as
      // `alice`, so the account key has no stray blanks.
      const user = username.trim();
      const pass = password.trim();
      const response: LoginResponse | null | undefined = await auth.login(user, pass);
      // A missing reply is a failed login, whatever the service promised.
      if (!response) throw new Exception(NO_RESPONSE_TEXT);
      try {
        // Awaited before the first write, so a failed load leaves no token or account behind. It
        // has its own catch because its message differs from that of a failed login.
        await linkCode;
      } catch (e) {
        debugLog(`Loading the box link failed: ${errorText(e)}`);
        showMessage(LINK_LOAD_FAILED_TEXT);
        // The `finally` below still runs on this return and makes the page usable again.
        return;
      }
      // The last point at which leaving the page cancels the login as a whole. Beyond it the token
      // and the account are stored and the link is started even if the page goes.
      if (!mounted.current) return;
      setStatusText(STATUS_PREPARING);

      debugLog(`Retrieved clientId from login response: ${response.clientId}`);
      // Both writes are awaited before the link is looked up, so a store that refuses them ends
      // the login with no link started.
      await auth.storage.write('jwt_token', response.token);
      await auth.storage.write('clientid', response.clientId);

      // The link retries on its own; its outcome is not the page's business.
      // The app-wide link is made here, at its first lookup, not when the page is built.
      const link: LoginLink = services.mqttProvider;
      // Not awaited, so a slow connection does not hold up the login; the empty handler keeps its
      // rejection from being reported as unhandled.
      link.loginAndConnect(user, pass, response.clientId).catch(() => undefined);
      link.setCurrentUsername(user);

      // With the box cleared the write is skipped, and an entry saved earlier for this user stays
      // as it is.
      if (rememberRef.current) await saveUserCredentials(user, pass);
      // Stored whether or not the password was, so the next visit can fill in the name.
      await preferences.setString(LAST_USERNAME_KEY, user);
      // The account is stored by now; what is left concerns the page alone, so a page that has
      // gone stops here.
      if (!mounted.current) return;

      setSuccess(true);
      setStatusText(STATUS_DONE);
      await endOfFrame();
      // Checked once more, as the page may have been removed during the frame.
      if (mounted.current) {
        onLoggedIn();
        // Set after the call has returned: if `onLoggedIn` throws, the error is shown and the
        // clean-up gives the page back to the user.
        navigated.current = true;
      }
    } catch (e) {
      // Reached by a refused login, a missing reply and a failed write alike; the typed values are
      // left alone.
      showMessage(loginFailureText(e));
    } finally {
      // After a hand-over or once the page has gone, the busy state stays, so this instance does
      // not log in again.
      if (mounted.current && !navigated.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  // Used for an account picked from the sheet: it replaces the password along with the name.
  // Typing goes straight to `setUsername` and leaves the password alone.
  const onUsernameChanged = (user: string) => {
    setUsername(user);
    setPassword(savedRef.current.get(user) ?? '');
  };

  // Opens the confirmation and gives a promise that `closeDialog` settles with the answer.
  const askToRemove = (user: string) =>
    new Promise<boolean>((resolve) => {
      dialogResult.current = resolve;
      setRemoving(user);
    });

  const closeDialog = (ok: boolean) => {
    // The resolver is taken out and cleared before it is called, so a second close finds null and
    // does nothing.
    const resolve = dialogResult.current;
    dialogResult.current = null;
    setRemoving(null);
    resolve?.(ok);
  };

  // The stored entry goes first and the page's list follows, so a failed deletion leaves the
  // account on offer and shows the error.
  const removeAccount = async (user: string) => {
    const ok = await askToRemove(user);
    if (!ok) return;
    try {
      await auth.storage.delete(ACCOUNT_KEY_PREFIX + user);
    } catch (e) {
      showMessage(errorText(e));
      return;
    }
    if (!mounted.current) return;
    // Works on the newest map and returns a copy: deleting from the current one would keep its
    // reference, and React would not draw the change.
    setSavedAccounts((now) => {
      const next = new Map(now);
      next.delete(user);
      return next;
    });
    // Read through the ref because the name may have changed while the dialog was open. With alice
    // in the field, removing alice empties both fields, and removing bob changes neither.
    if (usernameRef.current === user) {
      setUsername('');
      setPassword('');
    }
  };

  // Opens the sheet and gives a promise that settles with the chosen user, or with null when it is
  // closed without a choice.
  const openSheet = () =>
    new Promise<string | null>((resolve) => {
      sheetResult.current = resolve;
      setSheetOpen(true);
    });

  // Every way out of the sheet comes through here; as with the dialog, the waiting promise is
  // settled at most once.
  const closeSheet = (user: string | null) => {
    const resolve = sheetResult.current;
    sheetResult.current = null;
    setSheetOpen(false);
    resolve?.(user);
  };

  const chooseAccount = async () => {
    const user = await openSheet();
    // Null covers both a dismissed sheet and one closed in order to delete an account; the fields
    // stay as they are in either case.
    if (user !== null && mounted.current) onUsernameChanged(user);
  };

  const openRegister = async () => {
    // The base address comes from the configuration and is joined with a slash here.
    const url = `${config.portalBaseUrl}/register`;
    try {
      // The second attempt below is made only if this one is refused; success returns at once, and
      // a message appears after both have failed.
      await Linking.openURL(url);
      return;
    } catch {
      // The first refusal may be the external browser's; the platform's default handler may still take it.
    }
    try {
      await Linking.openURL(url);
    } catch {
      showMessage(REGISTER_FAILURE_TEXT);
    }
  };

  const colors = pageColors(dark, theme.colors.text);
  // The chooser button depends on this, so it appears once the accounts are read and goes when the
  // last one is removed.
  const hasSaved = savedAccounts.size > 0;

  return (
    <View testID="login-page" style={[styles.page, { backgroundColor: colors.background }]}>
      <Glow dark={dark} />
      <ScrollView
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scrollContent}
      >
        <RiseIn testID="login-content" style={styles.content} durationMs={ENTRANCE_MS} rise={ENTRANCE_RISE}>
          <View style={styles.brandRow}>
            <View style={styles.brandTile}>
              <KivoraIcon kind={KivoraKind.general} size={44} />
            </View>
            <View style={styles.brandTexts}>
              <KivoraBrandText suffix=" 大家族" style={[styles.brandText, { color: colors.text }]} />
              <Text style={[styles.tagline, { color: colors.muted }]}>温暖相伴，安心照护</Text>
            </View>
          </View>

          <View
            testID="login-card"
            pointerEvents={busy ? 'none' : 'auto'}
            style={[styles.card, { backgroundColor: colors.card, borderColor: colors.faintBorder }]}
          >
            <Text style={[styles.welcome, { color: colors.text }]}>欢迎回来</Text>
            <Text style={[styles.welcomeNote, { color: colors.muted }]}>登录，看看它们今天怎么样</Text>

            <Field
              label="用户名"
              icon={<PersonGlyph size={21} color={ACCENT_CSS} />}
              focused={usernameFocused}
              error={errors.username}
              errorId={usernameErrorId}
              errorTestID="login-username-error"
              colors={colors}
              suffix={
                <>
                  {usernameFocused && username !== '' ? (
                    // Shown only while the field has the focus, it cannot be a keyboard stop: Tab
                    // would move onto it, the field would lose the focus, the button would go, and
                    // the focus with it, so the password typed next would land nowhere.
                    <IconButton
                      testID="login-username-clear"
                      label="清除用户名"
                      onPress={() => setUsername('')}
                      keyboardStop={false}
                    >
                      <CloseGlyph size={18} color={colors.muted} />
                    </IconButton>
                  ) : null}
                  {hasSaved ? (
                    <IconButton
                      testID="login-account-chooser"
                      label="切换已保存账号"
                      onPress={() => void chooseAccount()}
                    >
                      <ExpandGlyph size={22} color={colors.muted} />
                    </IconButton>
                  ) : null}
                </>
              }
            >
              <TextInput
                ref={usernameInput}
                testID="login-username"
                accessibilityLabel="用户名"
                {...fieldErrorInputProps(errors.username, usernameErrorId)}
                value={username}
                onChangeText={setUsername}
                onFocus={() => setUsernameFocused(true)}
                onBlur={() => setUsernameFocused(false)}
                autoComplete="username"
                textContentType="username"
                importantForAutofill="yes"
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordInput.current?.focus()}
                style={[styles.input, Platform.OS === 'web' && styles.webInput, { color: colors.text }]}
              />
            </Field>

            <Field
              label="密码"
              icon={<LockGlyph size={21} color={ACCENT_CSS} />}
              focused={passwordFocused}
              error={errors.password}
              errorId={passwordErrorId}
              errorTestID="login-password-error"
              colors={colors}
              suffix={
                <IconButton
                  testID="login-password-toggle"
                  label={obscured ? '显示密码' : '隐藏密码'}
                  onPress={() => setObscured((o) => !o)}
                >
                  {obscured ? (
                    <EyeGlyph size={21} color={colors.muted} />
                  ) : (
                    <EyeOffGlyph size={21} color={colors.muted} />
                  )}
                </IconButton>
              }
            >
              <TextInput
                ref={passwordInput}
                testID="login-password"
                accessibilityLabel="密码"
                {...fieldErrorInputProps(errors.password, passwordErrorId)}
                value={password}
                onChangeText={setPassword}
                onFocus={() => setPasswordFocused(true)}
                onBlur={() => setPasswordFocused(false)}
                secureTextEntry={obscured}
                autoComplete="password"
                textContentType="password"
                importantForAutofill="yes"
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                returnKeyType="done"
                submitBehavior="submit"
                onSubmitEditing={() => void login()}
                style={[styles.input, Platform.OS === 'web' && styles.webInput, { color: colors.text }]}
              />
            </Field>

            <Pressable
              testID="login-remember"
              role="checkbox"
              accessibilityRole="checkbox"
              aria-checked={remember}
              onPress={() => setRemember((r) => !r)}
              style={styles.rememberRow}
            >
              <View
                style={[
                  styles.checkBox,
                  remember
                    ? { backgroundColor: ACCENT_CSS, borderColor: ACCENT_CSS }
                    : { borderColor: colors.muted },
                ]}
              >
                {remember ? <TickGlyph size={14} color={argb(0xffffffff)} /> : null}
              </View>
              <Text style={[styles.rememberText, { color: colors.text }]}>保存用户名和密码</Text>
            </Pressable>

            <Pressable
              testID="login-submit"
              accessibilityRole="button"
              aria-disabled={busy}
              disabled={busy}
              onPress={() => void login()}
              style={[styles.submit, busy ? styles.submitDisabled : null]}
            >
              <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
                <Defs>
                  <LinearGradient id="loginButton" x1="0" y1="0" x2="1" y2="0">
                    <Stop offset="0" stopColor={argb(ACCENT)} />
                    <Stop offset="1" stopColor={argb(ACCENT_END)} />
                  </LinearGradient>
                </Defs>
                <Rect x="0" y="0" width="100%" height="100%" fill="url(#loginButton)" />
              </Svg>
              <Text style={styles.submitText}>登录</Text>
              <ArrowGlyph size={20} color={argb(0xffffffff)} />
            </Pressable>
          </View>

          <View style={styles.registerRow}>
            <Text style={{ color: colors.muted }}>还没有账号？</Text>
            <Pressable
              testID="login-register"
              accessibilityRole="button"
              disabled={busy}
              onPress={() => void openRegister()}
              style={styles.registerButton}
            >
              <Text style={[styles.registerText, busy ? { opacity: 0.4 } : null]}>注册</Text>
            </Pressable>
          </View>
        </RiseIn>
      </ScrollView>

      {busy ? <Progress statusText={statusText} success={success} /> : null}

      <AccountSheet
        visible={sheetOpen}
        accounts={[...savedAccounts.keys()]}
        colors={colors}
        onChoose={(user) => closeSheet(user)}
        onDismiss={() => closeSheet(null)}
        onDelete={(user) => {
          // Closed with null first, so the waiting `chooseAccount` ends without filling the
          // fields; the confirmation then opens with the sheet out of the way.
          closeSheet(null);
          void removeAccount(user);
        }}
      />
      <RemoveAccountDialog user={removing} colors={colors} onClose={closeDialog} />
      {snackBar.view}
    </View>
  );
}

/**
 * Built once when the module loads, so it holds what does not change with the theme; colours that
 * differ between light and dark are added inline at each render. The weights from `webBold` are
 * fixed here too, since the platform does not change while the app runs.
 */
const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 440 },
  brandRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  brandTile: {
    width: 60,
    height: 60,
    borderRadius: 19,
    backgroundColor: argbWithOpacity(ACCENT, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  brandTexts: { marginLeft: 14, flexShrink: 1 },
  brandText: { fontSize: 25, fontWeight: webBold('800') },
  tagline: { fontSize: 12, marginTop: 2 },
  card: {
    borderRadius: 28,
    padding: 24,
    borderWidth: 1,
    shadowColor: argb(0xff000000),
    shadowOpacity: 0.06,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 3,
  },
  welcome: { fontSize: 25, fontWeight: '700' },
  welcomeNote: { fontSize: 13, marginTop: 4, marginBottom: 20 },
  input: { fontSize: 16, paddingVertical: 2, paddingHorizontal: 0 },
  // The field's frame shows the focus (its accent border); a browser's own focus rectangle
  // would be drawn square inside the rounded frame.
  webInput: { outlineStyle: 'none' } as object,
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 18, alignSelf: 'flex-start' },
  checkBox: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  rememberText: { fontSize: 14 },
  submit: {
    height: 54,
    borderRadius: 16,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  submitDisabled: { opacity: 0.6 },
  submitText: { color: argb(0xffffffff), fontSize: 16, fontWeight: '700' },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 18 },
  registerButton: { paddingHorizontal: 8, paddingVertical: 6 },
  registerText: { color: ACCENT_CSS, fontSize: 14, fontWeight: webBold('600') },
});
