import type { SecureRandom } from '../platform/types';

/** Counts up from a seed, so that two calls never give the same bytes. */
export function countingRandom(seed = 1): SecureRandom {
  let next = seed;
  return { bytes: (n) => Uint8Array.from({ length: n }, () => next++ & 0xff) };
}
