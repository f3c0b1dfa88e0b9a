import type { AppEnvironment } from '../providers/app-services';
import { createWebEnvironment } from './web';

export function createCurrentEnvironment(): AppEnvironment {
  return createWebEnvironment();
}
