/*
 * Checks that the asset bundle turns an asked path into a file name through its map, and rejects
 * unmapped paths without reading.
 */
import { NativeAssetBundle } from './assets';

// The real module needs the phone; the adapter is given its file reader here.
jest.mock('expo-file-system', () => ({ File: class {}, Paths: {} }));

test('reads a mapped asset from the bundle and refuses everything else', async () => {
  const read = jest.fn(async (rel: string) => new TextEncoder().encode(`bytes of ${rel}`));
  const bundle = new NativeAssetBundle({ './lib/certs/kivora/client.crt': 'kivora/client.crt' }, read);
  expect(new TextDecoder().decode(await bundle.load('./lib/certs/kivora/client.crt'))).toBe(
    'bytes of kivora/client.crt',
  );
  // The last two names are inherited by plain objects, so a bare map lookup would find something;
  // only the map's own keys count.
  for (const path of ['./lib/certs/kivora/client.key', 'toString', '__proto__']) {
    await expect(bundle.load(path)).rejects.toThrow(`Unable to load asset: "${path}".`);
  }
  expect(read).toHaveBeenCalledTimes(1);
});
