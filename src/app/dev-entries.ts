/**
 * Ways into screens that no page of the app opens yet, for development builds and the browser
 * demo only: from the browser's console, `kivoraDev.openCameraParameters('ftp')` opens the camera
 * parameter editor of that record on the camera view that is open, and
 * `kivoraDev.openBoxCameraFullScreen()` the full-screen page of the box's own camera stream (the
 * dashboard opens it only for a box camera without a vendor login, which the camera card never
 * reaches while it holds one).
 */
import type { CameraParameterRecordKey } from '../pages/camera-parameters/camera-parameter-records';
import { navigatorKey } from './routes';

export interface DevEntries {
  openCameraParameters(record: CameraParameterRecordKey): void;
  openBoxCameraFullScreen(): void;
}

export function installDevEntries(): void {
  const entries: DevEntries = {
    openCameraParameters(record) {
      if (navigatorKey.isReady()) navigatorKey.navigate('/camera-parameters', { record });
    },
    openBoxCameraFullScreen() {
      if (navigatorKey.isReady()) navigatorKey.navigate('/camera-fullscreen');
    },
  };
  (globalThis as { kivoraDev?: DevEntries }).kivoraDev = entries;
}
