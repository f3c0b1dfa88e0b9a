/*
 * Checks that overlapping runs of a gate share one promise and that the gate is free again once
 * the action settles. Fake timers separate requesting a run from starting its action, so each test
 * can look at the gate in between.
 */
import { CameraEntryGate } from './camera-entry-gate';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** An action that runs until `finish` or `fail` is called. */
function heldAction() {
  let finish!: () => void;
  let fail!: (e: Error) => void;
  const action = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  // The wrappers look up the callbacks when called, because both are unassigned until the action
  // has run; finishing earlier would throw.
  return { action, finish: () => finish(), fail: (e: Error) => fail(e) };
}

describe('CameraEntryGate', () => {
  test('a second run while one is pending joins it, starts nothing and gets the same promise', async () => {
    const gate = new CameraEntryGate();
    const first = heldAction();
    const second = jest.fn();
    const a = gate.run(first.action);
    const b = gate.run(second);
    expect(b).toBe(a);
    // The action starts on the next turn, not inside run().
    expect(first.action).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(0);
    expect(first.action).toHaveBeenCalledTimes(1);
    // This run arrives with the action already started, whereas the earlier one joined before it
    // began.
    expect(gate.run(second)).toBe(a);
    first.finish();
    await expect(a).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    expect(gate.busy).toBe(false);
  });

  test.each([
    ['rejects', (e: Error) => () => Promise.reject(e)],
    [
      'throws',
      (e: Error) => () => {
        throw e;
      },
    ],
  ])('an action that %s fails the shared promise and frees the gate', async (_how, make) => {
    const gate = new CameraEntryGate();
    const error = new Error('binding failed');
    const a = gate.run(make(error));
    const joined = gate.run(jest.fn());
    // Both catches are attached before the timers advance, so the failure is never an unhandled
    // rejection and each caller's error can be compared.
    const seen = Promise.all([a.catch((e: unknown) => e), joined.catch((e: unknown) => e)]);
    await jest.advanceTimersByTimeAsync(0);
    await expect(seen).resolves.toEqual([error, error]);
    expect(gate.busy).toBe(false);

    const next = jest.fn();
    const c = gate.run(next);
    expect(c).not.toBe(a);
    await jest.advanceTimersByTimeAsync(0);
    await expect(c).resolves.toBeUndefined();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
