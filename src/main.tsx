import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useColorScheme } from 'react-native';

import { debugLog, addLogSink } from './lib/logger';
import { useListenable } from './lib/use-listenable';
import { HomeBoxesPage } from './pages/home-boxes-page';
import { LoginPage } from './pages/login-page';
import { AppServices, AppServicesProvider } from './providers/app-services';
import { createCurrentEnvironment } from './platform/current';
import type { Platform } from './platform/types';
import { boxThemeSelection, buildBoxTheme } from './views/box-themes';

export type RootRoutes = {
  '/login': undefined;
  '/home': undefined;
};

/** The root navigator's one key, for leaving routes from outside a screen. */
export const navigatorKey = createNavigationContainerRef<RootRoutes>();

const Stack = createNativeStackNavigator<RootRoutes>();

export function MyApp() {
  useListenable(boxThemeSelection);
  const system = useColorScheme();
  const { theme, mode } = boxThemeSelection.value;
  const brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  return (
    <NavigationContainer
      ref={navigatorKey}
      theme={buildBoxTheme(theme, brightness)}
      documentTitle={{ enabled: false }}
    >
      <Stack.Navigator initialRouteName="/login" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/login" component={LoginPage} />
        <Stack.Screen name="/home" component={HomeBoxesPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function AppRoot({ services }: { services: AppServices }) {
  return (
    <AppServicesProvider services={services}>
      <MyApp />
    </AppServicesProvider>
  );
}

/** Sets up local notifications without holding up the first frames; a failure is only logged. */
export async function initNotifications(platform: Platform): Promise<void> {
  try {
    await platform.notifications.init({
      id: 'kivora_device_alarms',
      name: '设备告警',
      description: '宠物箱告警通知',
    });
  } catch (e) {
    debugLog(`Notification initialization failed: ${String(e)}`);
  }
}

export function main(): void {
  if (__DEV__) addLogSink((line) => console.log(line));
  const services = new AppServices(createCurrentEnvironment());
  registerRootComponent(() => <AppRoot services={services} />);
  void initNotifications(services.platform);
}
