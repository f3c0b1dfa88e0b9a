/*
 * Builds demo camera hosts over a temporary directory and checks which cameras reach the registry
 * and what survives a page reload. Cameras come from the configuration or from a promise that
 * delivers a list later, and malformed entries from either source are left out. Commands travel
 * through a view: take an id, create the view, then invoke methods on its channel. A reload is
 * played by building a second host on the same storage object, the only state the two hosts share
 * besides the constant configuration.
 */
import { promises as fsp } from 'node:fs';

import { makeConfig, type DemoCamera } from '../../../config';
import { NodeFileSystem } from '../../node/files';
import { createDemoCameraHost } from './demo-host';
import { fullRecordsOf } from './engine';
import { KEPT_CAMERAS_KEY } from './kept-cameras';

test("the browser's stand-in plays the page's well-formed cameras and resets them to the configured factory password", async () => {
  const files = await NodeFileSystem.temporary('petbox-demo-camera-');
  try {
    const good: DemoCamera = { uid: 'KVCAM-000123-A2B3', username: 'admin', password: 'cam-demo-2024' };
    // The casts let entries of the wrong shape past the type checker, as a hand-written page
    // configuration could contain them.
    const config = makeConfig({
      cameraFactoryPassword: 'factory-9',
      demoCameras: [good, { uid: 7, username: 'admin', password: 'x' } as never, null as never],
    });
    const host = createDemoCameraHost(config, files);
    expect(host.available).toBe(true);
    expect(host.registry.uids).toEqual([good.uid]);
    const id = host.nextViewId();
    await host.createView(id, { ...good, profile: 'sub' });
    await expect(host.channel(id).invokeMethod('factoryReset')).resolves.toBe(true);
    expect(host.registry.get(good.uid)?.password).toBe('factory-9');
    host.destroyView(id);
  } finally {
    await fsp.rm(files.root, { recursive: true, force: true });
  }
});

test('the cameras the demo server lists join the registry when they arrive, malformed ones left out', async () => {
  const files = await NodeFileSystem.temporary('petbox-demo-camera-');
  try {
    const listed: DemoCamera = { uid: 'KVCAM-0009Z9Z9', username: 'admin', password: 'listed-1' };
    // The real resolver is assigned when the host calls the loader. Until then this placeholder
    // does nothing, so a host that never asked for the list would leave the registry empty and
    // fail the test.
    let deliver: (cameras: unknown) => void = () => undefined;
    const host = createDemoCameraHost(
      makeConfig(),
      files,
      () => new Promise((resolve) => (deliver = resolve)),
    );
    expect(host.registry.uids).toEqual([]);
    deliver([listed, { uid: 'KVCAM-0009Z9Z8' }, 'x']);
    // Resolving the promise only queues the host's follow-up work. The two awaits let queued
    // microtasks run before the registry is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.registry.uids).toEqual([listed.uid]);
    expect(host.registry.get(listed.uid)?.password).toBe('listed-1');
  } finally {
    await fsp.rm(files.root, { recursive: true, force: true });
  }
});

