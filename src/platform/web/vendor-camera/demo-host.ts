/**
 * The browser demo's camera SDK: the stand-in playing the demo cameras the page was given, with
 * pictures drawn on a canvas and snapshots written to the browser's file store.
 */
import type { AppConfig, DemoCamera } from '../../../config';
import type { FileSystem } from '../../types';
import { StandInCameraRegistry, VendorCameraStandIn } from './engine';
import { CanvasPictureSource } from './picture-source';
import { makeStandInSurface } from './surface';

function isDemoCamera(c: unknown): c is DemoCamera {
  if (typeof c !== 'object' || c === null) return false;
  const o = c as Record<string, unknown>;
  return (
    typeof o['uid'] === 'string' && typeof o['username'] === 'string' && typeof o['password'] === 'string'
  );
}

export function createDemoCameraHost(config: AppConfig, files: FileSystem): VendorCameraStandIn {
  const registry = new StandInCameraRegistry();
  const cameras: unknown = config.demoCameras;
  if (Array.isArray(cameras)) {
    for (const c of cameras) {
      if (isDemoCamera(c)) registry.add({ uid: c.uid, username: c.username, password: c.password });
    }
  }
  return new VendorCameraStandIn({
    registry,
    files,
    pictures: new CanvasPictureSource(),
    factoryPassword: config.cameraFactoryPassword,
    surface: makeStandInSurface,
  });
}
