/*
 * Puts together the phone's implementation of the app environment: one object per platform
 * service, plus the channels to the native modules. Everything is created when the function is
 * called, and the native modules are looked up at that moment. The config is handed on as it is,
 * and its certificate pins and CA also go to the MQTT transport.
 */
import type { AppConfig } from '../../config';
import type { AppEnvironment } from '../environment';
import { ExpoAppInfo } from './app-info';
import { NativeBackgroundAlertsChannel } from './background-alerts-channel';
import { NativeCameraDiscoveryChannel } from './camera-discovery-channel';
import { NativeAssetBundle } from './assets';
import { NativeFileSystem } from './files';
import { NativeHttpClient } from './http';
import { ExpoLocationService } from './location';
import { NativeMqttTransport } from './mqtt';
import { NativeNetworkInfo } from './network';
import { ExpoLocalNotifications } from './notifications';
import { AsyncStoragePreferences } from './preferences';
import { nativeSecureRandom } from './random';
import { ExpoSecureStorage } from './secure-storage';
import { StandardWebSocketConnector } from '../global-websocket';
import { createNativeHttpStreamClient } from './http-stream';
import { NativeVendorCameraHost } from './vendor-camera';
import { NativeUdpTransport } from './udp';
import { NativeTcpProbe } from './tcp';

/**
 * The optional native parts differ when their module is absent: the background alert channel is
 * still an object, with present false, while the camera discovery channel is null and is turned
 * into undefined here.
 */
export function createNativeEnvironment(config: AppConfig): AppEnvironment {
  return {
    platform: {
      config,
      mqtt: new NativeMqttTransport({ pins: config.brokerCertPins, trustedCaPem: config.trustedCaPem }),
      http: new NativeHttpClient(),
      files: new NativeFileSystem(),
      assets: new NativeAssetBundle(),
      random: nativeSecureRandom,
      network: new NativeNetworkInfo(),
      secureStorage: new ExpoSecureStorage(),
      preferences: new AsyncStoragePreferences(),
      notifications: new ExpoLocalNotifications(),
      location: new ExpoLocationService(),
      appInfo: new ExpoAppInfo(),
      webSocket: new StandardWebSocketConnector(),
      httpStream: createNativeHttpStreamClient(),
      udp: new NativeUdpTransport(),
      tcp: new NativeTcpProbe(),
    },
    // Gives a new client per call, separate from platform.http. A closed client refuses further
    // requests and aborts its running ones, so closing one of these leaves the others working.
    createHttpClient: () => new NativeHttpClient(),
    backgroundAlertChannel: NativeBackgroundAlertsChannel.fromNativeModules(),
    vendorCameraHost: NativeVendorCameraHost.fromNativeModules(),
    cameraDiscoveryChannel: NativeCameraDiscoveryChannel.fromNativeModules() ?? undefined,
  };
}
