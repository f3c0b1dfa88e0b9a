/** The small line icons of the device information dialog and the buttons beside it. */
import type { ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { lineStroke } from '../../views/line-stroke';

/**
 * Turns an icon name into an SVG drawing. A switch picks the shapes for the name, each laid out in
 * a 24 by 24 box and drawn with the one stroke built from the color, and a shared Svg at the end
 * scales them to the requested size. A name added to the union also needs its own case in the
 * switch.
 */
export type InfoIconName =
  | 'device'
  | 'label'
  | 'fingerprint'
  | 'systemUpdate'
  | 'monitor'
  | 'information'
  | 'wifi'
  | 'cloud'
  | 'clock'
  | 'bell'
  | 'refresh'
  | 'face'
  | 'logout';

/** The dialog's small line icons. */
export function InfoIcon({ name, size, color }: { name: InfoIconName; size: number; color: string }) {
  const stroke = lineStroke(color);
  // ReactNode includes undefined, so the compiler accepts a name without a case; that icon would
  // come out as an empty Svg.
  let body: ReactNode;
  switch (name) {
    case 'device':
      body = (
        <>
          <Rect x={4} y={5} width={16} height={12} rx={2} {...stroke} />
          <Path d="M9 21h6M12 17v4" {...stroke} />
        </>
      );
      break;
    case 'label':
      body = <Path d="M4 6h11l5 6-5 6H4z" {...stroke} />;
      break;
    case 'fingerprint':
      body = (
        <Path
          d="M6 10a6 6 0 0 1 12 0v3M9 20c1-2 1.5-4 1.5-7a1.5 1.5 0 0 1 3 0c0 3-.5 5.5-2 8M15.5 19.5c.6-1.8.9-3.8.9-6"
          {...stroke}
        />
      );
      break;
    case 'systemUpdate':
      body = (
        <>
          <Rect x={6} y={2} width={12} height={20} rx={2} {...stroke} />
          <Path d="M12 8v7M9 12l3 3 3-3" {...stroke} />
        </>
      );
      break;
    case 'monitor':
      body = (
        <>
          <Rect x={3} y={4} width={18} height={12} rx={1.5} {...stroke} />
          <Path d="M8 20h8" {...stroke} />
        </>
      );
      break;
    case 'information':
      // The v.01 segment has almost no length, so how the dot of the "i" shows depends on the
      // stroke's width and caps.
      body = (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M12 11v6M12 7.5v.01" {...stroke} />
        </>
      );
      break;
    case 'wifi':
      body = (
        <Path
          d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.01"
          {...stroke}
        />
      );
      break;
    case 'cloud':
      body = <Path d="M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.5 1.5A3.3 3.3 0 0 0 7 18z" {...stroke} />;
      break;
    case 'clock':
      body = (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M12 7v5l3 2" {...stroke} />
        </>
      );
      break;
    case 'bell':
      body = <Path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0" {...stroke} />;
      break;
    case 'refresh':
      // The arc runs clockwise the long way round (12,12), from (19,12) to (17,7.1); the gap it
      // leaves at the upper right holds the arrow head, whose corner is at (19,8).
      body = <Path d="M19 12a7 7 0 1 1-2-4.9M19 4v4h-4" {...stroke} />;
      break;
    case 'face':
      body = (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M9 10v.01M15 10v.01M8.5 14.5a4.5 4.5 0 0 0 7 0" {...stroke} />
        </>
      );
      break;
    case 'logout':
      body = <Path d="M14 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h8M10 12h10M17 8l4 4-4 4" {...stroke} />;
      break;
  }
  // Paths stay in viewBox units: at size 48 each unit covers two on screen.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {body}
    </Svg>
  );
}
