import { Text, type StyleProp, type TextStyle } from 'react-native';

import { argb } from '../theme/ordinary-theme';

/** The brand's coloured letter. */
export const BRAND_LETTER_COLOR = argb(0xffdb6b3a);

export interface KivoraBrandTextProps {
  /** Text after the brand word; empty for none. */
  suffix?: string;
  style?: StyleProp<TextStyle>;
  textAlign?: TextStyle['textAlign'];
  /** Weight of the coloured letter; without it the letter keeps the line's weight. */
  fontWeight?: TextStyle['fontWeight'];
  testID?: string;
}

/** The one-line brand mark: "Kivora", an orange "X" and an optional suffix. */
export function KivoraBrandText({ suffix = '', style, textAlign, fontWeight, testID }: KivoraBrandTextProps) {
  return (
    <Text testID={testID} numberOfLines={1} style={[style, textAlign !== undefined ? { textAlign } : null]}>
      Kivora
      <Text style={[{ color: BRAND_LETTER_COLOR }, fontWeight !== undefined ? { fontWeight } : null]}>X</Text>
      {suffix !== '' ? suffix : null}
    </Text>
  );
}
