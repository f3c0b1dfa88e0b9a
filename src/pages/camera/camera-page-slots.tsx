/** The parts the app's camera page hosts besides its live view (talk, capture, media library, replay). */
import type { NativeCameraPageSlots } from './native-camera-page';

export const cameraPageSlots: NativeCameraPageSlots = {};
