import { sliderValueAfterKey, type SliderRange } from './slider-keys';

const LEVEL: SliderRange = { min: 0, max: 100, step: 1 };
const TENTHS: SliderRange = { min: 0.5, max: 2, step: 0.1 };
const CONTINUOUS: SliderRange = { min: 0, max: 1, step: 0 };

describe('sliderValueAfterKey', () => {
  it.each<[string, SliderRange, number, number | null]>([
    // One step each way, up and right alike.
    ['ArrowRight', LEVEL, 60, 61],
    ['ArrowUp', LEVEL, 60, 61],
    ['ArrowLeft', LEVEL, 60, 59],
    ['ArrowDown', LEVEL, 60, 59],
    // A tenth of the range per page key, never past the ends.
    ['PageUp', LEVEL, 60, 70],
    ['PageDown', LEVEL, 5, 0],
    ['PageUp', LEVEL, 95, 100],
    ['Home', LEVEL, 60, 0],
    ['End', LEVEL, 60, 100],
    // At an end the arrows stay there.
    ['ArrowRight', LEVEL, 100, 100],
    ['ArrowLeft', LEVEL, 0, 0],
    // From between two steps, to the next one that way.
    ['ArrowRight', LEVEL, 60.4, 61],
    ['ArrowLeft', LEVEL, 60.4, 60],
    ['PageUp', LEVEL, 60.4, 70],
    // Decimal steps give the grid's own decimals, not 0.30000000000000004-like sums.
    ['ArrowRight', TENTHS, 0.7, 0.8],
    ['ArrowLeft', TENTHS, 0.8, 0.7],
    ['PageUp', TENTHS, 0.5, 0.7],
    // A slider without steps moves a hundredth of its range per arrow.
    ['ArrowRight', CONTINUOUS, 0.5, 0.51],
    // A value outside the range counts from the nearer end; one that is not a number from the start.
    ['ArrowLeft', LEVEL, 140, 99],
    ['ArrowRight', LEVEL, Number.NaN, 1],
    // Keys a slider does not take.
    ['Tab', LEVEL, 60, null],
    ['Enter', LEVEL, 60, null],
    ['a', LEVEL, 60, null],
  ])('%s on %j from %p gives %p', (key, range, value, expected) => {
    expect(sliderValueAfterKey(key, value, range)).toBe(expected);
  });

  it('takes no key on a range without room', () => {
    expect(sliderValueAfterKey('ArrowRight', 5, { min: 5, max: 5, step: 1 })).toBeNull();
    expect(sliderValueAfterKey('End', 0, { min: 0, max: Number.NaN, step: 1 })).toBeNull();
  });
});
