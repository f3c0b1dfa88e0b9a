import { promises as fsp } from 'node:fs';

import { makeConfig } from '../../config';
import { FormatException, StateError } from '../../lib/errors';
import { NodeFileSystem } from '../../platform/node/files';
import { MemorySecureStorage } from '../../platform/node/storage';
import { makeStandInCamera, TEST_CAMERA } from '../../test-support/stand-in-camera';
import { CameraCredentialStore } from './camera-credential-store';
import { CameraCredentials } from './camera-credentials';
import { VendorCameraPlayer } from './vendor-camera-player';
import { CameraThumbnailCache, MAX_THUMBNAILS, type CameraSnapshot } from './camera-thumbnail-cache';

const UID = 'KVRA-000001-AAAAA';
let fs: NodeFileSystem;
let secure: MemorySecureStorage;
let folder: string;

/**
 * Fills the storage entries directly, so the refusal tests can also store a malformed UID.
 */
async function login(uid = UID): Promise<void> {
  await secure.write('camera_native_uid', uid);
  await secure.write('camera_native_username', 'alice');
  await secure.write('camera_native_password', 'pw-a');
}

/** A snapshot that writes `bytes` and dates the file `mtimeS` (epoch seconds). */
function snapshotWriting(bytes: number, mtimeS: number | null = null): jest.Mock {
  // Reads `fs` only when the mock runs, so a mock can be built in a `test.each` table before
  // `beforeEach` has set it.
  return jest.fn<ReturnType<CameraSnapshot>, Parameters<CameraSnapshot>>(async ({ path }) => {
    await fs.writeBytes(path, new Uint8Array(bytes).fill(0xff));
    // Must follow the write, which would otherwise set the date back to now.
    if (mtimeS !== null) await fsp.utimes(path, mtimeS, mtimeS);
  });
}

/** Thumbnails already in the folder, named t<i>.jpg and dated 1000 + i seconds. */
async function seed(count: number): Promise<void> {
  await fs.mkdirs(folder);
  for (let i = 0; i < count; i++) {
    const path = fs.join(folder, `t${String(i).padStart(2, '0')}.jpg`);
    await fs.writeBytes(path, new Uint8Array([1]));
    // Distinct dates give `prune` one definite order: t00 is the oldest, at 1000 s or 1,000,000
    // ms.
    await fsp.utimes(path, 1000 + i, 1000 + i);
  }
}

/** The thumbnail files left in the folder (folders left out). */
async function jpgs(): Promise<string[]> {
  const names = (await fs.list(folder)).filter((n) => n.endsWith('.jpg'));
  // `stat` gives null for a folder, so a folder named like a thumbnail is not counted.
  const files = await Promise.all(names.map(async (n) => ((await fs.stat(fs.join(folder, n))) ? n : null)));
  return files.filter((n): n is string => n !== null).sort();
}

beforeEach(async () => {
  // The credential store is static and shared by the tests, so the previous test's state is
  // dropped before the new storage is configured.
  CameraCredentialStore.resetForTests();
  secure = new MemorySecureStorage();
  CameraCredentialStore.configure(secure, makeConfig());
  fs = await NodeFileSystem.temporary('thumbs-');
  folder = fs.join(await fs.supportDir(), 'camera-thumbnails', UID);
});

afterEach(async () => {
  // The `recordKey` test fakes the clock; restoring it here works even when one of its
  // expectations fails.
  jest.useRealTimers();
  await fsp.rm(fs.root, { recursive: true, force: true });
});

describe('recordKey', () => {
  test('an SD record is named by its start record in lower-case hex, the live picture by epoch µs', () => {
    const rawStart = new Uint8Array([0xe9, 0x07, 0x06, 0x0f, 0x0e, 0x1e, 0x00, 0x01]);
    expect(CameraThumbnailCache.recordKey({ rawStart })).toBe('sd-e907060f0e1e0001');
    // Milliseconds times 1000: the last three digits are zeros, and two live captures in the same
    // millisecond would share a name.
    jest.useFakeTimers({ now: 1_750_000_000_123 });
    expect(CameraThumbnailCache.recordKey()).toBe('live-1750000000123000');
  });
});

