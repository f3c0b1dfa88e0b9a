/**
 * The dashboard's device information dialog (who is logged in, the box's id and versions, the
 * app version, the box's Wi-Fi signal, its online state and last online time), and the logout
 * confirmation that shares its look, with the two toolbar buttons that open them.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from '../../lib/notifier';
import { useListenable } from '../../lib/use-listenable';
import type { AppInfo } from '../../platform/types';
import { installedAppVersion } from '../../services/app-version';
import type { DeviceWifiSignal } from '../../services/portal-service';
import { wifiSignalLabel } from '../../services/wifi-signal';
import { showAccountAvatarPicker, type AccountAvatarPickerContext } from '../../views/account-avatar-picker';
import { Tooltip } from './dashboard-weather';
import { standardDateTimeText } from './dashboard-weather-controller';
import { useAppTheme } from '../../theme/device-theme-scope';
import { argb, argbWithOpacity, cssWithOpacity } from '../../theme/ordinary-theme';
import type { LogoutController } from '../../views/logout';
import { DialogFrame } from '../../views/dialog-frame';
import { selectMembers, shallowEqual, useBoxLink, type BoxLinkSource } from '../../views/use-box-link';
import { CONTENT_SIZED } from '../../views/layout';
import { InfoIcon, type InfoIconName } from './device-info-icon';

/**
 * Colours are written as 0xAARRGGBB numbers and pass through `argb` before they are used in a
 * style.
 */
const DARK_DIALOG_BACKGROUND = 0xff1b1d21;
const LIGHT_DIALOG_BACKGROUND = 0xffffffff;
const INFO_ICON_SIZE = 18;
const INFO_ICON_GAP = 8;
const INFO_TEXT_SIZE = 16;
const INFO_ROW_GAP = 8;
const TITLE_ICON_SIZE = 22;
const TOOLBAR_BUTTON_WIDTH = 44;
const TOOLBAR_BUTTON_HEIGHT = 48;
const TOOLBAR_ICON_SIZE = 24;

// -----------------------------------------------------------------------------------------------
// What the dialog reads

export interface DeviceInfoLink extends BoxLinkSource {
  readonly clientId: string | null;
  readonly devicePresent: boolean;
  readonly currentUsername: string | null;
  readonly firmwareVersion: string;
  readonly lcdVersion: string;
  /** The box's reported last online time, as the box wrote it. */
  readonly lastSeenText: string;
}

export interface DeviceInfoPortal {
  wifiSignal(boxId: string): Promise<DeviceWifiSignal>;
}

/**
 * Not anchored and not case-sensitive, so a placeholder is recognised inside a longer text: "box
 * clock: TIME NOT SET yet" matches. There is no `g` flag, so `test` keeps no position between
 * calls.
 */
const PLACEHOLDER_RE = /date not set|time not set/i;

/** The last online time as shown: "--" for nothing or the box clock's placeholder texts. */
export function lastOnlineText(raw: string): string {
  // Any other text is shown as the box wrote it, with no parsing, so an unexpected time format
  // still reaches the user.
  return raw === '' || PLACEHOLDER_RE.test(raw) ? '--' : raw;
}

/** What the dialog shows of the link, taken once when it opens. */
export interface DeviceInfoSnapshot {
  /**
   * The raw id, kept beside its display text because it is compared with the live link later; "--"
   * would be useless for that. Null means no box was linked at the opening.
   */
  boxId: string | null;
  userText: string;
  boxIdText: string;
  firmwareText: string;
  lcdText: string;
  appVersionText: string;
  stateText: string;
  lastOnlineText: string;
}

export function takeDeviceInfoSnapshot(link: DeviceInfoLink, appVersionText: string): DeviceInfoSnapshot {
  const user = link.currentUsername;
  return {
    boxId: link.clientId,
    userText: user === null || user === '' ? '--' : user,
    boxIdText: link.clientId ?? '--',
    firmwareText: link.firmwareVersion === '' ? '--' : link.firmwareVersion,
    lcdText: link.lcdVersion === '' ? '未上报' : link.lcdVersion,
    appVersionText,
    stateText: link.devicePresent ? '在线' : '离线',
    lastOnlineText: lastOnlineText(link.lastSeenText),
  };
}

/** The Wi-Fi signal read of one opening of the dialog. */
export class WifiSignalRead extends ChangeNotifier {
  /**
   * Kept apart from `_answer` because null there has two meanings: with `_completed` false the
   * read is still running, with true it ended without a signal.
   */
  private _completed = false;
  private _answer: DeviceWifiSignal | null = null;

