import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import Svg, { Ellipse, Path, Rect } from 'react-native-svg';

import {
  GREETING_ANIMATION_HEIGHT,
  GREETING_ANIMATION_LOOP_MS,
  GREETING_ANIMATION_WIDTH,
  type GreetingParrotProps,
} from './greeting-parrot-size';
import { useLoopProgress } from '../../views/use-loop-progress';

// The browser build has no vector animation player, so the parrot of the animation file is drawn
// here in the same 90 × 80 frame and colours, its head bobbing and its wing flapping on the same
// two-second loop.

const GREEN = '#2EA85C';
const DARK_GREEN = '#1A7A45';
const RED = '#E34238';
const YELLOW = '#FAC738';
const BLUE = '#3373D9';
const WHITE = '#FFFFFF';
const BLACK = '#1A1A1F';
const BROWN = '#8C5C33';

/** Frame units of the drawing; the view is scaled from these. */
const FRAME_W = 90;
const FRAME_H = 80;
/** How far the head bobs up, in frame units, and how far the wing lifts, in degrees. */
const HEAD_BOB = 3;
const WING_LIFT_DEG = 18;

function Frame({ children }: { children: ReactNode }) {
  return (
    <Svg width="100%" height="100%" viewBox={`0 0 ${FRAME_W} ${FRAME_H}`}>
      {children}
    </Svg>
  );
}

/** The greeting's parrot, drawn for the browser. */
export function GreetingParrot({ testID = 'greeting-parrot' }: GreetingParrotProps) {
  const progress = useLoopProgress(GREETING_ANIMATION_LOOP_MS);
  const scale = Math.min(GREETING_ANIMATION_WIDTH / FRAME_W, GREETING_ANIMATION_HEIGHT / FRAME_H);
  const headY = progress.interpolate({
    inputRange: [0, 0.25, 0.5, 1],
    outputRange: [0, -HEAD_BOB * scale, 0, 0],
  });
  const wing = progress.interpolate({
    inputRange: [0, 1 / 6, 1 / 3, 0.5, 2 / 3, 1],
    outputRange: ['0deg', `-${WING_LIFT_DEG}deg`, '0deg', `-${(WING_LIFT_DEG * 2) / 3}deg`, '0deg', '0deg'],
  });
  return (
    <View
      testID={testID}
      style={{ width: GREETING_ANIMATION_WIDTH, height: GREETING_ANIMATION_HEIGHT }}
      pointerEvents="none"
    >
      <View style={StyleSheet.absoluteFill}>
        <Frame>
          <Rect x={10} y={66.5} width={70} height={5} rx={2.5} fill={BROWN} />
          <Path d="M36 62L44 64L34 78L28 76Z" fill={BLUE} />
          <Ellipse cx={44} cy={48} rx={15} ry={20} fill={GREEN} />
          <Ellipse cx={47} cy={50} rx={11} ry={15} fill={YELLOW} />
        </Frame>
      </View>
      {/* The wing turns about its shoulder, at (40, 38) of the frame. */}
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          {
            transformOrigin: `${(40 / FRAME_W) * 100}% ${(38 / FRAME_H) * 100}%`,
            transform: [{ rotate: wing }],
          },
        ]}
      >
        <Frame>
          <Ellipse cx={38} cy={48} rx={7} ry={13} fill={DARK_GREEN} />
        </Frame>
      </Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateY: headY }] }]}>
        <Frame>
          <Ellipse cx={47} cy={26} rx={12} ry={12} fill={RED} />
          <Path d="M56 24L66 28L58 34Z" fill={YELLOW} />
          <Ellipse cx={50} cy={22} rx={4} ry={4} fill={WHITE} />
          <Ellipse cx={50} cy={22} rx={1.8} ry={1.8} fill={BLACK} />
        </Frame>
      </Animated.View>
    </View>
  );
}
