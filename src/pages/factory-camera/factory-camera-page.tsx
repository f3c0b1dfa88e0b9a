/**
 * A camera's live RTSP stream in the local network, full screen and in landscape, with pan/tilt,
 * photos, the stream choice and sound. Where the platform has no RTSP player (the browser) the
 * page says so and plays nothing.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../../lib/use-listenable';
import { CameraIcon, type CameraIconName } from '../../views/camera-stream/camera-icons';
import { ChoiceMenu, ChoiceMenuEntry, menuBackdropProps } from '../../views/choice-menu';
import { DialogActions, DialogButton, DialogFrame } from '../../views/dialog-frame';
import { CameraPasswordPage } from '../camera-password/camera-password-page';
import {
  FactoryCameraController,
  type FactoryCameraDeps,
  type PtzDirection,
} from './factory-camera-controller';
import type { FactoryCameraConfig } from '../../services/camera/factory-camera-service';

/**
 * Exported so that the test can match the exact wording.
 */
export const NO_PLAYER_TEXT = '浏览器无法播放 RTSP 视频流，请在手机上打开此页面';
export const PASSWORD_NOTICE_TITLE = '注意';
export const PASSWORD_NOTICE_TEXT = '为了隐私安全，请修改摄像头密码';

/**
 * The two password callbacks are left out because the page supplies them itself, backed by its own
 * dialogs. A caller passes the rest of the controller's dependencies.
 */
export type FactoryCameraPageDeps = Omit<FactoryCameraDeps, 'showPasswordNotice' | 'openPasswordPage'>;

export interface FactoryCameraPageProps {
  login: FactoryCameraConfig;
  /**
   * Handed to the controller once, when the page mounts. A new deps object on a later render does
   * not rebuild the controller or replace what it holds.
   */
  deps: FactoryCameraPageDeps;
  onClose: () => void;
}

/**
 * A password page the controller is waiting on. While this is set the page is shown, and answering
 * it lets the controller's pending promise continue.
 */
interface PasswordRequest {
  /**
   * Comes from the controller and is passed on unchanged to the password page, which calls it with
   * the new password.
   */
  onSubmit: (newPassword: string) => Promise<void>;
  /**
   * Resolves the controller's promise; null means the user left without setting a password.
   */
  answer: (password: string | null) => void;
}

/**
 * The buttons appear in this order in the bottom row, and dir doubles as the React key, so a
 * direction must not be listed twice.
 */
const DIRECTIONS: readonly { dir: PtzDirection; icon: CameraIconName; label: string }[] = [
  { dir: 'up', icon: 'up', label: '向上转动' },
  { dir: 'down', icon: 'down', label: '向下转动' },
  { dir: 'left', icon: 'left', label: '向左转动' },
  { dir: 'right', icon: 'right', label: '向右转动' },
];

/**
 * Chooses between a plain message and the player. The player is a component of its own because its
 * hooks must not sit behind an early return, and so that no controller is created and no
 * connection started where nothing can play.
 */
export function FactoryCameraPage({ login, deps, onClose }: FactoryCameraPageProps) {
  if (!deps.players.available) {
    return (
      <SafeAreaView style={styles.page}>
        <RoundButton label="返回" icon="back" onPress={onClose} />
        <View style={styles.centre}>
          <Text style={styles.statusText} accessibilityRole="text">
            {NO_PLAYER_TEXT}
          </Text>
        </View>
      </SafeAreaView>
    );
  }
  return <FactoryCameraPlayerPage login={login} deps={deps} onClose={onClose} />;
}

/**
 * Owns one controller for as long as it is mounted and draws its state. The controller asks
 * questions through promises: it calls showPasswordNotice or openPasswordPage, the page stores the
 * resolver in state and shows the dialog, and closing the dialog resolves the promise.
 */
