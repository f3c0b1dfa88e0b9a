/*
 * Plays the bundled animation in a box of fixed size. The outer view carries the test id and takes
 * no touches, so they reach what lies beneath; the player inside has the same size and fits the
 * drawing in without distorting it.
 */
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { View } from 'react-native';

import {
  GREETING_ANIMATION_HEIGHT,
  GREETING_ANIMATION_WIDTH,
  type GreetingParrotProps,
} from './greeting-parrot-size';

const PARROT: AnimationObject = require('../../../assets/lottie/Parrot.json');

/** The greeting's parrot, played looping by the phone's vector animation player. */
export function GreetingParrot({ testID = 'greeting-parrot' }: GreetingParrotProps) {
  return (
    <View
      testID={testID}
      style={{ width: GREETING_ANIMATION_WIDTH, height: GREETING_ANIMATION_HEIGHT }}
      pointerEvents="none"
    >
      <LottieView
        source={PARROT}
        autoPlay
        loop
        resizeMode="contain"
        style={{ width: GREETING_ANIMATION_WIDTH, height: GREETING_ANIMATION_HEIGHT }}
      />
    </View>
  );
}
