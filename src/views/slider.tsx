import CommunitySlider, { type SliderProps } from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { sliderValueAfterKey, type WebKeyEvent } from './slider-keys';
import { webKeyboardProps } from './web-keyboard';

export type { SliderProps };

/**
 * The platform slider. The phone's own slider tells the screen reader its range and value, and
 * takes its increments; the browser's is a plain element, so there it carries them itself, is a
 * stop of the keyboard and moves with the arrow, page, home and end keys (each key press is a
 * change and its end, as a drag let go). A slider the caller hides from assistive technology (a
 * labelled control around it speaks for it) is hidden there too. The browser's slider is also only
 * as tall as its thumb unless told otherwise, too thin to hit with a finger: there it is at least a
 * touch target tall.
 */
export function Slider(props: SliderProps) {
  if (Platform.OS !== 'web') return <CommunitySlider {...props} />;
  return <WebSlider {...props} />;
}

function WebSlider(props: SliderProps) {
  const style = [styles.web, props.style];
  const hidden =
    props.importantForAccessibility === 'no-hide-descendants' || props.accessibilityElementsHidden === true;
  const min = props.minimumValue ?? 0;
  const max = props.maximumValue ?? 1;
  // The level a key moved the slider to, shown until the caller's value catches up.
  const [keyed, setKeyed] = useState<number | null>(null);
  const shown = keyed ?? props.value ?? min;
  const latest = useRef({ props, shown });
  latest.current = { props, shown };
  useEffect(() => setKeyed(null), [props.value]);
  if (hidden) return <CommunitySlider {...props} style={style} aria-hidden />;
  const onKeyDown = (e: WebKeyEvent) => {
    const { props: now, shown: from } = latest.current;
    if (now.disabled === true) return;
    const next = sliderValueAfterKey(e.key, from, { min, max, step: now.step ?? 0 });
    if (next === null) return;
    // The page does not scroll under a slider that takes the key.
    e.preventDefault();
    if (next === from) return;
    setKeyed(next);
    now.onValueChange?.(next);
    now.onSlidingComplete?.(next);
  };
  const keyboard = webKeyboardProps(props.disabled !== true, onKeyDown);
  return (
    <CommunitySlider
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      // The browser's slider drops its disabled flag: a reader is told it here.
      aria-disabled={props.disabled === true ? true : undefined}
      {...keyboard}
      {...props}
      value={shown}
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  web: { minHeight: 40 },
});
