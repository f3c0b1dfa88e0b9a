/** What the benchmarks share: medians and runs taken in turns. */

export function median(samples: number[]): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs two measurements in turns, round after round, so that a busy machine slows both alike.
 * Who goes first swaps every round, so neither always pays for the other's garbage or warms the
 * machine for the other. Gives each side's samples in order.
 */
export async function inTurns<A, B>(
  rounds: number,
  first: () => Promise<A>,
  second: () => Promise<B>,
): Promise<[A[], B[]]> {
  const [a, b] = await inRotation<A | B>(rounds, [first, second]);
  return [a as A[], b as B[]];
}

/**
 * The same for any number of measurements: each round runs them all, and the one that goes first
 * moves on by one every round. Gives each one's samples, in the order given.
 */
export async function inRotation<T>(rounds: number, runs: readonly (() => Promise<T>)[]): Promise<T[][]> {
  const out = runs.map((): T[] => []);
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < runs.length; k++) {
      const j = (i + k) % runs.length;
      out[j]!.push(await runs[j]!());
    }
  }
  return out;
}

/** A whole count from the command line, or the default when it is missing or not a count. */
export function countArg(text: string | undefined, fallback: number): number {
  return text !== undefined && /^[1-9][0-9]{0,8}$/.test(text) ? Number.parseInt(text, 10) : fallback;
}
