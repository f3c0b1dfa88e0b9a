/**
 * The settings list's own small pages: system (reboot, factory reset), the SD card's capacity and
 * formatting, and the device information with its firmware check. Each reads the camera afresh
 * when it opens, keeps one busy flag, and shows its messages only while it is on screen.
 */
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../../app/app-services';
import type { FirmwareCatalogSource } from '../../services/camera/camera-firmware-catalog';
import type { CameraSettingsProtocol } from '../../services/camera/camera-settings-protocol';
import { useAppTheme } from '../../theme/device-theme-scope';
import { SheetButton } from '../../views/sheet/sheet-parts';
import { useSnackBar } from '../../views/snack-bar';
import {
  TEXT_INFO_FAILED,
  TEXT_INFO_MISMATCH,
  TEXT_RESET_FAILED,
  TEXT_SD_FAILED,
  TEXT_SD_MISMATCH,
  TEXT_UPDATE_CHECK_FAILED,
  factoryResetCamera,
  firmwareCheckText,
  formatSdCard,
  readDeviceInformation,
  readSdCard,
  rebootCamera,
  type DeviceInformation,
  type SdCardState,
} from './camera-settings-controller';
import {
  SettingsPage,
  SettingsRow,
  SettingsValueBar,
  SettingsValueRow,
  loadedBody,
  useBusyRun,
  useConfirm,
  useLatestRead,
  usePopToFirst,
  useShown,
} from './settings-parts';
import { CONTENT_SIZED } from '../../views/layout';

/** A plain sub-page of rows. */
export function SettingsListSubPage({
  title,
  onClose,
  children,
  testID,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <SettingsPage title={title} onClose={onClose} testID={testID}>
      {children}
    </SettingsPage>
  );
}

/** "初始设置": reboot, and factory reset with a new network set-up. */
export function CameraSystemSubPage({
  protocol,
  onClose,
}: {
  protocol: CameraSettingsProtocol;
  onClose: () => void;
}) {
  const snack = useSnackBar();
  const { confirm, view } = useConfirm();
  const shown = useShown();
  const popToFirst = usePopToFirst();
  // Both commands share this flag, so while one of them runs, its question included, both rows are
  // disabled.
  const [busy, run] = useBusyRun(shown);

  // The controller returns the text to show, so there is no branch on the outcome here. Declining
  // the question ends the run before any command is sent.
  const reboot = () =>
    run(async () => {
      if (!(await confirm('重启摄像机？', '直播会暂时断开。'))) return;
      const text = await rebootCamera(protocol);
      if (shown.current) snack.show(text);
    });

  // The result is a boolean here, not a text: true leaves for the first page, since the reset
  // camera has to be set up on a network again, and false keeps the page open with a message.
  const reset = () =>
    run(async () => {
      if (!(await confirm('恢复出厂设置？', '将清除摄像头网络和密码，需要重新配网。'))) return;
      const done = await factoryResetCamera();
      // This guard covers the navigation as well as the message. Without it, a reset that ends
      // after the user has left would close pages opened since.
      if (!shown.current) return;
      if (done) popToFirst();
      else snack.show(TEXT_RESET_FAILED);
    });

  return (
    <SettingsPage title="初始设置" onClose={onClose} footer={snack.view} testID="camera-settings-system">
      <SettingsRow title="重启摄像机" onPress={() => void reboot()} disabled={busy} />
      <SettingsRow title="恢复出厂设置并重新配网" onPress={() => void reset()} disabled={busy} />
      {view}
    </SettingsPage>
  );
}

