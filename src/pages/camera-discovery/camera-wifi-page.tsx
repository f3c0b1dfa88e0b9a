/**
 * "无线配置": puts a camera found over Bluetooth on the home Wi-Fi, finds it in the local network
 * with a working login and has the opener bind it to the box. Closes with the camera's UID.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../../app/app-services';
import { useListenable } from '../../lib/use-listenable';
import { cameraOnboardingFor, cameraOnboardingOver } from '../../services/camera/camera-onboarding-service';
import type { CameraCredentials } from '../../services/camera/camera-credentials';
import { useAppTheme } from '../../theme/device-theme-scope';
import { DialogActions, DialogButton, DialogFrame } from '../../views/dialog-frame';
import { HIDE_PASSWORD_TEXT, PasswordField, SHOW_PASSWORD_TEXT } from '../../views/password-field';
import { SheetButton, SheetIconButton, SheetProgressBar } from '../../views/sheet/sheet-parts';
import { useConfirm } from '../camera-settings/settings-parts';
import { SettingsSubpageFrame } from '../camera-settings/settings-subpage-frame';
import { CameraWifiSetupController, WIFI_PAGE_TITLE } from './camera-wifi-setup-controller';

const CONTENT_MAX_WIDTH = 600;
const PICK_TITLE = '选择无线网络';
const SEARCH_LABEL = '读取摄像头附近的 Wi-Fi';

/**
 * The device is the record as the Bluetooth search reported it and goes to the controller unread.
 * The credentials are null when there is no login to try first. The controller waits for
 * onConfigured, and a rejection there ends the set-up without storing the login or closing the
 * page.
 */
export interface CameraWifiPageProps {
  device: Readonly<Record<string, unknown>>;
  credentials: CameraCredentials | null;
  onConfigured: (uid: string) => Promise<void>;
  onClose: (uid?: string) => void;
}

/**
 * A question in progress: the names to offer and the resolver of the promise the controller is
 * waiting on. It has to be answered once, with a name or with null for no choice.
 */
interface PendingPick {
  names: string[];
  answer: (name: string | null) => void;
}

