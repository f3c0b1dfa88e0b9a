/** Small helpers for tests of pages that talk to the camera over its control commands. */
import { VendorCameraPlayer } from '../services/camera/vendor-camera-player';

/**
 * Lets the commands behind `p` run under jest's fake timers (answers, pauses, read-backs) until
 * it settles; fails when it does not.
 */
export async function settleCommands<T>(p: Promise<T>, ms = 0): Promise<T> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 100 && !done; i++) await jest.advanceTimersByTimeAsync(1);
  if (!done) throw new Error('the camera operation did not end');
  return p;
}

/** The unsigned little-endian word at `offset`. */
export function wordAt(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/** A record of little-endian words, `size` bytes long (zeros after the words). */
export function wordRecord(words: readonly number[], size = words.length * 4): Uint8Array {
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  words.forEach((w, i) => view.setUint32(i * 4, w >>> 0, true));
  return out;
}

/**
 * Fake timers and a fresh vendor player for every test of the file; after each, no listener of
 * the control events may be left (a command that never let go of its reply).
 */
export function setUpCameraCommandTests({ checkListeners = true }: { checkListeners?: boolean } = {}): void {
  beforeEach(() => {
    jest.useFakeTimers();
    VendorCameraPlayer.resetForTests();
  });
  afterEach(() => {
    if (checkListeners) expect(VendorCameraPlayer.controlEvents.hasListeners).toBe(false);
    jest.useRealTimers();
  });
}
