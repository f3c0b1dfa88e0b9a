import type { FullScreenModes } from './types';

/** A browser page has no orientation lock or system bars to hide; the page just fills the window. */
export const fullScreenModes: FullScreenModes = {
  enter: async () => undefined,
  leave: async () => undefined,
};
