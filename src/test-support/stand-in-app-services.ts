/** App services for screen tests over the stand-in camera: a portal that binds the test camera. */
import { AppServices } from '../app/app-services';
import { makeConfig } from '../config';
import { absentBackgroundAlertChannel } from '../platform/environment';
import { MemoryPreferences } from '../platform/node/storage';
import type { AuthService } from '../services/auth-service';
import { TEST_CAMERA, type StandInCameraKit } from './stand-in-camera';

export function standInAppServices(k: StandInCameraKit): AppServices {
  const portal = {
    cookie: 'session-cookie',
    username: 'alice',
    factoryCameraUid: async () => TEST_CAMERA.uid,
    bindFactoryCamera: async () => undefined,
  };
  const platform = {
    config: makeConfig(),
    network: {
      connectivity: async () => ['wifi' as const],
      onConnectivityChange: () => () => undefined,
      interfaces: async () => [],
      wifiIpv4: async () => null,
    },
    preferences: new MemoryPreferences(),
    files: k.files,
  } as unknown as AppServices['platform'];
  return new AppServices(
    {
      platform,
      createHttpClient: () => {
        throw new Error('no HTTP here');
      },
      backgroundAlertChannel: absentBackgroundAlertChannel,
      vendorCameraHost: k.standIn,
    },
    { createAuthService: () => ({ portal }) as unknown as AuthService },
  );
}
