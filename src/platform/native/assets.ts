/**
 * Assets bundled with the Android app, read through expo-file-system from the APK's assets folder
 * (its bundle directory). The map names, for each asset path the app asks for, the file below
 * that folder. The repository holds no client certificate or key: the release build copies them
 * into the APK's assets and passes their map here, and without an entry the asset is missing.
 */
import { File, Paths } from 'expo-file-system';

import { Exception } from '../../lib/errors';
import type { AssetBundle } from '../types';

/** Asset path ("./lib/certs/kivora/client.crt") to file below the bundle directory. */
export type NativeAssetMap = Readonly<Record<string, string>>;

/** What the release build bundles; empty in the repository. */
export const bundledAssets: NativeAssetMap = {};

export type ReadBundledFile = (relativePath: string) => Promise<Uint8Array>;

const readFromBundle: ReadBundledFile = (relativePath) => new File(Paths.bundle, relativePath).bytes();

export class NativeAssetBundle implements AssetBundle {
  constructor(
    private readonly map: NativeAssetMap = bundledAssets,
    private readonly read: ReadBundledFile = readFromBundle,
  ) {}

  async load(path: string): Promise<Uint8Array> {
    const file = Object.prototype.hasOwnProperty.call(this.map, path) ? this.map[path] : undefined;
    if (file === undefined) throw new Exception(`Unable to load asset: "${path}".`);
    return this.read(file);
  }
}
