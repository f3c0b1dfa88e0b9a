/**
 * The current camera's settings list. Opened from the camera page while its vendor view is open,
 * so every command goes over that view's control channel. Rows open the page's own small pages,
 * the record editor with one record, or the pages of the settings table; a row whose page the
 * app does not have is left out rather than shown dead.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../../app/app-services';
import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { CameraSettingsProtocol } from '../../services/camera/camera-settings-protocol';
import { useAppTheme } from '../../theme/device-theme-scope';
import { SheetButton } from '../../views/sheet/sheet-parts';
import { useSnackBar } from '../../views/snack-bar';
import { CameraParameterPage } from '../camera-parameters/camera-parameter-page';
import {
  AI_ALARM,
  ALARM_LINKAGE,
  ALARM_TRIGGER,
  AUDIO_SETTINGS,
  EMAIL_SETTINGS,
  FTP_SETTINGS,
  RECORDING_PARAMETERS,
  SIREN,
  SNAPSHOT_COUNT,
  SOUND_ALARM,
  VIDEO_STANDARD,
  videoStream,
  type CameraParameterRecord,
} from '../camera-parameters/camera-parameter-records';
import { useCameraRoute } from '../camera-route/camera-route';
import {
  CameraPasswordSubmitter,
  TEXT_DEFAULT_CAMERA_NAME,
  TEXT_DELETE_FAILED,
  deleteCameraLogin,
  loadCameraSettingsHeader,
  type CameraSettingsHeader,
} from './camera-settings-controller';
import {
  cameraSettingsPages,
  type CameraSettingsPageBuilder,
  type CameraSettingsPages,
} from './camera-settings-pages';
import {
  CameraDeviceInfoSubPage,
  CameraSdCardSubPage,
  CameraSystemSubPage,
  SettingsListSubPage,
} from './camera-settings-subpages';
import {
  SettingsDisabledSwitchRow,
  SettingsNoteRow,
  SettingsPage,
  SettingsRow,
  SettingsSection,
  useBusyRun,
  useConfirm,
  usePopToFirst,
  useShown,
  type SettingsIconName,
} from './settings-parts';

export interface CameraSettingsPageProps {
  onClose: () => void;
  /** The pages of other folders the rows open; the app's table unless told. */
  pages?: CameraSettingsPages;
}

/** One row of a list: a title, its icon, and what it opens (null: the row is left out). */
interface RowSpec {
  /**
   * Serves as the React key in `Rows` as well, so two rows of one list must not share a title.
   */
  title: string;
  icon?: SettingsIconName;
  action: (() => void) | null;
}

function Rows({ rows }: { rows: RowSpec[] }) {
  return (
    <>
      {rows.map((r) =>
        r.action === null ? null : (
          <SettingsRow key={r.title} title={r.title} icon={r.icon} onPress={r.action} />
        ),
      )}
    </>
  );
}

/** A section header with its rows, left out when none of them can open anything. */
function Section({ title, rows }: { title: string; rows: RowSpec[] }) {
  // `every` is true for an empty array, so a section given no rows disappears too. One row with a
  // handler is enough to keep the header, and `Rows` then drops the others.
  if (rows.every((r) => r.action === null)) return null;
  return (
    <>
      <SettingsSection title={title} />
      <Rows rows={rows} />
    </>
  );
}

/**
 * Holds the login header and rebuilds the rows on each render, so whether a row appears is decided
 * before anything opens. Most handlers end in `push`: `table` makes them for optional pages,
 * `editor` for one record, `list` and `listRow` for nested lists. Changing the password and
 * deleting the camera go their own way, because both have to act on an outcome.
 */
