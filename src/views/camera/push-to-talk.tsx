/**
 * The camera page's talk controls: the round hold-to-talk button (large in the talk pad, compact
 * in full screen), the talk pad card and the full-screen hint bubble, all driven by one
 * `CameraTalkControls` that the page makes with `useCameraPushToTalk`.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { useListenable } from '../../lib/use-listenable';
import { lightTap } from '../../platform/haptics';
import { requestMicrophone } from '../../platform/microphone-permission';
import {
  CameraPushToTalk,
  talkErrorText,
  type MicrophonePermission,
} from '../../services/camera/camera-push-to-talk';
import { CameraTalkControls, type TalkHaptics } from '../../services/camera/camera-talk-controls';
import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';
import { useAppTheme } from '../../theme/device-theme-scope';
import { cssWithOpacity } from '../../theme/ordinary-theme';
import { MediaIcon } from './media-icons';
import { toggleButtonProps } from '../toggle-button';

export const TALK_BUTTON_LABEL = '按住说话，松开后听回应';

export interface CameraPushToTalkOptions {
  /** Shows a talk failure (the page's message routine). */
  showMessage: (text: string) => void;
  microphonePermission?: MicrophonePermission;
  haptics?: TalkHaptics;
}

/**
 * The page's push-to-talk, over the open vendor view; disposed (switching a running talk off)
 * when the page goes. The page listens to `controls.pushToTalk` for its sound button.
 */
export function useCameraPushToTalk({
  showMessage,
  microphonePermission = requestMicrophone,
  haptics = lightTap,
}: CameraPushToTalkOptions): CameraTalkControls {
  const show = useRef(showMessage);
  show.current = showMessage;
  const [controls] = useState(() => {
    const talk = new CameraPushToTalk({
      invoke: (method, args) => VendorCameraPlayer.mediaOperation(method, args),
      currentSession: () => VendorCameraPlayer.mediaSession,
      isListening: () => VendorCameraPlayer.listening.value,
      onError: (error) => show.current(talkErrorText(error)),
      microphonePermission,
    });
    return new CameraTalkControls(talk, haptics);
  });
  useEffect(() => () => controls.dispose(), [controls]);
  return controls;
}

/** The level of the microphone while a talk is on, else 0. */
function useTalkLevel(controls: CameraTalkControls): number {
  useListenable(controls.pushToTalk);
  useListenable(VendorCameraPlayer.microphoneLevel);
  const talk = controls.pushToTalk;
  const level = talk.held && talk.talking ? VendorCameraPlayer.microphoneLevel.value : 0;
  return Math.max(0, Math.min(1, level));
}

/** The pointer id a held Space or Enter key uses; no finger has a negative id. */
const KEY_POINTER = -1;

/**
 * The finger (or key) of a press. In the browser a key press arrives as a synthetic keyboard
 * event and its release as the document's raw `keyup`, which has no `nativeEvent` at all; both
 * must map to the same pointer so the release ends the talk the press started.
 */
function pointerOf(e: { nativeEvent?: { identifier?: unknown; key?: unknown } | null } | undefined): number {
  const native = e?.nativeEvent;
  if (native === undefined || native === null || typeof native.key === 'string') return KEY_POINTER;
  const id = native.identifier;
  return typeof id === 'number' ? id : 0;
}

export interface PushToTalkButtonProps {
  controls: CameraTalkControls;
  /** The small button of full screen; otherwise the large one of the talk pad. */
  compact?: boolean;
}

