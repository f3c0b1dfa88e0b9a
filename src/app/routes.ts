import { createNavigationContainerRef } from '@react-navigation/native';

export type RootRoutes = {
  '/login': undefined;
  '/home': undefined;
  '/camera-fullscreen': undefined;
  /** A camera page opened by `useCameraRoute`, waiting under its token. */
  '/camera': { token: string; seamless: boolean };
};

/** The root navigator's one key, for leaving routes from outside a screen. */
export const navigatorKey = createNavigationContainerRef<RootRoutes>();
