/*
 * Checks the avatar list, the key format, and how choices are read, copied and saved, against
 * in-memory preferences whose entries the tests inspect directly. Most storage tests seed or save
 * an entry, read it back through the store, then compare the raw entries, because a read for a box
 * can itself write. Failures are staged by replacing the preferences' methods on the instance. The
 * change counter is static, so it carries over from test to test while the preferences do not.
 */
import { ArgumentError } from '../lib/errors';
import { captureLogs } from '../lib/logger';
import { MemoryPreferences } from '../platform/node/storage';
import { AccountAvatarStore, PetAvatar } from './avatar-store';

/**
 * Both ids must pass the box id check, and some expected keys spell this one out literally, so
 * changing it means changing those too.
 */
const BOX = 'AB12CD34EF56';
const OTHER_BOX = 'ZZ00YY11XX22';

describe('PetAvatar', () => {
  // The names are what the preferences keep: renaming a member would make choices already stored
  // under the old name read as none.
  test('nine members in order with labels and colours', () => {
    expect(PetAvatar.values.map((a) => [a.name, a.label, a.color])).toEqual([
      ['bird', '小鸟', 0xff70baae],
      ['rabbit', '兔子', 0xffe8b5c7],
      ['cat', '猫咪', 0xffe8b873],
      ['bear', '小熊', 0xffba9677],
      ['fox', '狐狸', 0xffda946b],
      ['penguin', '企鹅', 0xff819ab7],
      ['hamster', '仓鼠', 0xffd6b894],
      ['frog', '小青蛙', 0xff95b97a],
      ['parrot', '鹦鹉', 0xff64b977],
    ]);
  });
});

describe('AccountAvatarStore.key', () => {
  test.each<[string, string, string]>([
    ['alice', '', 'account_avatar:alice'],
    ['alice', BOX, 'device_avatar:alice:AB12CD34EF56'],
    ['', '', 'account_avatar:'],
    ['', BOX, 'device_avatar::AB12CD34EF56'],
    ['张三 a+b@x.cn', '', 'account_avatar:%E5%BC%A0%E4%B8%89%20a%2Bb%40x.cn'],
    ['a:b/c', BOX, 'device_avatar:a%3Ab%2Fc:AB12CD34EF56'],
    ["it's(me)!~*_.-", '', "account_avatar:it's(me)!~*_.-"],
    ['bad\uD800half', BOX, 'device_avatar:bad%ED%A0%80half:AB12CD34EF56'],
    ['tail\uDC00', '', 'account_avatar:tail%ED%B0%80'],
    ['pair\uD83D\uDC31', '', 'account_avatar:pair%F0%9F%90%B1'],
  ])('user %p, box %p', (user, device, key) => {
    expect(AccountAvatarStore.key(user, { device })).toBe(key);
  });

  test('the device argument defaults to the account key', () => {
    expect(AccountAvatarStore.key('bob')).toBe('account_avatar:bob');
  });

  // In turn: lower case, eleven characters instead of twelve, no letters or digits, and a valid id
  // with a suffix that would add another part to the key.
  test.each([['ab12cd34ef56'], ['AB12CD34EF5'], ['--'], [`${BOX}:x`]])('refuses the box id %p', (id) => {
    expect(() => AccountAvatarStore.key('alice', { device: id })).toThrow(ArgumentError);
  });
});

