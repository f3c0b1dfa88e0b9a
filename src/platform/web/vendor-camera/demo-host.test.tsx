import { promises as fsp } from 'node:fs';

import { makeConfig, type DemoCamera } from '../../../config';
import { NodeFileSystem } from '../../node/files';
import { createDemoCameraHost } from './demo-host';

test("the browser's stand-in plays the page's well-formed cameras and resets them to the configured factory password", async () => {
  const files = await NodeFileSystem.temporary('petbox-demo-camera-');
  try {
    const good: DemoCamera = { uid: 'KVCAM-000123-A2B3', username: 'admin', password: 'cam-demo-2024' };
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
    let deliver: (cameras: unknown) => void = () => undefined;
    const host = createDemoCameraHost(
      makeConfig(),
      files,
      () => new Promise((resolve) => (deliver = resolve)),
    );
    expect(host.registry.uids).toEqual([]);
    deliver([listed, { uid: 'KVCAM-0009Z9Z8' }, 'x']);
    await Promise.resolve();
    await Promise.resolve();
    expect(host.registry.uids).toEqual([listed.uid]);
    expect(host.registry.get(listed.uid)?.password).toBe('listed-1');
  } finally {
    await fsp.rm(files.root, { recursive: true, force: true });
  }
});
