/**
 * Time-outs against a slow loopback peer on jest's fake clock: the peer's delay (it runs in this
 * process) and the client's time-out wait on the same clock, so the test moves it instead of
 * waiting out the seconds.
 */
import { track, until } from './box-link-harness';

/**
 * Starts `call` on the fake clock (the link's fake timers, which leave the event loop's own turns
 * real) and returns how it failed: not before `afterMs`, and at it. The clock moves only once the
 * peer holds the request (its delay is a timer beside the client's).
 */
export async function failureAfter(call: () => Promise<unknown>, afterMs: number): Promise<Error> {
  const outcome = track(call());
  await until(() => jest.getTimerCount() >= 2, 'the peer to hold the request');
  await jest.advanceTimersByTimeAsync(afterMs - 1);
  expect(outcome.done).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await until(() => outcome.done, 'the time-out');
  if (outcome.error === undefined) throw new Error('expected a failure');
  return outcome.error as Error;
}
