/**
 * The browser demo's camera SDK: the stand-in playing the demo cameras the page was given, with
 * pictures drawn on a canvas and snapshots written to the browser's file store.
 */
import type { AppConfig, DemoCamera } from '../../../config';
import type { FileSystem } from '../../types';
import { fullRecordsOf, StandInCameraRegistry, VendorCameraStandIn } from './engine';
import { DEMO_CAMERAS_PATH } from './demo-cameras';
import { demoSdRecordings } from './demo-sd-recordings';
import { CanvasPictureSource } from './picture-source';
import { makeStandInSurface } from './surface';

function isDemoCamera(c: unknown): c is DemoCamera {
  if (typeof c !== 'object' || c === null) return false;
  const o = c as Record<string, unknown>;
  return (
    typeof o['uid'] === 'string' && typeof o['username'] === 'string' && typeof o['password'] === 'string'
  );
}

function addCameras(registry: StandInCameraRegistry, cameras: unknown): void {
  if (!Array.isArray(cameras)) return;
  for (const c of cameras) {
    if (isDemoCamera(c) && registry.get(c.uid) === undefined) {
      const camera = registry.add({ uid: c.uid, username: c.username, password: c.password });
      fullRecordsOf(camera).sdRecordings = demoSdRecordings(Date.now());
    }
  }
}

/**
 * The demo cameras of the settings, and those the demo server lists (`fetchCameras`, the page's
 * own fetch where there is one). A camera that is not listed yet plays as an offline one.
 */
export function createDemoCameraHost(
  config: AppConfig,
  files: FileSystem,
  fetchCameras: (() => Promise<unknown>) | null = defaultFetchCameras(),
): VendorCameraStandIn {
  const registry = new StandInCameraRegistry();
  addCameras(registry, config.demoCameras);
  fetchCameras?.().then(
    (cameras) => addCameras(registry, cameras),
    () => undefined,
  );
  return new VendorCameraStandIn({
    registry,
    files,
    pictures: new CanvasPictureSource(),
    factoryPassword: config.cameraFactoryPassword,
    surface: makeStandInSurface,
  });
}

function defaultFetchCameras(): (() => Promise<unknown>) | null {
  const origin = globalThis.location?.origin;
  if (typeof fetch !== 'function' || origin === undefined) return null;
  return async () => {
    const res = await fetch(origin + DEMO_CAMERAS_PATH, { cache: 'no-store' });
    return res.ok ? ((await res.json()) as unknown) : [];
  };
}
