/**
 * The camera page: the live picture of the box's camera with pan/tilt by swipe or joystick, pinch
 * zoom, the stream profile, camera sound, full screen and the newest event recordings. It takes
 * over the dashboard card's running vendor view through the same player key, so opening it starts
 * no second connection. Talk, capture, the media library, the SD replay and the entries to the
 * settings list and the storage page plug in as slots.
 */
import { NavigationContext } from '@react-navigation/native';
import * as Haptics from 'expo-haptics';
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppServices } from '../../app/app-services';
import { useListenable } from '../../lib/use-listenable';
import { appLifecycle } from '../../platform/app-lifecycle';
import { fullScreenModes as platformFullScreenModes } from '../../platform/full-screen';
import type { AppLifecycleSource, FullScreenModes } from '../../platform/types';
import { synchronizeCameraOsdBrand } from '../../services/camera/camera-osd-service';
import { CameraSdService, cameraControl } from '../../services/camera/camera-sd-records';
import {
  CameraStreamPreferences,
  type CameraStreamProfile,
} from '../../services/camera/camera-stream-preferences';
import { CameraThumbnailCache } from '../../services/camera/camera-thumbnail-cache';
import { VendorCameraPlayer as VendorCameraMedia } from '../../services/camera/vendor-camera-player';
import { VendorPlayerKey } from '../../services/camera/vendor-player-key';
import { CameraBoxControls, CameraBoxTelemetry, FitToWidth } from '../../views/camera/camera-box-overlay';
import { VendorCameraPlayer } from '../../views/camera/vendor-camera-player';
import { useSnackBar } from '../../views/snack-bar';
import { useMqttProvider } from '../home/box-link-scope';
import { NativeCameraPageController, type CameraPageDeps } from './camera-page-controller';
import { cameraPageSlots } from './camera-page-slots';
import { EventsCard, GREY, Joystick, PageButton, PageCard, PageIcon, TEAL } from './camera-page-parts';
import { PROFILE_MENU, profileButtonText, profileMenuLabel } from './camera-gestures';
import { ChoiceMenu, ChoiceMenuEntry, menuBackdropProps } from '../../views/choice-menu';
import { useWebEscape } from '../../views/web-keyboard';

/** What every slot receives: the page's state and its message routine. */
export interface CameraPageSlotProps {
  controller: NativeCameraPageController;
  /** A snack bar; its display time is the toolkit's default unless told. */
  showMessage: (text: string, durationMs?: number) => void;
}

/**
 * The parts other features add to the page. Each is rendered where its `place` says; a slot that
 * is absent leaves its place empty.
 */
export interface NativeCameraPageSlots {
  /**
   * Push-to-talk. "button": the "对讲" entry of the detail row; "pad": the talk pad under it
   * (rendered while `controller.talkPadOpen`); "fullscreen": the compact button of the full-screen
   * column and its hint (live mode only). The talk part reports through `controller.setTalkActive`,
   * `setTalkPadOpen` and `setTalkStopper`.
   */
  talk?: (props: CameraPageSlotProps & { place: 'button' | 'pad' | 'fullscreen' }) => ReactNode;
  /**
   * Photo and recording buttons. "detail": inside the portrait detail row; "replay": the row over
   * the replay picture; "fullscreen": the full-screen column. The capture part reports through
   * `controller.setRecording`, `setMediaBusy` and `setRecordingStopper`.
   */
  capture?: (props: CameraPageSlotProps & { place: 'detail' | 'replay' | 'fullscreen' }) => ReactNode;
  /** Rendered in every mode and layout: parts that tell the page what they are doing and draw nothing. */
  reports?: (props: CameraPageSlotProps) => ReactNode;
  /** The entry to the phone's media library, under the live detail controls. */
  mediaLibrary?: (props: CameraPageSlotProps) => ReactNode;
  /**
   * The SD replay. "picture" is rendered at all times over the picture area (the place to register
   * `controller.setReplayHooks`, which enables the replay entries; it draws only while
   * `controller.replay`); "panel" is rendered under the picture while `controller.replay`.
   */
  replay?: (props: CameraPageSlotProps & { place: 'picture' | 'panel' }) => ReactNode;
  /** The settings button at the right end of the portrait top bar; its place stays empty without. */
  settings?: (props: CameraPageSlotProps) => ReactNode;
  /** The "存储管理" card beside "回看" under the live detail controls. */
  storage?: (props: CameraPageSlotProps) => ReactNode;
  /**
   * The quick camera controls, under the detail row while `controller.moreOpen`; the "更多"
   * button that opens them is there only with this part.
   */
  quickControls?: (props: CameraPageSlotProps) => ReactNode;
  /** Not drawn: pushes the camera's Wi-Fi settings over the page and resolves when they close. */
  wifiSettings?: (controller: NativeCameraPageController) => Promise<void>;
}

