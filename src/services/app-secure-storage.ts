/**
 * The thin holder of the phone's secure key-value storage for account data (the account token,
 * the primary box id, saved passwords, linked-box controller accounts). Every call passes
 * straight to the store and fails as it fails.
 */
import type { SecureStorage } from '../platform/types';

export class AppSecureStorage {
  constructor(private readonly store: SecureStorage) {}

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }

  /** Every stored key and value. */
  readAll(): Promise<Record<string, string>> {
    return this.store.readAll();
  }
}