  /**
   * Private, so a read can be created only through `start`, which also decides whether a request
   * is sent. `requested` is fixed for the life of the read.
   */
  private constructor(readonly requested: boolean) {
    super();
  }

  get completed(): boolean {
    return this._completed;
  }

  get answer(): DeviceWifiSignal | null {
    return this._answer;
  }

  /** Asks the portal only for a box that is present; a failure counts as no answer. */
  static start(portal: DeviceInfoPortal, boxId: string | null, present: boolean): WifiSignalRead {
    const read = new WifiSignalRead(present);
    // Stays at requested false and completed false for good. When the box comes online later,
    // `wifiWord` answers 重新打开可读取, since this read will never bring a signal.
    if (!present) return read;
    // A present box without an id can't be asked for, so the read ends at once with no answer and
    // the row shows 暂未获取 instead of waiting forever.
    if (boxId === null) {
      read.finish(null);
      return read;
    }
    // Not awaited, so the dialog opens without waiting for the portal. Handling the rejection here
    // keeps it from going unhandled. A read can't be cancelled: an answer that comes after closing
    // lands on this object, and a new opening has a read of its own.
    portal.wifiSignal(boxId).then(
      (signal) => read.finish(signal),
      () => read.finish(null),
    );
    return read;
  }

  /**
   * Both fields are set before the listeners are told, so a row that renders on the notification
   * sees a finished read together with its answer.
   */
  private finish(answer: DeviceWifiSignal | null): void {
    this._completed = true;
    this._answer = answer;
    this.notifyListeners();
  }
}

/** The word in the Wi-Fi row; re-evaluated on every change of the box or its presence and of the read. */
export function wifiWord(
  link: Pick<DeviceInfoLink, 'clientId' | 'devicePresent'>,
  openedBoxId: string | null,
  read: Pick<WifiSignalRead, 'requested' | 'completed' | 'answer'>,
): string {
  // The order of these checks matters. A changed id comes first because the read belongs to the
  // box of the opening; next comes presence, which hides even a finished answer. With the same box
  // present and an answer of -60, the last checks give 好，-60 dBm; before the answer arrives they
  // give 读取中….
  if (link.clientId !== openedBoxId) return '设备已切换';
  if (!link.devicePresent) return '设备离线';
  if (!read.requested) return '重新打开可读取';
  if (read.completed) return read.answer === null ? '暂未获取' : wifiSignalLabel(read.answer.rssi);
  return '读取中…';
}

export function wifiRowText(word: string): string {
  // U+2011 is a non-breaking hyphen, so the line can't break inside the word; tests and searches
  // have to use the same character.
  return `连接方式：Wi\u2011Fi（${word}）`;
}

export function wifiTooltip(read: Pick<WifiSignalRead, 'answer'>): string {
  const answer = read.answer;
  // Covers a running read, a failed one and one that was never sent; the row's word is what tells
  // them apart.
  if (answer === null) return 'Wi-Fi 强度来自设备上报，不是手机信号';
  // A signal may come without a time. It is still shown as a signal, and only the tooltip says
  // that the time was not provided.
  return `来自设备最近上报：${answer.updatedAt === null ? '时间未提供' : standardDateTimeText(answer.updatedAt)}`;
}

// -----------------------------------------------------------------------------------------------
// Look

interface DialogColors {
  background: string;
  text: string;
  icon: string;
  primary: string;
}

/**
 * A hook, because it reads the current theme: an open dialog takes on new colours when the theme
 * changes. `primary` comes from the theme, while the other colours depend only on its brightness.
 */
function useDialogColors(): DialogColors {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  return {
    background: argb(dark ? DARK_DIALOG_BACKGROUND : LIGHT_DIALOG_BACKGROUND),
    text: dark ? argbWithOpacity(0xffffffff, 0.9) : argbWithOpacity(0xff000000, 0.87),
    icon: dark ? argbWithOpacity(0xffffffff, 0.7) : argb(0xff9e9e9e),
    primary: theme.colorScheme.primary,
  };
}

/** One row of the dialog: icon, gap, the text on one line filling the row, then `trailing`. */
export function InfoRow({
  icon,
  text,
  iconColor,
  textColor,
  trailing,
  testID,
}: {
  icon: InfoIconName;
  text: string;
  iconColor: string;
  textColor: string;
  trailing?: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.infoRow} testID={testID}>
      <InfoIcon name={icon} size={INFO_ICON_SIZE} color={iconColor} />
      <Text
        style={[styles.infoText, { color: textColor }]}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID={testID ? `${testID}-text` : undefined}
      >
        {text}
      </Text>
      {trailing}
    </View>
  );
}

