/*
 * Draws a named icon as one SVG path in a single colour. The name picks the path data, and the
 * same table yields the type of permitted names, so an icon is added in one place.
 */
import Svg, { Path } from 'react-native-svg';

/** The app's line icons (24 × 24 grid, drawn as round-capped strokes). */

const ICON_STROKE_WIDTH = 2;

/**
 * Coordinates and stroke width are in grid units and scale with the icon: at size 48 a stroke is 4
 * wide. Segments of .01, as in palette, show as dots because of their round caps.
 */
const ICON_PATHS = {
  add: 'M12 5v14M5 12h14',
  expandMore: 'M6 9l6 6 6-6',
  close: 'M6 6l12 12M18 6L6 18',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  chevronRight: 'M9 6l6 6-6 6',
  linkOff: 'M9 7H7a5 5 0 0 0 0 10h2M15 7h2a5 5 0 0 1 0 10h-2M4 4l16 16',
  refresh: 'M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5',
  lightbulb: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2V16h5v-.1c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z',
  palette:
    'M12 3a9 9 0 1 0 0 18c.9 0 1.5-.7 1.5-1.5 0-.4-.2-.8-.4-1.1-.3-.3-.4-.6-.4-1 0-.8.7-1.4 1.5-1.4H16a5 5 0 0 0 5-5c0-4.4-4-8-9-8zM7.5 11h.01M10 7.5h.01M14 7.5h.01M16.5 11h.01',
  air: 'M3 8h10a3 3 0 1 0-3-3M3 12h15a3 3 0 1 1-3 3M3 16h7',
  tune: 'M4 6h9M17 6h3M15 4v4M4 12h3M11 12h9M9 10v4M4 18h11M19 18h1M17 16v4',
  thermostat: 'M10 4a2 2 0 1 1 4 0v10.3a4 4 0 1 1-4 0zM12 10v7',
  waterDrop: 'M12 3c-3 4-6 7.3-6 11a6 6 0 0 0 12 0c0-3.7-3-7-6-11z',
} as const;

export type BoxIconName = keyof typeof ICON_PATHS;

export function BoxIcon({ name, size, color }: { name: BoxIconName; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`icon-${name}`}>
      <Path
        d={ICON_PATHS[name]}
        stroke={color}
        strokeWidth={ICON_STROKE_WIDTH}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}
