/**
 * What the app loads apart from its first screen, in one piece: the box pages (with the box link's
 * screens), the box link itself, the camera pages and the box themes (with the colour scheme
 * library). One piece, because parts that two loaded-apart pieces shared would be put back into
 * the first load.
 */
export { MqttProvider } from '../services/box-link/mqtt-provider';
export { HomeBoxesPage } from '../pages/boxes/home-boxes-page';
export { CameraRouteScreen } from '../pages/camera-route/camera-route';
export { CameraFullScreenRoute } from '../pages/camera-fullscreen/camera-fullscreen-route';
export { CameraParametersRoute } from '../pages/camera-parameters/camera-parameters-route';
export {
  CameraRegionSettingsRoute,
  CameraWeeklyScheduleRoute,
} from '../pages/camera-settings/camera-settings-dev-routes';
export { CameraSettingRoute } from '../pages/camera-settings/camera-setting-route';
export { FactoryCameraRoute, leaveFactoryCameraLogin } from '../pages/factory-camera/factory-camera-route';
export { FactoryCameraConfig } from '../services/camera/factory-camera-service';
export { boxThemeSelection, buildBoxTheme } from '../theme/box-themes';
