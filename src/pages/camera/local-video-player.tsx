/**
 * A local recording in the media viewer: loaded at once, played only when the user taps play,
 * with a progress bar that can be dragged to seek.
 */
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';

import { sliderValueAfterKey, type WebKeyEvent } from '../../views/slider-keys';
import { webKeyboardProps } from '../../views/web-keyboard';

/** How far one step of the progress bar seeks. */
const SEEK_STEP_S = 5;
/** A recording still not open after this long counts as unreadable: the spinner gives way. */
export const VIDEO_OPEN_TIMEOUT_MS = 15_000;

/**
 * `unreadableText` is shown when the file cannot be opened (still being written, or no MP4). The
 * page hands over the play and pause icons: the player is loaded apart, and a module it shared
 * with the pages would be put into the app's first load.
 */
export function LocalVideoPlayer({
  uri,
  unreadableText,
  playIcon,
  pauseIcon,
}: {
  uri: string;
  unreadableText: string;
  playIcon: ReactNode;
  pauseIcon: ReactNode;
}) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.timeUpdateEventInterval = 0.25;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const { currentTime } = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });
  const [barWidth, setBarWidth] = useState(0);
  const opening = status === 'idle' || status === 'loading';
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    if (!opening) return;
    const timer = setTimeout(() => setTimedOut(true), VIDEO_OPEN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [opening]);

  if (status === 'error' || (opening && timedOut)) {
    return (
      <View style={styles.centre}>
        <Text style={styles.error} accessibilityLiveRegion="polite" aria-live="polite">
          {unreadableText}
        </Text>
      </View>
    );
  }
  // The view stays mounted while the file opens: in the browser the player loads through the
  // view's own video element, so without it the recording would never start loading.
  const view = (
    <VideoView
      // The web build types its player apart; it is the same object on every platform.
      player={player as ComponentProps<typeof VideoView>['player']}
      style={styles.fill}
      contentFit="contain"
      nativeControls={false}
    />
  );
  const duration = player.duration > 0 ? player.duration : 0;
  const progress = duration > 0 ? Math.max(0, Math.min(1, currentTime / duration)) : 0;
  const seek = (e: GestureResponderEvent) => {
    if (barWidth <= 0 || duration <= 0) return;
    const fraction = Math.max(0, Math.min(1, e.nativeEvent.locationX / barWidth));
    player.currentTime = fraction * duration;
  };
  // A reader's increments and the browser's keys seek by a few seconds, home and end to the ends.
  const seekTo = (seconds: number | null) => {
    if (seconds !== null && duration > 0) player.currentTime = seconds;
  };
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const key =
      e.nativeEvent.actionName === 'increment'
        ? 'ArrowRight'
        : e.nativeEvent.actionName === 'decrement'
          ? 'ArrowLeft'
          : '';
    seekTo(sliderValueAfterKey(key, currentTime, { min: 0, max: duration, step: SEEK_STEP_S }));
  };
  const onKeyDown = (e: WebKeyEvent) => {
    const seconds = sliderValueAfterKey(e.key, currentTime, { min: 0, max: duration, step: SEEK_STEP_S });
    if (seconds === null) return;
    e.preventDefault();
    seekTo(seconds);
  };
  const keyboard = webKeyboardProps(duration > 0, onKeyDown);
  return (
    <View style={styles.column}>
      <View style={styles.video}>
        {view}
        {opening ? (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <ActivityIndicator color="#fff" accessibilityLabel="正在打开录像" />
          </View>
        ) : null}
      </View>
      {opening ? null : (
        <>
          <View
            style={styles.bar}
            onLayout={(e) => setBarWidth(e.nativeEvent.layout.width)}
            onStartShouldSetResponder={() => true}
            onResponderGrant={seek}
            onResponderMove={seek}
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel="播放进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
            onAccessibilityAction={onAccessibilityAction}
            {...keyboard}
          >
            <View style={styles.track}>
              <View style={[styles.played, { width: `${progress * 100}%` }]} />
            </View>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? '暂停' : '播放'}
            onPress={() => (isPlaying ? player.pause() : player.play())}
            style={styles.play}
            testID="video-play-pause"
          >
            {isPlaying ? pauseIcon : playIcon}
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: '#fff', textAlign: 'center', fontSize: 15 },
  column: { flex: 1 },
  video: { flex: 1, justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  bar: { marginTop: 5, paddingVertical: 10, paddingHorizontal: 16 },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)', overflow: 'hidden' },
  played: { height: 4, backgroundColor: '#fff' },
  play: { alignSelf: 'center', padding: 12, marginBottom: 12 },
});
