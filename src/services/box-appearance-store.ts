/** Remembers on the phone, per account and per box, which kind of box the user chose. */
import { ArgumentError } from '../lib/errors';
import { isValidBoxId } from '../lib/box-id';
import { debugLog } from '../lib/logger';
import type { Preferences } from '../platform/types';
import { KivoraKind } from './box-kind';
import { encodeKeyComponent } from '../lib/utf8';

const KEY_PREFIX = 'box_icon:';

export class BoxAppearanceStore {
  constructor(private readonly preferences: Preferences) {}

  /** "box_icon:" + the URI-encoded user name + ":" + box id; a malformed box id never becomes a key. */
  static key(user: string, boxId: string): string {
    if (!isValidBoxId(boxId)) throw new ArgumentError('Invalid box id');
    return `${KEY_PREFIX}${encodeKeyComponent(user)}:${boxId}`;
  }

  /** The stored kind; `general` when none is stored, the text names no kind, or storage fails. */
  async read(user: string, boxId: string): Promise<KivoraKind> {
    if (!isValidBoxId(boxId)) return KivoraKind.general;
    try {
      const stored = await this.preferences.getString(BoxAppearanceStore.key(user, boxId));
      return KivoraKind.byName(stored) ?? KivoraKind.general;
    } catch (e) {
      debugLog(`[BOX] box kind read failed: ${String(e)}`);
      return KivoraKind.general;
    }
  }

  /** Stores the kind's name; answers whether the preferences took it. */
  async save(user: string, boxId: string, kind: KivoraKind): Promise<boolean> {
    if (!isValidBoxId(boxId)) return false;
    try {
      await this.preferences.setString(BoxAppearanceStore.key(user, boxId), kind.name);
      return true;
    } catch (e) {
      debugLog(`[BOX] box kind save failed: ${String(e)}`);
      return false;
    }
  }
}
