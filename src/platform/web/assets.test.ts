/*
 * Checks that asset paths become encoded addresses below the base address and that a failed fetch
 * turns into an error, with a fake fetch in place of a server.
 */
import { Exception } from '../../lib/errors';
import { WebAssetBundle, assetUrl } from './assets';

test.each([
  ['./lib/certs/kivora/client.crt', 'http://127.0.0.1:8080/assets/lib/certs/kivora/client.crt'],
  ['icons/空.png', 'http://127.0.0.1:8080/assets/icons/%E7%A9%BA.png'],
])('asset %j is fetched from %j', (path, url) => {
  expect(assetUrl('http://127.0.0.1:8080/assets/', path)).toBe(url);
});

// The empty path is refused too: splitting it gives one empty segment, just as the double slash in
// 'a//b' leaves an empty one in the middle.
test.each(['../secret', './a/../../b', 'a//b', ''])('the path %j is refused', (path) => {
  expect(() => assetUrl('http://127.0.0.1:8080', path)).toThrow(Exception);
});

test('a failed fetch is an error, a good one gives the bytes', async () => {
  const bundle = new WebAssetBundle('http://127.0.0.1:8080', async (url) =>
    url.endsWith('/ok.bin')
      ? { ok: true, status: 200, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer }
      : { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) },
  );
  expect(Array.from(await bundle.load('./ok.bin'))).toEqual([1, 2, 3]);
  await expect(bundle.load('./missing.bin')).rejects.toThrow('HTTP 404');
});