function FactoryCameraPlayerPage({ login, deps, onClose }: FactoryCameraPageProps) {
  // The resolver of the notice being shown, or null when there is none.
  const [notice, setNotice] = useState<(() => void) | null>(null);
  const [passwordRequest, setPasswordRequest] = useState<PasswordRequest | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The initializer runs on the first render, so the controller survives re-renders. A later
  // change of login is not picked up; a different camera needs a fresh mount.
  const [controller] = useState(
    () =>
      new FactoryCameraController(login, {
        ...deps,
        // The resolver is wrapped in another function because React calls a function given to a
        // state setter as an updater. Passing resolve directly would settle the promise at once
        // and store undefined, so the notice would never appear.
        showPasswordNotice: () => new Promise<void>((resolve) => setNotice(() => resolve)),
        // Here the state is an object, so the setter stores it as it is and no wrapping is needed.
        openPasswordPage: (onSubmit) =>
          new Promise<string | null>((resolve) => setPasswordRequest({ onSubmit, answer: resolve })),
      }),
  );
  // The controller changes its own fields outside React; this subscription is what makes the
  // status line and the disabled flags below follow them.
  useListenable(controller);

  useEffect(() => {
    // Connects after the first frame of the page.
    const t = setTimeout(() => void controller.connect(), 0);
    // If the page goes away before the timer fires, clearing it keeps connect from running on a
    // controller that is about to be disposed.
    return () => {
      clearTimeout(t);
      controller.dispose();
    };
  }, [controller]);

  // Used by both the button and the system's back request, so the controller gets its answer
  // whichever way the notice goes. The backdrop does not close it.
  const closeNotice = () => {
    const answer = notice;
    setNotice(null);
    answer?.();
  };
  // The password page passes the new password when it has one. The back request passes nothing,
  // which becomes null, the controller's sign for a cancelled change.
  const closePassword = (password?: string) => {
    const request = passwordRequest;
    setPasswordRequest(null);
    request?.answer(password ?? null);
  };

  const { VideoView } = deps.players;
  const player = controller.player;
  // The video layer comes first so that the controls after it are drawn on top. Until the
  // controller has both a video output and a player, a spinner fills the same place.
  return (
    <SafeAreaView style={styles.page}>
      <View style={StyleSheet.absoluteFill}>
        {controller.videoOutput && player !== null ? (
          <VideoView player={player} style={StyleSheet.absoluteFill} />
        ) : (
          <View style={styles.centre}>
            <ActivityIndicator color="#fff" accessibilityLabel="正在连接摄像头" />
          </View>
        )}
      </View>
      <View style={styles.topRow}>
        <RoundButton label="返回" icon="back" onPress={onClose} />
        <View style={styles.status}>
          <Text style={styles.statusText} accessibilityLiveRegion="polite" testID="factory-camera-status">
            {controller.statusLine}
          </Text>
        </View>
      </View>
      <View style={styles.rightColumn}>
        <RoundButton
          label="选择分辨率"
          icon="video"
          disabled={!controller.canChooseStream}
          onPress={() => setMenuOpen(true)}
        />
        <RoundButton
          label="刷新重连"
          icon="refresh"
          disabled={!controller.canReconnect}
          onPress={() => void controller.connect()}
        />
        <RoundButton
          label="拍照"
          icon="camera"
          disabled={controller.client === null}
          onPress={() => void controller.snapshot()}
        />
        <RoundButton
          label={controller.muted ? '开启声音' : '静音'}
          icon={controller.muted ? 'volume-off' : 'volume-up'}
          disabled={!controller.canToggleSound}
          onPress={() => void controller.toggleSound()}
        />
      </View>
      <View style={styles.bottomRow}>
        {DIRECTIONS.map(({ dir, icon, label }) => (
          <RoundButton
            key={dir}
            label={label}
            icon={icon}
            disabled={!controller.canMove}
            onPress={() => void controller.move(dir)}
          />
        ))}
        <RoundButton
          label="停止"
          icon="stop"
          disabled={controller.client === null}
          onPress={() => void controller.stop()}
        />
      </View>
      {menuOpen ? (
        <Modal
          transparent
          visible
          animationType="fade"
          onRequestClose={() => setMenuOpen(false)}
          accessibilityLabel="分辨率"
        >
          <Pressable
            style={styles.backdrop}
            onPress={() => setMenuOpen(false)}
            accessibilityLabel="关闭分辨率菜单"
            {...menuBackdropProps()}
          >
            <ChoiceMenu style={styles.menu} accessibilityLabel="分辨率">
              {controller.streamChoices.map((c) => (
                <ChoiceMenuEntry
                  key={c.value}
                  style={styles.menuItem}
                  checked={c.checked}
                  label={c.label}
                  onPress={() => {
                    // Closes the menu first, so it does not stay over the page while the new
                    // stream is being opened.
                    setMenuOpen(false);
                    void controller.chooseStream(c.value);
                  }}
                >
                  <Text style={styles.menuText}>{c.label}</Text>
                </ChoiceMenuEntry>
              ))}
            </ChoiceMenu>
          </Pressable>
        </Modal>
      ) : null}
      {notice !== null ? (
        <DialogFrame
          onDismiss={closeNotice}
          dismissOnBackdrop={false}
          backgroundColor="#fff"
          label={PASSWORD_NOTICE_TITLE}
          testID="password-notice"
        >
          <Text style={styles.dialogTitle} accessibilityRole="header">
            {PASSWORD_NOTICE_TITLE}
          </Text>
          <Text style={styles.dialogText}>{PASSWORD_NOTICE_TEXT}</Text>
          <DialogActions>
            <DialogButton label="好的" kind="filled" color="#1565c0" onColor="#fff" onPress={closeNotice} />
          </DialogActions>
        </DialogFrame>
      ) : null}
      {passwordRequest !== null ? (
        <Modal visible animationType="slide" onRequestClose={() => closePassword()}>
          <CameraPasswordPage onSubmit={passwordRequest.onSubmit} onClose={closePassword} />
        </Modal>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The icon carries no text, so the label is what a screen reader announces and what the tests
 * search for. It must therefore tell the action, as with the sound button, whose label changes
 * with the state.
 */
function RoundButton({
  label,
  icon,
  onPress,
  disabled = false,
}: {
  label: string;
  icon: CameraIconName;
  onPress: () => void;
  disabled?: boolean;
}) {
  // The circle is 44 wide and hitSlop adds 6 on both sides, giving a touch area of 56. Disabled
  // blocks the press as well as dimming the button.
  return (
    <Pressable
      style={[styles.round, disabled && styles.disabled]}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
    >
      <CameraIcon name={icon} />
    </Pressable>
  );
}

/**
 * Some offsets depend on one another. The menu's right padding of 68 is the column's 16, the
 * button's 44 and a gap of 8, and its top padding of 64 equals the column's top, so the menu opens
 * beside the first button. Changing the button size or the column means changing the backdrop too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  topRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  status: {
    flex: 1,
    alignItems: 'center',
  },
  statusText: {
    color: '#fff',
    backgroundColor: 'rgba(0,0,0,0.55)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    fontSize: 14,
    textAlign: 'center',
  },
  rightColumn: {
    position: 'absolute',
    right: 16,
    top: 64,
    bottom: 16,
    justifyContent: 'space-between',
  },
  bottomRow: { position: 'absolute', left: 16, bottom: 16, flexDirection: 'row', gap: 10 },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.3)',
    alignItems: 'flex-end',
    paddingTop: 64,
    paddingRight: 68,
  },
  menu: { backgroundColor: '#222', borderRadius: 10, paddingVertical: 6, minWidth: 180 },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
  menuText: { color: '#fff', fontSize: 15 },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 12, color: '#111' },
  dialogText: { fontSize: 15, color: '#333', marginBottom: 8 },
});
