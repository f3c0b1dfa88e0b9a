import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Animated, Easing } from 'react-native';

import type { RiseInProps } from './rise-in-props';

export type { RiseInProps } from './rise-in-props';

/**
 * Content that fades in while it rises into place, once, as it first shows (easing out); shown
 * at once where the platform asks for no animations.
 */
export function RiseIn({ testID, style, durationMs, rise, children }: RiseInProps) {
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    let shown = true;
    let anim: Animated.CompositeAnimation | null = null;
    AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduce) => {
        if (!shown) return;
        if (reduce) {
          progress.setValue(1);
          return;
        }
        anim = Animated.timing(progress, {
          toValue: 1,
          duration: durationMs,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        });
        anim.start();
      });
    return () => {
      shown = false;
      anim?.stop();
    };
  }, [progress, durationMs]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] });
  return (
    <Animated.View testID={testID} style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