export function CameraWifiPage({ device, credentials, onConfigured, onClose }: CameraWifiPageProps) {
  const services = useAppServices();
  const cs = useAppTheme().colorScheme;
  const { confirm, view: confirmView } = useConfirm();
  const [pick, setPick] = useState<PendingPick | null>(null);
  // Holds the same question as the state. The state draws the dialog, while the ref gives the
  // unmount cleanup and the answer handler the current question, not the one seen by an older
  // render.
  const pickRef = useRef<PendingPick | null>(null);
  // Turns the dialog into a promise. With the names HomeNet and Office, a press on Office resolves
  // it with 'Office'; cancelling or dismissing resolves it with null.
  const showPick = (names: string[]) =>
    new Promise<string | null>((resolve) => {
      pickRef.current = { names, answer: resolve };
      setPick(pickRef.current);
    });
  const channel = services.env.cameraDiscoveryChannel;

  // Built once per mount, or null when the platform has no Bluetooth channel. The callbacks are
  // those of the first render. showPick keeps working from there because it touches just a ref and
  // a state setter, both of which stay the same across renders. A cameraLan in the environment
  // takes precedence over the onboarding built from the platform.
  const [controller] = useState(() =>
    channel === undefined
      ? null
      : new CameraWifiSetupController({
          channel,
          device,
          credentials,
          onConfigured,
          onboarding:
            services.env.cameraLan !== undefined
              ? cameraOnboardingOver(services.env.cameraLan)
              : cameraOnboardingFor({
                  ...services.platform,
                  // Wrapped in a function, so a client is created when the onboarding asks for one
                  // and not when the page opens.
                  createHttpClient: () => services.env.createHttpClient(),
                }),
          pickNetwork: (names) => showPick(names),
          confirm: (title, text) => confirm(title, text),
          close: (uid) => onClose(uid),
        }),
  );
  useListenable(controller);
  // Connects over Bluetooth as soon as the page is up. On leaving, the controller is disposed of
  // first and then an open network question is answered with null, so the code waiting on it can
  // finish instead of hanging on a dialog that no longer exists.
  useEffect(() => {
    if (controller === null) return;
    void controller.connect();
    return () => {
      controller.dispose();
      pickRef.current?.answer(null);
      pickRef.current = null;
    };
  }, [controller]);

  // The ref is emptied before the answer is given. A second call, or the cleanup above, then finds
  // nothing pending, and the promise is not answered twice.
  const answerPick = (name: string | null) => {
    const pending = pickRef.current;
    pickRef.current = null;
    setPick(null);
    pending?.answer(name);
  };

  // Comes after all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (controller === null) return null;
  const busy = controller.busy;
  // The name is locked for good once the camera has accepted the Wi-Fi data, since later presses
  // only retry the connection. The password fields below depend on busy alone.
  const fieldsOpen = !busy && !controller.handedOver;
  return (
    <SettingsSubpageFrame
      title={WIFI_PAGE_TITLE}
      onClose={() => onClose()}
      testID="camera-wifi-page"
      overlay={
        <>
          {confirmView}
          {pick !== null ? <NetworkPicker names={pick.names} onClose={answerPick} /> : null}
        </>
      }
    >
      <View style={styles.content}>
        <Text style={[styles.uid, { color: cs.onSurface }]} accessibilityRole="header">
          {`当前设备 UID：${controller.uid}`}
        </Text>
        <Text
          style={[styles.status, { color: cs.onSurfaceVariant }]}
          testID="camera-wifi-status"
          accessibilityLiveRegion="polite"
        >
          {controller.status}
        </Text>
        <PasswordField
          label="无线名称"
          value={controller.ssid}
          onChangeText={(t) => controller.setField('ssid', t)}
          obscured={false}
          editable={fieldsOpen}
          testID="camera-wifi-ssid"
          trailing={
            <SheetIconButton
              icon="search"
              label={SEARCH_LABEL}
              onPress={() => void controller.networks()}
              disabled={!controller.canSearch}
              testID="camera-wifi-search"
            />
          }
        />
        <PasswordField
          label="Wi-Fi 密码"
          value={controller.password}
          onChangeText={(t) => controller.setField('password', t)}
          obscured={!controller.showPassword}
          editable={!busy}
          testID="camera-wifi-password"
          trailing={
            <SheetIconButton
              icon={controller.showPassword ? 'eye' : 'eyeOff'}
              label={controller.showPassword ? HIDE_PASSWORD_TEXT : SHOW_PASSWORD_TEXT}
              onPress={() => controller.toggleShowPassword()}
              testID="camera-wifi-eye"
            />
          }
        />
        {controller.askDevicePassword ? (
          <PasswordField
            label="摄像头当前设备密码"
            value={controller.devicePassword}
            onChangeText={(t) => controller.setField('devicePassword', t)}
            obscured
            editable={!busy}
            testID="camera-wifi-device-password"
          />
        ) : null}
        {busy ? <SheetProgressBar testID="camera-wifi-busy" /> : null}
        <SheetButton
          label={controller.mainLabel}
          onPress={() => void controller.press()}
          disabled={busy}
          testID="camera-wifi-main"
        />
      </View>
    </SettingsSubpageFrame>
  );
}

/**
 * A press returns the name as listed, so a nameless network gives the empty string, which is
 * different from the null of cancel and dismiss. The index is part of the key and the testID
 * because names may repeat: two networks called Office become 0:Office and 1:Office.
 */
function NetworkPicker({ names, onClose }: { names: string[]; onClose: (name: string | null) => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <DialogFrame
      onDismiss={() => onClose(null)}
      backgroundColor={cs.surface}
      label={PICK_TITLE}
      testID="camera-wifi-networks"
    >
      <Text style={[styles.dialogTitle, { color: cs.onSurface }]} accessibilityRole="header">
        {PICK_TITLE}
      </Text>
      <View>
        {names.map((name, i) => (
          <Pressable
            key={`${i}:${name}`}
            accessibilityRole="button"
            accessibilityLabel={name === '' ? '未命名网络' : name}
            onPress={() => onClose(name)}
            style={styles.option}
            testID={`camera-wifi-network-${i}`}
          >
            <Text style={{ color: cs.onSurface }}>{name}</Text>
          </Pressable>
        ))}
      </View>
      <DialogActions>
        <DialogButton
          label="取消"
          color={cs.primary}
          onPress={() => onClose(null)}
          testID="camera-wifi-networks-cancel"
        />
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * The content fills a narrow screen and is capped and centred on a wide one: in a parent 800 wide
 * it takes 600 and leaves 100 on each side.
 */
const styles = StyleSheet.create({
  content: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', gap: 12 },
  uid: { fontSize: 18, fontWeight: '600' },
  status: { fontSize: 14, lineHeight: 20 },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 8 },
  option: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
});
