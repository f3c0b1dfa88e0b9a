import Svg, { Path } from 'react-native-svg';

import { lineStroke } from './line-stroke';

/** A 24 × 24 line drawing of one path, in `color`. */
export function LinePathIcon({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} {...lineStroke(color, 1.8)} />
    </Svg>
  );
}
