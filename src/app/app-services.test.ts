/*
 * Checks what AppServices.forApp sets up beyond the object it returns: the camera login store and
 * the environment of the camera's on-screen text. Both are shared state reached through the camera
 * classes, so the tests drop the returned services, query those classes directly and reset them
 * around their work.
 */
import { makeConfig } from '../config';
import { FakeNetworkInfo } from '../platform/node/network';
import { MemorySecureStorage } from '../platform/node/storage';
import { UdpSocketError, type Platform } from '../platform/types';
import { CameraCredentialStore } from '../services/camera/camera-credential-store';
import {
  CameraOsdLanAccess,
  CameraOsdService,
  resetCameraOsdForTests,
} from '../services/camera/camera-osd-service';
import { absentBackgroundAlertChannel, AppServices } from './app-services';

test("the app's services point the camera login store at the phone's secure storage", async () => {
  CameraCredentialStore.resetForTests();
  const secureStorage = new MemorySecureStorage();
  await secureStorage.write('camera_native_uid', 'KVCAM-000123-A2B3');
  await secureStorage.write('camera_native_username', 'admin');
  await secureStorage.write('camera_native_password', 'cam-pass-1');
  const platform = { config: makeConfig(), secureStorage } as unknown as Platform;
  AppServices.forApp({
    platform,
    // forApp only wraps this factory in a closure, so neither configuring nor reading a login
    // should call it; a call would fail the test.
    createHttpClient: () => {
      throw new Error('no HTTP here');
    },
    backgroundAlertChannel: absentBackgroundAlertChannel,
  });
  await expect(CameraCredentialStore.read()).resolves.toMatchObject({
    uid: 'KVCAM-000123-A2B3',
    password: 'cam-pass-1',
  });
});

test("the camera's on-screen text gets the target's HTTP client and, where there is one, its UDP", async () => {
  const client = { request: jest.fn() };
  const bound: string[] = [];
  const udp = {
    // Notes the address before failing, so the test can see that a search was tried without
    // opening a real socket.
    bind: async (address: string) => {
      bound.push(address);
      throw new UdpSocketError('not here');
    },
  };
  const network = new FakeNetworkInfo(['wifi'], [{ name: 'wlan0', ipv4: ['192.168.50.7'] }]);
  // Without UDP the key is left out altogether; forApp then finds undefined and passes a null
  // probe.
  const env = (withUdp: boolean) => ({
    platform: {
      config: makeConfig(),
      secureStorage: new MemorySecureStorage(),
      network,
      ...(withUdp ? { udp } : {}),
    } as unknown as Platform,
    createHttpClient: () => client,
    backgroundAlertChannel: absentBackgroundAlertChannel,
  });
  try {
    AppServices.forApp(env(true));
    expect(new CameraOsdService('192.168.50.30', 'admin', 'pw').client).toBe(client);
    await expect(CameraOsdLanAccess.forApp().discover('KVC-123456-ABCDE', null)).resolves.toBeNull();
    expect(bound).toEqual(['192.168.50.7']);

    AppServices.forApp(env(false));
    await expect(CameraOsdLanAccess.forApp().discover('KVC-123456-ABCDE', null)).resolves.toBeNull();
    // The list is shared by both rounds, so still one address means the second search bound
    // nothing; its null result alone would not show that.
    expect(bound).toEqual(['192.168.50.7']);
  } finally {
    // In finally, so a failed expectation does not leave this test's client and network configured
    // for a later one.
    resetCameraOsdForTests();
    CameraCredentialStore.resetForTests();
  }
});
