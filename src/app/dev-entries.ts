/**
 * Ways into screens that no page of the app opens yet, for development builds and the browser
 * demo only: from the browser's console, `kivoraDev.openCameraParameters('ftp')` opens the camera
 * parameter editor of that record on the camera view that is open,
 * `kivoraDev.openCameraSchedule(alarm)` the recording (false) or alarm (true) weekly schedule,
 * `kivoraDev.openCameraRegions(motion)` the motion regions (true) or privacy masks (false),
 * `kivoraDev.openCameraSetting('wifi')` one of the small camera settings pages ('wifi', 'general',
 * 'ai', 'clock', 'time-zone') likewise, and
 * `kivoraDev.openBoxCameraFullScreen()` the full-screen page of the box's own camera stream (the
 * dashboard opens it only for a box camera without a vendor login, which the camera card never
 * reaches while it holds one). Where the camera is the browser's stand-in,
 * `kivoraDev.openFactoryCamera({ host, username, password, useOnvif })` plays a camera's RTSP stream
 * in the local network (the browser only says it cannot), and
 * `kivoraDev.cameraCalls('sendControl')` lists what the app sent it (bytes as plain arrays; the
 * stand-in keeps no password).
 */
import type { NavigationContainerRef } from '@react-navigation/native';

import type { CameraParameterRecordKey } from '../pages/camera-parameters/camera-parameter-records';
import type { CameraSettingPageKey } from '../pages/camera-settings/camera-setting-route';
import type { VendorCameraHost } from '../platform/types';
import { debugLog } from '../lib/logger';
import { afterLogin } from './after-login-part';
import type { RootStage } from './root-stage';
import type { RootRoutes } from './routes';

/** One call the app made on the stand-in camera, as the browser console can show it. */
export interface CameraCallRecord {
  method: string;
  args: Record<string, unknown> | null;
}

function plain(value: unknown): unknown {
  return value instanceof Uint8Array ? Array.from(value) : value;
}

function callLogOf(
  host: VendorCameraHost | undefined,
): readonly { method: string; args: Record<string, unknown> | null }[] {
  const log = (host as { callLog?: unknown } | undefined)?.callLog;
  return Array.isArray(log) ? (log as { method: string; args: Record<string, unknown> | null }[]) : [];
}

export interface DevEntries {
  openCameraParameters(record: CameraParameterRecordKey): void;
  openBoxCameraFullScreen(): void;
  openCameraSchedule(alarm: boolean): void;
  openCameraRegions(motion: boolean): void;
  cameraCalls(method?: string): CameraCallRecord[];
  openCameraSetting(page: CameraSettingPageKey): void;
  openFactoryCamera(login: FactoryCameraLoginInput): Promise<void>;
}

export interface FactoryCameraLoginInput {
  host: string;
  username: string;
  password: string;
  mainStream?: boolean;
  useOnvif?: boolean;
}

export function installDevEntries(stage: RootStage, cameraHost?: VendorCameraHost): void {
  /**
   * Opens a route over the login page: shows the navigator (on its login route, so that back
   * returns there) once its part has loaded. A part that fails to load leaves the page as it is.
   */
  const open = async (go: (navigator: NavigationContainerRef<RootRoutes>) => void) => {
    try {
      const part = await afterLogin.load();
      stage.showNavigator('/login');
      await part.whenNavigatorReady();
      go(part.navigatorKey);
    } catch (e) {
      debugLog(`A development entry could not open its page: ${String(e)}`);
    }
  };
  const entries: DevEntries = {
    openCameraParameters(record) {
      void open((nav) => nav.navigate('/camera-parameters', { record }));
    },
    openBoxCameraFullScreen() {
      void open((nav) => nav.navigate('/camera-fullscreen'));
    },
    openCameraSchedule(alarm) {
      void open((nav) => nav.navigate('/camera-weekly-schedule', { alarm }));
    },
    openCameraRegions(motion) {
      void open((nav) => nav.navigate('/camera-region-settings', { motion }));
    },
    cameraCalls(method) {
      return callLogOf(cameraHost)
        .filter((c) => method === undefined || c.method === method)
        .map((c) => ({
          method: c.method,
          args:
            c.args === null
              ? null
              : Object.fromEntries(Object.entries(c.args).map(([k, v]) => [k, plain(v)])),
        }));
    },
    openCameraSetting(page) {
      void open((nav) => nav.navigate('/camera-setting', { page }));
    },
    async openFactoryCamera(login) {
      // Loaded with the screens after login, as the page itself is.
      const { FactoryCameraConfig, leaveFactoryCameraLogin } = await afterLogin.load();
      const config = new FactoryCameraConfig(
        login.host,
        login.username,
        login.password,
        login.mainStream ?? true,
        login.useOnvif ?? false,
      );
      await open((nav) => nav.navigate('/factory-camera', { token: leaveFactoryCameraLogin(config) }));
    },
  };
  (globalThis as { kivoraDev?: DevEntries }).kivoraDev = entries;
}
