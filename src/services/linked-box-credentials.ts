/**
 * The controller accounts of the account's further boxes, one per account user and box, kept in
 * the phone's secure storage only. The user proves a box's controller account once, when adding
 * the box; its own link logs in with it from then on.
 */
import { ArgumentError } from '../lib/errors';
import { isValidBoxId } from '../lib/box-id';
import { isJsonObject, writeJson } from '../lib/json';
import type { AppSecureStorage } from './app-secure-storage';
import { INVALID_BOX_ID_TEXT } from './portal-service';
import { encodeKeyComponent } from '../lib/utf8';

export const LINKED_BOX_KEY_PREFIX = 'linked_box:';

/** A box's controller account. */
export interface LinkedBoxCredential {
  account: string;
  password: string;
}

/**
 * The storage key of a box's controller account under an account user. The box id must have
 * been checked: it goes into the key as it is.
 */
export function linkedBoxKey(owner: string, boxId: string): string {
  return `${LINKED_BOX_KEY_PREFIX}${encodeKeyComponent(owner)}:${boxId}`;
}

export class LinkedBoxCredentials {
  constructor(private readonly storage: AppSecureStorage) {}

  /** The stored controller account, or none when there is none or the entry is unreadable. */
  async read(owner: string, boxId: string): Promise<LinkedBoxCredential | null> {
    if (!isValidBoxId(boxId)) return null;
    let key: string;
    try {
      key = linkedBoxKey(owner, boxId);
    } catch {
      // A user name that cannot be encoded (a lone surrogate) never had an entry.
      return null;
    }
    const raw = await this.storage.read(key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const account = value['account'];
    const password = value['password'];
    if (typeof account !== 'string' || typeof password !== 'string') return null;
    return { account, password };
  }

  /** Stores a box's controller account; a malformed box id fails before anything is stored. */
  async save(owner: string, boxId: string, account: string, password: string): Promise<void> {
    if (!isValidBoxId(boxId)) throw new ArgumentError(INVALID_BOX_ID_TEXT);
    await this.storage.write(linkedBoxKey(owner, boxId), writeJson({ account, password }));
  }

  /** Forgets a box's controller account (after the box was unbound). */
  async remove(owner: string, boxId: string): Promise<void> {
    // A malformed id or a user name that cannot be encoded was never stored: nothing to delete.
    if (!isValidBoxId(boxId)) return;
    let key: string;
    try {
      key = linkedBoxKey(owner, boxId);
    } catch {
      return;
    }
    await this.storage.delete(key);
  }
}
