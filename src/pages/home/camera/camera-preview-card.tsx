/**
 * The camera card on a box's dashboard. Idle, it offers play. Playing a camera with a stored
 * login, it shows the camera maker's live view with sound, stop, full screen and the way into the
 * camera page. Otherwise it plays the box's own camera: its local preview while the phone is on
 * the box's network, else the relay, and it asks the box to start and stop the relay upload.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { PlatformException } from '../../../lib/errors';
import { debugLog } from '../../../lib/logger';
import { useListenable } from '../../../lib/use-listenable';
import type { HttpStreamClient, WebSocketConnector } from '../../../platform/types';
import type { BoxCameraLink } from '../../../services/camera-stream/box-camera-link';
import { CameraAuthenticationState } from '../../../services/camera/camera-authentication-state';
import type { CameraStreamProfile } from '../../../services/camera/camera-stream-preferences';
import { VendorCameraPlayer as VendorCameraMedia } from '../../../services/camera/vendor-camera-player';
import type { VendorPlayerKey } from '../../../services/camera/vendor-player-key';
import { VendorCameraPlayer } from '../../../views/camera/vendor-camera-player';
import { CameraIcon, type CameraIconName } from '../../../views/camera-stream/camera-icons';
import { WebSocketJpegViewer } from '../../../views/camera-stream/relay-jpeg-viewer';
import { SimpleMjpeg } from '../../../views/camera-stream/simple-mjpeg';
import { ActivityIndicator } from 'react-native';

import { CameraCardGate, GEAR_SIZE, GearLifted } from './camera-card-gate';

/**
 * Delay before `autoHide` takes the controls away. The count starts again with each `autoHide`
 * call, so it runs from the latest call and not from the first.
 */
const HIDE_CONTROLS_MS = 5_000;
/**
 * This and the frame cap below go to the relay viewer alone; the local preview is given neither.
 */
const RELAY_RECONNECT_MS = 3_000;
const RELAY_FPS = 12;
const SDK_SCHEME = 'kivora-sdk:';
/**
 * Goes into the link's stream detail when the local preview fails. The box face shows that detail
 * only while the status is exactly `error`, so during a fallback that works it stays unseen.
 */
const LAN_FAILED_DETAIL = 'LAN预览失败，已回退中继';
/**
 * Stands in when a `PlatformException` carries no message of its own; failures of other kinds show
 * the next text instead.
 */
const AUDIO_FAILED = '音频启动失败，请重试';
const AUDIO_NOT_READY = '音频连接尚未就绪，请等待画面后重试';
/**
 * Window width from which the box face is 190 high instead of 240. The comparison includes 1400
 * itself.
 */
const WIDE_SCREEN = 1400;

/** The link members the card reads and writes for the box's own stream. */
export type CameraCardLink = BoxCameraLink & { readonly appLanIp: string; readonly deviceLanIp: string };

export interface CameraPreviewCardProps {
  link: CameraCardLink;
  playerKey: VendorPlayerKey;
  relayUrl: string;
  active: boolean;
  /**
   * Null is handled like false by the box face: play leads to `onAddCamera`, and the add chip may
   * show. Only `true` counts as having a camera.
   */
  hasCamera: boolean | null;
  /**
   * Makes the box face read its status from `statusText` and `statusDetail` instead of the link,
   * and keeps it from opening either of its own picture sources or following network changes.
   */
  nativeMode: boolean;
  sdkUrl: string | null;
  statusText: string;
  statusDetail: string;
  onStart: () => void;
  onStop: () => void;
  /**
   * Called by the vendor face only. Frames of the box's own stream are reported to the link
   * instead, through `markCameraStreaming`.
   */
  onFirstFrame: () => void;
  /**
   * Called for vendor view errors; relay errors are written to the link's state and detail.
   */
  onVideoError: (text: string) => void;
  /** The camera page; absent, its buttons are not shown. */
  onEnter?: () => void;
  onFullScreen?: () => void;
  /** The camera management flow; absent, the gear and the add chip are not shown. */
  onSettings?: () => void;
  onAddCamera?: () => void;
  showMessage: (text: string, durationMs?: number) => void;
  webSocket: WebSocketConnector | undefined;
  httpStream: HttpStreamClient | undefined;
}

