// Android: the phone's own libraries. Metro picks current.web.ts for the browser build.
import { defaultConfig } from '../config';
import { createNativeEnvironment } from './native';
import type { AppEnvironment } from './environment';

export function createCurrentEnvironment(): AppEnvironment {
  return createNativeEnvironment(defaultConfig);
}
