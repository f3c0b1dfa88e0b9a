/** The tile's motion: the running fan icon's turn and the colours that ease to a new value. */
import { useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * The fan icon's rotation in turns (0..1). Repeating continues from the angle where it stands;
 * stopping leaves the icon at that angle.
 */
export class FanTurn {
  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;
  private wanted = false;

  constructor(private readonly periodMs: number) {}

  repeat(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.value.stopAnimation((at) => this.runFrom(at));
  }

  stop(): void {
    this.wanted = false;
    this.running = null;
    this.value.stopAnimation();
  }

  private runFrom(at: number): void {
    if (!this.wanted) return;
    const from = ((at % 1) + 1) % 1;
    this.value.setValue(from);
    const animation = Animated.timing(this.value, {
      toValue: 1,
      duration: (1 - from) * this.periodMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this.running = animation;
    animation.start(({ finished }) => {
      if (this.running !== animation) return;
      if (finished) {
        this.runFrom(0);
      } else {
        // Stopped from outside (the icon was taken off the screen): the next repeat starts afresh.
        this.running = null;
        this.wanted = false;
      }
    });
  }
}

/** A colour that eases to each new value over `durationMs`. */
export function useAnimatedColor(
  color: string,
  durationMs: number,
): string | Animated.AnimatedInterpolation<string> {
  const progress = useRef(new Animated.Value(1)).current;
  const [change, setChange] = useState({ from: color, to: color });
  if (change.to !== color) setChange({ from: change.to, to: color });
  useLayoutEffect(() => {
    if (change.from === change.to) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setChange((c) => (c === change ? { from: c.to, to: c.to } : c));
    });
    return () => animation.stop();
  }, [change, durationMs, progress]);
  if (change.from === change.to) return change.to;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [change.from, change.to] });
}