/** A round icon button with a tooltip, which is also its accessible name. */
export function IconButton({
  icon,
  tooltip,
  color,
  onPress,
  disabled,
  testID,
  size = TOOLBAR_ICON_SIZE,
}: {
  icon: InfoIconName;
  /**
   * Serves as the long-press text and as the accessible name; the icon alone would give a screen
   * reader nothing to say.
   */
  tooltip: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  size?: number;
}) {
  return (
    <Tooltip
      message={tooltip}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityLabel={tooltip}
      style={[styles.iconButton, disabled ? styles.disabled : null]}
    >
      <InfoIcon name={icon} size={size} color={color} />
    </Tooltip>
  );
}

/** The frame every dashboard dialog of this file shares. */

function TextButton({
  label,
  color,
  onPress,
  icon,
  testID,
  disabled,
  busy,
}: {
  label: string;
  color: string;
  onPress: () => void;
  icon?: InfoIconName;
  testID?: string;
  disabled?: boolean;
  busy?: boolean;
}) {
  // While `busy`, a spinner replaces the icon and label, but the accessible name stays. `busy`
  // does not block presses by itself, so a caller that wants that has to pass `disabled` as well.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled === true}
      aria-busy={busy === true}
      disabled={disabled}
      onPress={onPress}
      style={[styles.textButton, disabled ? styles.disabled : null]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <>
          {icon ? <InfoIcon name={icon} size={18} color={color} /> : null}
          <Text style={[styles.textButtonLabel, { color }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

// -----------------------------------------------------------------------------------------------
// Device information

export interface DeviceInfoDialogProps {
  snapshot: DeviceInfoSnapshot;
  wifi: WifiSignalRead;
  link: DeviceInfoLink;
  onClose: () => void;
  onChangeAvatar: () => void;
  onCheckFirmware: () => void;
  onAlarmNotifications: () => void;
}

/** The dialog itself, from a snapshot; only the Wi-Fi row follows the link and the read. */
export function DeviceInfoDialog({
  snapshot,
  wifi,
  link,
  onClose,
  onChangeAvatar,
  onCheckFirmware,
  onAlarmNotifications,
}: DeviceInfoDialogProps) {
  const colors = useDialogColors();
  // Binds the two shared colours so that the rows differ only in icon, text and test id. The Wi-Fi
  // row is a component of its own instead, because it has to subscribe to changes.
  const row = (icon: InfoIconName, text: string, testID: string, trailing?: ReactNode) => (
    <InfoRow
      icon={icon}
      text={text}
      iconColor={colors.icon}
      textColor={colors.text}
      trailing={trailing}
      testID={testID}
    />
  );
  return (
    <DialogFrame
      label="设备信息"
      backgroundColor={colors.background}
      onDismiss={onClose}
      testID="device-info-dialog"
    >
      <View style={styles.titleRow}>
        <View style={[styles.titleBadge, { backgroundColor: cssWithOpacity(colors.primary, 0.16) }]}>
          <InfoIcon name="device" size={TITLE_ICON_SIZE} color={colors.primary} />
        </View>
        <Text style={[styles.title, { color: colors.text }]}>设备信息</Text>
        <IconButton
          icon="face"
          tooltip="更换头像"
          color={colors.icon}
          onPress={onChangeAvatar}
          testID="device-info-avatar-button"
        />
      </View>
      <View style={styles.rows}>
        {row('label', `当前用户：${snapshot.userText}`, 'device-info-user')}
        {row('fingerprint', `唯一ID：${snapshot.boxIdText}`, 'device-info-box-id')}
        {row(
          'systemUpdate',
          `固件版本：${snapshot.firmwareText}`,
          'device-info-firmware',
          <IconButton
            icon="refresh"
            tooltip="检查固件更新"
            color={colors.primary}
            onPress={onCheckFirmware}
            testID="device-info-check-firmware"
          />,
        )}
        {row('monitor', `LCD 版本：${snapshot.lcdText}`, 'device-info-lcd')}
        {row('information', `App 版本：${snapshot.appVersionText}`, 'device-info-app-version')}
        <WifiRow link={link} openedBoxId={snapshot.boxId} wifi={wifi} colors={colors} />
        {row('cloud', `设备状态：${snapshot.stateText}`, 'device-info-state')}
        {row('clock', `上次上线：${snapshot.lastOnlineText}`, 'device-info-last-online')}
      </View>
      <View style={styles.actions}>
        <TextButton
          label="报警通知"
          icon="bell"
          color={colors.primary}
          onPress={onAlarmNotifications}
          testID="device-info-alarm-button"
        />
        <TextButton label="关闭" color={colors.primary} onPress={onClose} testID="device-info-close" />
      </View>
    </DialogFrame>
  );
}

/**
 * Created once at module level, so each render passes the same selector to `useBoxLink`. The two
 * members are exactly those `wifiWord` reads from the link; a further member used there has to be
 * added here too.
 */
const selectBox = selectMembers('clientId', 'devicePresent');

/**
 * Joins two live sources, the link and the read, and works out its word anew on each render.
 * Keeping the subscriptions here means that a change redraws this row and not the whole dialog.
 */
function WifiRow({
  link,
  openedBoxId,
  wifi,
  colors,
}: {
  link: DeviceInfoLink;
  openedBoxId: string | null;
  wifi: WifiSignalRead;
  colors: DialogColors;
}) {
  // The selected members are compared by value, so a link change that touches neither the id nor
  // the presence need not redraw the row.
  const box = useBoxLink(link, selectBox, shallowEqual);
  useListenable(wifi);
  return (
    <Tooltip message={wifiTooltip(wifi)} testID="device-info-wifi">
      <InfoRow
        icon="wifi"
        text={wifiRowText(wifiWord(box, openedBoxId, wifi))}
        iconColor={colors.icon}
        textColor={colors.text}
        testID="device-info-wifi-row"
      />
    </Tooltip>
  );
}

export interface DeviceInfoDialogOptions {
  link: DeviceInfoLink;
  portal: DeviceInfoPortal;
  appInfo: AppInfo;
  /** The account's user name (for the avatar), read when the avatar picker opens. */
  accountUsername: () => string | null;
  /** The screen's avatar picker host; none where the screen has no picker. */
  avatarPicker: AccountAvatarPickerContext | null;
  /** The manual firmware offer check; started after the dialog has closed. */
  onCheckFirmware: () => void;
  /** Opens the alarm menu. */
  onAlarmNotifications: () => void;
}

interface OpenInfo {
  snapshot: DeviceInfoSnapshot;
  wifi: WifiSignalRead;
}

/**
 * Lets the closing dialog leave the screen before the next step begins. Where there is no
 * `requestAnimationFrame`, a zero timeout still moves the call out of the current event handler.
 */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * The device information dialog of one page: `show` completes once it is on screen; place
 * `view` in the page.
 */
export function useDeviceInfoDialog(options: DeviceInfoDialogOptions): {
  show: () => Promise<void>;
  view: ReactNode;
} {
  // Holds the options of the latest render. `show` and the dialog's callbacks read them through
  // this ref, so `show` can keep one identity for the life of the page and still use the current
  // link, portal and callbacks.
  const optionsRef = useRef(options);
  optionsRef.current = options;
  // Guards work that finishes after the page has gone. It is set inside the effect, not through
  // the initial value, so it becomes true again if React runs the cleanup and then the effect once
  // more.
  const mounted = useRef(false);
  const [open, setOpen] = useState<OpenInfo | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback(async () => {
    // The version is fetched before anything is taken from the link, so the snapshot shows the
    // link as it is when the dialog appears and not as it was at the press.
    const versionText = await installedAppVersion(optionsRef.current.appInfo);
    // The page may have been unmounted during the wait; without this check a signal request would
    // still be sent for a dialog that nobody can see.
    if (!mounted.current) return;
    const { link, portal } = optionsRef.current;
    const snapshot = takeDeviceInfoSnapshot(link, versionText);
    // No await lies between the snapshot and this call, so the id, the state text and the presence
    // all describe the same moment. An offline box thus shows 离线 and sends no request.
    const wifi = WifiSignalRead.start(portal, snapshot.boxId, link.devicePresent);
    // withAndroidSheetSystemUi would wrap this dialog once it exists.
    setOpen({ snapshot, wifi });
  }, []);

  // Drops the snapshot together with the read, so the next opening starts with fresh values and a
  // new request.
  const close = useCallback(() => setOpen(null), []);

  let view: ReactNode = null;
  if (open !== null) {
    view = (
      <DeviceInfoDialog
        snapshot={open.snapshot}
        wifi={open.wifi}
        link={options.link}
        onClose={close}
        onChangeAvatar={() => {
          // The dialog goes first, so that the picker does not open on top of it. `open` is still
          // usable below, because this closure keeps the value it was rendered with even after the
          // state is null.
          close();
          const picker = optionsRef.current.avatarPicker;
          // On a screen without a picker the button just closes the dialog.
          if (picker === null) return;
          // The toolbar's avatar is the one of this box (the account's own without a box id).
          void showAccountAvatarPicker(
            picker,
            optionsRef.current.accountUsername() ?? '',
            open.snapshot.boxId ?? '',
          );
        }}
        onCheckFirmware={() => {
          close();
          afterNextFrame(() => {
            // Checked again inside the frame callback, since the page can be unmounted between the
            // press and the frame; the check must not start for a page that has gone.
            if (mounted.current) optionsRef.current.onCheckFirmware();
          });
        }}
        onAlarmNotifications={() => {
          // Unlike the firmware check, the alarm callback runs within the same press, directly
          // after the close is requested.
          close();
          optionsRef.current.onAlarmNotifications();
        }}
      />
    );
  }
  return { show, view };
}

// -----------------------------------------------------------------------------------------------
// Logout confirmation and the toolbar buttons

export function LogoutConfirmationDialog({
  loggingOut,
  onCancel,
  onConfirm,
}: {
  loggingOut: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const colors = useDialogColors();
  return (
    <DialogFrame
      label="确认退出"
      backgroundColor={colors.background}
      onDismiss={onCancel}
      testID="logout-confirm-dialog"
    >
      <Text style={[styles.title, styles.logoutTitle, { color: colors.text }]}>确认退出</Text>
      <Text style={[styles.body, { color: colors.text }]}>退出登录后将断开设备连接，确定要退出吗？</Text>
      <View style={styles.actions}>
        <TextButton label="取消" color={colors.text} onPress={onCancel} testID="logout-cancel" />
        <TextButton
          label="退出"
          color={colors.primary}
          onPress={onConfirm}
          disabled={loggingOut}
          busy={loggingOut}
          testID="logout-confirm"
        />
      </View>
    </DialogFrame>
  );
}

/** The page's logout confirmation: `show` does nothing while a logout runs. */
export function useLogoutConfirmation(controller: LogoutController): { show: () => void; view: ReactNode } {
  // The controller changes outside React's state, so this subscription is what redraws the page
  // when `loggingOut` changes.
  useListenable(controller);
  const [visible, setVisible] = useState(false);
  const show = useCallback(() => {
    // Read from the controller at the moment of the call, not from the last render, so a press
    // that arrives before the button is redrawn as disabled is refused as well.
    if (controller.loggingOut) return;
    // withAndroidSheetSystemUi would wrap this dialog once it exists.
    setVisible(true);
  }, [controller]);
  const view = visible ? (
    <LogoutConfirmationDialog
      loggingOut={controller.loggingOut}
      onCancel={() => setVisible(false)}
      onConfirm={() => {
        // Closes before logging out, since logout leads away from this page. The promise is
        // deliberately not awaited; progress is followed through the controller's notifications.
        setVisible(false);
        void controller.logout();
      }}
    />
  ) : null;
  return { show, view };
}

/** The toolbar's logout button; disabled while a logout runs. */
export function LogoutButton({
  onPress,
  disabled,
  color,
}: {
  onPress: () => void;
  disabled: boolean;
  color: string;
}) {
  return (
    <IconButton
      icon="logout"
      tooltip="退出登录"
      color={color}
      onPress={onPress}
      disabled={disabled}
      testID="logout-button"
    />
  );
}

/** The toolbar's avatar, which opens the device information. */
export function DeviceInfoButton({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  // The accessible name is fixed here because the child is an arbitrary avatar, which may have no
  // text to read out.
  return (
    <Pressable
      testID="device-info-button"
      accessibilityRole="button"
      accessibilityLabel="设备信息"
      onPress={onPress}
      style={styles.avatarButton}
    >
      {children}
    </Pressable>
  );
}

/**
 * Sizes that belong together are derived from one constant: the title badge measures 22 + 16 = 38
 * and takes half of that, 19, as its radius, so it stays a circle when the icon size changes. The
 * toolbar button keeps its 44 by 48 touch area whatever icon size is passed.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  titleBadge: {
    width: TITLE_ICON_SIZE + 16,
    height: TITLE_ICON_SIZE + 16,
    borderRadius: (TITLE_ICON_SIZE + 16) / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '800' },
  logoutTitle: { ...CONTENT_SIZED, marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 22 },
  rows: { gap: INFO_ROW_GAP },
  infoRow: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  infoText: { flex: 1, fontSize: INFO_TEXT_SIZE, marginLeft: INFO_ICON_GAP },
  iconButton: {
    width: TOOLBAR_BUTTON_WIDTH,
    height: TOOLBAR_BUTTON_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    minWidth: 64,
    justifyContent: 'center',
    paddingHorizontal: 12,
    gap: 6,
  },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
  avatarButton: { width: 40, height: 48, alignItems: 'center', justifyContent: 'center' },
});
