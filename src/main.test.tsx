import { act, render, screen } from '@testing-library/react-native';

import { makeConfig } from './config';
import { captureLogs } from './lib/logger';
import { AppRoot, initNotifications, navigatorKey } from './main';
import { RecordingNotifications } from './platform/node/notifications';
import { MemoryPreferences, MemorySecureStorage } from './platform/node/storage';
import type { Platform } from './platform/types';
import { AppServices } from './providers/app-services';

// The phone's own adapters load native modules; the root is rendered over test ones instead.
jest.mock('./platform/current', () => ({ createCurrentEnvironment: jest.fn() }));

function testServices(): AppServices {
  const platform = {
    config: makeConfig(),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    notifications: new RecordingNotifications(),
  } as unknown as Platform;
  return AppServices.forTests(platform);
}

describe('app root', () => {
  test('starts on the login route', async () => {
    // The login page fades in; its frames run on the fake clock, inside act().
    jest.useFakeTimers();
    try {
      render(<AppRoot services={testServices()} />);
      expect(await screen.findByTestId('login-page')).toBeTruthy();
      expect(navigatorKey.getCurrentRoute()?.name).toBe('/login');
      await act(() => jest.advanceTimersByTimeAsync(1_000));
    } finally {
      jest.useRealTimers();
    }
  });

  test('looking up the link twice gives the same object, made on first lookup only', () => {
    const services = testServices();
    let made = 0;
    const fake = {} as AppServices['mqttProvider'];
    const counted = AppServices.forTests(services.platform, {
      createMqttProvider: () => {
        made += 1;
        return fake;
      },
    });
    expect(counted.existingMqttProvider).toBeNull();
    expect(counted.mqttProvider).toBe(counted.mqttProvider);
    expect(made).toBe(1);
  });

  test('a failing notification set-up is only logged', async () => {
    const services = testServices();
    const notifications = services.platform.notifications as RecordingNotifications;
    notifications.failWith = new Error('no service');
    const logs = captureLogs();
    await initNotifications(services);
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith('Notification initialization failed: '))).toEqual([
      'Notification initialization failed: Error: no service',
    ]);
  });

  test('the alarm channel is created on start', async () => {
    const services = testServices();
    await initNotifications(services);
    const notifications = services.platform.notifications as RecordingNotifications;
    expect(notifications.channels.map((c) => c.id)).toEqual(['kivora_device_alarms']);
  });
});
