/*
 * Holds the app's route table and the means to reach it from outside React. The container fills
 * the shared ref when it mounts and reports readiness once, which releases everyone waiting in a
 * module-level list. Code outside a screen therefore has the navigator shown first, then awaits
 * readiness, and only then navigates through the ref.
 */
import { NavigationContainer, createNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { HomeBoxesPage } from '../pages/boxes/home-boxes-page';
import { CameraFullScreenRoute } from '../pages/camera-fullscreen/camera-fullscreen-route';
import { CameraParametersRoute } from '../pages/camera-parameters/camera-parameters-route';
import { CameraRouteScreen } from '../pages/camera-route/camera-route';
import { CameraSettingRoute } from '../pages/camera-settings/camera-setting-route';
import {
  CameraRegionSettingsRoute,
  CameraWeeklyScheduleRoute,
} from '../pages/camera-settings/camera-settings-dev-routes';
import { FactoryCameraRoute } from '../pages/factory-camera/factory-camera-route';
import { LoginPage } from '../pages/login/login-page';
import { LoginProgressView } from '../pages/login/login-progress-view';
import type { NavigatorStart } from './root-stage';
import { cameraRouteAnimation, type RootRoutes } from './routes';

/** The root navigator's one key, for leaving routes from outside a screen. */
export const navigatorKey = createNavigationContainerRef<RootRoutes>();

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Resolvers of callers that asked before the container was ready. The list lives at module level
 * because such callers may come before RootNavigator has mounted.
 */
let readyWaiters: (() => void)[] = [];

/** Resolves once the root navigator can take route changes. */
export function whenNavigatorReady(): Promise<void> {
  // An already ready navigator has to be answered here, since a resolver queued after onReady has
  // fired could wait forever. The promise has no timeout and never rejects: if the navigator is
  // never shown, it stays pending.
  if (navigatorKey.isReady()) return Promise.resolve();
  return new Promise((resolve) => readyWaiters.push(resolve));
}

function navigatorReady(): void {
  // The list is taken and emptied before the resolvers run, so each is called once and a later
  // waiter goes into the fresh list.
  const waiting = readyWaiters;
  readyWaiters = [];
  for (const resolve of waiting) resolve();
}

/** The login page as a route: where a logout returns to. */
function LoginRoute({ navigation }: NativeStackScreenProps<RootRoutes, '/login'>) {
  // Replacing the login route, rather than pushing over it, keeps the back gesture on the home
  // page from returning to the login.
  return <LoginPage onLoggedIn={() => navigation.replace('/home')} Progress={LoginProgressView} />;
}

/**
 * `start` counts only when the stack first mounts, as initialRouteName is not read again; changing
 * it later moves nobody to another route.
 */
export function RootNavigator({ start, theme }: { start: NavigatorStart; theme: Theme }) {
  return (
    <NavigationContainer
      ref={navigatorKey}
      theme={theme}
      documentTitle={{ enabled: false }}
      onReady={navigatorReady}
    >
      <Stack.Navigator initialRouteName={start} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/login" component={LoginRoute} />
        <Stack.Screen name="/home" component={HomeBoxesPage} />
        <Stack.Screen name="/camera-fullscreen" component={CameraFullScreenRoute} />
        <Stack.Screen name="/camera" component={CameraRouteScreen} options={cameraRouteAnimation} />
        <Stack.Screen name="/camera-parameters" component={CameraParametersRoute} />
        <Stack.Screen name="/camera-weekly-schedule" component={CameraWeeklyScheduleRoute} />
        <Stack.Screen name="/camera-region-settings" component={CameraRegionSettingsRoute} />
        <Stack.Screen name="/camera-setting" component={CameraSettingRoute} />
        <Stack.Screen name="/factory-camera" component={FactoryCameraRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