describe('AccountAvatarStore read and save', () => {
  let prefs: MemoryPreferences;
  let store: AccountAvatarStore;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    store = new AccountAvatarStore(prefs);
  });

  test('a fresh install reads none and writes "default" under the box key only', async () => {
    await expect(store.read('alice', BOX)).resolves.toBeNull();
    expect([...prefs.entries]).toEqual([['device_avatar:alice:AB12CD34EF56', 'default']]);
  });

  test('a box without an entry takes the account entry once, and keeps it afterwards', async () => {
    prefs.entries.set('account_avatar:alice', 'cat');
    await expect(store.read('alice', BOX)).resolves.toBe(PetAvatar.cat);
    expect(prefs.entries.get('device_avatar:alice:AB12CD34EF56')).toBe('cat');

    // Without a box argument this changes the account entry alone. The box already holds its own
    // "cat" from the first read, so only a box with no entry picks up "frog".
    await store.save('alice', PetAvatar.frog);
    expect(prefs.entries.get('account_avatar:alice')).toBe('frog');
    await expect(store.read('alice', BOX)).resolves.toBe(PetAvatar.cat);
    // A box read for the first time now takes the new account entry.
    await expect(store.read('alice', OTHER_BOX)).resolves.toBe(PetAvatar.frog);
  });

  test('an empty box id reads and writes the account key, and never copies', async () => {
    await expect(store.read('alice', '')).resolves.toBeNull();
    expect(prefs.entries.size).toBe(0);
    await store.save('alice', PetAvatar.bear, '');
    expect([...prefs.entries]).toEqual([['account_avatar:alice', 'bear']]);
    await expect(store.read('alice')).resolves.toBe(PetAvatar.bear);
  });

  test.each(PetAvatar.values.map((a) => [a.name, a] as const))(
    '%s is stored by its name',
    async (name, a) => {
      await store.save('u', a, BOX);
      expect([...prefs.entries]).toEqual([[`device_avatar:u:${BOX}`, name]]);
      await expect(store.read('u', BOX)).resolves.toBe(a);
    },
  );

  // The stored "default" is not null, so the read never falls back to the account's "cat". If
  // saving none removed the entry instead, the next read would copy "cat" back to the box.
  test('no avatar stores "default" (not a removal), so the box stops following the account', async () => {
    prefs.entries.set('account_avatar:alice', 'cat');
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'fox');
    await store.save('alice', null, BOX);
    expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('default');
    await expect(store.read('alice', BOX)).resolves.toBeNull();
    expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('default');
  });

  // Names match exactly, without trimming or case folding. Even an empty text counts as an entry,
  // since only null starts the copy from the account.
  test.each<[string, string]>([
    ['a capital letter', 'Fox'],
    ['the text form', 'PetAvatar.fox'],
    ['a label', '狐狸'],
    ['padding', ' fox'],
    ['an empty text', ''],
    ['"default"', 'default'],
  ])('a stored %s reads none and is left as it is', async (_name, stored) => {
    prefs.entries.set(`device_avatar:alice:${BOX}`, stored);
    await expect(store.read('alice', BOX)).resolves.toBeNull();
    expect([...prefs.entries]).toEqual([[`device_avatar:alice:${BOX}`, stored]]);
  });

  // The copy is made before the name is looked up, so the raw text reaches the box entry even
  // though no avatar matches it.
  test('an unknown account value is copied to the box as it is and reads none', async () => {
    prefs.entries.set('account_avatar:alice', 'dragon');
    await expect(store.read('alice', BOX)).resolves.toBeNull();
    expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('dragon');
  });

  test('boxes and accounts keep separate choices', async () => {
    await store.save('alice', PetAvatar.fox, BOX);
    await store.save('alice', PetAvatar.parrot, OTHER_BOX);
    await store.save('bob', PetAvatar.rabbit, BOX);
    await expect(store.read('alice', BOX)).resolves.toBe(PetAvatar.fox);
    await expect(store.read('alice', OTHER_BOX)).resolves.toBe(PetAvatar.parrot);
    await expect(store.read('bob', BOX)).resolves.toBe(PetAvatar.rabbit);
  });

  test('every save counts one change, failed ones none', async () => {
    // Earlier tests have already raised the shared counter, so the expected values are relative to
    // its current one.
    const before = AccountAvatarStore.changes.value;
    const seen: number[] = [];
    const listener = () => seen.push(AccountAvatarStore.changes.value);
    AccountAvatarStore.changes.addListener(listener);
    try {
      await store.save('alice', PetAvatar.cat, BOX);
      // Saving the same avatar again still counts, because the counter rises on each successful
      // save without comparing old and new choices.
      await store.save('alice', PetAvatar.cat, BOX);
      await new AccountAvatarStore(new MemoryPreferences()).save('bob', null);
      // The key is built first, so a bad id rejects before anything is written or counted.
      await expect(store.save('alice', PetAvatar.cat, '--')).rejects.toThrow(ArgumentError);
      // The counter is raised only after the write resolves, so this rejection leaves it at before
      // + 3.
      prefs.setString = () => Promise.reject(new Error('disk full'));
      await expect(store.save('alice', PetAvatar.cat, BOX)).rejects.toThrow('disk full');
    } finally {
      AccountAvatarStore.changes.removeListener(listener);
    }
    expect(seen).toEqual([before + 1, before + 2, before + 3]);
  });

  // The read returns before building a key, which would throw for this id; save rejects the same
  // kind of id instead.
  test('a malformed box id is never read or written and reads none', async () => {
    prefs.entries.set('account_avatar:alice', 'cat');
    await expect(store.read('alice', '../etc')).resolves.toBeNull();
    expect([...prefs.entries]).toEqual([['account_avatar:alice', 'cat']]);
  });

  test('storage failures read as none and are logged; a failed copy still shows the account choice', async () => {
    prefs.entries.set('account_avatar:alice', 'cat');
    const logs = captureLogs();
    try {
      // Kept before getString is replaced, so that the last case can still read the box entry
      // normally.
      const realGet = prefs.getString.bind(prefs);
      prefs.setString = () => Promise.reject(new Error('disk full'));
      await expect(store.read('alice', BOX)).resolves.toBe(PetAvatar.cat);
      expect(prefs.entries.has(`device_avatar:alice:${BOX}`)).toBe(false);

      // Both reads now fail on their first lookup, one on the box key and one on the account key,
      // so they log the same message.
      prefs.getString = () => Promise.reject(new Error('io'));
      await expect(store.read('alice', BOX)).resolves.toBeNull();
      await expect(store.read('alice')).resolves.toBeNull();

      // The box entry is missing and only the account read fails.
      prefs.getString = (key) =>
        key.startsWith('account_') ? Promise.reject(new Error('io')) : realGet(key);
      // The earlier copy failed, so the box entry is still absent and the read goes on to the
      // account key, whose failure has its own message.
      await expect(store.read('alice', BOX)).resolves.toBeNull();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toEqual([
      '[AVATAR] avatar copy failed: Error: disk full',
      '[AVATAR] avatar read failed: Error: io',
      '[AVATAR] avatar read failed: Error: io',
      '[AVATAR] account avatar read failed: Error: io',
    ]);
  });
});
