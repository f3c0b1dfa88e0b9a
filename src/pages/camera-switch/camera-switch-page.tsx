/**
 * "切换已联网摄像头": binds another camera that is already on Wi-Fi to the box by its UID (typed,
 * pasted or scanned) and makes it the current camera, optionally with its current password.
 * A switch that is under way when the page closes goes on; only its result is not shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { cameraUidFromQr } from '../../services/camera/camera-qr-uid';
import { useAppTheme } from '../../theme/device-theme-scope';
import {
  FieldFrame,
  PasswordField,
  PasswordVisibilityButton,
  fieldInputStyle,
} from '../../views/password-field';
import { FormPage } from '../../views/form-page';
import { SheetButton, SheetErrorLine, SheetIconButton } from '../../views/sheet/sheet-parts';
import { useCameraRoute } from '../camera-route/camera-route';
import { CameraQrScanPage } from '../camera-qr-scan/camera-qr-scan-page';
import { cameraSwitchInput, switchOnlineCamera, type CameraSwitchPortal } from './camera-switch-flow';

export const CAMERA_SWITCH_TITLE = '切换已联网摄像头';
const INTRO_TEXT =
  '摄像头已连接 Wi-Fi 时，填写 UID 即可切换，无需再次配网。只允许使用已登记且未绑定其他宠物箱的摄像头。';
const UID_LABEL = '摄像头 UID';
const UID_HINT = 'SSAU-458752-DDDDE';
const SCAN_TOOLTIP = '扫描摄像头二维码';
const PASSWORD_LABEL = '摄像头当前密码';
const PASSWORD_HELP = '可以留空，连接时再输入';
const UNBIND_NOTE = '切换成功后，当前摄像头会自动解绑，可供再次绑定。';
const SUBMIT_TEXT = '切换并连接';
const SUBMITTING_TEXT = '正在校验并切换…';
/**
 * Shown when the scanner resolves with a text that holds no UID, which an injected `scanQr` can
 * do.
 */
export const QR_WITHOUT_UID_TEXT = '二维码未包含有效的摄像头 UID';

export interface CameraSwitchPageProps {
  portal: CameraSwitchPortal;
  /** The box whose camera changes. */
  boxId: string;
  /** True while the opener still shows this box and the portal login is active. */
  isCurrent: () => boolean;
  /** Called once the portal binding has changed. */
  onSwitched: () => void;
  /** Leaves the page: with the new camera's UID after a switch, without a value otherwise. */
  onClose: (uid?: string) => void;
  /** Opens the QR scanner and resolves with the UID it read, or null (the scanner page by default). */
  scanQr?: () => Promise<string | null>;
}

/** The scanner page opened over the calling page. */
function useQrScanner(): () => Promise<string | null> {
  const openRoute = useCameraRoute();
  // Resolves with the UID the scanner page closes with, or null when that page is left without
  // one.
  return useCallback(() => openRoute<string>((close) => <CameraQrScanPage onClose={close} />), [openRoute]);
}

/**
 * State holds what is drawn; the refs hold what `scan` and `submit` must read correctly after an
 * await, when the values captured by their render may be out of date.
 */
