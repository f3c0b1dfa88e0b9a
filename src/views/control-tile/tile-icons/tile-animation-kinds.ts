/** The looping animations of the control tiles, by the asset each one plays. */
export const TILE_ANIMATION_ASSETS = {
  heating: 'assets/lottie/heating.json',
  humidity: 'assets/lottie/humidity.json',
  bulb: 'assets/lottie/blub.json',
} as const;

export type TileAnimationKind = keyof typeof TILE_ANIMATION_ASSETS;

/** One loop of every tile animation (60 frames at 30 per second). */
export const TILE_ANIMATION_LOOP_MS = 2_000;

export interface TileAnimationProps {
  kind: TileAnimationKind;
  /** Side of the square the animation is fitted into. */
  size: number;
  testID?: string;
}
