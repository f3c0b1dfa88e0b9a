/**
 * The browser demo's nearby cameras: the Bluetooth stand-in with a new camera that the portal
 * admits and the demo box's own camera, and — since a browser cannot reach the local network —
 * a stand-in for finding a camera there. A camera put on Wi-Fi over the stand-in joins the demo
 * cameras with the factory login, as a reset camera does, and is "found" with the login it has.
 */
import type { AppConfig } from '../../config';
import type { CameraLanStandIn } from '../types';
import { StandInCameraDiscovery, type NearbyCamera } from './camera-discovery';
import type { StandInCameraRegistry } from './vendor-camera/cameras';

/** The demo's nearby cameras: a new one (registered with the portal, bound to no box) and the demo box's. */
export const DEMO_NEARBY_CAMERAS: readonly NearbyCamera[] = [
  { id: 'B4:E6:2D:00:02:C4', uid: 'KVCAM-0002C4D5', rssi: -58 },
  { id: 'B4:E6:2D:00:01:A2', uid: 'KVCAM-000123-A2B3', rssi: -71 },
];
export const DEMO_NETWORKS = [{ s: 'HomeNet' }, { ssid: 'HomeNet-5G' }];

export interface DemoCameraDiscovery {
  channel: StandInCameraDiscovery;
  lan: CameraLanStandIn;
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
    if (registry.get(camera.uid) === undefined) {
      registry.add({
        uid: camera.uid,
        username: config.cameraFactoryUser,
        password: config.cameraFactoryPassword,
      });
    }
  };
  const lan: CameraLanStandIn = {
    async find(uid, username, password) {
      const camera = registry.get(uid);
      if (camera === undefined || !online.has(uid)) return null;
      if (camera.username !== username || camera.password !== password) return 'refused';
      return camera.lanIp;
    },
  };
  return { channel, lan };
}