/** "TF 卡设置": the card's capacity and the format command. */
export function CameraSdCardSubPage({
  protocol,
  onClose,
}: {
  protocol: CameraSettingsProtocol;
  onClose: () => void;
}) {
  const snack = useSnackBar();
  const { confirm, view } = useConfirm();
  const shown = useShown();
  const cs = useAppTheme().colorScheme;
  // `read` starts a load and `state` carries its outcome to `loadedBody`, which is given texts for
  // a failure and a mismatch, a test ID for waiting, and a builder for the loaded card.
  const [state, read] = useLatestRead<SdCardState>(shown, 'SD capacity');
  const [busy, run] = useBusyRun(shown);

  // The arrow has no braces on purpose: what `read` returns becomes the effect's return value,
  // which React takes as its cleanup. The load runs on opening and again if `protocol` or `read`
  // changes identity.
  useEffect(() => read(() => readSdCard(protocol)), [protocol, read]);

  // The question comes first because formatting can't be undone. The busy flag spans the question
  // and the command, so a second format can't be started from the button meanwhile.
  const format = () =>
    run(async () => {
      if (!(await confirm('格式化 TF 卡？', '将永久删除卡内全部照片和录像。'))) return;
      const text = await formatSdCard(protocol);
      if (shown.current) snack.show(text);
    });

  // The format button exists only once a card state has loaded, and even then it stays disabled
  // when `present` is false or a format is running.
  const body = loadedBody(
    state,
    { failed: TEXT_SD_FAILED, mismatch: TEXT_SD_MISMATCH, waitingTestID: 'camera-sd-waiting' },
    (card) => (
      <View style={styles.card}>
        <Text style={[styles.line, { color: cs.onSurface }]} testID="camera-sd-capacity">
          {card.text}
        </Text>
        <SettingsValueBar fraction={card.usedFraction} label="存储卡已用空间" testID="camera-sd-usage" />
        <SheetButton
          label="格式化 TF 卡"
          kind="outlined"
          color={cs.error}
          onPress={() => void format()}
          disabled={!card.present || busy}
          style={styles.button}
        />
      </View>
    ),
  );
  return (
    <SettingsPage title="TF 卡设置" onClose={onClose} footer={snack.view} testID="camera-settings-sd">
      {body}
      {view}
    </SettingsPage>
  );
}

/** "设备信息": three reads, their rows, and the firmware check of the shown version. */
export function CameraDeviceInfoSubPage({
  protocol,
  uid,
  onClose,
}: {
  protocol: CameraSettingsProtocol;
  /**
   * Null when the settings page had no credentials at the tap; it goes to the read unchanged.
   */
  uid: string | null;
  onClose: () => void;
}) {
  const { platform } = useAppServices();
  const snack = useSnackBar();
  const shown = useShown();
  const [state, read] = useLatestRead<DeviceInformation>(shown, 'device information');
  const [checking, run] = useBusyRun(shown);

  // `uid` is a dependency because the read takes it: rows loaded for one uid must not stay up for
  // another.
  useEffect(() => read(() => readDeviceInformation(protocol, uid)), [protocol, uid, read]);

  // Gets the version from the loaded information, so the check concerns the same read as the rows
  // on screen.
  const check = (version: string) =>
    run(async () => {
      // A platform may come without a streaming HTTP client. The check then gives the failure text
      // at once, and the catalog host is never used.
      const http = platform.httpStream;
      const text =
        http === undefined
          ? TEXT_UPDATE_CHECK_FAILED
          : await firmwareCheckText(version, {
              http,
              host: platform.config.cameraFirmwareCatalogHost,
            } satisfies FirmwareCatalogSource);
      if (shown.current) snack.show(text);
    });

  // Row titles serve as keys and must be unique. The update row is built in here because it needs
  // `info.softwareVersion`, so it can't appear before the read succeeds.
  const body = loadedBody(
    state,
    { failed: TEXT_INFO_FAILED, mismatch: TEXT_INFO_MISMATCH, waitingTestID: 'camera-info-waiting' },
    (info) => (
      <>
        {info.rows.map((r) => (
          <SettingsValueRow key={r.title} title={r.title} value={r.value} />
        ))}
        <SettingsRow title="检查更新" onPress={() => void check(info.softwareVersion)} disabled={checking} />
      </>
    ),
  );
  return (
    <SettingsPage title="设备信息" onClose={onClose} footer={snack.view} testID="camera-settings-info">
      {body}
    </SettingsPage>
  );
}

/**
 * In `button`, the spread comes first so that the `marginTop` after it wins over one the shared
 * style might hold.
 */
const styles = StyleSheet.create({
  card: { paddingVertical: 16 },
  line: { fontSize: 15 },
  button: { ...CONTENT_SIZED, marginTop: 8 },
});