export function CameraSwitchPage({
  portal,
  boxId,
  isCurrent,
  onSwitched,
  onClose,
  scanQr,
}: CameraSwitchPageProps) {
  const cs = useAppTheme().colorScheme;
  const openScanner = useQrScanner();
  const [uid, setUid] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [uidFocused, setUidFocused] = useState(false);
  // Doubles `busy` because state changes only with the next render: two taps before it would both
  // see `busy` as false, while the ref is already true for the second.
  const busyRef = useRef(false);
  const shown = useRef(false);
  const latest = useRef({ portal, boxId, isCurrent, onSwitched, onClose });
  // Refreshed at each render, so a switch that outlasts several renders still closes the page
  // through the newest `onClose`.
  latest.current = { portal, boxId, isCurrent, onSwitched, onClose };

  useEffect(() => {
    // Set in the effect and not as the initial value, so that an effect that is cleaned up and run
    // again, as React's strict mode does in development, ends with true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const scan = async () => {
    if (busyRef.current) return;
    const text = await (scanQr ?? openScanner)();
    // Null means the scanner was left without a result: the field and any error line stay as they
    // are. Nothing is set either if this page has gone in the meantime.
    if (!shown.current || text === null) return;
    // Applied to the scanner page's result too, since an injected `scanQr` may return any text.
    // Without a UID the field keeps what was typed.
    const scanned = cameraUidFromQr(text);
    if (scanned !== null) {
      setUid(scanned);
      setError(null);
    } else {
      setError(QR_WITHOUT_UID_TEXT);
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    // Checked before `busyRef` is set, so a refused input returns with nothing to release and no
    // portal call made.
    const input = cameraSwitchInput(uid, password);
    if ('problem' in input) {
      setError(input.problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Taken once at the start: the switch keeps the portal, box and callbacks it began with even
    // if the props change while it runs.
    const { portal: p, boxId: box, isCurrent: current, onSwitched: switched } = latest.current;
    try {
      // Failures of the portal or the store come back as an outcome with a text, which is why
      // there is no `catch` here.
      const outcome = await switchOnlineCamera(
        { portal: p, boxId: box, isCurrent: current, onSwitched: switched },
        input.uid,
        input.password,
      );
      // The page was left while the switch ran. The switch has finished its work by now, and
      // closing again could only concern a page that is gone.
      if (!shown.current) return;
      if (outcome.ok) {
        latest.current.onClose(outcome.uid);
        return;
      }
      // The typed UID and password stay in their fields, so the user can correct them or try
      // again.
      setError(outcome.text);
    } finally {
      // Also runs after the returns above. The ref is released in every case, the state only while
      // the page is mounted.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // While `busy`, both fields, the scan button and the submit button are locked, but the back
  // button still works. `onBack` calls `onClose` without an argument, so leaving never passes a
  // UID. Typing does not clear an error line; a valid submit or a successful scan does.
  // `autoCapitalize` only guides the keyboard, and pasted lower-case text is upper-cased on
  // submit.
  return (
    <FormPage
      title={CAMERA_SWITCH_TITLE}
      onBack={() => onClose()}
      testID="camera-switch-page"
      backTestID="camera-switch-back"
    >
      <Text style={[styles.text, { color: cs.onSurface }]}>{INTRO_TEXT}</Text>
      <FieldFrame label={UID_LABEL} focused={uidFocused} editable={!busy} flushEnd>
        <TextInput
          testID="camera-switch-uid"
          accessibilityLabel={UID_LABEL}
          value={uid}
          onChangeText={setUid}
          editable={!busy}
          placeholder={UID_HINT}
          placeholderTextColor={cs.onSurfaceVariant}
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          numberOfLines={1}
          onFocus={() => setUidFocused(true)}
          onBlur={() => setUidFocused(false)}
          style={[fieldInputStyle, { color: cs.onSurface }]}
        />
        <SheetIconButton
          icon="qrScan"
          label={SCAN_TOOLTIP}
          onPress={() => void scan()}
          disabled={busy}
          color={cs.onSurfaceVariant}
          testID="camera-switch-scan"
        />
      </FieldFrame>
      <View>
        <PasswordField
          label={PASSWORD_LABEL}
          value={password}
          onChangeText={setPassword}
          obscured={!showPassword}
          editable={!busy}
          testID="camera-switch-password"
          trailing={
            <PasswordVisibilityButton
              shown={showPassword}
              onToggle={() => setShowPassword((s) => !s)}
              testID="camera-switch-eye"
            />
          }
        />
        <Text style={[styles.help, { color: cs.onSurfaceVariant }]}>{PASSWORD_HELP}</Text>
      </View>
      <Text style={[styles.text, { color: cs.onSurfaceVariant }]}>{UNBIND_NOTE}</Text>
      {error !== null ? <SheetErrorLine text={error} testID="camera-switch-error" /> : null}
      <SheetButton
        label={busy ? SUBMITTING_TEXT : SUBMIT_TEXT}
        onPress={() => void submit()}
        disabled={busy}
        testID="camera-switch-submit"
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 21 },
  help: { fontSize: 12, lineHeight: 18, marginTop: 4, marginLeft: 12 },
});
