/**
 * The level slider of the light and fan tiles: one adjustable control of 0..100 in whole percent
 * around the platform's slider, which it hides from assistive technology.
 */
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import { clamp, roundHalfAwayFromZero } from '../../lib/numbers';
import type { Argb } from '../../theme/device-theme-scope';
import { argb } from '../../theme/ordinary-theme';
import { Slider } from '../slider';
import { sliderValueAfterKey, type WebKeyEvent } from '../slider-keys';
import { webKeyboardProps } from '../web-keyboard';

export const PWM_MIN = 0;
export const PWM_MAX = 100;
/** The slider moves in whole percent. */
const PWM_STEP = 1;
const SLIDER_BOX_HEIGHT = 40;
const DISABLED_SLIDER_OPACITY = 0.38;

interface LevelSliderProps {
  value: number;
  /** What the slider changes, for screen readers. */
  label: string;
  accent: Argb;
  inactiveColor: string;
  onChange: ((value: number) => void) | null;
  onChangeEnd: ((value: number) => void) | null;
  testID?: string;
  /** The test id of the platform slider inside. */
  trackTestID?: string;
}

/** A reported slider position as a whole level of 0..100. */
function levelOf(position: number): number {
  return clamp(roundHalfAwayFromZero(position), PWM_MIN, PWM_MAX);
}

/**
 * A 0..100 slider in whole steps (the platform's own slider). Dragging (or a touch on the track)
 * reports each new level through `onChange`, letting go reports the last one through
 * `onChangeEnd`; without `onChange` it is drawn disabled and reports nothing. The screen reader
 * sees one adjustable control whose increments also report their end, which the platform slider
 * of the browser does not do.
 */
export function LevelSlider({
  value,
  label,
  accent,
  inactiveColor,
  onChange,
  onChangeEnd,
  testID,
  trackTestID,
}: LevelSliderProps) {
  const interactive = onChange !== null;
  const latest = useRef({ value, onChange, onChangeEnd });
  useLayoutEffect(() => {
    latest.current = { value, onChange, onChangeEnd };
  });
  // A reader's increments, and in the browser (which has none) the keys, move the level; each
  // step is a change and its end at once.
  const stepBy = (key: string, e?: WebKeyEvent) => {
    const { onChange: change, onChangeEnd: changeEnd, value: now } = latest.current;
    if (!change) return;
    const next = sliderValueAfterKey(key, now, { min: PWM_MIN, max: PWM_MAX, step: PWM_STEP });
    if (next === null) return;
    e?.preventDefault();
    if (next === now) return;
    change(next);
    changeEnd?.(next);
  };
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    stepBy(name === 'increment' ? 'ArrowRight' : name === 'decrement' ? 'ArrowLeft' : '');
  };
  const onKeyDown = (e: WebKeyEvent) => stepBy(e.key, e);
  const keyboard = webKeyboardProps(interactive, onKeyDown);
  const activeColor = argb(accent);
  return (
    <View
      testID={testID}
      style={styles.sliderBox}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-disabled={!interactive}
      aria-valuemin={PWM_MIN}
      aria-valuemax={PWM_MAX}
      aria-valuenow={roundHalfAwayFromZero(value)}
      accessibilityActions={interactive ? [{ name: 'increment' }, { name: 'decrement' }] : []}
      onAccessibilityAction={onAccessibilityAction}
      {...keyboard}
    >
      <Slider
        testID={trackTestID}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={[styles.sliderTrack, !interactive && { opacity: DISABLED_SLIDER_OPACITY }]}
        minimumValue={PWM_MIN}
        maximumValue={PWM_MAX}
        step={PWM_STEP}
        value={value}
        disabled={!interactive}
        minimumTrackTintColor={activeColor}
        maximumTrackTintColor={inactiveColor}
        thumbTintColor={activeColor}
        onValueChange={(position) => {
          const level = levelOf(position);
          // Only a change of the shown level is reported.
          if (level !== latest.current.value) latest.current.onChange?.(level);
        }}
        onSlidingComplete={(position) => {
          if (latest.current.onChange !== null) latest.current.onChangeEnd?.(levelOf(position));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  sliderBox: { height: SLIDER_BOX_HEIGHT, alignSelf: 'stretch', justifyContent: 'center' },
  sliderTrack: { alignSelf: 'stretch', height: SLIDER_BOX_HEIGHT },
});
