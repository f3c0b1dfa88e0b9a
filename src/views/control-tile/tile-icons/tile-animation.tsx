/*
 * Plays the bundled Lottie file chosen by `kind` in a box of `size` by `size`, starting on mount
 * and repeating.
 */
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { View } from 'react-native';

import type { TileAnimationKind, TileAnimationProps } from './tile-animation-kinds';

/**
 * The paths are written out because the bundler resolves only literal `require` arguments. The
 * Record type turns a kind without an entry into a type error.
 */
const SOURCES: Record<TileAnimationKind, AnimationObject> = {
  heating: require('../../../../assets/lottie/heating.json'),
  humidity: require('../../../../assets/lottie/humidity.json'),
  bulb: require('../../../../assets/lottie/blub.json'),
};

/** A tile animation played by the phone's vector animation player, looping, fitted inside its square. */
export function TileAnimation({ kind, size, testID }: TileAnimationProps) {
  return (
    <View testID={testID} style={{ width: size, height: size }} pointerEvents="none">
      <LottieView
        source={SOURCES[kind]}
        autoPlay
        loop
        resizeMode="contain"
        style={{ width: size, height: size }}
      />
    </View>
  );
}
