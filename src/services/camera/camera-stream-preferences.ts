import { ArgumentError, StateError } from '../../lib/errors';
import type { Preferences } from '../../platform/types';
import { CameraCredentialStore } from './camera-credential-store';

/** The stream a camera page asks for: the adaptive choice, the main stream or the sub stream. */
export type CameraStreamProfile = 'auto' | 'main' | 'sub';

const KEY_PREFIX = 'camera_stream_profile:';
/** The key's tail while no complete login is stored. */
const NO_CAMERA = 'default';

function isProfile(value: string): value is CameraStreamProfile {
  return value === 'auto' || value === 'main' || value === 'sub';
}

/** The stream profile chosen for each camera, kept in the key-value preferences. */
export class CameraStreamPreferences {
  constructor(private readonly preferences: Preferences) {}

  /** The key of the current camera: its UID, or "default" without a complete login. */
  async key(): Promise<string> {
    const credentials = await CameraCredentialStore.read();
    return KEY_PREFIX + (credentials?.uid ?? NO_CAMERA);
  }

  /** "auto" when nothing is stored; a text other than "auto" or "main" reads as "sub". */
  async read(): Promise<CameraStreamProfile> {
    const stored = await this.preferences.getString(await this.key());
    if (stored === null || stored === 'auto') return 'auto';
    return stored === 'main' ? 'main' : 'sub';
  }

  async save(profile: string): Promise<void> {
    if (!isProfile(profile)) throw new ArgumentError(`未知的码流: ${profile}`);
    const key = await this.key();
    try {
      await this.preferences.setString(key, profile);
    } catch {
      throw new StateError('Unable to save camera stream preference');
    }
  }
}
