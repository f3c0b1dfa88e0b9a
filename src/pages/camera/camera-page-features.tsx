/**
 * The camera page as the app opens it: the live page with push-to-talk, the photo and recording
 * buttons, the way into the phone's media library, the SD-card replay, the settings list and the
 * storage page in their places. Each feature keeps one controller for the life of the page; the
 * page's controller hears what they report (a talk on, a recording running, how to stop them when
 * the page closes).
 */
import { useEffect, useMemo, useRef } from 'react';

import { useAppServices } from '../../app/app-services';
import {
  replayThumbnails,
  type CameraReplayController,
} from '../../services/camera/camera-replay-controller';
import { CameraReplayPanel, useCameraReplayController } from './camera-replay-panel';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useListenable } from '../../lib/use-listenable';
import { useCameraCapture, CaptureControls, RecordingLabel } from '../../views/camera/capture-controls';
import {
  CameraTalkHint,
  CameraTalkPad,
  PushToTalkButton,
  useCameraPushToTalk,
} from '../../views/camera/push-to-talk';
import type { CameraCaptureController } from '../../services/camera/camera-capture-controller';
import type { CameraTalkControls } from '../../services/camera/camera-talk-controls';
import { useOpenCameraMediaLibrary } from './camera-local-media-page';
import type { NativeCameraPageController } from './camera-page-controller';
import { PageButton, PRIMARY, TEAL } from './camera-page-parts';
import { CameraSettingsButton, CameraStorageCard, useCameraSubpages } from './camera-page-subpages';
import { CameraLiveControls } from './live-controls/camera-live-controls';
import {
  NativeCameraPage,
  type NativeCameraPageProps,
  type NativeCameraPageSlots,
} from './native-camera-page';
import { TEXT_MEDIA_TITLE } from './camera-local-media-page';

/** Keeps the page's controller told what talk and capture are doing. */
function FeatureReports({
  controller,
  talk,
  capture,
  replay,
  pageRef,
}: {
  controller: NativeCameraPageController;
  talk: CameraTalkControls;
  capture: CameraCaptureController;
  replay: CameraReplayController;
  pageRef: { current: NativeCameraPageController | null };
}) {
  // Assigned while rendering, so the callback CameraPage gives the replay hook can read this
  // controller's liveGeneration. Until the first render of this component the ref is null and that
  // callback answers 0, the value a new controller starts with.
  pageRef.current = controller;
  // The effects below compare values read during render, so this component has to render again
  // when talk or capture changes; these two subscriptions bring that about.
  useListenable(talk.pushToTalk);
  useListenable(capture);
  // A talk counts from the press, not from the first sound: held true with talking false already
  // gives true. When talking follows, the value stays true and the effect does not run again.
  const talking = talk.pushToTalk.held || talk.pushToTalk.talking;
  useEffect(() => controller.setTalkActive(talking), [controller, talking]);
  useEffect(() => controller.setRecording(capture.recording), [controller, capture.recording]);
  useEffect(() => controller.setMediaBusy(capture.mediaBusy), [controller, capture.mediaBusy]);
  // The controller calls these stops at its own moments: the talk stop on leaving full screen or
  // closing, for instance, the recording stop only in close() and only while its recording flag is
  // set. That flag comes from the setRecording effect above, so the two belong together.
  useEffect(() => {
    controller.setTalkStopper(() => talk.stop());
    controller.setRecordingStopper(() => capture.close());
    return () => controller.setRecordingStopper(null);
  }, [controller, talk, capture]);
  // The page owns the mode (live or replay); the replay part plays what it is told.
  useEffect(() => {
    // Registering the hooks turns canReplay on, which makes the events card's header and tiles
    // pressable. With null in their place openReplay returns at once.
    controller.setReplayHooks({
      opened: (record) => void (record !== null ? replay.openRecord(record) : replay.openReplay()),
      closed: () => {
        // The page's controller has cleared its own replay flag and raised liveGeneration before
        // it calls this, so the replay side already reads the new number. The check skips the call
        // when the replay side is not in replay itself.
        if (replay.replay) replay.returnLive();
      },
    });
    return () => controller.setReplayHooks(null);
  }, [controller, replay]);
  return null;
}

/**
 * The feature controllers are obtained here, above the page, and reach it only through the slots.
 * The page's own controller travels the other way, as a slot argument and through pageRef.
 */
