import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The props of `RiseIn`, the same on the phone and in the browser. */
export interface RiseInProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  durationMs: number;
  /** How far below its place the content starts, in points. */
  rise: number;
  children?: ReactNode;
}
