/*
 * Pins the timing and the cancel rules of `HoldRepeat` on fake timers, so each step falls at an
 * exact millisecond and leftover timers can be counted. The cases follow one hold from its first
 * step through ticks, restarts and cancels, including a first step that itself cancels or throws.
 */
import { HOLD_REPEAT_INTERVAL_MS, HoldRepeat } from './hold-repeat';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HoldRepeat', () => {
  test('steps once at once, then once every 200 ms while held', () => {
    const step = jest.fn();
    const hold = new HoldRepeat(step);
    hold.start();
    expect(step).toHaveBeenCalledTimes(1);
    expect(hold.isHolding).toBe(true);

    jest.advanceTimersByTime(HOLD_REPEAT_INTERVAL_MS - 1);
    expect(step).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(3 * HOLD_REPEAT_INTERVAL_MS);
    // One step at once, one at 200 ms and three more by 800 ms make five.
    expect(step).toHaveBeenCalledTimes(5);
  });

  test('every tick calls the step of the moment, not the one the hold started with', () => {
    const calls: string[] = [];
    let current = () => calls.push('first');
    const hold = new HoldRepeat(() => current());
    hold.start();
    jest.advanceTimersByTime(HOLD_REPEAT_INTERVAL_MS);
    current = () => calls.push('second');
    jest.advanceTimersByTime(2 * HOLD_REPEAT_INTERVAL_MS);
    // The two firsts are the step at once and the tick at 200 ms; the ticks at 400 and 600 ms read
    // the replaced function.
    expect(calls).toEqual(['first', 'first', 'second', 'second']);
  });

  test('no step follows a cancel, and cancelling twice or before any start is harmless', () => {
    const step = jest.fn();
    const hold = new HoldRepeat(step);
    hold.cancel();
    hold.start();
    jest.advanceTimersByTime(HOLD_REPEAT_INTERVAL_MS);
    hold.cancel();
    hold.cancel();
    expect(hold.isHolding).toBe(false);
    jest.advanceTimersByTime(10 * HOLD_REPEAT_INTERVAL_MS);
    expect(step).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a new start cancels the running timer first, so one hold never runs two timers', () => {
    const step = jest.fn();
    const hold = new HoldRepeat(step);
    hold.start();
    jest.advanceTimersByTime(150);
    hold.start(); // steps at once and restarts the 200 ms beat
    expect(step).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(199); // the old timer would have ticked at 200
    expect(step).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(3);
  });

  test('a first step that ends the hold leaves no timer behind', () => {
    let hold: HoldRepeat | null = null;
    // `hold` is still null while the constructor runs, hence the optional call. By the first step
    // it is set, and the cancel comes before `start` has made its timer.
    const step = jest.fn(() => hold?.cancel());
    hold = new HoldRepeat(step);
    hold.start();
    jest.advanceTimersByTime(5 * HOLD_REPEAT_INTERVAL_MS);
    expect(step).toHaveBeenCalledTimes(1);
    expect(hold.isHolding).toBe(false);
  });

  test('a first step that throws starts no timer', () => {
    const hold = new HoldRepeat(() => {
      throw new Error('boom');
    });
    // The timer is set only after the first step returns, so a throw leaves nothing to clear.
    expect(() => hold.start()).toThrow('boom');
    expect(hold.isHolding).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
