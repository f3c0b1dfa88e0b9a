import { FormatException, StateError } from '../../lib/errors';
import type { FileSystem } from '../../platform/types';
import { FACTORY_CAMERA_UID_RE } from '../portal-service';
import { CameraCredentialStore } from './camera-credential-store';
import { VendorCameraPlayer } from './vendor-camera-player';

/** The part of an SD-card recording a thumbnail is named by: its raw 8-byte start record. */
export interface CameraThumbnailRecord {
  readonly rawStart: Uint8Array;
}

/** Asks the open vendor view for a snapshot into `path`; fails when no view is open. */
export type CameraSnapshot = (args: { path: string; playback: boolean; live: boolean }) => Promise<unknown>;

const FOLDER = 'camera-thumbnails';
const EXTENSION = '.jpg';
/** Thumbnails kept per camera. */
export const MAX_THUMBNAILS = 48;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** JPEG covers of the live picture and of SD-card recordings, one folder per camera. */
export class CameraThumbnailCache {
  constructor(
    private readonly fs: FileSystem,
    private readonly snapshot: CameraSnapshot = (args) => VendorCameraPlayer.mediaOperation('snapshot', args),
  ) {}

  /** "sd-" and the start record in hex for a recording, else "live-" and the epoch microseconds. */
  static recordKey(record?: CameraThumbnailRecord | null): string {
    return record ? `sd-${hex(record.rawStart)}` : `live-${Date.now() * 1000}`;
  }

  /** The stored thumbnail of a recording (or of the live picture), when there is a non-empty one. */
  async read(record?: CameraThumbnailRecord | null): Promise<string | null> {
    const folder = await this.folder();
    const path = this.fs.join(folder, CameraThumbnailCache.recordKey(record) + EXTENSION);
    const stat = await this.fs.stat(path);
    return stat !== null && stat.size > 0 ? path : null;
  }

  /** Takes a snapshot through the vendor view and returns its file; keeps the folder to 48 files. */
  async capture(record?: CameraThumbnailRecord | null): Promise<string> {
    const folder = await this.folder();
    const path = this.fs.join(folder, CameraThumbnailCache.recordKey(record) + EXTENSION);
    const playback = record !== undefined && record !== null;
    await this.snapshot({ path, playback, live: !playback });
    const stat = await this.fs.stat(path);
    if (stat === null || stat.size === 0) throw new StateError('No camera image');
    await this.prune(folder, path);
    return path;
  }

  /** The current camera's folder, created when needed. */
  private async folder(): Promise<string> {
    const credentials = await CameraCredentialStore.read();
    if (credentials === null) throw new StateError('No configured camera');
    // The UID becomes a folder name: one that is not a camera UID could point outside the cache.
    if (!FACTORY_CAMERA_UID_RE.test(credentials.uid)) {
      throw new FormatException('摄像头 UID 格式不正确');
    }
    const folder = this.fs.join(await this.fs.supportDir(), FOLDER, encodeURIComponent(credentials.uid));
    await this.fs.mkdirs(folder);
    return folder;
  }

  /**
   * Deletes the oldest thumbnails beyond the newest 48, by modification time. The file just written
   * always stays, even when a clock change dated it before the others; failed deletions are left.
   */
  private async prune(folder: string, written: string): Promise<void> {
    const names = (await this.fs.list(folder)).filter((n) => n.endsWith(EXTENSION));
    const others: { path: string; modifiedMs: number }[] = [];
    let total = 0;
    for (const name of names) {
      const path = this.fs.join(folder, name);
      const stat = await this.fs.stat(path);
      if (stat === null) continue; // a folder, or gone meanwhile
      total += 1;
      if (path !== written) others.push({ path, modifiedMs: stat.modifiedMs });
    }
    others.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const { path } of others.slice(0, Math.max(0, total - MAX_THUMBNAILS))) {
      try {
        await this.fs.delete(path);
      } catch {
        // Another try comes with the next capture.
      }
    }
  }
}
