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
import { appLifecycle } from './platform/app-lifecycle';
import { NotificationService } from './services/alarms/notification-service';
import { ForegroundAlarmReceiver } from './services/alarms/portal-alarm-poll';
import { boxThemeSelection, buildBoxTheme } from './views/box-themes';
import { AppMessageHost } from './views/app-messages';
import { InAppNotificationPanel } from './views/in-app-notification-panel';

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
      <AppMessageHost />
    </NavigationContainer>
  );
}

export function AppRoot({ services }: { services: AppServices }) {
  return (
    <AppServicesProvider services={services}>
      <MyApp />
      {services.env.inAppNotifications ? (
        <InAppNotificationPanel source={services.env.inAppNotifications} />
      ) : null}
    </AppServicesProvider>
  );
}

/**
 * Sets up local notifications and the portal alarm poll without holding up the first frames; a
 * failing notification set-up is only logged and the app runs on without notifications.
 */
export async function initNotifications(services: AppServices): Promise<void> {
  const { platform } = services;
  NotificationService.instance.configure({
    notifications: platform.notifications,
    preferences: platform.preferences,
    backgroundAlerts: services.backgroundAlerts,
  });
  ForegroundAlarmReceiver.instance.configure({
    backgroundAlerts: services.backgroundAlerts,
    lifecycle: appLifecycle,
  });
  try {
    await NotificationService.instance.init();
  } catch (e) {
    debugLog(`Notification initialization failed: ${String(e)}`);
  }
}

export function main(): void {
  if (__DEV__) addLogSink((line) => console.log(line));
  const services = new AppServices(createCurrentEnvironment());
  registerRootComponent(() => <AppRoot services={services} />);
  void initNotifications(services);
}
