/** The white line icons of the camera controls. */
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { lineStroke } from '../line-stroke';

/**
 * The switch in `shape` has one case for each of these names and no default. A name added here
 * needs a case there too, or the icon comes out as an empty Svg.
 */
export type CameraIconName =
  | 'back'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'stop'
  | 'settings'
  | 'refresh'
  | 'hourglass'
  | 'camera'
  | 'video'
  | 'check'
  | 'play'
  | 'volume-up'
  | 'volume-off'
  | 'fullscreen'
  | 'chevron';

/** White by default: most camera controls lie over the picture. */
export function CameraIcon({
  name,
  size = 24,
  color = '#fff',
}: {
  name: CameraIconName;
  size?: number;
  color?: string;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {shape(name, color)}
    </Svg>
  );
}

/**
 * Coordinates are in the 24 by 24 units of the viewBox that CameraIcon sets, so they hold at
 * whatever size is asked for. At size 48 one unit covers two, and a stroke of 2.5 is drawn 5 wide.
 */
function shape(name: CameraIconName, color: string) {
  const STROKE = lineStroke(color);
  switch (name) {
    case 'back':
      return <Path d="M19 12H5M11 6l-6 6 6 6" {...STROKE} />;
    case 'up':
      // `strokeWidth` has to follow the spread: the later prop wins, so a width inside STROKE
      // cannot override the heavier 2.5 of the four arrows.
      return <Path d="M6 15l6-6 6 6" {...STROKE} strokeWidth={2.5} />;
    case 'down':
      return <Path d="M6 9l6 6 6-6" {...STROKE} strokeWidth={2.5} />;
    case 'left':
      return <Path d="M15 6l-6 6 6 6" {...STROKE} strokeWidth={2.5} />;
    case 'right':
      return <Path d="M9 6l6 6-6 6" {...STROKE} strokeWidth={2.5} />;
    case 'stop':
      // Solid, so it takes `color` as its fill and leaves STROKE out. 7 + 10 / 2 = 12 puts it in
      // the middle of the viewBox.
      return <Rect x={7} y={7} width={10} height={10} rx={1.5} fill={color} />;
    case 'settings':
      return (
        <>
          <Circle cx={12} cy={12} r={3} {...STROKE} />
          <Path
            d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"
            {...STROKE}
          />
        </>
      );
    case 'refresh':
      // The arc runs clockwise round (12, 12) with radius 8, from the right side to the upper
      // right. The eighth of a turn left open makes room for the arrow head.
      return <Path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" {...STROKE} />;
    case 'hourglass':
      return <Path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" {...STROKE} />;
    case 'camera':
      return (
        <>
          <Path d="M4 8h3l2-3h6l2 3h3v11H4z" {...STROKE} />
          <Circle cx={12} cy={13} r={3.5} {...STROKE} />
        </>
      );
    case 'video':
      return (
        <>
          <Rect x={3} y={6} width={13} height={12} rx={2} {...STROKE} />
          <Path d="M16 10l5-3v10l-5-3z" {...STROKE} />
        </>
      );
    case 'check':
      return <Path d="M5 12l5 5 9-10" {...STROKE} />;
    case 'play':
      return <Path d="M8 5v14l11-7z" fill={color} />;
    case 'volume-up':
      return (
        <>
          <Path d="M4 9h4l5-4v14l-5-4H4z" {...STROKE} />
          <Path d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" {...STROKE} />
        </>
      );
    case 'volume-off':
      return (
        <>
          <Path d="M4 9h4l5-4v14l-5-4H4z" {...STROKE} />
          <Path d="M16 9l5 6M21 9l-5 6" {...STROKE} />
        </>
      );
    case 'fullscreen':
      return <Path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" {...STROKE} />;
    case 'chevron':
      // The same path as 'right', but at the width that `lineStroke` gives.
      return <Path d="M9 6l6 6-6 6" {...STROKE} />;
  }
}
