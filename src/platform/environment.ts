import {
  BACKGROUND_ALERTS_CHANNEL,
  type BackgroundAlertChannel,
  type CameraDiscoveryChannel,
  type CameraLanStandIn,
  type HttpClient,
  type Platform,
  type VendorCameraHost,
} from './types';
import type { InAppNotifications } from './web/notifications';

/** What a target (Android, web, Node) gives the app to run on. */
export interface AppEnvironment {
  platform: Platform;
  /** A new HTTP client: the portal keeps one, every login attempt gets its own. */
  createHttpClient(): HttpClient;
  backgroundAlertChannel: BackgroundAlertChannel;
  /** The phone's Bluetooth camera service; absent where the target has none (nearby search is off). */
  cameraDiscoveryChannel?: CameraDiscoveryChannel;
  /**
   * Finds a camera just put on Wi-Fi in the local network, where the target has its own way
   * (the browser demo, which cannot reach the network); elsewhere the app's scan does it.
   */
  cameraLan?: CameraLanStandIn;
  /** The camera maker's live view; absent where the target has none (the card says so). */
  vendorCameraHost?: VendorCameraHost;
  /** The browser demo's stand-in for the notification tray, shown by a panel over the app. */
  inAppNotifications?: InAppNotifications;
  /** Loads what the target left out of the first screen (the web build's MQTT library). */
  warmUp?(): void;
  /**
   * Development ways into screens that no page opens yet (see app/dev-entries); the browser demo
   * and development builds have them, a phone's release build does not.
   */
  devEntries?: boolean;
}

/** The phone's background alert service where none is registered: it answers "off". */
export const absentBackgroundAlertChannel: BackgroundAlertChannel = {
  name: BACKGROUND_ALERTS_CHANNEL,
  invokeMethod: async (method) => (method === 'enabled' ? false : null),
};
