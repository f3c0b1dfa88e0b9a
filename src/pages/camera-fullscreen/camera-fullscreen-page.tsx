/**
 * The box's own camera over the whole screen in landscape: its local preview on the box's
 * network, else the relay stream; a pan/tilt pad, the frame-size menu, snapshot, recording and a
 * reconnect button.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../../lib/use-listenable';
import { fullScreenModes as platformFullScreenModes } from '../../platform/full-screen';
import type {
  FullScreenModes,
  HttpStreamClient,
  SecureRandom,
  WebSocketConnector,
} from '../../platform/types';
import type { BoxCameraLink } from '../../services/camera-stream/box-camera-link';
import { pixelsText, type FrameSize } from '../../services/camera-stream/frame-sizes';
import { RELAY_MAX_FPS, RELAY_RECONNECT_DELAY_MS } from '../../services/camera-stream/relay-viewer';
import { CameraIcon, type CameraIconName } from '../../views/camera-stream/camera-icons';
import { WebSocketJpegViewer } from '../../views/camera-stream/relay-jpeg-viewer';
import { SimpleMjpeg } from '../../views/camera-stream/simple-mjpeg';
import { ChoiceMenu, ChoiceMenuEntry, menuBackdropProps } from '../../views/choice-menu';
import { useSnackBar } from '../../views/snack-bar';
import { CameraFullScreenController, type PtzDirection } from './camera-fullscreen-controller';

/**
 * The two stream clients are optional because a platform may lack one. The page then shows a text
 * in place of the picture, and only on the route that needs the absent client.
 */
export interface CameraStreamPlatform {
  random: SecureRandom;
  webSocket?: WebSocketConnector;
  httpStream?: HttpStreamClient;
}

export interface CameraFullScreenPageProps {
  /**
   * Read by the controller's constructor on the first render only, so showing another link takes a
   * new mount of the page, for example through a different key.
   */
  link: BoxCameraLink;
  platform: CameraStreamPlatform;
  /** Closes the page as a back step does. */
  onClose: () => void;
  /**
   * Falls back to the platform's own modes when left out.
   */
  screenModes?: FullScreenModes;
  /**
   * Runs a function after the next frame; without it the page uses a zero timeout. Pass the same
   * function on each render: the entering effect depends on it, so a new one would make the page
   * leave and enter again.
   */
  afterFrame?: (fn: () => void) => void;
}

/**
 * Stands in for the picture when the platform has no client for the chosen route.
 */
const TEXT_NO_TRANSPORT = '此设备无法显示盒子摄像头画面';

/** The largest 4:3 rectangle that fits, centred. */
export function pictureArea(width: number, height: number): { width: number; height: number } {
  // Tries the full width first. For 1000 by 600 the height would be 750, too tall, so the height
  // limits and the result is 800 by 600. For 640 by 480 it is exactly 480, which still counts as
  // fitting.
  const h = (width * 3) / 4;
  return h <= height ? { width, height: h } : { width: (height * 4) / 3, height };
}

/**
 * Draws from the link and the controller on each render and keeps just the stage size and the menu
 * position as state of its own. Buttons call the controller, and what changes there comes back
 * through the two subscriptions below.
 */
