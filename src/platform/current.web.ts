import type { AppEnvironment } from '../app/app-services';
import { createWebEnvironment } from './web';

export function createCurrentEnvironment(): AppEnvironment {
  return createWebEnvironment();
}
