import * as SecureStore from 'expo-secure-store';

import { encodeUtf8 } from '../../lib/utf8';
import type { SecureStorage } from '../types';

/**
 * The phone's secure storage through expo-secure-store (each value encrypted with a key of the
 * Android Keystore).
 *
 * The store takes keys of letters, digits, ".", "-" and "_" only and cannot list its keys, while
 * the app's keys hold user names, colons and host names ("account_" + a user name,
 * "linked_box:" + ...). So each app key is mapped to a store key: "v." followed by the key's
 * UTF-8 bytes, letters, digits, "." and "-" as they are and every other byte as "_" + two hex
 * digits. The mapping is one-to-one, so no two app keys share a store key. An index of the app
 * keys, kept in pages of the store itself, makes readAll and deleteAll possible.
 *
 * Values are limited to SECURE_VALUE_MAX_BYTES (2048 bytes of UTF-8): the store may reject or
 * lose larger ones, so a larger value is refused with a clear failure instead.
 */
export const SECURE_VALUE_MAX_BYTES = 2048;

/** The part of expo-secure-store this adapter uses (tests give a fake). */
export type SecureStoreModule = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

const VALUE_PREFIX = 'v.';
const INDEX_COUNT_KEY = 'idx.count';
const INDEX_PAGE_PREFIX = 'idx.p';
/** Room left in a page for the JSON brackets and commas. */
const INDEX_PAGE_BYTES = SECURE_VALUE_MAX_BYTES - 16;

function isKept(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) ||
    (b >= 0x41 && b <= 0x5a) ||
    (b >= 0x61 && b <= 0x7a) ||
    b === 0x2e ||
    b === 0x2d
  );
}

/** The store key of an app key. */
export function storeKeyFor(appKey: string): string {
  let out = VALUE_PREFIX;
  for (const b of encodeUtf8(appKey)) {
    out += isKept(b) ? String.fromCharCode(b) : `_${b.toString(16).padStart(2, '0')}`;
  }
  return out;
}

export class SecureValueTooLargeError extends Error {
  override name = 'SecureValueTooLargeError';
  constructor(bytes: number) {
    super(`secure storage value of ${bytes} bytes is over the limit of ${SECURE_VALUE_MAX_BYTES} bytes`);
  }
}

export class ExpoSecureStorage implements SecureStorage {
  private index: string[] | null = null;
  /** Index changes run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureStoreModule = SecureStore) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async loadIndex(): Promise<string[]> {
    if (this.index) return this.index;
    const countText = await this.store.getItemAsync(INDEX_COUNT_KEY);
    const count = countText !== null && /^\d{1,4}$/.test(countText) ? Number(countText) : 0;
    const keys: string[] = [];
    for (let i = 0; i < count; i++) {
      const page = await this.store.getItemAsync(INDEX_PAGE_PREFIX + i);
      if (page === null) continue;
      try {
        const list = JSON.parse(page) as unknown;
        if (Array.isArray(list))
          for (const k of list) if (typeof k === 'string' && !keys.includes(k)) keys.push(k);
      } catch {
        // A damaged page loses only its own entries from the listing.
      }
    }
    this.index = keys;
    return keys;
  }

  private async saveIndex(keys: string[]): Promise<void> {
    const pages: string[] = [];
    let current: string[] = [];
    let size = 2;
    for (const k of keys) {
      const cost = encodeUtf8(JSON.stringify(k)).length + 1;
      if (current.length > 0 && size + cost > INDEX_PAGE_BYTES) {
        pages.push(JSON.stringify(current));
        current = [];
        size = 2;
      }
      current.push(k);
      size += cost;
    }
    if (current.length > 0) pages.push(JSON.stringify(current));

    const oldCountText = await this.store.getItemAsync(INDEX_COUNT_KEY);
    const oldCount = oldCountText !== null && /^\d{1,4}$/.test(oldCountText) ? Number(oldCountText) : 0;
    for (let i = 0; i < pages.length; i++) await this.store.setItemAsync(INDEX_PAGE_PREFIX + i, pages[i]);
    await this.store.setItemAsync(INDEX_COUNT_KEY, String(pages.length));
    for (let i = pages.length; i < oldCount; i++) await this.store.deleteItemAsync(INDEX_PAGE_PREFIX + i);
    this.index = keys;
  }

  read(key: string): Promise<string | null> {
    return this.store.getItemAsync(storeKeyFor(key));
  }

  write(key: string, value: string): Promise<void> {
    const bytes = encodeUtf8(value).length;
    if (bytes > SECURE_VALUE_MAX_BYTES) return Promise.reject(new SecureValueTooLargeError(bytes));
    return this.serial(async () => {
      // Index first: a key listed without a value is skipped, a value never goes unlisted.
      const keys = await this.loadIndex();
      if (!keys.includes(key)) await this.saveIndex([...keys, key]);
      await this.store.setItemAsync(storeKeyFor(key), value);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      await this.store.deleteItemAsync(storeKeyFor(key));
      const keys = await this.loadIndex();
      if (keys.includes(key)) await this.saveIndex(keys.filter((k) => k !== key));
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this.serial(async () => {
      const entries: [string, string][] = [];
      for (const k of await this.loadIndex()) {
        const v = await this.store.getItemAsync(storeKeyFor(k));
        if (v !== null) entries.push([k, v]);
      }
      return Object.fromEntries(entries);
    });
  }

  deleteAll(): Promise<void> {
    return this.serial(async () => {
      for (const k of await this.loadIndex()) await this.store.deleteItemAsync(storeKeyFor(k));
      await this.saveIndex([]);
    });
  }
}