/** The "profile" query parameter of a vendor stream address; "sub" when it has none. */
export function sdkUrlProfile(url: string): CameraStreamProfile {
  const query = url.indexOf('?');
  if (query >= 0) {
    for (const pair of url.slice(query + 1).split('&')) {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      if (name !== 'profile') continue;
      // A bare `profile` without an equals sign counts as an empty value, which is none of the
      // three known profiles and so ends as `sub`. The first `profile` pair decides, because both
      // paths after this return.
      const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
      if (value === 'auto' || value === 'main' || value === 'sub') return value;
      return 'sub';
    }
  }
  return 'sub';
}

/** The status line's word for a stream state. */
export function cameraStatusName(status: string): string {
  // Exact words are tested before substrings, so `reconnecting` reads like `connecting`. An
  // unknown status comes back in its original case, and an empty one stays empty; the box face
  // turns that into its own text for an unknown state.
  const lower = status.toLowerCase();
  if (lower === 'streaming') return '播放中';
  if (lower === 'stopped') return '已停止';
  if (lower.includes('connect')) return '连接中';
  if (lower.includes('error')) return '错误';
  return status;
}

/**
 * Owns the state that must outlive a change of face: whether the controls show, whether a frame
 * was seen, and the one hide timer. The faces receive these as props and change them through
 * callbacks. The gear goes to the gate separately from the face, so that it can be drawn over the
 * password cover.
 */
export function CameraPreviewCard(props: CameraPreviewCardProps) {
  const { active, sdkUrl } = props;
  const [overlayVisible, setOverlayVisible] = useState(true);
  const [frameShown, setFrameShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more in
    // development; without this the ref would stay false and the hide timer would do nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    };
  }, []);

  // A new source starts with its controls shown and no frame seen.
  const source = `${active}|${sdkUrl ?? ''}`;
  const lastSource = useRef(source);
  if (lastSource.current !== source) {
    // Must be stored before the state setters run: the render they cause then finds equal sources
    // and does not enter this block again.
    lastSource.current = source;
    if (frameShown) setFrameShown(false);
    if (!overlayVisible) setOverlayVisible(true);
  }

  // Keeps the same identity over renders and holds at most one pending timer, since a call cancels
  // the one before it.
  const autoHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (mounted.current) setOverlayVisible(false);
    }, HIDE_CONTROLS_MS);
  }, []);

  // `active` is tested first, so a card that is not playing shows the idle face even when a vendor
  // address is already set.
  let face;
  if (!active) face = <IdleFace {...props} />;
  else if (sdkUrl !== null && sdkUrl.startsWith(SDK_SCHEME))
    face = (
      <VendorFace
        {...props}
        sdkUrl={sdkUrl}
        overlayVisible={overlayVisible}
        frameShown={frameShown}
        onToggle={() => {
          // Taps do nothing until a frame has been seen, so the controls cannot be put away over a
          // black picture, where stop would be out of reach.
          if (frameShown) setOverlayVisible((v) => !v);
        }}
        onFrame={() => {
          setFrameShown(true);
          props.onFirstFrame();
        }}
        onError={(text) => {
          // Back to the state before the first frame: the controls are shown, and taps cannot hide
          // them until a new frame arrives.
          setFrameShown(false);
          setOverlayVisible(true);
          props.onVideoError(text);
        }}
      />
    );
  else
    face = (
      <BoxStreamFace
        {...props}
        overlayVisible={overlayVisible}
        setOverlayVisible={setOverlayVisible}
        autoHide={autoHide}
      />
    );
  const gear = props.onSettings ? <SettingsGear onSettings={props.onSettings} over /> : null;
  return (
    <CameraCardGate style={styles.gate} gear={gear}>
      {face}
    </CameraCardGate>
  );
}

// -----------------------------------------------------------------------------------------------

function RoundButton({
  icon,
  label,
  onPress,
  size = 44,
  testID,
}: {
  icon: CameraIconName;
  label: string;
  onPress: () => void;
  /**
   * Diameter of the circle; the icon takes half of it. A size of 64 gives a corner radius of 32
   * and an icon of 32.
   */
  size?: number;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        { width: size, height: size, borderRadius: size / 2 },
        pressed && styles.roundPressed,
      ]}
    >
      <CameraIcon name={icon} size={size * 0.5} />
    </Pressable>
  );
}

