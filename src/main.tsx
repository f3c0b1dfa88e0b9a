import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';

import { debugLog, addLogSink } from './lib/logger';
import { useListenable } from './lib/use-listenable';
import { LoginPage } from './pages/login/login-page';
import { afterLogin } from './app/after-login-part';
import { AppServices, AppServicesProvider, useAppServices } from './app/app-services';
import { deferredScreen } from './app/deferred-screen';
import { installDevEntries } from './app/dev-entries';
import { LoginProgress } from './app/login-progress';
import { createCurrentEnvironment } from './platform/current';
import { appLifecycle } from './platform/app-lifecycle';
import { NotificationService } from './services/alarms/notification-service';
import { ForegroundAlarmReceiver } from './services/alarms/portal-alarm-poll';
import { AppMessageHost } from './views/app-messages';
import { useKeptKeyboardFocus } from './views/focus-keeper';
import { InAppNotificationPanel } from './views/in-app-notification-panel';
import { OrdinaryTheme } from './theme/ordinary-theme';
import { ThemeProvider } from './theme/theme-context';
import { useWebChoiceKeys } from './views/web-keyboard';

export { type RootRoutes } from './app/routes';
export { afterLogin } from './app/after-login-part';

const RootNavigator = deferredScreen(afterLogin, (m) => m.RootNavigator);

/**
 * The box theme selection and the phone's brightness. Until the themes have loaded no box page
 * can have chosen one, and the selection is the plain theme: the very object they would give.
 */
function useRootTheme() {
  useListenable(afterLogin);
  const themes = afterLogin.loaded;
  useListenable(themes?.boxThemeSelection);
  const system = useColorScheme();
  const { theme, mode } = themes?.boxThemeSelection.value ?? { theme: null, mode: 'system' };
  const brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  return themes !== null && theme !== null
    ? themes.buildBoxTheme(theme, brightness)
    : OrdinaryTheme.of(brightness);
}

/**
 * The login page on its own until the user has logged in (or a development entry opens a route),
 * then the navigator, which starts on the boxes and keeps its own login route for logouts.
 */
export function MyApp() {
  const { rootStage } = useAppServices();
  useListenable(rootStage);
  useKeptKeyboardFocus();
  const theme = useRootTheme();
  useWebChoiceKeys();
  const start = rootStage.navigatorStart;
  return (
    <ThemeProvider value={theme}>
      {start === null ? (
        <LoginPage onLoggedIn={() => rootStage.showNavigator('/home')} Progress={LoginProgress} />
      ) : (
        <RootNavigator start={start} theme={theme} />
      )}
      <AppMessageHost />
    </ThemeProvider>
  );
}

/** Loads what the first screen left out; a load that fails here is tried again at first use. */
function warmUpAfterStart(services: AppServices): void {
  const quiet = (e: unknown) => debugLog(`Loading ahead failed: ${String(e)}`);
  afterLogin.load().catch(quiet);
  services.env.warmUp?.();
}

/** How long the loading ahead waits for an idle moment at most. */
const WARM_UP_IDLE_TIMEOUT_MS = 1000;
/** Where there are no idle callbacks, how long after the first frame the loading ahead starts. */
const WARM_UP_DELAY_MS = 250;

/**
 * Runs `task` once the first frame has been drawn and the page is idle, so that the first screen
 * shows and takes input before anything else is loaded. Gives the cancel.
 */
function afterFirstFrame(task: () => void): () => void {
  let cancelLater = () => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(task, { timeout: WARM_UP_IDLE_TIMEOUT_MS });
      cancelLater = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(task, WARM_UP_DELAY_MS);
      cancelLater = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater();
  };
}

export function AppRoot({ services }: { services: AppServices }) {
  useEffect(() => afterFirstFrame(() => warmUpAfterStart(services)), [services]);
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
  const services = AppServices.forApp(createCurrentEnvironment());
  if (__DEV__ || services.env.devEntries === true)
    installDevEntries(services.rootStage, services.env.vendorCameraHost);
  registerRootComponent(() => <AppRoot services={services} />);
  void initNotifications(services);
}
