/*
 * Runs BoxAppearanceStore against an in-memory preference map and checks the KivoraKind table
 * whose names it stores. A save builds a key from user and box and writes the kind's bare name
 * under it; a read goes back through the same key, so the tests look at the raw entries as well as
 * the answers. The other cases pin the fallbacks: a value that names no kind reads as general, and
 * a save that cannot be made answers false instead of throwing.
 */
import { ArgumentError } from '../lib/errors';
import { captureLogs } from '../lib/logger';
import { MemoryPreferences } from '../platform/node/storage';
import { BoxAppearanceStore } from './box-appearance-store';
import { KivoraKind } from './box-kind';

const BOX = 'AB12CD34EF56';

describe('BoxAppearanceStore.key', () => {
  // A colon in a user name becomes %3A, so "a:b/c" cannot blur where the box id starts. The lone
  // surrogate is encoded as three bytes, where the built-in encodeURIComponent would throw.
  test.each<[string, string]>([
    ['alice', 'box_icon:alice:AB12CD34EF56'],
    ['', 'box_icon::AB12CD34EF56'],
    ['张三 a+b@x.cn', 'box_icon:%E5%BC%A0%E4%B8%89%20a%2Bb%40x.cn:AB12CD34EF56'],
    ["it's(me)!~*_.-", "box_icon:it's(me)!~*_.-:AB12CD34EF56"],
    ['a:b/c', 'box_icon:a%3Ab%2Fc:AB12CD34EF56'],
    ['bad\uD800half', 'box_icon:bad%ED%A0%80half:AB12CD34EF56'],
  ])('user %p', (user, key) => {
    expect(BoxAppearanceStore.key(user, BOX)).toBe(key);
  });

  // Lower case, eleven characters, a suffix and an empty id are all refused.
  test.each([['ab12cd34ef56'], ['AB12CD34EF5'], ['AB12CD34EF56:x'], ['']])('refuses the box id %p', (id) => {
    expect(() => BoxAppearanceStore.key('alice', id)).toThrow(ArgumentError);
  });
});

describe('BoxAppearanceStore read and save', () => {
  test('saves the member name under the key and reads it back', async () => {
    const prefs = new MemoryPreferences();
    const store = new BoxAppearanceStore(prefs);
    await expect(store.save('alice', BOX, KivoraKind.reptile)).resolves.toBe(true);
    expect([...prefs.entries]).toEqual([['box_icon:alice:AB12CD34EF56', 'reptile']]);
    await expect(store.read('alice', BOX)).resolves.toBe(KivoraKind.reptile);
  });

  test.each(KivoraKind.values.map((k) => [k.name, k] as const))(
    'every kind round-trips: %s',
    async (_n, kind) => {
      const store = new BoxAppearanceStore(new MemoryPreferences());
      await store.save('u', BOX, kind);
      await expect(store.read('u', BOX)).resolves.toBe(kind);
    },
  );

  test.each<[string, string | null]>([
    ['nothing stored', null],
    ['a capital letter', 'Reptile'],
    ['the text form', 'KivoraKind.reptile'],
    ['a label', '爬宠'],
    ['padding', ' reptile'],
    ['an empty text', ''],
  ])('reads general for %s', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    // Set past save(), which takes a KivoraKind and so could not store these texts.
    if (stored !== null) prefs.entries.set(BoxAppearanceStore.key('alice', BOX), stored);
    await expect(new BoxAppearanceStore(prefs).read('alice', BOX)).resolves.toBe(KivoraKind.general);
  });

  test('two accounts keep separate kinds for one box', async () => {
    const store = new BoxAppearanceStore(new MemoryPreferences());
    await store.save('alice', BOX, KivoraKind.hatch);
    await store.save('bob', BOX, KivoraKind.turtle);
    await expect(store.read('alice', BOX)).resolves.toBe(KivoraKind.hatch);
    await expect(store.read('bob', BOX)).resolves.toBe(KivoraKind.turtle);
    // The empty user name has a key of its own, box_icon::AB12CD34EF56, so it sees neither saved
    // kind.
    await expect(store.read('', BOX)).resolves.toBe(KivoraKind.general);
  });

  test('a malformed box id is never written and reads general', async () => {
    const prefs = new MemoryPreferences();
    const store = new BoxAppearanceStore(prefs);
    await expect(store.save('alice', '../etc', KivoraKind.chick)).resolves.toBe(false);
    await expect(store.read('alice', '../etc')).resolves.toBe(KivoraKind.general);
    // Both calls return at the id check, before a key is built.
    expect(prefs.entries.size).toBe(0);
  });

  test('a failing preference store answers false and general', async () => {
    const prefs = new MemoryPreferences();
    const failure = () => Promise.reject(new Error('disk full'));
    prefs.setString = failure;
    prefs.getString = failure;
    const logs = captureLogs();
    try {
      const store = new BoxAppearanceStore(prefs);
      await expect(store.save('alice', BOX, KivoraKind.chick)).resolves.toBe(false);
      await expect(store.read('alice', BOX)).resolves.toBe(KivoraKind.general);
      // One line from the failed save, one from the failed read.
      expect(logs.lines.length).toBe(2);
    } finally {
      logs.stop();
    }
  });
});

test.each<[KivoraKind, string, string]>([
  [KivoraKind.warmth, '保温', 'KivoraKind.warmth'],
  [KivoraKind.hatch, '孵化', 'KivoraKind.hatch'],
  [KivoraKind.chick, '育雏', 'KivoraKind.chick'],
  [KivoraKind.reptile, '爬宠', 'KivoraKind.reptile'],
  [KivoraKind.turtle, '冷血动物', 'KivoraKind.turtle'],
  [KivoraKind.general, '通用', 'KivoraKind.general'],
])('kind %s', (kind, label, text) => {
  expect(kind.label).toBe(label);
  expect(String(kind)).toBe(text);
  // label looks up its text by index, so index has to match the position: reptile is 3, and entry
  // 3 is 爬宠.
  expect(KivoraKind.values[kind.index]).toBe(kind);
});
