// The phone's system bars: Android's through its bar libraries; other platforms have none to set.
// Metro picks system-ui.web.ts for the browser build.
import { Platform } from 'react-native';

import { AndroidSystemUiModes } from './native/system-ui';
import type { SystemUiModes } from './types';

export const noSystemUiModes: SystemUiModes = {
  immersiveSticky: async () => {},
  edgeToEdge: async () => {},
};

export const systemUiModes: SystemUiModes =
  Platform.OS === 'android' ? new AndroidSystemUiModes() : noSystemUiModes;
