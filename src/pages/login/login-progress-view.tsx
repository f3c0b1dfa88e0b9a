/*
 * Draws the login overlay from one animated value that runs from 0 to 1 per turn and feeds both
 * the tile's scale and the orbit's rotation, which keeps the two in step. Effects follow the
 * platform's reduce-motion setting and the `success` prop to start, stop or resume that value,
 * with refs remembering the last position and the animation in progress. The icon and the status
 * text each sit in a cross-fade with its own progress value, so changing them leaves the turn
 * alone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '../../theme/theme-context';
import { KivoraBrandText } from '../../views/kivora-brand-text';
import { KivoraIcon, KivoraKind } from '../../views/kivora-icon';
import { argb, argbWithOpacity } from '../../theme/ordinary-theme';
import { Path, Svg } from '../../views/svg-shapes';

/** One turn of the emblem: a pulse of the tile and one orbit of the dots. */
export const LOGIN_PROGRESS_PERIOD_MS = 1800;
const STATUS_FADE_MS = 180;
const ICON_FADE_MS = 220;
const PULSE_AMPLITUDE = 0.035;
/** Samples of the pulse's sine; the tile's scale is interpolated between them. */
const PULSE_SAMPLES = 48;
const EMBLEM_SIZE = 180;
const TILE_SIZE = 112;
/**
 * Leaves room on both sides: the largest dot reaches 78 + 4 = 82 from the centre, inside the 90 of
 * the emblem, and its inner edge at 74 clears the tile's rounded corner, about 66.5 out at the
 * peak of the pulse.
 */
const ORBIT_RADIUS = 78;
/** Angle between neighbouring dots, in radians. */
const DOT_PHASE = 0.45;
const DOT_COUNT = 3;
const BLUR_SIGMA = 9;
const ACCENT = 0xff1db6a3;

export interface LoginProgressViewProps {
  statusText: string;
  success: boolean;
}

/**
 * The overlay laid over the login page while a login runs: the box icon pulsing with three dots
 * orbiting it, the brand mark and the status text; a check mark once the login has succeeded.
 */
export function LoginProgressView({ statusText, success }: LoginProgressViewProps) {
  const theme = useTheme();
  const controller = useRef(new Animated.Value(0)).current;
  // Copy of the controller's latest value, kept by the listener below, so that a stopped turn can
  // resume from the same place.
  const t = useRef(0);
  // Null means nothing is running; the start effect relies on this to avoid starting a second
  // animation on the same value.
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // null until the platform has answered, so that "reduce motion" from the start never moves.
  const [reduceMotion, setReduceMotion] = useState<boolean | null>(null);

  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => {
        if (shown) setReduceMotion(on);
      },
      () => {
        // A failed query counts as motion allowed; otherwise the state would stay null and the
        // emblem would not start.
        if (shown) setReduceMotion(false);
      },
    );
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on: boolean) => {
      if (shown) setReduceMotion(on);
    });
    return () => {
      shown = false;
      sub?.remove();
    };
  }, []);

  useEffect(() => {
    const id = controller.addListener(({ value }) => {
      t.current = value;
    });
    return () => {
      controller.removeListener(id);
      running.current?.stop();
      running.current = null;
    };
  }, [controller]);

  useEffect(() => {
    // Null and true both hold the emblem still. If motion is allowed again after a stop, the turn
    // picks up from `t.current`.
    if (reduceMotion === false && !success) {
      if (running.current === null) startRepeating(controller, t.current, running);
    } else if (running.current !== null) {
      // Stopping keeps the last frame on screen.
      const anim = running.current;
      // Cleared before the stop, so the end callback of a partial turn finds that it is no longer
      // the current animation.
      running.current = null;
      anim.stop();
    }
  }, [reduceMotion, success, controller]);

  const dark = theme.dark;
  // Under reduce motion the scale is a plain 1, because a stop in mid-pulse would otherwise leave
  // the tile enlarged or shrunk.
  const scale = reduceMotion ? 1 : controller.interpolate(PULSE_INTERPOLATION);
  const rotate = controller.interpolate({ inputRange: [0, 1], outputRange: ['0rad', `${2 * Math.PI}rad`] });

  // The tile and the orbit layer are siblings, so the pulse does not scale the dots. The root is a
  // single accessible element labelled with the status text.
  return (
    <View
      testID="login-progress"
      style={StyleSheet.absoluteFill}
      accessible
      accessibilityLabel={statusText}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <View style={[StyleSheet.absoluteFill, styles.clip, BLUR_STYLE]} />
      <View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: argbWithOpacity(dark ? 0xff101c1d : 0xfff3faf7, 0.94) },
        ]}
      />
      <View style={styles.column}>
        <View style={styles.emblem} testID="login-progress-emblem">
          <Animated.View testID="login-progress-tile" style={[styles.tile, { transform: [{ scale }] }]}>
            <CrossFade childKey={success ? 'check' : 'icon'} durationMs={ICON_FADE_MS}>
              {success ? <CheckMark size={60} /> : <KivoraIcon kind={KivoraKind.general} size={66} />}
            </CrossFade>
          </Animated.View>
          {success ? null : (
            <Animated.View
              testID="login-progress-orbit"
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
            >
              {DOTS.map((dot) => (
                <View key={dot.testID} testID={dot.testID} style={dot.style} />
              ))}
            </Animated.View>
          )}
        </View>
        <View style={{ height: 18 }} />
        <KivoraBrandText style={[styles.brand, { color: theme.colors.text }]} />
        <View style={{ height: 12 }} />
        <CrossFade childKey={statusText} durationMs={STATUS_FADE_MS}>
          <Text testID="login-progress-status" style={[styles.status, { color: theme.colors.text }]}>
            {statusText}
          </Text>
        </CrossFade>
      </View>
    </View>
  );
}

