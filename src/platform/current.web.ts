import type { AppEnvironment } from './environment';
import { createWebEnvironment } from './web';

export function createCurrentEnvironment(): AppEnvironment {
  return createWebEnvironment();
}
