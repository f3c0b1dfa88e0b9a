/** The tile icons of the quick camera controls (24 × 24 line drawings). */
import { LinePathIcon } from '../../../views/line-path-icon';

/**
 * `as const` keeps the keys as a fixed set, from which the icon name type is derived. A drawing
 * added here becomes a valid name without another edit.
 */
const PATHS = {
  flip: 'M12 3v18M9 6L3 18h6zM15 6l6 12h-6z',
  focus: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z',
  locationSearch:
    'M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 1-.2 2-.6 3M12 7.5a2.5 2.5 0 1 0 0 5M17.5 20a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM19.3 19.8L21 21.5',
  volume: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11',
  tune: 'M4 6h10M18 6h2M16 4v4M4 12h2M10 12h10M8 10v4M4 18h8M16 18h4M14 16v4',
  moon: 'M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z',
  personPin:
    'M12 22l-3-3H5V3h14v16h-4zM12 7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM8 16c.8-2 2.3-3 4-3s3.2 1 4 3',
  subtitles: 'M3 5h18v14H3zM6 11h4M12 11h6M6 15h8M16 15h2',
  cloud: 'M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 10.5 3.8 3.8 0 0 0 7 18z',
} as const;

/**
 * Renaming or removing a key makes callers that still use the old name fail to compile.
 */
export type LiveControlIconName = keyof typeof PATHS;

export function LiveControlIcon({
  name,
  size,
  color,
}: {
  name: LiveControlIconName;
  size: number;
  color: string;
}) {
  // The lookup needs no fallback, because the type admits only keys of PATHS.
  return <LinePathIcon d={PATHS[name]} size={size} color={color} />;
}