export function CameraPage(props: NativeCameraPageProps) {
  // The feature hooks run before the page can hand over its showMessage, so they call through this
  // ref. The talk and capture slots fill it when they render; a message sent earlier goes to the
  // empty function and is dropped.
  const show = useRef<(text: string) => void>(() => undefined);
  const talk = useCameraPushToTalk({ showMessage: (t) => show.current(t) });
  const capture = useCameraCapture((t) => show.current(t));
  const openLibrary = useOpenCameraMediaLibrary();
  const { platform } = useAppServices();
  const pageRef = useRef<NativeCameraPageController | null>(null);
  // Kept for as long as platform.files is the same object, so a new render does not build another
  // thumbnail store.
  const thumbnails = useMemo(() => replayThumbnails(platform.files), [platform.files]);
  const replay = useCameraReplayController({
    files: platform.files,
    thumbnails,
    showMessage: (t) => show.current(t),
    hideMessage: () => undefined,
    // Passed as functions, as are the next two, so the replay controller reads the state at the
    // moment it asks and not the state of the render that created it.
    isRecording: () => capture.recording,
    liveGeneration: () => pageRef.current?.liveGeneration ?? 0,
    stopTalk: () => talk.stop(),
  });

  const subpages = useCameraSubpages(replay);

  // The slots keep their identity until one of the listed feature objects changes. Page state is
  // not frozen by this, since each slot gets the controller as an argument and reads it when
  // called; the refs need no entry because they stay the same object.
  const slots = useMemo<NativeCameraPageSlots>(
    () => ({
      talk: ({ controller, showMessage, place }) => {
        show.current = showMessage;
        if (place === 'pad')
          return <CameraTalkPad controls={talk} onClose={() => controller.setTalkPadOpen(false)} />;
        if (place === 'fullscreen')
          return (
            <>
              <PushToTalkButton controls={talk} compact />
              <CameraTalkHint controls={talk} />
            </>
          );
        // Any place other than the pad and full screen gets this entry, which only opens or closes
        // the pad. Opening goes through setTalkPadOpen, which also closes the pan/tilt panel and
        // the quick controls.
        return (
          <PageButton
            icon="mic"
            label="对讲"
            active={controller.talkPadOpen}
            onPress={() => controller.setTalkPadOpen(!controller.talkPadOpen)}
            testID="camera-talk-entry"
          />
        );
      },
      reports: ({ controller }) => (
        <FeatureReports
          controller={controller}
          talk={talk}
          capture={capture}
          replay={replay}
          pageRef={pageRef}
        />
      ),
      replay: ({ place }) => (place === 'panel' ? <CameraReplayPanel controller={replay} /> : null),
      // In the detail place the buttons are not over the picture, so they are told so and the
      // recording label is left out. Full screen stacks them in a column, other places in a row.
      capture: ({ showMessage, place }) => {
        show.current = showMessage;
        return (
          <>
            <CaptureControls
              capture={capture}
              overPicture={place !== 'detail'}
              color={PRIMARY}
              activeColor={TEAL}
              direction={place === 'fullscreen' ? 'column' : 'row'}
            />
            {place !== 'detail' ? <RecordingLabel capture={capture} /> : null}
          </>
        );
      },
      settings: ({ controller }) => (
        <CameraSettingsButton onPress={() => void subpages.openSettings(controller)} />
      ),
      storage: ({ controller }) => (
        <CameraStorageCard onPress={() => void subpages.openStorage(controller)} />
      ),
      quickControls: ({ controller, showMessage }) => (
        <CameraLiveControls
          onPtz={(motion) => controller.ptz(motion)}
          onStorage={() => void subpages.openStorage(controller)}
          showMessage={showMessage}
        />
      ),
      wifiSettings: (controller) => subpages.openWifi(controller),
      mediaLibrary: () => (
        <Pressable
          style={styles.library}
          accessibilityRole="button"
          accessibilityLabel={TEXT_MEDIA_TITLE}
          onPress={() => void openLibrary()}
          testID="camera-media-library-entry"
        >
          <Text style={styles.libraryText}>{TEXT_MEDIA_TITLE} ›</Text>
        </Pressable>
      ),
    }),
    [talk, capture, openLibrary, replay, subpages],
  );
  // slots comes after the spread, so it replaces a slots value that the caller may have put in
  // props.
  return <NativeCameraPage {...props} slots={slots} />;
}

const styles = StyleSheet.create({
  library: { paddingVertical: 12, paddingHorizontal: 16 },
  libraryText: { fontSize: 15, color: '#00796B' },
});
