/*
 * Puts together what the app needs to run in a browser: the config is settled first, then the
 * adapters are built from it and returned with the demo's camera host and discovery. The camera
 * host takes the same file system the platform gets, and discovery takes the host's registry, so
 * the three are made in that order. One notification list serves both the platform and the panel.
 */
import { makeConfig, type AppConfig } from '../../config';
import type { AppEnvironment } from '../environment';
import { StaticAppInfo } from './app-info';
import { DemoBackgroundAlertsChannel } from './background-alerts-channel';
import { WebAssetBundle } from './assets';
import { WebFileSystem } from './files';
import { WebBridgeHttpClient } from './http';
import { WebLocationService } from './location';
import { WebMqttTransport, mqttJsLibrary } from './mqtt';
import { WebNetworkInfo } from './network';
import { InAppNotifications } from './notifications';
import { LocalStoragePreferences } from './preferences';
import { webSecureRandom } from './random';
import { DemoLocalSecureStorage } from './secure-storage';
import { StandardWebSocketConnector } from '../global-websocket';
import { createWebHttpStreamClient } from './http-stream';
import { createDemoCameraDiscovery } from './camera-discovery-demo';
import { createDemoCameraHost } from './vendor-camera/demo-host';
import { webUdpTransport } from './udp';
import { webTcpProbe } from './tcp';

/** The demo server puts the simulator's addresses into the page as this global. */
declare global {
  var __PETBOX_CONFIG__: Partial<AppConfig> | undefined;
}

/** The browser demo's notifications, for the panel that shows them. */
export const webNotifications = new InAppNotifications();

export function webDemoConfig(): AppConfig {
  const origin = globalThis.location?.origin ?? 'http://127.0.0.1';
  // Only the leading "http" is replaced, so http turns into ws and https into wss.
  const wsOrigin = origin.replace(/^http/, 'ws');
  // The page's global is spread last, so a brokerWsUrl in it wins over the address derived from
  // the origin.
  return makeConfig({ brokerWsUrl: `${wsOrigin}/mqtt`, ...(globalThis.__PETBOX_CONFIG__ ?? {}) });
}

export function createWebEnvironment(config: AppConfig = webDemoConfig()): AppEnvironment {
  const origin = globalThis.location?.origin ?? '';
  const files = new WebFileSystem();
  const vendorCameraHost = createDemoCameraHost(config, files);
  const nearby = createDemoCameraDiscovery(config, vendorCameraHost.registry);
  return {
    platform: {
      config,
      mqtt: new WebMqttTransport(config.brokerWsUrl ?? `${origin.replace(/^http/, 'ws')}/mqtt`),
      http: new WebBridgeHttpClient(),
      files,
      assets: new WebAssetBundle(origin),
      random: webSecureRandom,
      network: new WebNetworkInfo(),
      secureStorage: new DemoLocalSecureStorage(),
      preferences: new LocalStoragePreferences(),
      notifications: webNotifications,
      location: new WebLocationService(),
      appInfo: new StaticAppInfo('0.1.0'),
      webSocket: new StandardWebSocketConnector(),
      httpStream: createWebHttpStreamClient(),
      udp: webUdpTransport,
      tcp: webTcpProbe,
    },
    // Each call gives a separate client, because close() is final and aborts that client's running
    // requests; closing one leaves platform.http working.
    createHttpClient: () => new WebBridgeHttpClient(),
    backgroundAlertChannel: new DemoBackgroundAlertsChannel(),
    inAppNotifications: webNotifications,
    vendorCameraHost,
    cameraDiscoveryChannel: nearby.channel,
    cameraLan: nearby.lan,
    devEntries: true,
    // A failed early load is swallowed to avoid an unhandled rejection; the first connection then
    // loads the library again.
    warmUp: () => {
      mqttJsLibrary.load().catch(() => undefined);
    },
  };
}
