/** Line icons of the talk controls and the media library, in any colour. */
import { lineStroke } from '../line-stroke';
import { Circle, Path, Rect, Svg } from '../svg-shapes';

/**
 * Each name has its own case in the switch of `MediaIcon`, except the two microphones, which share
 * one. A name added here without a case leaves `body` unset and draws an empty picture.
 */
export type MediaIconName =
  | 'mic'
  | 'mic-filled'
  | 'close'
  | 'calendar'
  | 'pencil'
  | 'check'
  | 'bin'
  | 'film'
  | 'circle'
  | 'check-circle'
  | 'play'
  | 'pause';

export function MediaIcon({
  name,
  size = 24,
  color = '#fff',
}: {
  name: MediaIconName;
  size?: number;
  color?: string;
}) {
  // The stroke props of the outlined shapes. A case that changes one of them puts its own prop
  // after the spread, because the later JSX prop wins.
  const line = lineStroke(color);
  let body;
  switch (name) {
    case 'mic':
    case 'mic-filled':
      body = (
        <>
          <Rect
            x={9}
            y={3}
            width={6}
            height={11}
            rx={3}
            {...line}
            fill={name === 'mic-filled' ? color : 'none'}
          />
          <Path d="M5 11a7 7 0 0 0 14 0M12 18v3M9 21h6" {...line} />
        </>
      );
      break;
    case 'close':
      body = <Path d="M6 6l12 12M18 6L6 18" {...line} />;
      break;
    case 'calendar':
      body = (
        <>
          <Rect x={3} y={5} width={18} height={16} rx={2} {...line} />
          <Path d="M3 10h18M8 3v4M16 3v4" {...line} />
        </>
      );
      break;
    case 'pencil':
      body = <Path d="M4 20h4L19 9l-4-4L4 16v4zM13 7l4 4" {...line} />;
      break;
    case 'check':
      body = <Path d="M5 12l5 5L20 7" {...line} />;
      break;
    case 'bin':
      body = <Path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" {...line} />;
      break;
    case 'film':
      body = (
        <>
          <Rect x={3} y={4} width={18} height={16} rx={2} {...line} />
          <Path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" {...line} />
        </>
      );
      break;
    case 'circle':
      body = <Circle cx={12} cy={12} r={9} {...line} />;
      break;
    // The disc takes the caller's colour but the tick stays white, so the tick only shows on a
    // colour other than the default white.
    case 'check-circle':
      body = (
        <>
          <Circle cx={12} cy={12} r={10} fill={color} />
          <Path d="M7 12l3.5 3.5L17 9" {...line} stroke="#fff" />
        </>
      );
      break;
    case 'play':
      body = <Path d="M8 5v14l11-7z" fill={color} />;
      break;
    case 'pause':
      body = <Path d="M7 5h3v14H7zM14 5h3v14h-3z" fill={color} />;
      break;
  }
  // Shapes are drawn on a 24 by 24 grid and `size` only scales it: at 48 the calendar's 18 unit
  // wide box comes out 36 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {body}
    </Svg>
  );
}
