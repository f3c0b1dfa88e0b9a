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

/**
 * Where a key press moves a slider that stands at `value`, as a browser's own range input moves:
 * the arrows one step (right and up more, left and down less), page up and down a tenth of the
 * range, home and end to the ends. The result is on the slider's grid of steps and inside its
 * range; null for a key a slider does not take.
 */
export function sliderValueAfterKey(key: string, value: number, range: SliderRange): number | null {
  const { min, max } = range;
  if (!(max > min) || !Number.isFinite(min) || !Number.isFinite(max)) return null;
  const step = range.step > 0 ? range.step : (max - min) / STEPS_WITHOUT_STEP;
  const page = Math.max(step, (max - min) * PAGE_SHARE);
  const from = Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min;
  let next: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = from + step;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      next = from - step;
      break;
    case 'PageUp':
      next = from + page;
      break;
    case 'PageDown':
      next = from - page;
      break;
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
  const onGrid = min + Math.round((next - min) / step) * step;
  // Steps such as 0.1 do not add up exactly in binary; the grid's own decimals are enough.
  const decimals = Math.min(12, Math.max(decimalsOf(step), decimalsOf(min)));
  return Math.min(max, Math.max(min, Number(onGrid.toFixed(decimals))));
}

function decimalsOf(n: number): number {
  const text = String(n);
  const dot = text.indexOf('.');
  return dot < 0 || text.includes('e') ? 0 : text.length - dot - 1;
}
