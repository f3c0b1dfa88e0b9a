/**
 * The camera page's photo and local recording buttons and the "● 录像中" label, over one
 * `CameraCaptureController` that the page makes with `useCameraCapture`. Closing the page stops
 * a recording that still runs, so its file is finished and kept.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../lib/use-listenable';
import { CameraCaptureController } from '../../services/camera/camera-capture-controller';
import { CameraMediaFiles } from '../../services/camera/camera-media-files';
import { useAppServices } from '../../app/app-services';
import { CameraIcon } from '../camera-stream/camera-icons';

export function useCameraCapture(showMessage: (text: string) => void): CameraCaptureController {
  const { platform } = useAppServices();
  const show = useRef(showMessage);
  show.current = showMessage;
  const [capture] = useState(
    () => new CameraCaptureController(new CameraMediaFiles(platform.files), (t) => show.current(t)),
  );
  useEffect(() => () => capture.dispose(), [capture]);
  return capture;
}

export interface CaptureControlsProps {
  capture: CameraCaptureController;
  /** Round dark buttons over the picture; otherwise plain icon buttons with a caption. */
  overPicture?: boolean;
  /** The colour of a highlighted (recording) button. */
  activeColor?: string;
  /** The icons' and captions' colour on the page (not over the picture). */
  color?: string;
  /** Row (default) or column. */
  direction?: 'row' | 'column';
}

/** "拍照" and "录像" (a stop icon, highlighted, while recording); both off while one is in flight. */
export function CaptureControls({
  capture,
  overPicture = false,
  activeColor = '#E53935',
  color = ON_PAGE,
  direction = 'row',
}: CaptureControlsProps) {
  useListenable(capture);
  const busy = capture.mediaBusy;
  const recording = capture.recording;
  return (
    <View style={[styles.group, { flexDirection: direction }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="拍照"
        aria-disabled={busy}
        disabled={busy}
        onPress={() => void capture.photo()}
        testID="capture-photo"
        style={[styles.button, overPicture && styles.overPicture, busy && styles.disabled]}
      >
        <CameraIcon name="camera" color={overPicture ? '#fff' : color} />
        {overPicture ? null : <Text style={[styles.caption, { color }]}>拍照</Text>}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={recording ? '停止录像' : '录像'}
        aria-disabled={busy}
        disabled={busy}
        onPress={() => void capture.record()}
        testID="capture-record"
        style={[
          styles.button,
          overPicture && styles.overPicture,
          recording && { backgroundColor: activeColor },
          busy && styles.disabled,
        ]}
      >
        <CameraIcon name={recording ? 'stop' : 'video'} color={overPicture || recording ? '#fff' : color} />
        {overPicture ? null : (
          <Text style={[styles.caption, { color: recording ? '#FFFFFF' : color }]}>录像</Text>
        )}
      </Pressable>
    </View>
  );
}

/** Icons and captions of the buttons that sit on the page below the picture. */
const ON_PAGE = '#37474F';

/** The red "● 录像中" near the top of the picture while a recording runs. */
export function RecordingLabel({ capture }: { capture: CameraCaptureController }) {
  useListenable(capture);
  if (!capture.recording) return null;
  return (
    <Text style={styles.recording} accessibilityLiveRegion="polite" testID="recording-label">
      ● 录像中
    </Text>
  );
}

const styles = StyleSheet.create({
  group: { gap: 12, alignItems: 'center' },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 44,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 6,
  },
  overPicture: { width: 44, height: 44, backgroundColor: 'rgba(0,0,0,0.45)' },
  disabled: { opacity: 0.4 },
  caption: { fontSize: 12, marginTop: 2 },
  recording: { color: '#E53935', fontWeight: 'bold', fontSize: 14 },
});
