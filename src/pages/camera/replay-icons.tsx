/** The replay screens' own icons on a 24 × 24 grid: outlined strokes, or filled shapes. */
import Svg, { Path } from 'react-native-svg';

const STROKES = {
  previous: 'M15 6l-6 6 6 6',
  next: 'M9 6l6 6-6 6',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
} as const;

/**
 * Subpaths within one entry are filled with the even-odd rule, so the triangle inside `playCircle`
 * stays an empty hole in the disc.
 */
const FILLS = {
  play: 'M8 5v14l11-7z',
  pause: 'M7 5h4v14H7zM13 5h4v14h-4z',
  playCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zM10 8v8l6-4z',
} as const;

export type ReplayIconName = keyof typeof STROKES | keyof typeof FILLS;

export function ReplayIcon({
  name,
  color,
  size = 24,
}: {
  name: ReplayIconName;
  color: string;
  size?: number;
}) {
  // Fills are looked up first: `play` finds a path here, while `next` gives undefined and falls to
  // the stroked branch. A name must therefore stand in just one table.
  const fill = (FILLS as Record<string, string>)[name];
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {fill !== undefined ? (
        <Path d={fill} fill={color} fillRule="evenodd" />
      ) : (
        <Path
          d={(STROKES as Record<string, string>)[name]!}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </Svg>
  );
}
