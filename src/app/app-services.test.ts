import { makeConfig } from '../config';
import { MemorySecureStorage } from '../platform/node/storage';
import type { Platform } from '../platform/types';
import { CameraCredentialStore } from '../services/camera/camera-credential-store';
import { absentBackgroundAlertChannel, AppServices } from './app-services';

test("the app's services point the camera login store at the phone's secure storage", async () => {
  CameraCredentialStore.resetForTests();
  const secureStorage = new MemorySecureStorage();
  await secureStorage.write('camera_native_uid', 'KVCAM-0001A2B3');
  await secureStorage.write('camera_native_username', 'admin');
  await secureStorage.write('camera_native_password', 'cam-pass-1');
  const platform = { config: makeConfig(), secureStorage } as unknown as Platform;
  AppServices.forApp({
    platform,
    createHttpClient: () => {
      throw new Error('no HTTP here');
    },
    backgroundAlertChannel: absentBackgroundAlertChannel,
  });
  await expect(CameraCredentialStore.read()).resolves.toMatchObject({
    uid: 'KVCAM-0001A2B3',
    password: 'cam-pass-1',
  });
});