describe('capture', () => {
  // The same eight bytes as in the `recordKey` test, partly in decimal (30 is 0x1e), hence the
  // same file name.
  const record = { rawStart: new Uint8Array([0xe9, 0x07, 6, 15, 14, 30, 0, 1]) };

  test('asks for a playback snapshot into the camera folder and reads it back', async () => {
    await login();
    const snapshot = snapshotWriting(10);
    const cache = new CameraThumbnailCache(fs, snapshot);
    await expect(cache.read(record)).resolves.toBeNull();
    const path = await cache.capture(record);
    expect(path).toBe(fs.join(folder, 'sd-e907060f0e1e0001.jpg'));
    expect(snapshot).toHaveBeenCalledWith({ path, playback: true, live: false });
    await expect(cache.read(record)).resolves.toBe(path);
  });

  test('the 49th capture deletes the oldest thumbnail only', async () => {
    await login();
    await seed(MAX_THUMBNAILS);
    // Its name passes the extension filter, so only the null `stat` keeps it out of the total.
    // Counted, it would make 50 entries and cost t01 as well as t00.
    await fs.mkdirs(fs.join(folder, 'old.jpg')); // a folder is not a thumbnail
    const path = await new CameraThumbnailCache(fs, snapshotWriting(5)).capture();
    const left = await jpgs();
    expect(left).toHaveLength(MAX_THUMBNAILS);
    expect(left).not.toContain('t00.jpg');
    expect(left).toContain('t01.jpg');
    expect(left).toContain(path.split('/').pop());
    await expect(fs.exists(fs.join(folder, 'old.jpg'))).resolves.toBe(true);
  });

  test('never deletes the file just written, even when it is dated before all others', async () => {
    await login();
    // 50 seeded files and the new one make 51, so three must go. The new file is dated 10 s,
    // before all the seeds; if it were a candidate it would go first and t02 would stay.
    await seed(MAX_THUMBNAILS + 2);
    const path = await new CameraThumbnailCache(fs, snapshotWriting(5, 10)).capture(record);
    const left = await jpgs();
    expect(left).toHaveLength(MAX_THUMBNAILS);
    expect(left).toContain('sd-e907060f0e1e0001.jpg');
    expect(left.filter((n) => ['t00.jpg', 't01.jpg', 't02.jpg'].includes(n))).toEqual([]);
    await expect(fs.exists(path)).resolves.toBe(true);
  });

  test('fewer than 48 files are all kept', async () => {
    await login();
    await seed(10);
    // 11 − 48 is negative and is raised to 0, so the list of files to delete is empty.
    await new CameraThumbnailCache(fs, snapshotWriting(5)).capture();
    expect(await jpgs()).toHaveLength(11);
  });

  // A missing file and an empty one end in the same error; a rejection from the snapshot itself
  // passes through unchanged.
  test.each<[string, jest.Mock, unknown]>([
    ['no file written', jest.fn(async () => undefined), new StateError('No camera image')],
    ['an empty file', snapshotWriting(0), new StateError('No camera image')],
    [
      'no open view',
      jest.fn(async () => Promise.reject(new StateError('请先打开摄像头预览'))),
      new StateError('请先打开摄像头预览'),
    ],
  ])('fails with %s', async (_name, snapshot, error) => {
    await login();
    await expect(new CameraThumbnailCache(fs, snapshot).capture()).rejects.toEqual(error);
  });
});

describe('the camera folder', () => {
  // The folder is resolved before the snapshot is requested, so a missing login stops `capture`
  // without touching the camera.
  test('without a stored login, read and capture fail and nothing is taken', async () => {
    const snapshot = snapshotWriting(5);
    const cache = new CameraThumbnailCache(fs, snapshot);
    await expect(cache.capture()).rejects.toEqual(new StateError('No configured camera'));
    await expect(cache.read()).rejects.toEqual(new StateError('No configured camera'));
    expect(snapshot).not.toHaveBeenCalled();
  });

  // `encodeURIComponent` leaves ".." as it is, so the pattern check is what keeps such a UID from
  // naming the parent folder.
  test.each(['..', '../../documents', 'a/b/c/d/e'])(
    'a UID %p that is not a camera UID is refused',
    async (uid) => {
      await login(uid);
      const snapshot = snapshotWriting(5);
      await expect(new CameraThumbnailCache(fs, snapshot).capture()).rejects.toBeInstanceOf(FormatException);
      expect(snapshot).not.toHaveBeenCalled();
    },
  );
});

describe('over the vendor view', () => {
  test("a live thumbnail is the open view's snapshot; without a view the view's own error reaches the caller", async () => {
    VendorCameraPlayer.resetForTests();
    const kit = await makeStandInCamera({ delays: { profiles: 0, connecting: 0, outcome: 0, restream: 0 } });
    try {
      // Needed before the first `capture`, which would otherwise fail for the missing login and
      // not for the missing view.
      await CameraCredentialStore.write(
        new CameraCredentials(TEST_CAMERA.uid, 'admin', TEST_CAMERA.password),
      );
      // Without a second argument the cache uses its default snapshot,
      // `VendorCameraPlayer.mediaOperation`.
      const cache = new CameraThumbnailCache(kit.files);
      await expect(cache.capture()).rejects.toThrow('请先打开摄像头预览');
      const id = kit.standIn.nextViewId();
      await kit.standIn.createView(id, { ...TEST_CAMERA, profile: 'sub' });
      VendorCameraPlayer.setActiveChannel(kit.standIn.channel(id));
      const path = await cache.capture();
      const bytes = await kit.files.readBytes(path);
      // 0xff 0xd8 are the two bytes every JPEG file starts with.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect(kit.standIn.callLog.find((c) => c.method === 'snapshot')?.args).toEqual({
        path,
        playback: false,
        live: true,
      });
      kit.standIn.destroyView(id);
    } finally {
      // The kit has its own root folder, which `afterEach` does not remove.
      await fsp.rm(kit.files.root, { recursive: true, force: true });
    }
  });
});
