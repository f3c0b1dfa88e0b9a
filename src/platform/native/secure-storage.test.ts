import {
  SECURE_VALUE_MAX_BYTES,
  ExpoSecureStorage,
  SecureValueTooLargeError,
  storeKeyFor,
  type SecureStoreModule,
} from './secure-storage';

jest.mock('expo-secure-store', () => ({}));

/** A fake of expo-secure-store that refuses keys the real one refuses and warns like it on size. */
class FakeSecureStore implements SecureStoreModule {
  readonly items = new Map<string, string>();
  private check(key: string) {
    if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  }
  getItemAsync = async (key: string) => {
    this.check(key);
    return this.items.get(key) ?? null;
  };
  setItemAsync = async (key: string, value: string) => {
    this.check(key);
    this.items.set(key, value);
  };
  deleteItemAsync = async (key: string) => {
    this.check(key);
    this.items.delete(key);
  };
}

describe('ExpoSecureStorage', () => {
  test("the app's keys with user names, colons and host names round-trip and are listed", async () => {
    const store = new FakeSecureStore();
    const storage = new ExpoSecureStorage(store);
    const keys = [
      'jwt_token',
      'account_张三 li',
      'linked_box:a%40b:PB24A0000001',
      'camera_lan_192.168.1.20admin',
      '__proto__',
    ];
    for (const [i, k] of keys.entries()) await storage.write(k, `v${i}`);
    for (const [i, k] of keys.entries()) expect(await storage.read(k)).toBe(`v${i}`);
    expect(await storage.readAll()).toEqual(Object.fromEntries(keys.map((k, i) => [k, `v${i}`])));

    // A second adapter over the same store (the next app start) still finds every key.
    const again = new ExpoSecureStorage(store);
    expect(Object.keys(await again.readAll()).sort()).toEqual([...keys].sort());
  });

  test('delete and deleteAll keep the index right', async () => {
    const store = new FakeSecureStore();
    const storage = new ExpoSecureStorage(store);
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.write('a', '3');
    await storage.delete('b');
    expect(await storage.readAll()).toEqual({ a: '3' });
    await storage.deleteAll();
    expect(await storage.readAll()).toEqual({});
    expect([...store.items.keys()]).toEqual(['idx.count']);
  });

  test('the key mapping is one-to-one and only uses characters the store accepts', () => {
    const keys = ['a_b', 'a_5fb', 'a:b', 'a%3Ab', 'A', 'a', '', ' ', '_', '.'];
    const mapped = keys.map(storeKeyFor);
    expect(new Set(mapped).size).toBe(keys.length);
    for (const m of mapped) expect(m).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(storeKeyFor('jwt_token')).toBe('v.jwt_5ftoken');
  });

  test('a value over 2048 bytes is refused and nothing is written', async () => {
    const store = new FakeSecureStore();
    const storage = new ExpoSecureStorage(store);
    await storage.write('ok', 'x'.repeat(SECURE_VALUE_MAX_BYTES));
    // 683 three-byte characters are 2049 bytes.
    await expect(storage.write('big', '汉'.repeat(683))).rejects.toBeInstanceOf(SecureValueTooLargeError);
    expect(await storage.readAll()).toEqual({ ok: 'x'.repeat(SECURE_VALUE_MAX_BYTES) });
  });

  test('an index larger than one value is kept in pages', async () => {
    const store = new FakeSecureStore();
    const storage = new ExpoSecureStorage(store);
    const keys = Array.from(
      { length: 120 },
      (_, i) => `linked_box:user-with-a-long-name-${i}:PB24A00000${String(i).padStart(2, '0')}`,
    );
    await Promise.all(keys.map((k) => storage.write(k, 'secret')));
    for (const v of store.items.values())
      expect(new TextEncoder().encode(v).length).toBeLessThanOrEqual(SECURE_VALUE_MAX_BYTES);
    expect(Number(store.items.get('idx.count'))).toBeGreaterThan(1);
    expect(Object.keys(await new ExpoSecureStorage(store).readAll())).toHaveLength(120);
  });
});
