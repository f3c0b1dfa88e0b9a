/** The key events the browser's views pass on; the phone's views have none. */
export interface WebKeyEvent {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

/** A slider's range: its ends and the size of one step (0 for a slider without steps). */
export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

/** Steps a slider without steps of its own moves per arrow key. */
const STEPS_WITHOUT_STEP = 100;
/** Share of the range a page key moves. */
const PAGE_SHARE = 0.1;
/** How near a value must be to a step to count as on it, in steps. */
const GRID_TOLERANCE = 1e-9;

/**
 * Where a key press moves a slider that stands at `value`, as a browser's own range input moves:
 * the arrows one step (right and up more, left and down less), page up and down a tenth of the
 * range, home and end to the ends. The result is on the slider's grid of steps and inside its
 * range (from between two steps, an arrow goes to the next step that way); null for a key a slider
 * does not take.
 */
export function sliderValueAfterKey(key: string, value: number, range: SliderRange): number | null {
  const { min, max } = range;
  if (!(max > min) || !Number.isFinite(min) || !Number.isFinite(max)) return null;
  const step = range.step > 0 ? range.step : (max - min) / STEPS_WITHOUT_STEP;
  const pageSteps = Math.max(1, Math.round(((max - min) * PAGE_SHARE) / step));
  const from = Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min;
  let steps: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      steps = 1;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      steps = -1;
      break;
    case 'PageUp':
      steps = pageSteps;
      break;
    case 'PageDown':
      steps = -pageSteps;
      break;
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
  // From a value between two steps, the first step goes to the next one in that direction.
  const position = (from - min) / step;
  const onGrid = Math.abs(position - Math.round(position)) < GRID_TOLERANCE;
  const base = onGrid ? Math.round(position) : steps > 0 ? Math.floor(position) : Math.ceil(position);
  const next = min + (base + steps) * step;
  // Steps such as 0.1 do not add up exactly in binary; the grid's own decimals are enough.
  const decimals = Math.min(12, Math.max(decimalsOf(step), decimalsOf(min)));
  return Math.min(max, Math.max(min, Number(next.toFixed(decimals))));
}

function decimalsOf(n: number): number {
  const text = String(n);
  const dot = text.indexOf('.');
  return dot < 0 || text.includes('e') ? 0 : text.length - dot - 1;
}
