/** The box the greeting's looping animation ("assets/lottie/Parrot.json") is fitted into. */
export const GREETING_ANIMATION_ASSET = 'assets/lottie/Parrot.json';
export const GREETING_ANIMATION_WIDTH = 72;
export const GREETING_ANIMATION_HEIGHT = 64;
/** One loop of the animation (60 frames at 30 per second). */
export const GREETING_ANIMATION_LOOP_MS = 2_000;

/** The props of the greeting animation, shared by its phone and browser forms. */
export interface GreetingParrotProps {
  testID?: string;
}