describe('what the demo cameras keep across reloads of the page', () => {
  const camera: DemoCamera = { uid: 'KVCAM-000123-A2B3', username: 'admin', password: 'cam-demo-2024' };
  const config = makeConfig({ demoCameras: [camera] });

  /** A page's localStorage. */
  function pageStorage(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return {
      items,
      // A missing key gives null, as in a browser's localStorage, rather than the undefined of a
      // Map.
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    };
  }

  /** The password change record: the new password at 64, the old one at 196, both in Base64. */
  function passwordChange(oldPassword: string, newPassword: string): Uint8Array {
    // 264 bytes is the shortest password change the record store accepts.
    const data = new Uint8Array(264);
    data.set(new TextEncoder().encode(btoa(newPassword)), 64);
    data.set(new TextEncoder().encode(btoa(oldPassword)), 196);
    return data;
  }

  /** A privacy mask record for region 1, switched on. */
  function mask(): Uint8Array {
    const data = new Uint8Array(32);
    const view = new DataView(data.buffer);
    view.setUint32(4, 1, true);
    view.setUint32(8, 1, true);
    return data;
  }

  // Plays one visit to the page: a new host with a view open for the time of `run`, then cleanup.
  // The directory is new on each call, so whatever a later visit still knows must have come
  // through `storage`.
  async function withHost<T>(
    storage: ReturnType<typeof pageStorage>,
    run: (
      host: ReturnType<typeof createDemoCameraHost>,
      send: (command: number, data: Uint8Array) => Promise<void>,
    ) => Promise<T>,
  ): Promise<T> {
    const files = await NodeFileSystem.temporary('petbox-demo-camera-');
    const host = createDemoCameraHost(config, files, null, storage);
    const id = host.nextViewId();
    try {
      await host.createView(id, { ...camera, profile: 'sub' });
      const send = async (command: number, data: Uint8Array) => {
        await host.channel(id).invokeMethod('sendControl', { command, data });
      };
      // The await keeps the cleanup below from running until the callback has finished; returning
      // the bare promise would destroy the view while commands are still being sent.
      return await run(host, send);
    } finally {
      host.destroyView(id);
      await fsp.rm(files.root, { recursive: true, force: true });
    }
  }

  test('a changed password, a saved mask and a formatted card are there after the page comes again', async () => {
    const storage = pageStorage();
    await withHost(storage, async (_host, send) => {
      // The old password has to match the configured one, or the change is refused and nothing new
      // is kept.
      await send(0x7106, passwordChange('cam-demo-2024', 'new-pass-77'));
      await send(0x5102, mask());
      await send(0x7113, new Uint8Array());
    });
    expect(storage.items.size).toBe(1);

    await withHost(storage, async (host) => {
      // The configuration still names the first password, so the new one can only come from
      // storage.
      const again = host.registry.get(camera.uid)!;
      expect(again.password).toBe('new-pass-77');
      const store = fullRecordsOf(again);
      const query = new Uint8Array(8);
      new DataView(query.buffer).setUint32(4, 1, true);
      // A default record for region 1 has 120 in its word at offset 12, where this mask has 0.
      // Equality therefore shows the saved record and not a fresh one.
      expect([...store.record(0x5101, query)]).toEqual([...mask()]);
      expect(store.sdRecordings).toEqual([]);
      expect(store.sdCapacityKb.free).toBe(store.sdCapacityKb.total);
    });
  });

  // In the last case only the record text is bad, while the password and the card state are well
  // formed. The expected result is still the original camera, so an entry must be rejected whole
  // and not applied up to the faulty part.
  test.each([
    ['nothing kept', {}],
    ['not JSON', { [KEPT_CAMERAS_KEY]: '{oops' }],
    ['not an object', { [KEPT_CAMERAS_KEY]: '[1,2]' }],
    ['a password that is no text', { [KEPT_CAMERAS_KEY]: JSON.stringify({ [camera.uid]: { password: 5 } }) }],
    [
      'a record that is no Base64',
      {
        [KEPT_CAMERAS_KEY]: JSON.stringify({
          [camera.uid]: {
            password: 'other',
            records: [[0x3105, '!!']],
            store: {
              records: [],
              clockOffsetMs: 0,
              sdCapacityKb: { total: 1, free: 1 },
              cardFormatted: true,
            },
          },
        }),
      },
    ],
  ])('with %s the camera starts as it was set up', async (_case, initial) => {
    await withHost(pageStorage(initial), async (host) => {
      const c = host.registry.get(camera.uid)!;
      expect(c.password).toBe('cam-demo-2024');
      // Recordings on the card show that the kept `cardFormatted: true` was not applied either,
      // since restoring it empties the list.
      expect(fullRecordsOf(c).sdRecordings.length).toBeGreaterThan(0);
    });
  });
});
