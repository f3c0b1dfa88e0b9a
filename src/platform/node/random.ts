/*
 * Hands out random bytes from Node's crypto module as plain Uint8Arrays.
 */
import { randomBytes } from 'node:crypto';

import type { SecureRandom } from '../types';

export const nodeSecureRandom: SecureRandom = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
