/**
 * The painted animal that stands for the user, remembered on the phone per account and per box.
 * A box without a choice of its own takes over the account's choice once, on its first read.
 */
import { isValidBoxId } from '../lib/box-id';
import { ArgumentError } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { ValueNotifier } from '../lib/notifier';
import type { Preferences } from '../platform/types';
import { encodeKeyComponent } from '../lib/utf8';

/** The animals a user can choose from, in the order the picker shows them. */
export class PetAvatar {
  static readonly bird = new PetAvatar('bird', '小鸟', 0xff70baae);
  static readonly rabbit = new PetAvatar('rabbit', '兔子', 0xffe8b5c7);
  static readonly cat = new PetAvatar('cat', '猫咪', 0xffe8b873);
  static readonly bear = new PetAvatar('bear', '小熊', 0xffba9677);
  static readonly fox = new PetAvatar('fox', '狐狸', 0xffda946b);
  static readonly penguin = new PetAvatar('penguin', '企鹅', 0xff819ab7);
  static readonly hamster = new PetAvatar('hamster', '仓鼠', 0xffd6b894);
  static readonly frog = new PetAvatar('frog', '小青蛙', 0xff95b97a);
  static readonly parrot = new PetAvatar('parrot', '鹦鹉', 0xff64b977);

  static readonly values: readonly PetAvatar[] = Object.freeze([
    PetAvatar.bird,
    PetAvatar.rabbit,
    PetAvatar.cat,
    PetAvatar.bear,
    PetAvatar.fox,
    PetAvatar.penguin,
    PetAvatar.hamster,
    PetAvatar.frog,
    PetAvatar.parrot,
  ]);

  private constructor(
    /** The member name, which is what the preferences keep. */
    readonly name: string,
    readonly label: string,
    /** 0xAARRGGBB. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /** The avatar of exactly that member name ("Fox" is none), or null. */
  static byName(name: unknown): PetAvatar | null {
    return PetAvatar.values.find((a) => a.name === name) ?? null;
  }

  toString(): string {
    return `PetAvatar.${this.name}`;
  }
}

const ACCOUNT_KEY_PREFIX = 'account_avatar:';
const DEVICE_KEY_PREFIX = 'device_avatar:';
/** What is stored for "no avatar"; an explicit value, so the box stops following the account. */
export const NO_AVATAR_VALUE = 'default';

export class AccountAvatarStore {
  /**
   * Counts saves, whichever store made them: every shown avatar listens here and reloads, so a
   * choice made in the picker reaches the toolbar at once.
   */
  static readonly changes = new ValueNotifier<number>(0);

  constructor(private readonly preferences: Preferences) {}

  /**
   * "device_avatar:" + encoded user + ":" + box id for a box, "account_avatar:" + encoded user
   * without one. A malformed box id never becomes part of a key.
   */
  static key(user: string, { device = '' }: { device?: string } = {}): string {
    if (device === '') return `${ACCOUNT_KEY_PREFIX}${encodeKeyComponent(user)}`;
    if (!isValidBoxId(device)) throw new ArgumentError('Invalid box id');
    return `${DEVICE_KEY_PREFIX}${encodeKeyComponent(user)}:${device}`;
  }

  /**
   * The avatar of that account and box, or null for none. A box read for the first time takes the
   * account's value (or "default") and keeps it as its own from then on. Storage failures and a
   * malformed box id read as none.
   */
  async read(user: string, device = ''): Promise<PetAvatar | null> {
    if (device !== '' && !isValidBoxId(device)) return null;
    const key = AccountAvatarStore.key(user, { device });
    let value: string | null;
    try {
      value = await this.preferences.getString(key);
    } catch (e) {
      debugLog(`[AVATAR] avatar read failed: ${String(e)}`);
      return null;
    }
    if (value === null && device !== '') {
      try {
        value = (await this.preferences.getString(AccountAvatarStore.key(user))) ?? NO_AVATAR_VALUE;
      } catch (e) {
        debugLog(`[AVATAR] account avatar read failed: ${String(e)}`);
        return null;
      }
      try {
        await this.preferences.setString(key, value);
      } catch (e) {
        // The box still shows the account's choice now; the copy is tried again on the next read.
        debugLog(`[AVATAR] avatar copy failed: ${String(e)}`);
      }
    }
    return PetAvatar.byName(value);
  }

  /**
   * Stores the avatar's member name, or "default" for none, and tells every shown avatar. A
   * malformed box id is refused and a storage failure passes on; neither counts as a change.
   */
  async save(user: string, avatar: PetAvatar | null, device = ''): Promise<void> {
    const key = AccountAvatarStore.key(user, { device });
    await this.preferences.setString(key, avatar?.name ?? NO_AVATAR_VALUE);
    AccountAvatarStore.changes.value = AccountAvatarStore.changes.value + 1;
  }
}
