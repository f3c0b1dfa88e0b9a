import CommunitySlider, { type SliderProps } from '@react-native-community/slider';
import { Platform, StyleSheet } from 'react-native';

export type { SliderProps };

/**
 * The platform slider. The phone's own slider tells the screen reader its range and value; the
 * browser's is a plain element, so there it carries them itself, and a slider the caller hides
 * from assistive technology (a labelled control around it speaks for it) is hidden there too.
 * The browser's slider is also only as tall as its thumb unless told otherwise, too thin to hit
 * with a finger: there it is at least a touch target tall.
 */
export function Slider(props: SliderProps) {
  if (Platform.OS !== 'web') return <CommunitySlider {...props} />;
  const style = [styles.web, props.style];
  const hidden =
    props.importantForAccessibility === 'no-hide-descendants' || props.accessibilityElementsHidden === true;
  if (hidden) return <CommunitySlider {...props} style={style} aria-hidden />;
  const min = props.minimumValue ?? 0;
  return (
    <CommunitySlider
      aria-valuemin={min}
      aria-valuemax={props.maximumValue ?? 1}
      aria-valuenow={props.value ?? min}
      {...props}
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  web: { minHeight: 40 },
});
