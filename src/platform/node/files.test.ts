import { WebFileSystem } from '../web/files';
import { NodeFileSystem } from './files';

test.each([
  ['Node', async () => NodeFileSystem.temporary('petbox-sink-')],
  ['the web demo', async () => new WebFileSystem({ storage: null })],
])(
  '%s: a file written piece by piece holds the pieces in order; writing after close fails',
  async (_w, make) => {
    const files = await make();
    const path = files.join(await files.temporaryDir(), 'rec.mjpeg');
    await files.writeBytes(path, new Uint8Array([9, 9, 9, 9, 9])); // an older file of the same name
    const sink = await files.openWrite(path);
    // Not awaited one by one: the order must hold anyway.
    const writes = [
      sink.write(new Uint8Array([1, 2])),
      sink.write(new Uint8Array([3])),
      sink.write(new Uint8Array([4, 5])),
    ];
    await Promise.all(writes);
    await sink.close();
    await sink.close();
    expect(Array.from(await files.readBytes(path))).toEqual([1, 2, 3, 4, 5]);
    await expect(sink.write(new Uint8Array([6]))).rejects.toThrow('file closed');
    if (files instanceof NodeFileSystem) await files.destroy();
  },
);
