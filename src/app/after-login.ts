/**
 * What the app loads apart from its first screen, in one piece: the navigator with the box pages
 * (and the box link's screens), the box link itself, the camera pages and the box themes (with
 * the colour scheme library). One piece, because parts that two loaded-apart pieces shared would
 * be put back into the first load.
 */
export { RootNavigator, navigatorKey, whenNavigatorReady } from './root-navigator';
export { LoginProgressView } from '../pages/login/login-progress-view';
export { MqttProvider } from '../services/box-link/mqtt-provider';
export { leaveFactoryCameraLogin } from '../pages/factory-camera/factory-camera-route';
export { FactoryCameraConfig } from '../services/camera/factory-camera-service';
export { boxThemeSelection, buildBoxTheme } from '../theme/box-themes';