export interface NativeCameraPageProps {
  /** Open the camera's Wi-Fi settings once after the first frame (through the `wifiSettings` slot). */
  wirelessSettings: boolean;
  fullscreen: boolean;
  /** The dashboard card's view identity: the running session moves into the page. */
  playerKey: VendorPlayerKey;
  profile: CameraStreamProfile;
  /** Closes the page (a back step). */
  onClose: () => void;
  /** The talk, capture, media library and replay parts; the app's set unless told. */
  slots?: NativeCameraPageSlots;
  screenModes?: FullScreenModes;
  lifecycle?: AppLifecycleSource;
}

interface BeforeRemoveNavigation {
  addListener(event: 'beforeRemove', cb: (e: { preventDefault(): void }) => void): () => void;
}

/** The full-screen joystick's and buttons' sizes, to place the box overlay beside them. */
const FULL_JOYSTICK_SIZE = 132;
const FULL_BUTTON_SIZE = 44;

function selectionClick(): void {
  Haptics.selectionAsync().catch(() => undefined);
}

export function NativeCameraPage(props: NativeCameraPageProps) {
  const { playerKey, onClose, slots = cameraPageSlots } = props;
  const services = useAppServices();
  const link = useMqttProvider();
  const snack = useSnackBar();
  const window = useWindowDimensions();
  // Full screen on a screen held upright: no room beside the joystick for the box's toggles.
  const portrait = window.height > window.width;
  const showRef = useRef(snack.show);
  showRef.current = snack.show;
  const navigation = useContext(NavigationContext) as BeforeRemoveNavigation | undefined;
  const slotsRef = useRef(slots);
  slotsRef.current = slots;

  const [controller] = useState(() => {
    const preferences = new CameraStreamPreferences(services.platform.preferences);
    const thumbnails = new CameraThumbnailCache(services.platform.files);
    const deps: CameraPageDeps = {
      control: cameraControl,
      invoke: (method, args) => VendorCameraMedia.mediaOperation(method, args),
      isListening: () => VendorCameraMedia.listening.value,
      saveProfile: (p) => preferences.save(p),
      captureCover: () => thumbnails.capture(),
      queryDay: (day) => new CameraSdService().query(day),
      synchronizeOsdBrand: () => void synchronizeCameraOsdBrand(),
      openWifiSettings: async () => {
        await slotsRef.current.wifiSettings?.(page);
      },
      screenModes: props.screenModes ?? platformFullScreenModes,
      selectionClick,
      showMessage: (text) => showRef.current(text),
    };
    const page = new NativeCameraPageController(deps, {
      fullscreen: props.fullscreen,
      profile: props.profile,
      wirelessSettings: props.wirelessSettings,
    });
    return page;
  });
  useListenable(controller);
  useListenable(VendorCameraMedia.bandwidth);

  useEffect(() => {
    controller.start();
    const stopLifecycle = (props.lifecycle ?? appLifecycle).observe((s) => controller.lifecycleChanged(s));
    return () => {
      stopLifecycle();
      controller.close();
    };
    // The page's inputs are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // A back gesture leaves full screen or replay before it may close the page.
  useEffect(() => {
    if (navigation === undefined) return;
    return navigation.addListener('beforeRemove', (e) => {
      if (controller.isShown && controller.back()) e.preventDefault();
    });
  }, [navigation, controller]);

  const generationKeys = useRef(new Map<number, VendorPlayerKey>());
  const liveKey = useMemo(() => {
    if (controller.liveGeneration === 0) return playerKey;
    let key = generationKeys.current.get(controller.liveGeneration);
    if (key === undefined) {
      key = new VendorPlayerKey();
      generationKeys.current.set(controller.liveGeneration, key);
    }
    return key;
  }, [controller.liveGeneration, playerKey]);

  const slotProps: CameraPageSlotProps = { controller, showMessage: (t, ms) => showRef.current(t, ms) };
  const c = controller;
  const fullscreen = c.fullscreen;
  useWebEscape(fullscreen, () => c.setFullscreen(false));
  const [menuOpen, setMenuOpen] = useState(false);
  const openMenu = () => {
    if (c.canChooseProfile()) setMenuOpen(true);
  };

  const picture = (
    <PictureArea controller={c} fullscreen={fullscreen}>
      {c.paused && !c.replay ? (
        <View style={styles.pausedPicture} testID="camera-page-paused">
          <PageIcon name="pause" size={56} />
        </View>
      ) : (
        <VendorCameraPlayer
          key={c.liveGeneration}
          playerKey={liveKey}
          profile={c.profile}
          adaptive={c.adaptive}
          fit={fullscreen && !c.fill ? 'contain' : 'cover'}
          onFirstFrame={() => c.firstFrame()}
          link={link}
        />
      )}
      {slots.replay?.({ ...slotProps, place: 'picture' })}
      {slots.reports?.(slotProps)}
      {c.recording ? (
        <Text style={styles.recording} accessibilityLiveRegion="polite">
          ● 录像中
        </Text>
      ) : null}
    </PictureArea>
  );

  const profileButton = (
    <Pressable
      onPress={openMenu}
      accessibilityRole="button"
      // The button shows "SD" or "HD"; a reader hears the choice in the menu's words.
      accessibilityLabel={`分辨率：${profileMenuLabel(c.profile)}`}
      style={styles.profileButton}
      testID="camera-page-profile"
    >
      <Text style={styles.profileText}>{profileButtonText(c.profile)}</Text>
    </Pressable>
  );

  const soundButton = (
    <PageButton
      icon={c.muted ? 'volume-off' : 'volume-up'}
      label="声音"
      state={c.muted ? '关' : '开'}
      white
      onPress={() => void c.listen()}
      testID="camera-page-sound"
    />
  );

  const menu = (
    <Modal
      transparent
      visible={menuOpen}
      onRequestClose={() => setMenuOpen(false)}
      animationType="none"
      accessibilityLabel="分辨率"
    >
      <Pressable
        style={styles.menuBackdrop}
        onPress={() => setMenuOpen(false)}
        accessibilityLabel="关闭菜单"
        {...menuBackdropProps()}
      >
        <ChoiceMenu style={styles.menu} accessibilityLabel="分辨率" testID="camera-profile-menu">
          {PROFILE_MENU.map((entry) => (
            <ChoiceMenuEntry
              key={entry.profile}
              style={styles.menuEntry}
              checked={entry.profile === c.profile}
              label={entry.label}
              onPress={() => {
                setMenuOpen(false);
                void c.chooseProfile(entry.profile);
              }}
            >
              <Text style={styles.menuText}>{entry.label}</Text>
              {entry.profile === c.profile ? <Text style={styles.menuCheck}>✓</Text> : null}
            </ChoiceMenuEntry>
          ))}
        </ChoiceMenu>
      </Pressable>
    </Modal>
  );

  if (fullscreen) {
    const controlsShown = c.controlsVisible || c.replay;
    return (
      <GestureHandlerRootView style={styles.fullPage} testID="native-camera-page">
        {picture}
        <SafeAreaView style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {!c.replay ? (
            <View style={styles.fullTelemetry} pointerEvents="box-none">
              <CameraBoxTelemetry link={link} />
            </View>
          ) : null}
          {controlsShown ? (
            <>
              <View style={styles.fullTopLeft}>
                <PageButton icon="back" label="退出全屏" white onPress={() => c.setFullscreen(false)} />
              </View>
              <View style={styles.fullColumn}>
                {profileButton}
                {soundButton}
                {slots.capture?.({ ...slotProps, place: 'fullscreen' })}
                <PageButton
                  icon={c.fill ? 'fit' : 'crop'}
                  label={c.fill ? '自适应画面' : '填充画面'}
                  white
                  onPress={() => c.toggleFill()}
                />
                {!c.replay ? slots.talk?.({ ...slotProps, place: 'fullscreen' }) : null}
              </View>
              {!c.replay ? (
                <>
                  <FitToWidth style={portrait ? styles.fullBoxControlsAbove : styles.fullBoxControls}>
                    <CameraBoxControls link={link} />
                  </FitToWidth>
                  <View style={styles.fullJoystick}>
                    <Joystick controller={c} white />
                  </View>
                </>
              ) : null}
            </>
          ) : null}
        </SafeAreaView>
        {menu}
        {snack.view}
      </GestureHandlerRootView>
    );
  }

  const bandwidth = VendorCameraMedia.bandwidth.value;
  return (
    <GestureHandlerRootView style={styles.page} testID="native-camera-page">
      <SafeAreaView edges={['top']} style={styles.topBar}>
        <Pressable
          style={styles.topButton}
          onPress={() => (c.replay ? c.returnLive() : onClose())}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="camera-page-back"
        >
          <Text style={styles.topButtonText}>‹</Text>
        </Pressable>
        <View style={styles.titleBox}>
          <Text style={styles.title} accessibilityRole="header">
            {c.replay ? 'microSD 卡' : '摄像机'}
          </Text>
          {!c.replay ? (
            <Text style={styles.bandwidth}>{bandwidth === null ? '' : `${Math.round(bandwidth)} KB/S`}</Text>
          ) : null}
        </View>
        {slots.settings?.(slotProps) ?? <View style={styles.topButton} />}
      </SafeAreaView>
      <View style={styles.pictureBox}>
        {picture}
        <View style={styles.pictureRow} pointerEvents="box-none">
          {c.replay ? (
            <>
              {slots.capture?.({ ...slotProps, place: 'replay' })}
              <Text style={styles.speedText}>1×</Text>
              {soundButton}
            </>
          ) : (
            <>
              <PageButton
                icon={c.paused ? 'play' : 'pause'}
                label="播放 / 暂停"
                state={c.paused ? '已暂停' : '播放中'}
                white
                onPress={() => c.pauseLive()}
                testID="camera-page-pause"
              />
              {soundButton}
              {profileButton}
            </>
          )}
          <PageButton icon="fullscreen" label="全屏" white onPress={() => c.setFullscreen(true)} />
        </View>
      </View>
      <ScrollView style={styles.below} contentContainerStyle={styles.belowContent}>
        {c.replay ? (
          slots.replay?.({ ...slotProps, place: 'panel' })
        ) : (
          <DetailControls {...slotProps} slots={slots} />
        )}
      </ScrollView>
      {menu}
      {snack.view}
    </GestureHandlerRootView>
  );
}

/** The picture's gesture area over a scaled and moved layer. */
function PictureArea({
  controller: c,
  fullscreen,
  children,
}: {
  controller: NativeCameraPageController;
  fullscreen: boolean;
  children: ReactNode;
}) {
  const last = useRef({ x: 0, y: 0, scale: 1, fingers: 1 });
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .maxPointers(2)
      .onStart((e) => {
        last.current = { ...last.current, x: e.x, y: e.y, fingers: e.numberOfPointers };
        c.gestureStart();
      })
      .onUpdate((e) => {
        const delta = { x: e.x - last.current.x, y: e.y - last.current.y };
        last.current = { ...last.current, x: e.x, y: e.y, fingers: e.numberOfPointers };
        c.gestureUpdate({
          fingers: e.numberOfPointers,
          scale: last.current.scale,
          focal: { x: e.x, y: e.y },
          delta,
        });
      })
      .onEnd(() => {
        last.current = { x: 0, y: 0, scale: 1, fingers: 1 };
        c.gestureEnd();
      });
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onUpdate((e) => {
        last.current = { ...last.current, scale: e.scale };
        c.gestureUpdate({
          fingers: 2,
          scale: e.scale,
          focal: { x: e.focalX, y: e.focalY },
          delta: { x: 0, y: 0 },
        });
      });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => c.doubleTap());
    const tap = Gesture.Tap()
      .runOnJS(true)
      .onEnd(() => c.tap());
    return Gesture.Simultaneous(pan, pinch, Gesture.Exclusive(doubleTap, tap));
  }, [c]);
  const onLayout = (e: LayoutChangeEvent) =>
    c.setArea(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
  return (
    <GestureDetector gesture={gesture}>
      <View
        style={fullscreen ? styles.fullPicture : styles.picture}
        onLayout={onLayout}
        testID="camera-page-picture"
        accessibilityLabel="摄像头画面，滑动转动云台，双指缩放"
      >
        <View
          style={[
            StyleSheet.absoluteFill,
            { transform: [{ translateX: c.pan.x }, { translateY: c.pan.y }, { scale: c.zoom }] },
          ]}
        >
          {children}
        </View>
      </View>
    </GestureDetector>
  );
}

