/**
 * One line of text that shrinks to fit its width, down to `minimumFontScale` of its font size;
 * what still does not fit ends in "…". The phone's text does this itself.
 */
import { Text } from 'react-native';

import type { FitTextProps } from './fit-text-types';

export function FitText(props: FitTextProps) {
  return <Text numberOfLines={1} ellipsizeMode="tail" adjustsFontSizeToFit {...props} />;
}
