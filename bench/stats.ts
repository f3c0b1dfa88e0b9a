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
  const a: A[] = [];
  const b: B[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [a, b];
}

/** A whole count from the command line, or the default when it is missing or not a count. */
export function countArg(text: string | undefined, fallback: number): number {
  return text !== undefined && /^[1-9][0-9]{0,8}$/.test(text) ? Number.parseInt(text, 10) : fallback;
}