function DetailControls({
  controller: c,
  showMessage,
  slots,
}: CameraPageSlotProps & { slots: NativeCameraPageSlots }) {
  const slotProps = { controller: c, showMessage };
  const panelsClosed = !c.talkPadOpen && !c.ptzPanelOpen && !c.moreOpen;
  return (
    <View>
      <View style={styles.detailRow}>
        {slots.talk?.({ ...slotProps, place: 'button' })}
        {slots.capture?.({ ...slotProps, place: 'detail' })}
        <PageButton
          icon="joystick"
          label="云台"
          active={c.ptzPanelOpen}
          onPress={() => c.togglePtzPanel()}
          testID="camera-page-ptz-panel"
        />
        {slots.quickControls !== undefined ? (
          <PageButton
            icon="tune"
            label="更多"
            active={c.moreOpen}
            onPress={() => c.toggleMorePanel()}
            testID="camera-page-more"
          />
        ) : null}
      </View>
      {c.talkPadOpen ? slots.talk?.({ ...slotProps, place: 'pad' }) : null}
      {c.ptzPanelOpen ? (
        <View style={styles.centred}>
          <Joystick controller={c} />
        </View>
      ) : null}
      {c.moreOpen ? slots.quickControls?.(slotProps) : null}
      {panelsClosed ? (
        <>
          <EventsCard controller={c} />
          {slots.mediaLibrary?.(slotProps)}
          {c.canReplay || slots.storage !== undefined ? (
            <View style={styles.cards}>
              {c.canReplay ? <PageCard icon="play" title="回看" onPress={() => c.openReplay()} /> : null}
              {slots.storage?.(slotProps)}
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  fullPage: { flex: 1, backgroundColor: '#000000' },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, backgroundColor: '#FFFFFF' },
  topButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  topButtonText: { fontSize: 30, color: '#212121' },
  titleBox: { flex: 1, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: 'bold', color: '#212121' },
  bandwidth: { fontSize: 12, color: GREY, minHeight: 16 },
  pictureBox: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000' },
  picture: { ...StyleSheet.absoluteFill, overflow: 'hidden', backgroundColor: '#000000' },
  fullPicture: { ...StyleSheet.absoluteFill, overflow: 'hidden', backgroundColor: '#000000' },
  pausedPicture: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  recording: { position: 'absolute', top: 8, alignSelf: 'center', color: '#E53935', fontWeight: 'bold' },
  pictureRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 6,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  speedText: { color: '#FFFFFF', fontWeight: 'bold' },
  profileButton: {
    borderWidth: 1,
    borderColor: '#FFFFFF',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    minWidth: 44,
    minHeight: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  below: { flex: 1 },
  belowContent: { padding: 12, gap: 12 },
  detailRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 12 },
  centred: { alignItems: 'center', marginVertical: 8 },
  cards: { flexDirection: 'row', gap: 12, marginTop: 12 },
  menuBackdrop: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 24 },
  menu: { backgroundColor: '#FFFFFF', borderRadius: 8, paddingVertical: 4, minWidth: 140, elevation: 6 },
  menuEntry: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  menuText: { fontSize: 15, color: '#212121' },
  menuCheck: { color: TEAL, fontWeight: 'bold' },
  fullTopLeft: { position: 'absolute', top: 12, left: 12 },
  fullColumn: {
    position: 'absolute',
    right: 12,
    top: 12,
    bottom: 12,
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  fullJoystick: { position: 'absolute', left: 16, bottom: 16 },
  // Under the exit button's place.
  fullTelemetry: { position: 'absolute', top: 12 + FULL_BUTTON_SIZE + 8, left: 12 },
  // Between the joystick and the right column.
  fullBoxControls: {
    position: 'absolute',
    bottom: 16,
    left: 16 + FULL_JOYSTICK_SIZE + 8,
    right: 12 + FULL_BUTTON_SIZE + 8,
  },
  // Upright, above the joystick: beside it they would be scaled down past reading.
  fullBoxControlsAbove: {
    position: 'absolute',
    bottom: 16 + FULL_JOYSTICK_SIZE + 12,
    left: 16,
    right: 12 + FULL_BUTTON_SIZE + 8,
  },
});
