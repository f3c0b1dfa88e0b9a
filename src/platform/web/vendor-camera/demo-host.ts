/**
 * The browser demo's camera SDK: the stand-in playing the demo cameras the page was given, with
 * pictures drawn on a canvas and snapshots written to the browser's file store.
 */
import type { AppConfig, DemoCamera } from '../../../config';
import type { FileSystem } from '../../types';
import {
  defaultControlResponder,
  fullRecordsOf,
  StandInCameraRegistry,
  VendorCameraStandIn,
  type StandInCamera,
} from './engine';
import { DEMO_CAMERAS_PATH } from './demo-cameras';
import { demoSdRecordings } from './demo-sd-recordings';
import { KeptCameras, type KeptCameraStorage } from './kept-cameras';
import { CanvasPictureSource } from './picture-source';
import { makeStandInSurface } from './surface';

function isDemoCamera(c: unknown): c is DemoCamera {
  if (typeof c !== 'object' || c === null) return false;
  const o = c as Record<string, unknown>;
  return (
    typeof o['uid'] === 'string' && typeof o['username'] === 'string' && typeof o['password'] === 'string'
  );
}

/** Adds the cameras not known yet, each with what it kept from an earlier visit of the page. */
function addCameras(registry: StandInCameraRegistry, cameras: unknown, kept: KeptCameras): void {
  if (!Array.isArray(cameras)) return;
  for (const c of cameras) {
    if (isDemoCamera(c) && registry.get(c.uid) === undefined) {
      const camera = registry.add({ uid: c.uid, username: c.username, password: c.password });
      fullRecordsOf(camera).sdRecordings = demoSdRecordings(Date.now());
      kept.restore(camera);
    }
  }
}

/**
 * The demo cameras of the settings, and those the demo server lists (`fetchCameras`, the page's
 * own fetch where there is one). A camera that is not listed yet plays as an offline one. What
 * the cameras are told to change is kept in `storage` (the page's localStorage) after every
 * command and when the page goes away, and taken back when the page comes again.
 */
export function createDemoCameraHost(
  config: AppConfig,
  files: FileSystem,
  fetchCameras: (() => Promise<unknown>) | null = defaultFetchCameras(),
  storage: KeptCameraStorage | null = defaultStorage(),
): VendorCameraStandIn {
  const registry = new StandInCameraRegistry();
  const kept = new KeptCameras(storage);
  addCameras(registry, config.demoCameras, kept);
  fetchCameras?.().then(
    (cameras) => addCameras(registry, cameras, kept),
    () => undefined,
  );
  const all = () => registry.uids.map((uid) => registry.get(uid)).filter((c) => c !== undefined);
  // A factory reset changes the password outside any command.
  globalThis.addEventListener?.('pagehide', () => kept.save(all()));
  return new VendorCameraStandIn({
    registry,
    files,
    pictures: new CanvasPictureSource(),
    factoryPassword: config.cameraFactoryPassword,
    surface: makeStandInSurface,
    responder: (camera: StandInCamera, command, data) => {
      const replies = defaultControlResponder(camera, command, data);
      kept.save([camera]);
      return replies;
    },
  });
}

function defaultStorage(): KeptCameraStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A page whose storage is blocked keeps its cameras in memory only.
    return null;
  }
}

function defaultFetchCameras(): (() => Promise<unknown>) | null {
  const origin = globalThis.location?.origin;
  if (typeof fetch !== 'function' || origin === undefined) return null;
  return async () => {
    const res = await fetch(origin + DEMO_CAMERAS_PATH, { cache: 'no-store' });
    return res.ok ? ((await res.json()) as unknown) : [];
  };
}
