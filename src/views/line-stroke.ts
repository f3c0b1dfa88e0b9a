/** The outline of a line icon in `color`: round ends and joins, no fill. */
export function lineStroke(color: string, width = 2) {
  return {
    stroke: color,
    strokeWidth: width,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
}
