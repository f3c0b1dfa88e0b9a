import type { SecureRandom } from '../types';

/** The browser's cryptographically secure random source. */
export const webSecureRandom: SecureRandom = {
  bytes: (count) => {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < count; i += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
    }
    return out;
  },
};
