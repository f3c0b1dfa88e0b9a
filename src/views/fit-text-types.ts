import type { TextProps } from 'react-native';

/** A one-line text that shrinks to fit, down to `minimumFontScale` of its font size. */
export interface FitTextProps extends TextProps {
  minimumFontScale: number;
}
