import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from '../types';

/** The phone's cryptographically secure random source. */
export const nativeSecureRandom: SecureRandom = {
  bytes: (count) => getRandomBytes(count),
};
