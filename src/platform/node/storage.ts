/*
 * Keeps secrets and preferences in memory, one Map per instance, so nothing outlives the object.
 * Both maps are public, which lets a caller fill or inspect them without going through the async
 * methods.
 */
import type { Preferences, SecureStorage } from '../types';

/** In-memory secure storage: the keystore of a test phone. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // Only a missing key turns into null; `??` lets an empty stored string through.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    // A new object on each call, so changing it leaves the map alone.
    return Object.fromEntries(this.entries);
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