/** `over`: the gear drawn over the password cover; the face's own then only keeps its place. */
function SettingsGear({
  onSettings,
  over = false,
}: {
  onSettings: (() => void) | undefined;
  over?: boolean;
}) {
  // `useContext` stands left of the `&&` so that the hook runs on each render, whatever `over`
  // says.
  const lifted = useContext(GearLifted) && !over;
  if (onSettings === undefined) return null;
  // An empty square of the gear's size, so the titles beside it do not move when the gear is
  // lifted above the cover.
  if (lifted) return <View style={styles.gearPlace} />;
  return (
    <RoundButton
      icon="settings"
      label="摄像头设置"
      onPress={onSettings}
      size={GEAR_SIZE}
      testID="camera-card-settings"
    />
  );
}

/**
 * Play goes straight to `onStart`. Unlike play in the box face, it does not look at `hasCamera`.
 */
function IdleFace({ onSettings, onStart }: CameraPreviewCardProps) {
  return (
    <View style={styles.card16x9} testID="camera-card-idle">
      <View style={styles.topLeft}>
        <SettingsGear onSettings={onSettings} />
      </View>
      {/* Touches outside the play button reach the gear beneath. */}
      <View style={styles.center} pointerEvents="box-none">
        <RoundButton icon="play" label="开始预览" onPress={onStart} size={64} testID="camera-card-play" />
      </View>
      <Text style={styles.idleHint}>摄像头未开启 · 点击播放</Text>
    </View>
  );
}

/**
 * Narrows `sdkUrl` to a string, which the card has checked before choosing this face, and adds the
 * shared control state together with the callbacks that change it.
 */
interface VendorFaceProps extends CameraPreviewCardProps {
  sdkUrl: string;
  overlayVisible: boolean;
  frameShown: boolean;
  onToggle: () => void;
  onFrame: () => void;
  onError: (text: string) => void;
}

/**
 * Keeps no picture state itself: first frame, error and tap go up to the card, which answers with
 * new `overlayVisible` and `frameShown` values. The transparent press area lies over the picture
 * and beneath the controls, so buttons win over the toggle.
 */
function VendorFace(props: VendorFaceProps) {
  const { link, playerKey, sdkUrl, overlayVisible, frameShown, onSettings, onEnter, onStop, onFullScreen } =
    props;
  useListenable(VendorCameraMedia.listening);
  useListenable(CameraAuthenticationState.passwordRequired);
  const listening = VendorCameraMedia.listening.value;
  // The password cover's badge takes the titles' place; drawn both, they run into each other.
  const titled = !CameraAuthenticationState.passwordRequired.value;
  // A counter whose value is not read. Raising it forces a render after the sound operation, so
  // the button reads `listening` again even when no notification came.
  const [, rebuild] = useState(0);
  // Reads `listening` at the time of the tap and asks for the opposite. Failures end in a message
  // here, because the button drops the promise and nobody else would handle a rejection.
  const toggleSound = async () => {
    try {
      await VendorCameraMedia.mediaOperation('listen', { enabled: !VendorCameraMedia.listening.value });
      rebuild((n) => n + 1);
    } catch (e) {
      if (e instanceof PlatformException) props.showMessage(e.platformMessage ?? AUDIO_FAILED);
      else props.showMessage(AUDIO_NOT_READY);
    }
  };
  // Before the first frame the controls show regardless of the overlay flag.
  const controls = overlayVisible || !frameShown;
  return (
    <View style={styles.card16x9} testID="camera-card-vendor">
      <VendorCameraPlayer
        playerKey={playerKey}
        profile={sdkUrlProfile(sdkUrl)}
        adaptive
        fit="cover"
        link={link}
        onFirstFrame={props.onFrame}
        onError={props.onError}
      />
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={props.onToggle}
        accessibilityRole="button"
        accessibilityLabel={controls ? '隐藏摄像头控制' : '显示摄像头控制'}
        testID="camera-card-picture"
      />
      {controls ? (
        <>
          <View style={styles.topLeft}>
            <SettingsGear onSettings={onSettings} />
            {titled ? (
              <View style={styles.titles}>
                <Text style={styles.title}>摄像头</Text>
                <Text style={styles.subtitle}>实时画面</Text>
              </View>
            ) : null}
          </View>
          {onEnter !== undefined ? (
            <Pressable
              style={styles.topRight}
              onPress={onEnter}
              accessibilityRole="button"
              accessibilityLabel="进入摄像头页面"
              testID="camera-card-enter"
            >
              <Text style={styles.enterText}>进入 ›</Text>
            </Pressable>
          ) : null}
          <View style={styles.bottomRow}>
            <RoundButton
              icon={listening ? 'volume-up' : 'volume-off'}
              label={listening ? '声音：开，点按关闭' : '声音：关，点按打开'}
              onPress={() => void toggleSound()}
              testID="camera-card-sound"
            />
            <RoundButton icon="stop" label="停止预览" onPress={onStop} testID="camera-card-stop" />
            {onFullScreen !== undefined ? (
              <RoundButton
                icon="fullscreen"
                label="全屏"
                onPress={onFullScreen}
                testID="camera-card-fullscreen"
              />
            ) : (
              <View style={styles.roundPlaceholder} />
            )}
          </View>
        </>
      ) : null}
    </View>
  );
}

