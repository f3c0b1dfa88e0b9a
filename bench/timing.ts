/** Timing helpers shared by the benchmarks. */
import { inTurns, median } from './stats';

export { median } from './stats';

/** Rounds run before timing starts, so that the JIT has settled. */
export const WARM_UP_ROUNDS = 5;

export async function timeOnce(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Times two runs in turns, round after round, so that a busy machine slows both alike; gives the
 * median of each.
 */
export async function compare(
  rounds: number,
  mine: () => Promise<void> | void,
  bare: () => Promise<void> | void,
): Promise<[number, number]> {
  for (let i = 0; i < WARM_UP_ROUNDS; i++) {
    await mine();
    await bare();
  }
  const [a, b] = await inTurns(
    rounds,
    () => timeOnce(mine),
    () => timeOnce(bare),
  );
  return [median(a), median(b)];
}

/**
 * Prints rows of (name, own median, bare median) as a Markdown table with their ratio, marking a
 * ratio above the goal.
 */
export function printRatios(
  heading: string,
  columns: [string, string, string],
  rows: readonly [string, number, number][],
  goalRatio: number,
): void {
  const ms = (n: number) => n.toFixed(2);
  console.log(`${heading}\n`);
  console.log(`| ${columns[0]} | ${columns[1]} | ${columns[2]} | ratio |`);
  console.log('|---|---:|---:|---:|');
  for (const [name, mine, bare] of rows) {
    const ratio = mine / bare;
    const mark = ratio > goalRatio ? ' (over goal)' : '';
    console.log(`| ${name} | ${ms(mine)} | ${ms(bare)} | ${ratio.toFixed(2)}${mark} |`);
  }
}
