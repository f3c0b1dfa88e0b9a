/**
 * What the app gives the camera's on-screen text service at start-up. Kept apart from the
 * service, so that the app's start hands these over without loading the camera code.
 */
import type { HttpClient } from '../../platform/types';
import type { CameraLanProbeDeps } from './camera-lan-identity';

export interface CameraOsdEnvironment {
  /** A new HTTP client, for a service that is given none. */
  createHttpClient: () => HttpClient;
  /** The identity probe's transports; null where the platform has no UDP (the web build). */
  probe: CameraLanProbeDeps | null;
}

let environment: CameraOsdEnvironment | null = null;

/** Called once at start-up with the phone's HTTP client factory and its UDP and network access. */
export function configureCameraOsd(env: CameraOsdEnvironment | null): void {
  environment = env;
}

/** What `configureCameraOsd` was given last; null before. */
export function cameraOsdEnvironment(): CameraOsdEnvironment | null {
  return environment;
}
