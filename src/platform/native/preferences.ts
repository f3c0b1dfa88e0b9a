import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from '../types';

/** The part of AsyncStorage this adapter uses (tests give a fake). */
export type AsyncStorageModule = Pick<
  typeof AsyncStorage,
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys'
>;

/** Key-value preferences in the phone's AsyncStorage. */
export class AsyncStoragePreferences implements Preferences {
  constructor(private readonly store: AsyncStorageModule = AsyncStorage) {}

  getString(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
  async keys(): Promise<string[]> {
    return [...(await this.store.getAllKeys())];
  }
}
