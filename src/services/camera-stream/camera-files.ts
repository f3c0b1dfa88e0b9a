/** The box camera's snapshot and recording files, in the app's temporary directory. */
import type { FileSystem } from '../../platform/types';

export function snapshotFileName(now: number): string {
  return `kivora_cam_snapshot_${now}.jpg`;
}

export function recordingFileName(now: number): string {
  return `kivora_cam_${now}.mjpeg`;
}

/** Writes the picture to a new snapshot file; its path. */
export async function writeCameraSnapshot(
  files: FileSystem,
  jpeg: Uint8Array,
  now: number = Date.now(),
): Promise<string> {
  const path = files.join(await files.temporaryDir(), snapshotFileName(now));
  await files.writeBytes(path, jpeg);
  return path;
}
