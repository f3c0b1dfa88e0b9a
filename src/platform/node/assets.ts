import { promises as fsp } from 'node:fs';

import { Exception } from '../../lib/errors';
import type { AssetBundle } from '../types';

/** An asset given as its bytes, or as the file that holds them. */
export type NodeAsset = Uint8Array | { file: string };

/** The app's bundled assets for tests and the simulator: a map from asset path to content. */
export class NodeAssetBundle implements AssetBundle {
  private readonly assets: Map<string, NodeAsset>;

  constructor(assets: Record<string, NodeAsset> = {}) {
    this.assets = new Map(Object.entries(assets));
  }

  /** Adds or replaces one asset. */
  set(path: string, asset: NodeAsset): void {
    this.assets.set(path, asset);
  }

  delete(path: string): void {
    this.assets.delete(path);
  }

  async load(path: string): Promise<Uint8Array> {
    const asset = this.assets.get(path);
    if (asset === undefined) throw new Exception(`Unable to load asset: "${path}".`);
    if (asset instanceof Uint8Array) return new Uint8Array(asset);
    return new Uint8Array(await fsp.readFile(asset.file));
  }
}
