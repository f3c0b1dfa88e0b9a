import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { RiseInProps } from './rise-in-props';

export type { RiseInProps } from './rise-in-props';

/** The browser's own curve for the phone's cubic ease-out. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * In the browser the entrance is a CSS animation: the page runs it without a script step per
 * frame, and the first screen does not need the animation library.
 */
export function RiseIn({ testID, style, durationMs, rise, children }: RiseInProps) {
  // Made once per mount: react-native-web takes keyframes (a style of its own, which the phone's
  // style type does not name) only from created style sheets, not from inline styles.
  const [animation] = useState(() => {
    const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (reduce) return null;
    return StyleSheet.create({
      entrance: {
        animationKeyframes: [
          {
            from: { opacity: 0, transform: `translateY(${rise}px)` },
            to: { opacity: 1, transform: 'translateY(0px)' },
          },
        ],
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: EASE_OUT_CUBIC,
        animationFillMode: 'both',
      } as unknown as ViewStyle,
    }).entrance;
  });
  return (
    <View testID={testID} style={[style, animation]}>
      {children}
    </View>
  );
}
