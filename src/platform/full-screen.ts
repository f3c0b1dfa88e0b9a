// Android: orientation, keep-awake and the system bars. Metro picks full-screen.web.ts for the browser.
import { NativeFullScreenModes } from './native/full-screen';
import type { FullScreenModes } from './types';

export const fullScreenModes: FullScreenModes = new NativeFullScreenModes();