interface BoxStreamFaceProps extends CameraPreviewCardProps {
  overlayVisible: boolean;
  setOverlayVisible: (v: boolean | ((v: boolean) => boolean)) => void;
  autoHide: () => void;
}

/**
 * Picks between local preview and relay from the link and tracks whether this face asked for the
 * relay upload. Play and the network effect choose a source, a local failure moves to the relay,
 * and stop ends an upload this face requested. Both viewers report frames through the same
 * `onFrame`.
 */
function BoxStreamFace(props: BoxStreamFaceProps) {
  const { link, nativeMode, active, overlayVisible, setOverlayVisible, autoHide } = props;
  useListenable(link);
  const { width } = useWindowDimensions();
  // While true, `lanUrl` is null and the relay viewer is used. Play, stop and a change of network
  // clear it, which gives the local preview another chance.
  const [lanFailed, setLanFailed] = useState(false);
  // True once this face has asked for the upload. It is a ref because the callbacks below need the
  // current value at once, without waiting for a render.
  const relayRequested = useRef(false);
  const lanPreferred = useRef<boolean | null>(null);
  // Mirror of the state for callbacks that run in a later animation frame; their closure would
  // otherwise still hold the value of the render that made them.
  const lanFailedRef = useRef(lanFailed);
  lanFailedRef.current = lanFailed;
  const mounted = useRef(true);
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Follows the phone onto and off the box's network: the relay stops for the local preview, and
  // starts again when the local preview no longer applies.
  useEffect(() => {
    if (nativeMode) return;
    const lan = link.preferLanPreview;
    // The effect has no dependency list and runs after each render, so the remembered value is
    // what makes it act on a flip alone. From null to true, on the first run, nothing happens;
    // from true to false the relay is started.
    const changed = lanPreferred.current !== null && lanPreferred.current !== lan;
    // Stored before the early return, so a flip seen while inactive is not acted on later.
    lanPreferred.current = lan;
    if (!active || !changed) return;
    // Waits one frame and then reads everything again, since the card may have gone or stopped, or
    // the network may have flipped back.
    requestAnimationFrame(() => {
      if (!mounted.current || !activeRef.current) return;
      const now = link.preferLanPreview;
      if (now && relayRequested.current) {
        void link.stopCameraStream({ reason: 'switch_to_lan' });
        relayRequested.current = false;
        setLanFailed(false);
      } else if (!now && !relayRequested.current) {
        setLanFailed(false);
        // Set before the start call, so a second queued callback finds the request made and does
        // not start another.
        relayRequested.current = true;
        void link.startCameraStream(`app_${Date.now()}`, { forceRelay: true });
      }
    });
  });

  // Null in three cases: the vendor source is in use, the local preview has failed, or the link
  // offers no local address. Null leads to the relay unless `nativeMode` is on.
  const lanUrl = nativeMode || lanFailed ? null : link.preferredLanPreviewUrl;
  const status = nativeMode ? props.statusText : link.cameraStreamState;
  const detail = nativeMode ? props.statusDetail : link.cameraStreamDetail;
  useEffect(() => {
    // Outside streaming the controls come back at once: a tap or the timer may hide them during
    // `connecting`, and this effect shows them again.
    if (!overlayVisible && status !== 'streaming') setOverlayVisible(true);
  }, [overlayVisible, status, setOverlayVisible]);

  const onFrame = (jpeg: Uint8Array) => {
    link.lastCameraFrame = jpeg;
    link.markCameraStreaming();
    autoHide();
  };
  // Checked now and again in the next frame, because two reports can both pass the first check
  // before the state has changed.
  const onLanFailed = () => {
    if (lanFailedRef.current) return;
    requestAnimationFrame(() => {
      if (!mounted.current || lanFailedRef.current) return;
      link.cameraStreamDetail = LAN_FAILED_DETAIL;
      // Marks the fallback upload as this face's own; without it, stop would leave the box
      // uploading.
      relayRequested.current = true;
      void link.startCameraStream(`app_${Date.now()}`, { forceRelay: true });
      setLanFailed(true);
    });
  };
  // Clears the outcome of an earlier attempt first, so a local preview that failed before is tried
  // again. The relay is requested only when the phone is not to use the local preview; otherwise
  // the box is not asked for an upload.
  const handlePlay = () => {
    if (props.hasCamera !== true) {
      props.onAddCamera?.();
      return;
    }
    setLanFailed(false);
    relayRequested.current = false;
    debugLog(
      `[CAM] play: preferLan=${link.preferLanPreview} lanUrl=${link.preferredLanPreviewUrl} ` +
        `appLanIp=${link.appLanIp} deviceLanIp=${link.deviceLanIp}`,
    );
    if (!nativeMode && !link.preferLanPreview) {
      relayRequested.current = true;
      void link.startCameraStream(`app_${Date.now()}`);
    }
    props.onStart();
    setOverlayVisible(true);
    autoHide();
  };
  const handleStop = () => {
    // Read before the ref is cleared on the next line; the other order would skip the stop
    // request.
    if (relayRequested.current) void link.stopCameraStream();
    relayRequested.current = false;
    setLanFailed(false);
    setOverlayVisible(true);
    props.onStop();
  };

  // Stays null in `nativeMode`, or when the platform client that the chosen source needs is
  // absent. The card then shows its background with status and controls.
  let picture = null;
  if (!nativeMode && lanUrl === null && props.webSocket !== undefined) {
    picture = (
      <WebSocketJpegViewer
        webSocket={props.webSocket}
        url={props.relayUrl}
        reconnectDelayMs={RELAY_RECONNECT_MS}
        maxFps={RELAY_FPS}
        fit="cover"
        onFrame={onFrame}
        onError={(text) => {
          // State and detail are set together, since the detail line appears only under the
          // `error` state.
          link.cameraStreamState = 'error';
          link.cameraStreamDetail = text;
          setOverlayVisible(true);
        }}
      />
    );
  } else if (lanUrl !== null && props.httpStream !== undefined) {
    // The key holds the address, so a new local address mounts a new viewer instead of reusing one
    // that is tied to the old connection or showing its failure.
    picture = (
      <SimpleMjpeg
        key={`lan:${lanUrl}`}
        httpStream={props.httpStream}
        url={lanUrl}
        onFrame={onFrame}
        errorBuilder={() => <LanFailure onShown={onLanFailed} />}
      />
    );
  }

  const statusName = cameraStatusName(status);
  const statusLine = statusName === '' ? '状态未知' : `状态：${statusName}`;
  const lower = status.toLowerCase();
  // Compared in lower case: `Streaming` is green, a status that contains `error` is red, and the
  // rest, such as `connecting`, is white.
  const statusColor = lower === 'streaming' ? '#4CAF50' : lower.includes('error') ? '#F44336' : '#FFFFFF';
  const streaming = status === 'streaming';
  // Later children lie on top: picture, full-size press area, then buttons. The status row ignores
  // touches so that taps on it reach the press area, and the middle button is absent while
  // connecting, so play cannot be tapped again then.
  return (
    <View style={[styles.boxCard, { height: width >= WIDE_SCREEN ? 190 : 240 }]} testID="camera-card-box">
      {picture}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => setOverlayVisible((v) => !v)}
        accessibilityRole="button"
        accessibilityLabel={overlayVisible ? '隐藏摄像头控制' : '显示摄像头控制'}
      />
      {overlayVisible && status !== 'connecting' ? (
        <View style={styles.center} pointerEvents="box-none">
          <RoundButton
            icon={streaming ? 'stop' : 'play'}
            label={streaming ? '停止预览' : '开始预览'}
            onPress={streaming ? handleStop : handlePlay}
            size={56}
            testID="camera-card-box-toggle"
          />
        </View>
      ) : null}
      <View style={styles.topLeft}>
        <SettingsGear onSettings={props.onSettings} />
      </View>
      {props.hasCamera === true && props.onEnter !== undefined ? (
        <Chip label="进入" onPress={props.onEnter} />
      ) : props.hasCamera !== true && props.onAddCamera !== undefined ? (
        <Chip label="添加" onPress={props.onAddCamera} />
      ) : null}
      <View style={styles.statusRow} pointerEvents="none">
        <View style={styles.statusColumn}>
          <Text
            style={[styles.statusLine, { color: statusColor }]}
            numberOfLines={1}
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {statusLine}
          </Text>
          {status === 'error' && detail !== '' ? (
            <Text style={styles.errorDetail} numberOfLines={2}>
              {detail}
            </Text>
          ) : null}
        </View>
        {link.isRecording ? <Text style={styles.recording}>录制中...</Text> : null}
      </View>
    </View>
  );
}

