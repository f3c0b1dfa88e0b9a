/**
 * The browser demo's nearby cameras: the Bluetooth stand-in with a new camera that the portal
 * admits and the demo box's own camera, and — since a browser cannot reach the local network —
 * a stand-in for finding a camera there. A camera put on Wi-Fi over the stand-in joins the demo
 * cameras with the factory login, as a reset camera does, and is "found" with the login it has.
 */
import type { AppConfig } from '../../config';
import {
  CAMERA_ONBOARDING_CANCELLED_TEXT,
  CAMERA_ONBOARDING_GAVE_UP_TEXT,
  CAMERA_ONBOARDING_REFUSED_TEXT,
  CAMERA_ONBOARDING_STATUS_TEXT,
  type CameraOnboardingService,
} from '../../services/camera/camera-onboarding-service';
import {
  CameraAuthenticationException,
  CameraConnectionException,
  FactoryCameraConfig,
} from '../../services/camera/factory-camera-service';
import { StandInCameraDiscovery, type NearbyCamera } from './camera-discovery';
import type { StandInCameraRegistry } from './vendor-camera/cameras';

/** The demo's nearby cameras: a new one (registered with the portal, bound to no box) and the demo box's. */
export const DEMO_NEARBY_CAMERAS: readonly NearbyCamera[] = [
  { id: 'B4:E6:2D:00:02:C4', uid: 'KVCAM-0002C4D5', rssi: -58 },
  { id: 'B4:E6:2D:00:01:A2', uid: 'KVCAM-0001A2B3', rssi: -71 },
];
export const DEMO_NETWORKS = [{ s: 'HomeNet' }, { ssid: 'HomeNet-5G' }];

export interface DemoCameraDiscovery {
  channel: StandInCameraDiscovery;
  onboarding: Pick<CameraOnboardingService, 'connect'>;
}

export function createDemoCameraDiscovery(
  config: AppConfig,
  registry: StandInCameraRegistry,
): DemoCameraDiscovery {
  const channel = new StandInCameraDiscovery({
    nearby: [...DEMO_NEARBY_CAMERAS],
    networks: DEMO_NETWORKS,
    scanMs: 15_000,
  });
  const online = new Set<string>();
  channel.onConfigured = (deviceId) => {
    const camera = channel.script.nearby.find((c) => c.id === deviceId);
    if (camera === undefined) return;
    online.add(camera.uid);
    const known = registry.get(camera.uid);
    if (known === undefined) {
      registry.add({
        uid: camera.uid,
        username: config.cameraFactoryUser,
        password: config.cameraFactoryPassword,
      });
    }
  };
  const onboarding: Pick<CameraOnboardingService, 'connect'> = {
    async connect(credentials, isCancelled, options = {}) {
      if (isCancelled()) throw new CameraConnectionException(CAMERA_ONBOARDING_CANCELLED_TEXT);
      options.onStatus?.(CAMERA_ONBOARDING_STATUS_TEXT);
      const camera = registry.get(credentials.uid);
      if (camera === undefined || !online.has(credentials.uid)) {
        throw new CameraConnectionException(CAMERA_ONBOARDING_GAVE_UP_TEXT);
      }
      if (camera.username !== credentials.username || camera.password !== credentials.password) {
        throw new CameraAuthenticationException(CAMERA_ONBOARDING_REFUSED_TEXT);
      }
      return new FactoryCameraConfig(camera.lanIp, credentials.username, credentials.password);
    },
  };
  return { channel, onboarding };
}