/** Runs the controller from `from` to the end of the turn, then turn after turn from 0. */
function startRepeating(
  controller: Animated.Value,
  from: number,
  running: { current: Animated.CompositeAnimation | null },
): void {
  // The duration shrinks with the distance left, which keeps the speed constant: from 0.25 the
  // rest takes 0.75 · 1800 = 1350 ms.
  const turn = (start: number) =>
    Animated.timing(controller, {
      toValue: 1,
      duration: (1 - start) * LOGIN_PROGRESS_PERIOD_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
  // A loop goes back to its starting value before each pass, so only full turns from 0 can be
  // looped; a partial turn has to run once by itself first.
  const loop = () => {
    const repeat = Animated.loop(turn(0));
    running.current = repeat;
    repeat.start();
  };
  if (from <= 0 || from >= 1) {
    controller.setValue(0);
    loop();
    return;
  }
  const rest = turn(from);
  running.current = rest;
  rest.start(({ finished }) => {
    // A stopped turn reports `finished` as false and must not go on into the loop.
    if (!finished || running.current !== rest) return;
    // Jumping from 1 to 0 is invisible, since both ends give scale 1 and the same orientation.
    controller.setValue(0);
    loop();
  });
}

const PULSE_INTERPOLATION = (() => {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  // The inclusive bound gives 49 points, so the range covers 0 and 1 exactly; i = 12 yields 1.035
  // and i = 36 yields 0.965.
  for (let i = 0; i <= PULSE_SAMPLES; i++) {
    const x = i / PULSE_SAMPLES;
    inputRange.push(x);
    outputRange.push(1 + PULSE_AMPLITUDE * Math.sin(2 * Math.PI * x));
  }
  return { inputRange, outputRange };
})();

/** The dots at t = 0; the orbit layer turns them all by 2π·t around the emblem's centre. */
const DOTS = Array.from({ length: DOT_COUNT }, (_, i) => {
  // Diameters run 8, 7, 6 and opacities 1, 0.75, 0.5. Dot 0 sits at left 90 + 78 - 4 = 164, top 90
  // - 4 = 86.
  const diameter = 8 - i;
  const angle = DOT_PHASE * i;
  const centre = EMBLEM_SIZE / 2;
  const style: ViewStyle = {
    position: 'absolute',
    width: diameter,
    height: diameter,
    borderRadius: diameter / 2,
    left: centre + ORBIT_RADIUS * Math.cos(angle) - diameter / 2,
    top: centre + ORBIT_RADIUS * Math.sin(angle) - diameter / 2,
    backgroundColor: argbWithOpacity(ACCENT, 1 - 0.25 * i),
  };
  return { testID: `login-progress-dot-${i}`, style };
});

// A backdrop blur exists only in the browser; on the phone the 94 % colour layer alone hides the page.
const BLUR_STYLE: StyleProp<ViewStyle> =
  Platform.OS === 'web' ? ({ backdropFilter: `blur(${BLUR_SIGMA}px)` } as unknown as ViewStyle) : null;

/**
 * The stroke width is in view-box units and scales with `size`: at 60 each unit is 2.5, so the
 * line is 6.5 thick.
 */
function CheckMark({ size }: { size: number }) {
  return (
    <Svg testID="login-progress-check" width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4.5 12.5 L9.5 17.5 L19.5 6.5"
        stroke={argb(ACCENT)}
        strokeWidth={2.6}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

interface FadingEntry {
  key: string;
  node: ReactNode;
  /**
   * Runs from 0 to 1 and drives both sides: the new child's opacity is this value, the old child's
   * is 1 minus it.
   */
  progress: Animated.Value;
}

/**
 * Shows its child and, when `childKey` changes, fades the previous child out while the new one
 * fades in over `durationMs`.
 */
export function CrossFade({
  childKey,
  durationMs,
  children,
}: {
  /**
   * Only a change of key starts a fade; new children under the same key simply replace the old
   * ones.
   */
  childKey: string;
  durationMs: number;
  children: ReactNode;
}) {
  const last = useRef<{ key: string; node: ReactNode }>({ key: childKey, node: children });
  const [shownKey, setShownKey] = useState(childKey);
  const [leaving, setLeaving] = useState<FadingEntry | null>(null);

  // Setting state during render makes React render again before committing, so the new child is
  // never shown at full opacity ahead of its fade. Updating `shownKey` ends the repetition.
  if (shownKey !== childKey) {
    setShownKey(childKey);
    setLeaving({ key: last.current.key, node: last.current.node, progress: new Animated.Value(0) });
  }

  // Runs after every commit, without a dependency list, so during the render that sees a new key
  // `last` still holds the child shown before it.
  useEffect(() => {
    last.current = { key: childKey, node: children };
  });

  useEffect(() => {
    if (leaving === null) return;
    const anim = Animated.timing(leaving.progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    anim.start(({ finished }) => {
      // Compares identity so that a finished fade cannot clear a newer one. When the key changes
      // in mid-fade, the cleanup stops the old animation and the older child disappears at once.
      if (finished) setLeaving((now) => (now === leaving ? null : now));
    });
    return () => anim.stop();
  }, [leaving, durationMs]);

  // The leaving child is positioned absolutely, so the new child alone sets the host's size.
  return (
    <View style={styles.fadeHost}>
      {leaving ? (
        <Animated.View
          key={`leaving:${leaving.key}`}
          pointerEvents="none"
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={[
            styles.fadeLeaving,
            { opacity: leaving.progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
          ]}
        >
          {leaving.node}
        </Animated.View>
      ) : null}
      <Animated.View key={`shown:${childKey}`} style={leaving ? { opacity: leaving.progress } : null}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emblem: { width: EMBLEM_SIZE, height: EMBLEM_SIZE, alignItems: 'center', justifyContent: 'center' },
  tile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    borderRadius: 36,
    borderWidth: 1,
    backgroundColor: argbWithOpacity(ACCENT, 0.09),
    borderColor: argbWithOpacity(ACCENT, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: { fontSize: 28, fontWeight: '800' },
  status: { fontSize: 14, opacity: 0.62, textAlign: 'center' },
  fadeHost: { alignItems: 'center', justifyContent: 'center' },
  fadeLeaving: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
});
