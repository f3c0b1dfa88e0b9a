/**
 * Assets of the web demo, fetched from the demo server, which serves each asset at its path
 * below its base address ("./lib/certs/kivora/client.crt" at base + "/lib/certs/kivora/client.crt").
 */
import { Exception } from '../../lib/errors';
import type { AssetBundle } from '../types';

export type Fetch = (
  url: string,
) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

export function assetUrl(baseUrl: string, path: string): string {
  const rel = path.replace(/^\.\//, '').replace(/^\/+/, '');
  const segments = rel.split('/');
  if (segments.some((s) => s === '..' || s === '.' || s === '')) {
    throw new Exception(`Unable to load asset: "${path}".`);
  }
  return `${baseUrl.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}`;
}

export class WebAssetBundle implements AssetBundle {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: Fetch = (url) => fetch(url),
  ) {}

  async load(path: string): Promise<Uint8Array> {
    const res = await this.fetchFn(assetUrl(this.baseUrl, path));
    if (!res.ok) throw new Exception(`Unable to load asset: "${path}" (HTTP ${res.status}).`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
