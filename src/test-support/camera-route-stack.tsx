/**
 * A screen test's app stack for pages opened with `useCameraRoute`: a home screen (inside a box
 * link scope, as the dashboard is) and the camera route above it, on a real native stack.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { AppServices, AppServicesProvider } from '../app/app-services';
import type { RootRoutes } from '../app/routes';
import { CameraRouteScreen } from '../pages/camera-route/camera-route';
import { MqttProviderScope, type HomePageLink } from '../pages/home/box-link-scope';
import type { Platform } from '../platform/types';

const Stack = createNativeStackNavigator<RootRoutes>();

export type CameraRouteNavigation = ReturnType<typeof createNavigationContainerRef<RootRoutes>>;

/** Renders `Home` as "/home" under the given platform; the navigation lets a test step back. */
export function renderCameraRouteStack(
  Home: ComponentType,
  platform: Partial<Platform>,
): CameraRouteNavigation {
  const navigation = createNavigationContainerRef<RootRoutes>();
  const link = { clientId: 'PB24A0000002' } as unknown as HomePageLink;
  const HomeScreen = () => (
    <MqttProviderScope link={link}>
      <Home />
    </MqttProviderScope>
  );
  render(
    <AppServicesProvider services={AppServices.forTests(platform as Platform)}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={HomeScreen} />
          <Stack.Screen name="/camera" component={CameraRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  return navigation;
}
