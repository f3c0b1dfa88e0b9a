/**
 * A phone for the link's tests, made of the Node stand-ins, around the MQTT transport, files and
 * assets a test chooses. It loads no MQTT library itself, so screen tests can use it with a
 * transport of their own.
 */
import type { AppConfig } from '../config';
import { FakeAppInfo } from '../platform/node/app-info';
import type { NodeFileSystem } from '../platform/node/files';
import { FakeLocationService } from '../platform/node/location';
import { FakeNetworkInfo } from '../platform/node/network';
import { RecordingNotifications } from '../platform/node/notifications';
import { nodeSecureRandom } from '../platform/node/random';
import { MemoryPreferences, MemorySecureStorage } from '../platform/node/storage';
import type { AssetBundle, MqttTransport, Platform } from '../platform/types';

export interface TestPlatform extends Platform {
  files: NodeFileSystem;
  notifications: RecordingNotifications;
}

export function nodeTestPlatform(parts: {
  config: AppConfig;
  mqtt: MqttTransport;
  files: NodeFileSystem;
  assets: AssetBundle;
}): TestPlatform {
  return {
    ...parts,
    http: {
      request: async () => {
        throw new Error('the link does not use HTTP');
      },
    },
    random: nodeSecureRandom,
    network: new FakeNetworkInfo(),
    secureStorage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    notifications: new RecordingNotifications(),
    location: new FakeLocationService(),
    appInfo: new FakeAppInfo(),
  };
}