export function CameraFullScreenPage({
  link,
  platform,
  onClose,
  screenModes,
  afterFrame,
}: CameraFullScreenPageProps) {
  const snack = useSnackBar();
  // The controller lives as long as the page, while snack.show may be a new function on a later
  // render. The ref is refreshed on each render so that messages go to the current one.
  const showRef = useRef(snack.show);
  showRef.current = snack.show;
  // The initializer function makes React build a single controller for the life of the component;
  // building it in the render body would lose the stream and menu state on each update.
  const [controller] = useState(
    () =>
      new CameraFullScreenController({
        link,
        random: platform.random,
        screenModes: screenModes ?? platformFullScreenModes,
        showMessage: (text, ms) => showRef.current(text, ms),
        afterFrame,
      }),
  );
  // The render reads values straight from both objects, such as the recording flag of the link and
  // the reconnecting flag of the controller, so it has to follow both.
  useListenable(link);
  useListenable(controller);
  // Null until the stage has been laid out. No picture is mounted before that, so a viewer starts
  // with a known area.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Null means closed. The position is part of the open state, so an open menu has its place from
  // its first render.
  const [menu, setMenu] = useState<{ top: number } | null>(null);
  /** Where the frame-size button ends, in the page: its menu opens just under it. */
  const settingsBottom = useRef(0);

  // Entering comes first and the stream is requested a step later. The page may be gone by then,
  // as the scheduled call is not cancelled, so isShown is checked before the stream is started.
  // The cleanup pairs each enter with a leave.
  useEffect(() => {
    controller.enter();
    const schedule = afterFrame ?? ((fn: () => void) => setTimeout(fn, 0));
    schedule(() => {
      if (controller.isShown) void controller.ensureStream();
    });
    return () => controller.leave();
  }, [controller, afterFrame]);

  // At every build, as the link's network choice may have changed.
  useEffect(() => {
    // There is deliberately no dependency list, so this runs after every render. As an effect it
    // can change the controller without doing so in the middle of a render. It must settle when
    // nothing has changed: a notification on each call would render the page and call it again
    // without end.
    controller.syncPreviewRoute();
  });

  // Copies the measured edge into state, as changing a ref alone renders nothing. A later layout
  // of the button does not move a menu that is already open.
  const openMenu = () => setMenu({ top: settingsBottom.current });
  // Closes the menu before the controller starts its work, so the menu does not wait for the
  // camera. Dismissing it also comes through here, with null, and the controller is told of that
  // too.
  const choose = (choice: FrameSize | null) => {
    setMenu(null);
    void controller.chooseFrameSize(choice?.name ?? null);
  };

  const area = size ? pictureArea(size.width, size.height) : null;
  // Read once per render, so the branch taken, the viewer's key and its address agree with each
  // other.
  const lanUrl = controller.lanUrl;
  // Both viewers hand their frames to the controller here, so the code behind it needs no
  // knowledge of the route.
  const onFrame = (jpeg: Uint8Array) => controller.onFrame(jpeg);
  let picture;
  // The order matters: waiting for landscape or for a size change outranks both routes, and during
  // it no viewer is in the tree. After that a local address wins, and the relay is what remains.
  if (!controller.landscapeReady || controller.changingSize) {
    picture = <Spinner label="正在准备画面" />;
  } else if (lanUrl !== null) {
    // The key holds the address and the generation, so a change of either discards the viewer and
    // mounts a new one. Raising the generation is how the same address gets a fresh viewer. On
    // failure the error view replaces the picture and triggers the move to the relay.
    picture = platform.httpStream ? (
      <SimpleMjpeg
        key={`lan:${lanUrl}:${controller.viewerGeneration}`}
        httpStream={platform.httpStream}
        url={lanUrl}
        onFrame={onFrame}
        errorBuilder={() => <LanFailed onShown={() => controller.onLanFailed()} />}
      />
    ) : (
      <Message text={TEXT_NO_TRANSPORT} />
    );
  } else {
    // This key leaves the address out: a new relay address reaches the mounted viewer as a changed
    // prop, and only a new generation, say from relay:1 to relay:2, replaces the viewer.
    picture = platform.webSocket ? (
      <WebSocketJpegViewer
        key={`relay:${controller.viewerGeneration}`}
        webSocket={platform.webSocket}
        url={link.currentWsRelayUrl}
        reconnectDelayMs={RELAY_RECONNECT_DELAY_MS}
        maxFps={RELAY_MAX_FPS}
        fit="contain"
        onFrame={onFrame}
      />
    ) : (
      <Message text={TEXT_NO_TRANSPORT} />
    );
  }

  // Takes the direction now and returns the press handler, so ptz('up') in the markup sends
  // nothing until pressed. Stop is sent as a direction like the others.
  const ptz = (dir: PtzDirection) => () => controller.sendPtz(dir);
  return (
    <View style={styles.page} testID="camera-fullscreen-page">
      <SafeAreaView edges={['left', 'right']} style={styles.safe}>
        <View
          style={styles.stage}
          testID="camera-stage"
          onLayout={(e: LayoutChangeEvent) => {
            // Runs again whenever the stage changes size, as on the turn to landscape, and the
            // picture area is then recomputed from the new numbers.
            const { width, height } = e.nativeEvent.layout;
            setSize({ width, height });
          }}
        >
          {area ? (
            <View style={{ width: area.width, height: area.height }} testID="camera-picture-area">
              {picture}
            </View>
          ) : null}
        </View>

        <View style={styles.pad} testID="ptz-pad">
          <RoundButton icon="up" label="向上转动" onPress={ptz('up')} style={styles.padUp} small />
          <RoundButton icon="left" label="向左转动" onPress={ptz('left')} style={styles.padLeft} small />
          <RoundButton icon="stop" label="停止转动" onPress={ptz('stop')} style={styles.padCenter} small />
          <RoundButton icon="right" label="向右转动" onPress={ptz('right')} style={styles.padRight} small />
          <RoundButton icon="down" label="向下转动" onPress={ptz('down')} style={styles.padDown} small />
        </View>

        <View style={styles.column}>
          <View
            onLayout={(e: LayoutChangeEvent) => {
              // The y here is relative to the column, which itself starts COLUMN_INSET below the
              // top of the page. With y = 20 and a height of 48 the edge is 16 + 20 + 48 = 84. The
              // safe area takes only the left and right edges, so no top inset has to be added.
              const { y, height } = e.nativeEvent.layout;
              settingsBottom.current = COLUMN_INSET + y + height;
            }}
          >
            <RoundButton icon="settings" label="分辨率" onPress={openMenu} />
          </View>
          <RoundButton
            icon={controller.reconnecting ? 'hourglass' : 'refresh'}
            label={controller.reconnecting ? '正在重新连接' : '重新连接'}
            onPress={() => controller.reconnect()}
            disabled={controller.reconnecting}
          />
          <RoundButton
            icon="camera"
            label="拍照"
            onPress={() => void controller.snapshot()}
            disabled={controller.capturing}
          />
          <RoundButton
            icon={link.isRecording ? 'stop' : 'video'}
            label={link.isRecording ? '停止录像' : '录像'}
            onPress={() => void controller.record()}
            disabled={controller.capturing}
          />
        </View>

        <Pressable
          style={styles.back}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="camera-fullscreen-back"
        >
          <CameraIcon name="back" />
        </Pressable>
      </SafeAreaView>

      <Modal
        visible={menu !== null}
        transparent
        animationType="none"
        onRequestClose={() => choose(null)}
        accessibilityLabel="分辨率"
      >
        <Pressable
          style={styles.backdrop}
          onPress={() => choose(null)}
          accessibilityLabel="关闭分辨率菜单"
          {...menuBackdropProps()}
        >
          {menu ? (
            <ChoiceMenu
              style={[styles.menu, { top: menu.top, right: COLUMN_INSET }]}
              accessibilityLabel="分辨率"
              testID="frame-size-menu"
            >
              {controller.menuSizes.map((s) => {
                // Compared by name with the link's present size. If that size is not on offer, as
                // with VGA on a QVGA-only menu, no entry is checked.
                const current = s.name === link.cameraFramesize;
                return (
                  <ChoiceMenuEntry
                    key={s.name}
                    style={styles.menuItem}
                    onPress={() => choose(s)}
                    checked={current}
                    label={`${s.name} (${pixelsText(s)})`}
                  >
                    <Text style={[styles.menuText, current ? styles.menuCurrent : null]}>
                      {`${s.name} (${pixelsText(s)})`}
                    </Text>
                    {current ? <CameraIcon name="check" size={18} /> : null}
                  </ChoiceMenuEntry>
                );
              })}
            </ChoiceMenu>
          ) : null}
        </Pressable>
      </Modal>
      {snack.view}
    </View>
  );
}

