/**
 * Photos and recordings the user takes from a camera view, kept in the app's documents folder
 * "camera-media". The app only chooses the path; the open vendor view writes the file.
 */
import type { FileSystem } from '../../platform/types';
import { VendorCameraPlayer } from './vendor-camera-player';

export const CAMERA_MEDIA_FOLDER = 'camera-media';

export type CameraMediaInvoke = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

let lastMicros = 0;

/** Microseconds since the epoch, never the same twice: two quick photos must not share a name. */
function uniqueMicros(): number {
  const now = Date.now() * 1000;
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

export class CameraMediaFiles {
  constructor(
    private readonly fs: FileSystem,
    private readonly invoke: CameraMediaInvoke = (method, args) =>
      VendorCameraPlayer.mediaOperation(method, args),
  ) {}

  /** The folder of the library (not created). */
  async folder(): Promise<string> {
    return this.fs.join(await this.fs.documentsDir(), CAMERA_MEDIA_FOLDER);
  }

  /** A new file's full path: "camera-" + epoch microseconds + "." + extension, folder created. */
  async path(extension: 'jpg' | 'mp4'): Promise<string> {
    const folder = await this.folder();
    await this.fs.mkdirs(folder);
    return this.fs.join(folder, `camera-${uniqueMicros()}.${extension}`);
  }

  /** Asks the open view for a photo; resolves with the path of the saved photo. */
  async snapshot(): Promise<string> {
    const path = await this.path('jpg');
    const saved = await this.invoke('snapshot', { path });
    if (typeof saved !== 'string') throw new TypeError('snapshot returned no path');
    return saved;
  }

  /** Starts a local recording into a new "mp4" file. */
  async startRecord(): Promise<void> {
    const path = await this.path('mp4');
    await this.invoke('startRecord', { path });
  }

  /** Stops the local recording; resolves with the finished file's path, or null. */
  async stopRecord(): Promise<string | null> {
    const saved = await this.invoke('stopRecord');
    return typeof saved === 'string' ? saved : null;
  }
}
