/*
 * Puts both localStorage adapters on one in-memory storage and checks that their key prefixes keep
 * them apart, from each other and from a foreign entry.
 */
import { LocalStoragePreferences, type WebStorage } from './preferences';
import { DemoLocalSecureStorage } from './secure-storage';

class FakeStorage implements WebStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  /**
   * Positions follow insertion order and move up after a removal, so code that removes entries
   * must gather its keys first, as deleteAll does.
   */
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

test('preferences and the demo secure storage share one localStorage without seeing each other', async () => {
  const storage = new FakeStorage();
  storage.setItem('unrelated', 'x');
  const prefs = new LocalStoragePreferences(storage);
  const secure = new DemoLocalSecureStorage(storage);
  await prefs.setString('box_theme:PB24A0000001', 'forest');
  await secure.write('jwt_token', 't');
  await secure.write('account_demo', 'p');

  expect(await prefs.keys()).toEqual(['box_theme:PB24A0000001']);
  expect(await secure.readAll()).toEqual({ jwt_token: 't', account_demo: 'p' });
  expect(await prefs.getString('jwt_token')).toBeNull();

  await secure.delete('account_demo');
  expect(await secure.read('account_demo')).toBeNull();
  await secure.deleteAll();
  expect(await secure.readAll()).toEqual({});
  await prefs.remove('box_theme:PB24A0000001');
  // Only the foreign entry is left, which shows that deleteAll removes keys under its own prefix
  // and does not clear the whole storage.
  expect([...storage.items.keys()]).toEqual(['unrelated']);
});
