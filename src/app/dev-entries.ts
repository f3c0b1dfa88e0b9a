/**
 * Ways into screens that no page of the app opens yet, for development builds and the browser
 * demo only: from the browser's console, `kivoraDev.openCameraParameters('ftp')` opens the camera
 * parameter editor of that record on the camera view that is open.
 */
import type { CameraParameterRecordKey } from '../pages/camera-parameters/camera-parameter-records';
import { navigatorKey } from './routes';

export interface DevEntries {
  openCameraParameters(record: CameraParameterRecordKey): void;
}

export function installDevEntries(): void {
  const entries: DevEntries = {
    openCameraParameters(record) {
      if (navigatorKey.isReady()) navigatorKey.navigate('/camera-parameters', { record });
    },
  };
  (globalThis as { kivoraDev?: DevEntries }).kivoraDev = entries;
}
