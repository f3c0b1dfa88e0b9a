/**
 * One line of text that shrinks to fit its width, down to `minimumFontScale` of its font size
 * (the smallest readable size unless given); what still does not fit ends in "…". The phone's text
 * does this itself.
 */
import { Text } from 'react-native';

import type { FitTextProps } from './fit-text-types';
import { readableMinimumScaleOf } from './text-size';

export function FitText({ minimumFontScale, ...props }: FitTextProps) {
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      adjustsFontSizeToFit
      minimumFontScale={minimumFontScale ?? readableMinimumScaleOf(props.style)}
      {...props}
    />
  );
}
