// A browser has no system bars to hide or show.
import type { SystemUiModes } from './types';

export const noSystemUiModes: SystemUiModes = {
  immersiveSticky: async () => {},
  edgeToEdge: async () => {},
};

export const systemUiModes: SystemUiModes = noSystemUiModes;
