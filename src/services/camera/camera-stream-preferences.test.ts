/*
 * Checks how the chosen stream profile is saved and read back per camera. The login kept in secure
 * storage decides the preference key, through the static CameraCredentialStore, while the profile
 * itself sits in plain preferences. That store is shared, so it must be reset and given fresh
 * storage before each test.
 */
import { makeConfig } from '../../config';
import { ArgumentError, StateError } from '../../lib/errors';
import { MemoryPreferences, MemorySecureStorage } from '../../platform/node/storage';
import { CameraCredentialStore } from './camera-credential-store';
import { CameraStreamPreferences } from './camera-stream-preferences';

const login = {
  camera_native_uid: 'KVRA-000001-AAAAA',
  camera_native_username: 'alice',
  camera_native_password: 'pw-a',
};

let secure: MemorySecureStorage;
let prefs: MemoryPreferences;

/**
 * Entries are merged into what is stored: a later call replaces the keys it names and leaves
 * others alone.
 */
async function storeLogin(entries: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(entries)) await secure.write(k, v);
}

beforeEach(() => {
  CameraCredentialStore.resetForTests();
  secure = new MemorySecureStorage();
  prefs = new MemoryPreferences();
  CameraCredentialStore.configure(secure, makeConfig());
});

describe('CameraStreamPreferences', () => {
  test.each<[string, string | null, string]>([
    ['nothing stored', null, 'auto'],
    ['auto', 'auto', 'auto'],
    ['main', 'main', 'main'],
    ['sub', 'sub', 'sub'],
    ['an unknown text', 'hd', 'sub'],
    ['an empty text', '', 'sub'],
  ])('reads %s as %s', async (_name, stored, expected) => {
    await storeLogin(login);
    // Written past `save`, which would refuse a text such as "hd"; reading has to cope with it and
    // falls back to "sub", whereas a missing entry gives "auto".
    if (stored !== null) prefs.entries.set('camera_stream_profile:KVRA-000001-AAAAA', stored);
    await expect(new CameraStreamPreferences(prefs).read()).resolves.toBe(expected);
  });

  test('saves under the UID of the current camera, and under "default" without a complete login', async () => {
    const p = new CameraStreamPreferences(prefs);
    await storeLogin({ ...login, camera_native_password: '' });
    await p.save('main');
    expect([...prefs.entries]).toEqual([['camera_stream_profile:default', 'main']]);

    // A choice made while the password was missing is not the camera's once the login is complete.
    await storeLogin(login);
    // The same instance now looks under the camera's UID and finds nothing, so the key is worked
    // out per call, not once at construction.
    await expect(p.read()).resolves.toBe('auto');
    await p.save('sub');
    expect(prefs.entries.get('camera_stream_profile:KVRA-000001-AAAAA')).toBe('sub');
  });

  // Matching is exact: a capital letter or a trailing space is enough to be refused.
  test.each(['hd', 'Main', '', 'auto '])('refuses the profile %p and writes nothing', async (bad) => {
    await storeLogin(login);
    const error = await new CameraStreamPreferences(prefs).save(bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toContain(bad);
    expect(prefs.entries.size).toBe(0);
  });

  test('a refused write is a state error', async () => {
    await storeLogin(login);
    // Fails just the next write; the storage's own "disk full" text must not be the message the
    // caller sees.
    jest.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('disk full'));
    const error = await new CameraStreamPreferences(prefs).save('main').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Unable to save camera stream preference');
  });
});