/** Shown where the local preview failed; it hands over to the relay once it is on screen. */
function LanFailed({ onShown }: { onShown: () => void }) {
  // The effect below runs once per mount, while the page passes a new callback on each render; the
  // ref lets that single run use the latest one. Calling it in the render instead would change the
  // controller while React is still drawing.
  const shown = useRef(onShown);
  shown.current = onShown;
  useEffect(() => shown.current(), []);
  return <Spinner label="局域网预览失败，正在切换中继" />;
}

/**
 * The label goes to accessibility only and is not drawn, so sighted users see just the indicator.
 */
function Spinner({ label }: { label: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator color="#fff" accessibilityLabel={label} />
    </View>
  );
}

/**
 * Unlike the spinner, this shows its text on screen, for a state that waiting does not end.
 */
function Message({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

/**
 * The small form is positioned absolutely and needs a style giving its place on the pad; the large
 * form flows in the column. The caller's style comes last in the list and so wins over the shared
 * ones.
 */
function RoundButton(props: {
  icon: CameraIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  small?: boolean;
  style?: object;
}) {
  // Both flags default to false, giving a large, enabled button. When disabled, the handler is
  // dropped as well as the press being blocked, and the button stays visible but dimmed.
  const { icon, label, onPress, disabled = false, small = false, style } = props;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      style={[small ? styles.padButton : styles.roundButton, disabled ? styles.disabled : null, style]}
    >
      <CameraIcon name={icon} size={small ? 22 : 24} />
    </Pressable>
  );
}

/**
 * Diameter of the round pad. The pad styles centre a button with (110 - 36) / 2 = 37, so they
 * follow when either size is changed.
 */
const PAD = 110;
/**
 * Used in three places that must agree: the column's own position, the measured edge of the
 * settings button and the right edge of the menu. A separate number in one of them would shift the
 * menu away from its button.
 */
const COLUMN_INSET = 16;
/**
 * These constants must stay above the styles, which read them while the module loads. The
 * components further up may use them because they run later.
 */
const PAD_BUTTON = 36;

/**
 * The stage takes the whole space, while the pad, column and back button are positioned absolutely
 * over it. They therefore take no room from the picture, and the stage's layout size is the full
 * area available to it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  safe: { flex: 1 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  message: { color: 'rgba(255,255,255,0.8)', fontSize: 14, textAlign: 'center', padding: 16 },
  pad: {
    position: 'absolute',
    left: 24,
    bottom: 24,
    width: PAD,
    height: PAD,
    borderRadius: PAD / 2,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  padButton: {
    position: 'absolute',
    width: PAD_BUTTON,
    height: PAD_BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  padUp: { top: 2, left: (PAD - PAD_BUTTON) / 2 },
  padDown: { bottom: 2, left: (PAD - PAD_BUTTON) / 2 },
  padLeft: { left: 2, top: (PAD - PAD_BUTTON) / 2 },
  padRight: { right: 2, top: (PAD - PAD_BUTTON) / 2 },
  padCenter: { left: (PAD - PAD_BUTTON) / 2, top: (PAD - PAD_BUTTON) / 2 },
  column: {
    position: 'absolute',
    right: COLUMN_INSET,
    top: COLUMN_INSET,
    bottom: COLUMN_INSET,
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  roundButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  back: {
    position: 'absolute',
    left: 16,
    top: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  backdrop: { flex: 1 },
  menu: { position: 'absolute', backgroundColor: '#111', borderRadius: 8, paddingVertical: 4, minWidth: 200 },
  menuItem: {
    height: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  menuText: { color: '#fff', fontSize: 15, marginRight: 12 },
  menuCurrent: { fontWeight: '700' },
});