/** Reacts to fingers, not taps: down starts holding, up or a cancelled touch ends it. */
export function PushToTalkButton({ controls, compact = false }: PushToTalkButtonProps) {
  const scheme = useAppTheme().colorScheme;
  const level = useTalkLevel(controls);
  const held = controls.pushToTalk.held;
  const accent = scheme.primary;
  const common = {
    ...toggleButtonProps(held),
    accessibilityLabel: TALK_BUTTON_LABEL,
    testID: compact ? 'talk-button-compact' : 'talk-button',
    onPressIn: (e: GestureResponderEvent | undefined) => controls.pointerDown(pointerOf(e), compact),
    onPressOut: (e: GestureResponderEvent | undefined) => controls.pointerUp(pointerOf(e)),
  };
  if (compact) {
    const size = 44 * (1 + 0.2 * level);
    return (
      <Pressable {...common}>
        <View
          style={[
            styles.disc,
            { width: size, height: size, backgroundColor: held ? accent : 'rgba(0,0,0,0.55)' },
          ]}
        >
          <MediaIcon name="mic" size={22} color="#fff" />
        </View>
      </Pressable>
    );
  }
  const disc = 88 * (1 + 0.15 * level);
  return (
    <View style={styles.large}>
      <Pressable {...common}>
        <View
          style={[
            styles.ring,
            { padding: 10 + 8 * level, borderColor: cssWithOpacity(accent, 0.15 + 0.3 * level) },
          ]}
        >
          <View
            style={[
              styles.ring,
              { padding: 8 + 6 * level, borderColor: cssWithOpacity(accent, 0.3 + 0.4 * level) },
            ]}
          >
            <View
              style={[
                styles.disc,
                { width: disc, height: disc, backgroundColor: held ? accent : cssWithOpacity(accent, 0.12) },
              ]}
            >
              <MediaIcon name="mic" size={40} color={held ? '#fff' : accent} />
            </View>
          </View>
        </View>
      </Pressable>
      <LevelBars level={level} count={9} color={accent} />
    </View>
  );
}

/** Bars that rise with the level, the middle one highest. */
function LevelBars({ level, count, color }: { level: number; count: number; color: string }) {
  const middle = (count - 1) / 2;
  return (
    <View style={styles.bars} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {Array.from({ length: count }, (_, i) => {
        const weight = 1 - Math.abs(i - middle) / (middle + 1);
        return (
          <View key={i} style={[styles.bar, { backgroundColor: color, height: 4 + 20 * level * weight }]} />
        );
      })}
    </View>
  );
}

export interface CameraTalkPadProps {
  controls: CameraTalkControls;
  /** "关闭对讲": the page stops the talk and closes the pad. */
  onClose: () => void;
}

/** The portrait talk pad: title, close button, the large button and what is happening. */
export function CameraTalkPad({ controls, onClose }: CameraTalkPadProps) {
  const scheme = useAppTheme().colorScheme;
  useListenable(controls.pushToTalk);
  const talk = controls.pushToTalk;
  const status = talk.starting ? '正在连接…' : talk.held ? '松开结束' : TALK_BUTTON_LABEL;
  return (
    <View style={[styles.pad, { backgroundColor: scheme.surface }]} testID="talk-pad">
      <View style={styles.padHeader}>
        <Text style={[styles.padTitle, { color: scheme.onSurface }]}>按住说话</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭对讲" onPress={onClose} hitSlop={8}>
          <MediaIcon name="close" color={scheme.onSurfaceVariant} />
        </Pressable>
      </View>
      <PushToTalkButton controls={controls} />
      <Text style={[styles.padStatus, { color: scheme.onSurfaceVariant }]} accessibilityLiveRegion="polite">
        {status}
      </Text>
    </View>
  );
}

/** The full-screen hint bubble next to the compact button, while the controls say so. */
export function CameraTalkHint({ controls }: { controls: CameraTalkControls }) {
  useListenable(controls);
  const level = useTalkLevel(controls);
  if (!controls.hintVisible) return null;
  const held = controls.pushToTalk.held;
  return (
    <View style={styles.hint} testID="talk-hint" accessibilityLiveRegion="polite">
      <Text style={styles.hintText}>{held ? '松开听回应' : '按住说话'}</Text>
      {held ? (
        <View style={styles.hintBars}>
          {[0.4, 0.7, 1.0, 0.7, 0.4].map((h, i) => (
            <View key={i} style={[styles.hintBar, { height: 3 + 14 * h * level }]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  large: { alignItems: 'center', gap: 12 },
  ring: { borderRadius: 999, borderWidth: 2 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 4, height: 26 },
  bar: { width: 4, borderRadius: 2 },
  pad: { margin: 12, padding: 16, borderRadius: 16, alignItems: 'center', gap: 12 },
  padHeader: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  padTitle: { fontSize: 16, fontWeight: '600' },
  padStatus: { fontSize: 13 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.7)',
  },
  hintText: { color: '#fff', fontSize: 13 },
  hintBars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 18 },
  hintBar: { width: 3, borderRadius: 1.5, backgroundColor: '#fff' },
});
