/*
 * A bar 40% as wide as its track slides across it again and again while the component is mounted.
 * One animated value runs from 0 to 1 in a loop that starts after mount and stops on unmount, and
 * the bar's left edge is derived from that value.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssWithOpacity } from '../theme/ordinary-theme';

const PROGRESS_CYCLE_MS = 1_200;

/** An indeterminate linear progress bar in `color`, over a track of the same colour, faint. */
export function LinearProgress({
  color,
  label = '加载中',
  style,
  testID,
}: {
  color: string;
  /** What a screen reader says is under way. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const sweep = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // `left` is a layout property, which the native driver cannot animate, so the loop runs in
    // JavaScript.
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: PROGRESS_CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  // At 0 the bar ends where the track begins, at 1 it starts where the track ends. The track clips
  // both positions, so the jump back is not seen.
  const left = sweep.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={[styles.track, { backgroundColor: cssWithOpacity(color, 0.2) }, style]}
    >
      <Animated.View style={[styles.bar, { backgroundColor: color, left }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  bar: { position: 'absolute', top: 0, bottom: 0, width: '40%' },
});