export function CameraSettingsPage({ onClose, pages = cameraSettingsPages }: CameraSettingsPageProps) {
  const { platform } = useAppServices();
  const open = useCameraRoute();
  const snack = useSnackBar();
  const { confirm, view: confirmView } = useConfirm();
  const shown = useShown();
  const popToFirst = usePopToFirst();
  const cs = useAppTheme().colorScheme;
  // The initializer function makes one protocol per mounted page; a plain argument would construct
  // another on each render and throw it away. The password submitter and the sub-pages opened
  // below share this one.
  const [protocol] = useState(() => new CameraSettingsProtocol());
  const [submitter] = useState(() => new CameraPasswordSubmitter(protocol));
  // Until the stored login is read, the page shows the default name and an empty subtitle, and a
  // tap on 修改密码 does nothing because `changePassword` needs credentials.
  const [header, setHeader] = useState<CameraSettingsHeader>({
    credentials: null,
    name: TEXT_DEFAULT_CAMERA_NAME,
  });
  const [busy, run] = useBusyRun(shown);

  // A failed read is only logged and leaves the previous header in place, so the rows stay usable.
  // `shown` is checked after the await because the page can close while the read runs.
  const load = useCallback(async () => {
    try {
      const next = await loadCameraSettingsHeader(platform.preferences);
      if (shown.current) setHeader(next);
    } catch (e) {
      debugLog(`[CAM] camera settings header unavailable: ${errorText(e)}`);
    }
  }, [platform.preferences, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Opens a page without waiting for it to close. The inner arrow calls `close` with no arguments,
  // so a page that passes its `onClose` straight to a press handler can't turn the event into the
  // route's result.
  const push = useCallback(
    (build: (close: () => void) => ReactNode) => {
      void open((close) => build(() => close()));
    },
    [open],
  );
  // An absent table entry becomes null, the value that makes `Rows` and `Section` leave the row
  // out.
  const table = (builder: CameraSettingsPageBuilder | undefined): (() => void) | null =>
    builder === undefined ? null : () => push(builder);
  // Returns a handler and never null, so a section with at least one record row is shown whatever
  // the table lacks. The page itself is built only on the tap.
  const editor = (record: CameraParameterRecord) => () =>
    push((close) => <CameraParameterPage record={record} onClose={close} />);
  // The rows are those of the render in which the handler was made, so an opened list keeps them
  // even if this page renders again.
  const list = (title: string, rows: RowSpec[], extra?: ReactNode) => () =>
    push((close) => (
      <SettingsListSubPage title={title} onClose={close} testID="camera-settings-list">
        <Rows rows={rows} />
        {extra}
      </SettingsListSubPage>
    ));
  /** A row that opens a list of its own rows; left out when the list would be empty. */
  const listRow = (title: string, rows: RowSpec[]): (() => void) | null =>
    rows.every((r) => r.action === null) ? null : list(title, rows);

  // Calls `open` directly because it has to wait for the form to close. The login is taken once at
  // the start, so the submitter gets the same credentials whose password the form was given, even
  // if the header changes meanwhile.
  const changePassword = async () => {
    const login = header.credentials;
    const page = pages.password;
    if (login === null || page === undefined) return;
    await open<string>((close) =>
      page({
        onSubmit: (newPassword) => submitter.submit(login, newPassword),
        currentPassword: login.password,
        // The form reports null when the user left, but a route opened for a string takes a string
        // or undefined, hence the conversion.
        onClose: (result) => close(result ?? undefined),
      }),
    );
    // Reloads however the form was closed. After a change the header still holds the old password,
    // and the next form would be given that one as `currentPassword`.
    if (shown.current) await load();
  };

  // The question, the deletion and the navigation are one run, and its busy flag disables the
  // delete button. Success goes to the first page rather than through `onClose`, which would lead
  // back to the page of a camera whose login is gone.
  const removeCamera = () =>
    run(async () => {
      const ok = await confirm(
        '删除摄像机？',
        '仅删除 Kivora 中保存的连接凭据，不复位摄像头，也不会解除原厂账号绑定。',
      );
      if (!ok) return;
      const removed = await deleteCameraLogin();
      // Checked before either outcome: if the user has left meanwhile, jumping to the first page
      // would close whatever they opened since.
      if (!shown.current) return;
      if (removed) popToFirst();
      else snack.show(TEXT_DELETE_FAILED);
    });

  // Both sections contain record rows, so a table without the region, AI or schedule entries
  // shortens the first section but can't remove it.
  const alarmPage = () =>
    push((close) => (
      <SettingsListSubPage title="报警管理与通知" onClose={close} testID="camera-settings-alarm">
        <SettingsSection title="报警推送" />
        <SettingsDisabledSwitchRow title="接收报警推送" subtitle="私人 VPS 推送尚未接入" />
        <Section
          title="设备报警"
          rows={[
            { title: '移动侦测报警', action: table(pages.motionRegions) },
            { title: '声音报警', action: editor(SOUND_ALARM) },
            { title: 'AI 报警', action: editor(AI_ALARM) },
            { title: '识别类型／框选／灵敏度', action: table(pages.aiDetection) },
            { title: '报警计划', action: table(pages.alarmSchedule) },
          ]}
        />
        <Section
          title="报警联动"
          rows={[
            { title: 'TF 卡／邮件／FTP 联动', action: editor(ALARM_LINKAGE) },
            { title: '配置 Email', action: editor(EMAIL_SETTINGS) },
            { title: '配置 FTP', action: editor(FTP_SETTINGS) },
            { title: '图片抓拍张数', action: editor(SNAPSHOT_COUNT) },
            { title: '报警触发', action: editor(ALARM_TRIGGER) },
            { title: '警号类型与时长', action: editor(SIREN) },
          ]}
        />
        <SettingsNoteRow title="报警录像至云存" subtitle="私人 VPS 云存尚未接入" />
      </SettingsListSubPage>
    ));

  const uid = header.credentials?.uid ?? null;
  return (
    <SettingsPage
      title={header.name}
      subtitle={uid ?? ''}
      onClose={onClose}
      footer={snack.view}
      testID="camera-settings-page"
    >
      <Section
        title="基本设置"
        rows={[
          { title: '通用设置', icon: 'gear', action: table(pages.general) },
          { title: '无线设置', icon: 'wifi', action: table(pages.wifi) },
          {
            title: '修改密码',
            icon: 'lock',
            action: pages.password === undefined ? null : () => void changePassword(),
          },
        ]}
      />
      <Section
        title="视频遮挡"
        rows={[{ title: '视频遮挡', icon: 'eyeOff', action: table(pages.privacyMasks) }]}
      />
      <Section title="报警设置" rows={[{ title: '报警管理与通知', icon: 'bell', action: alarmPage }]} />
      <Section
        title="音视频管理"
        rows={[
          {
            title: '视频设置',
            icon: 'videocam',
            action: list('视频设置', [
              { title: '第一码流', icon: 'videocam', action: editor(videoStream(true)) },
              { title: '第二码流', icon: 'videocam', action: editor(videoStream(false)) },
              { title: '视频制式', icon: 'brightness', action: editor(VIDEO_STANDARD) },
            ]),
          },
          { title: '音频设置', icon: 'speaker', action: editor(AUDIO_SETTINGS) },
        ]}
      />
      <Section
        title="TF 卡录像与容量"
        rows={[
          {
            title: 'TF 卡计划录像',
            icon: 'videoFile',
            action: list('TF 卡计划录像', [
              { title: '录像参数', icon: 'videocam', action: editor(RECORDING_PARAMETERS) },
              { title: '简易／高级录像计划', icon: 'calendar', action: table(pages.recordingSchedule) },
            ]),
          },
          {
            title: 'TF 卡设置',
            icon: 'sdCard',
            action: () => push((close) => <CameraSdCardSubPage protocol={protocol} onClose={close} />),
          },
        ]}
      />
      <Section
        title="系统设置"
        rows={[
          {
            title: '设备时间设置',
            icon: 'clock',
            action: listRow('设备时间设置', [
              { title: '设备时间／同步手机时间', icon: 'clock', action: table(pages.timeSync) },
              { title: '设备时区', icon: 'globe', action: table(pages.timeZone) },
            ]),
          },
          {
            title: '初始设置',
            icon: 'restart',
            action: () => push((close) => <CameraSystemSubPage protocol={protocol} onClose={close} />),
          },
          {
            title: '设备信息',
            icon: 'info',
            // `uid` is the value from the render that was tapped. A tap before the header has
            // loaded passes null, and the opened page keeps that null even after the header
            // arrives here.
            action: () =>
              push((close) => <CameraDeviceInfoSubPage protocol={protocol} uid={uid} onClose={close} />),
          },
        ]}
      />
      <View style={styles.delete}>
        <SheetButton
          label="删除摄像机"
          kind="text"
          color={cs.error}
          onPress={() => void removeCamera()}
          disabled={busy}
          testID="camera-settings-delete"
        />
      </View>
      {confirmView}
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  delete: { marginTop: 24, alignItems: 'center' },
});
