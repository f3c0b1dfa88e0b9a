import type { Preferences } from '../types';

/** The part of the browser's Storage this adapter uses (tests give a fake). */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const PREFIX = 'petbox.pref.';

/** Key-value preferences in the browser's localStorage, apart from everything else the page keeps. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: WebStorage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
