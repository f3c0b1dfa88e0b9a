import type { TextProps } from 'react-native';

/** A one-line text that shrinks to fit, by default no smaller than the smallest readable size. */
export interface FitTextProps extends TextProps {
  /** How far the font may shrink; the share that keeps it at `MIN_TEXT_SIZE` unless given. */
  minimumFontScale?: number;
}
