import type { CameraParameterRecordKey } from '../pages/camera-parameters/camera-parameter-records';
import type { CameraSettingPageKey } from '../pages/camera-settings/camera-setting-route';

export type RootRoutes = {
  '/login': undefined;
  '/home': undefined;
  '/camera-fullscreen': undefined;
  /** A camera page opened by `useCameraRoute`, waiting under its token. */
  '/camera': { token: string; seamless: boolean };
  /** The camera parameter editor of one record; opened from a development entry for now. */
  '/camera-parameters': { record: CameraParameterRecordKey } | undefined;
  /** The recording (or alarm) weekly schedule; opened from a development entry for now. */
  '/camera-weekly-schedule': { alarm: boolean } | undefined;
  /** The motion regions (or privacy masks); opened from a development entry for now. */
  '/camera-region-settings': { motion: boolean } | undefined;
  /** One of the small camera settings pages (Wi-Fi, general, AI, clock, time zone); from a development entry for now. */
  '/camera-setting': { page: CameraSettingPageKey } | undefined;
  /** The local camera page of a login left under the token; from a development entry for now. */
  '/factory-camera': { token: string } | undefined;
};

/** A seamless camera page opens without a transition: it takes over a running camera view. */
export function cameraRouteAnimation({ route }: { route: { params?: RootRoutes['/camera'] } }) {
  return { animation: route.params?.seamless === true ? ('none' as const) : ('default' as const) };
}
