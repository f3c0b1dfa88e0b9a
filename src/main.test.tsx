import { render, screen } from '@testing-library/react-native';

import { MyApp, initNotifications, navigatorKey } from './main';
import { captureLogs } from './lib/logger';
import { RecordingNotifications } from './platform/node/notifications';
import type { Platform } from './platform/types';

describe('app root', () => {
  test('starts on the login route', async () => {
    render(<MyApp />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/login');
  });

  test('a failing notification set-up is only logged', async () => {
    const notifications = new RecordingNotifications();
    notifications.failWith = new Error('no service');
    const logs = captureLogs();
    await initNotifications({ notifications } as unknown as Platform);
    logs.stop();
    expect(logs.lines).toEqual(['Notification initialization failed: Error: no service']);
  });

  test('the notification channel is created on start', async () => {
    const notifications = new RecordingNotifications();
    await initNotifications({ notifications } as unknown as Platform);
    expect(notifications.channels.map((c) => c.id)).toEqual(['kivora_device_alarms']);
  });
});
