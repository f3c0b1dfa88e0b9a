import type { SecureStorage } from '../types';
import type { WebStorage } from './preferences';

const PREFIX = 'petbox.secure.';

/**
 * Demo stand-in for the phone's secure storage: a browser has no keystore, so values sit in
 * localStorage in the clear. It exists only so the web demo runs against the simulator with its
 * test accounts; it is not a place for real secrets.
 */
export class DemoLocalSecureStorage implements SecureStorage {
  constructor(private readonly storage: WebStorage = globalThis.localStorage) {}

  private ownKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }
  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }
  async delete(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
  async readAll(): Promise<Record<string, string>> {
    const entries: [string, string][] = [];
    for (const k of this.ownKeys()) {
      const v = this.storage.getItem(PREFIX + k);
      if (v !== null) entries.push([k, v]);
    }
    return Object.fromEntries(entries);
  }
  async deleteAll(): Promise<void> {
    for (const k of this.ownKeys()) this.storage.removeItem(PREFIX + k);
  }
}