/**
 * The chevron depends on the label text itself, so rewording the enter label here or at the call
 * would drop it.
 */
function Chip({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      style={[styles.topRight, styles.chip]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.enterText}>{label}</Text>
      {label === '进入' ? <CameraIcon name="chevron" size={14} /> : null}
    </Pressable>
  );
}

/** The local preview failed: a spinner while the card falls back to the relay. */
function LanFailure({ onShown }: { onShown: () => void }) {
  // Holds the newest callback, so the effect below can keep an empty dependency list without
  // calling an outdated one.
  const shown = useRef(onShown);
  shown.current = onShown;
  // Reports from an effect and not while rendering, because the callback changes the link and the
  // parent's state.
  useEffect(() => shown.current(), []);
  return (
    <View style={styles.center}>
      <ActivityIndicator color="#FFFFFF" accessibilityLabel="正在切换到中继画面" />
    </View>
  );
}

/**
 * `roundPlaceholder` has the default `RoundButton` size of 44: with full screen absent, the bottom
 * row still spreads three equal items and stop stays in the middle. `gearPlace` does the same for
 * the lifted gear.
 */
const styles = StyleSheet.create({
  gate: { width: '100%' },
  card16x9: {
    width: '100%',
    aspectRatio: 16 / 9,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#111111',
  },
  boxCard: { width: '100%', borderRadius: 16, overflow: 'hidden', backgroundColor: '#1B1B1B' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  topLeft: { position: 'absolute', top: 8, left: 8, flexDirection: 'row', alignItems: 'center' },
  topRight: { position: 'absolute', top: 10, right: 10, paddingHorizontal: 10, paddingVertical: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  titles: { marginLeft: 8 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  subtitle: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 12 },
  enterText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  bottomRow: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  round: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  roundPressed: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  roundPlaceholder: { width: 44, height: 44 },
  gearPlace: { width: GEAR_SIZE, height: GEAR_SIZE },
  idleHint: {
    position: 'absolute',
    bottom: 14,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: '#9E9E9E',
    fontSize: 12,
  },
  statusRow: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  statusColumn: { flex: 1 },
  statusLine: { fontSize: 13 },
  errorDetail: { color: '#F44336', fontSize: 12, marginTop: 2 },
  recording: { color: '#F44336', fontSize: 13, marginLeft: 8 },
});
