/*
 * Pins down how camera logins are kept in secure storage: three plain keys for the current camera,
 * a remembered login per UID, local passwords per host and user name, and the flags and revision
 * counter that go with them. The tests call the static store and then look at the raw entries
 * through a storage double that logs its calls, fails one on demand or holds a write open. The
 * store is shared, so it is reset and given new storage before each test. Where order or the
 * absence of writes matters, the call log is checked as well as the entries.
 */
import { makeConfig } from '../../config';
import { StateError, errorText } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import { MemorySecureStorage } from '../../platform/node/storage';
import { CameraAuthenticationState } from './camera-authentication-state';
import { CameraCredentialStore } from './camera-credential-store';
import { CameraCredentials } from './camera-credentials';

/** Secure storage that logs every call, can fail a call once and can hold a write until released. */
class ScriptedStorage extends MemorySecureStorage {
  readonly calls: string[] = [];
  /**
   * An entry is used up by the first call that matches it, so repeating the same operation
   * afterwards succeeds.
   */
  private failures: { op: string; key: string; error: Error }[] = [];
  private holds = new Map<string, Promise<void>>();
  /** Values that a faulty keystore hands back in place of what was written. */
  readonly corrupt = new Map<string, string>();

  failOnce(op: 'read' | 'write' | 'delete', key: string, error: Error): void {
    this.failures.push({ op, key, error });
  }

  /** The next write of `key` waits until the returned function is called. */
  holdWrite(key: string): () => void {
    // The Promise executor below runs at once, so `release` is assigned before it is returned,
    // which the compiler cannot see.
    let release!: () => void;
    this.holds.set(
      key,
      new Promise<void>((r) => {
        release = r;
      }),
    );
    return release;
  }

  private maybeFail(op: string, key: string): void {
    const i = this.failures.findIndex((f) => f.op === op && f.key === key);
    if (i >= 0) {
      const [f] = this.failures.splice(i, 1);
      throw f.error;
    }
  }

  override async read(key: string): Promise<string | null> {
    // Logged before the call can fail, so the log also shows attempts that threw.
    this.calls.push(`read ${key}`);
    this.maybeFail('read', key);
    // The entries underneath keep what was really written, so a test can see the stored value and
    // the wrong one side by side.
    return this.corrupt.get(key) ?? super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    const hold = this.holds.get(key);
    if (hold) {
      // Removed before the wait, so a second write of the same key is not held as well.
      this.holds.delete(key);
      await hold;
    }
    // Comes after the hold, so a write can be held first and then fail; nothing reaches the
    // entries in that case.
    this.maybeFail('write', key);
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    this.maybeFail('delete', key);
    return super.delete(key);
  }
}

const config = makeConfig();
let storage: ScriptedStorage;

/**
 * Reads the entries directly, so looking at them adds nothing to the call log and ignores
 * `corrupt`.
 */
function stored(): Record<string, string> {
  return Object.fromEntries([...storage.entries].sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * Bypasses `write`, so seeding leaves the call log, the flags and the revision alone. Entries
 * already there stay unless they have the same key.
 */
function seed(entries: Record<string, string>): void {
  for (const [k, v] of Object.entries(entries)) storage.entries.set(k, v);
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so work that waits on
 * nothing but promises has gone as far as it can.
 */
const flushMicrotasks = () => new Promise<void>((r) => setImmediate(r));

/**
 * A current camera without a `camera_credentials_` entry. When such an entry for this UID turns up
 * in a test that seeded just this, the store made it.
 */
const cameraA = {
  camera_native_uid: 'KVRA-000001-AAAAA',
  camera_native_username: 'alice',
  camera_native_password: 'pw-a',
};

beforeEach(() => {
  CameraCredentialStore.resetForTests();
  storage = new ScriptedStorage();
  CameraCredentialStore.configure(storage, config);
});

describe('read', () => {
  // A login counts only when UID, user name and password are all there and non-empty; otherwise
  // the reader gets null, not a partial login.
  test.each<[string, Record<string, string>, CameraCredentials | null]>([
    ['full login', cameraA, new CameraCredentials('KVRA-000001-AAAAA', 'alice', 'pw-a')],
    ['empty password', { ...cameraA, camera_native_password: '' }, null],
    ['empty user name', { ...cameraA, camera_native_username: '' }, null],
    [
      'no UID',
      { camera_native_username: 'alice', camera_native_password: 'pw-a' } as Record<string, string>,
      null,
    ],
    ['nothing stored', {}, null],
  ])('%s', async (_name, entries, expected) => {
    seed(entries);
    expect(await CameraCredentialStore.read()).toEqual(expected);
  });
});

describe('write', () => {
  test('trims UID and user name, keeps the password as given, remembers the login and raises revision', async () => {
    // Both flags are raised first, so finding them false at the end shows that the write lowered
    // them.
    CameraAuthenticationState.passwordRequired.value = true;
    CameraAuthenticationState.bindingChanged.value = true;
    // The spaces around the password are part of it and must survive, while those around the UID
    // and user name are dropped.
    await CameraCredentialStore.write(new CameraCredentials('  KVRA-000001-AAAAA \n', ' alice ', ' pw a '));
    expect(stored()).toEqual({
      'camera_credentials_KVRA-000001-AAAAA': '{"username":"alice","password":" pw a "}',
      camera_native_password: ' pw a ',
      camera_native_uid: 'KVRA-000001-AAAAA',
      camera_native_username: 'alice',
    });
    expect(CameraCredentialStore.revision.value).toBe(1);
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
    expect(CameraAuthenticationState.bindingChanged.value).toBe(false);
  });

  test('writes the three keys one after another before reading back', async () => {
    await CameraCredentialStore.write(new CameraCredentials('U-1-X', 'admin', 'p'));
    // The read-back starts after the third write, so it confirms the login as a whole. Calls after
    // the sixth are left open here.
    expect(storage.calls.slice(0, 6)).toEqual([
      'write camera_native_uid',
      'write camera_native_username',
      'write camera_native_password',
      'read camera_native_uid',
      'read camera_native_username',
      'read camera_native_password',
    ]);
  });

  test.each<[string, CameraCredentials, (() => void) | null]>([
    ['an empty password', new CameraCredentials('U-1-X', 'admin', ''), null],
    ['a UID that is blank', new CameraCredentials('   ', 'admin', 'p'), null],
    [
      'a keystore that hands back another password',
      new CameraCredentials('U-1-X', 'admin', 'p'),
      () => storage.corrupt.set('camera_native_password', 'q'),
    ],
  ])('fails to confirm %s and keeps what it wrote', async (_name, login, arrange) => {
    // Runs after `beforeEach` has made this test's storage. The table is built earlier, so the row
    // has to pass a function instead of setting the fault itself.
    arrange?.();
    CameraAuthenticationState.passwordRequired.value = true;
    const failure = await CameraCredentialStore.write(login).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(errorText(failure)).toBe('Bad state: 摄像头凭据未成功保存到系统钥匙串');
    // The three keys are not rolled back when confirming fails. The blank UID is stored trimmed,
    // which leaves an empty string.
    expect(storage.entries.get('camera_native_uid')).toBe(login.uid.trim());
    expect(storage.entries.get('camera_native_username')).toBe('admin');
    // The login is remembered only once it is confirmed, so a failed write leaves no entry that a
    // later switch could bring back.
    expect([...storage.entries.keys()].some((k) => k.startsWith('camera_credentials_'))).toBe(false);
    expect(CameraCredentialStore.revision.value).toBe(0);
    expect(CameraAuthenticationState.passwordRequired.value).toBe(true);
  });

  test('a storage failure passes through unchanged', async () => {
    const boom = new Error('keystore locked');
    // The second of the three writes fails. Comparing by identity below shows that the error is
    // not wrapped in the state error used for a failed confirmation.
    storage.failOnce('write', 'camera_native_username', boom);
    await expect(CameraCredentialStore.write(new CameraCredentials('U-1-X', 'admin', 'p'))).rejects.toBe(
      boom,
    );
    expect(CameraCredentialStore.revision.value).toBe(0);
  });

  test('markConfigured makes the camera current and provisioned under its trimmed UID', async () => {
    await CameraCredentialStore.markConfigured(new CameraCredentials(' U-1-X ', 'admin', 'p'));
    expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials('U-1-X', 'admin', 'p'));
    // The padded UID went in as ` U-1-X `, so the provisioned entry is trimmed in the same way as
    // the current one.
    expect(await CameraCredentialStore.provisionedUid()).toBe('U-1-X');
  });
});

describe('clear', () => {
  test('forgets the current and provisioned camera with its local passwords, keeps other cameras', async () => {
    seed({
      ...cameraA,
      'camera_credentials_KVRA-000001-AAAAA': '{"username":"alice","password":"pw-a"}',
      'camera_credentials_KVRB-000002-BBBBB': '{"username":"bob","password":"pw-b"}',
      camera_provisioned_uid: 'KVRA-000001-AAAAA',
      camera_lan_host: '192.168.1.20',
      'camera_lan_192.168.1.20_admin': 'lan-1',
      'camera_lan_192.168.1.20_ops_team': 'lan-2',
      'camera_lan_192.168.1.201_admin': 'other-camera',
    });
    CameraAuthenticationState.passwordRequired.value = true;
    CameraAuthenticationState.bindingChanged.value = true;
    await CameraCredentialStore.clear();
    expect(stored()).toEqual({
      'camera_credentials_KVRB-000002-BBBBB': '{"username":"bob","password":"pw-b"}',
      'camera_lan_192.168.1.201_admin': 'other-camera',
    });
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
    expect(CameraAuthenticationState.bindingChanged.value).toBe(false);
    // Clearing lowers the flags but does not count as a new revision, unlike a successful write or
    // selection.
    expect(CameraCredentialStore.revision.value).toBe(0);
  });

  test('without a provisioned address the local passwords stay', async () => {
    // No `camera_lan_host` is stored, so nothing tells which local passwords belong to the camera
    // being forgotten.
    seed({ ...cameraA, 'camera_lan_10.0.0.5_admin': 'lan' });
    await CameraCredentialStore.clear();
    expect(stored()).toEqual({ 'camera_lan_10.0.0.5_admin': 'lan' });
  });
});

describe('local password keys', () => {
  // The underscore separates host from user name, so one inside either part becomes `%5F`. URI
  // encoding alone leaves underscores as they are, so they need this extra step. Dots and plain
  // letters are unaffected, which keeps the simple keys unchanged.
  test.each([
    [
      'an address and a plain user name keep the key they always had',
      '192.168.1.20',
      'admin',
      'camera_lan_192.168.1.20_admin',
    ],
    [
      'an underscore in the user name is escaped',
      '192.168.1.20',
      'ops_team',
      'camera_lan_192.168.1.20_ops%5Fteam',
    ],
    ['an underscore in the host is escaped', 'cam_admin', 'x', 'camera_lan_cam%5Fadmin_x'],
    [
      'other characters are URI-encoded',
      '10.0.0.5',
      '管理 员:1',
      'camera_lan_10.0.0.5_%E7%AE%A1%E7%90%86%20%E5%91%98%3A1',
    ],
  ])('%s', async (_name, host, user, key) => {
    await CameraCredentialStore.saveLanPassword(host, user, 'pw');
    expect(stored()).toEqual({ [key]: 'pw' });
    expect(await CameraCredentialStore.readLanPassword(host, user)).toBe('pw');
  });

  test('two logins whose plain host and user name join to the same text keep their own passwords', async () => {
    // Joined plainly, both logins would give `camera_lan_cam_admin_x`. Escaped, they become
    // `camera_lan_cam_admin%5Fx` and `camera_lan_cam%5Fadmin_x`.
    await CameraCredentialStore.saveLanPassword('cam', 'admin_x', 'first');
    await CameraCredentialStore.saveLanPassword('cam_admin', 'x', 'second');
    expect(await CameraCredentialStore.readLanPassword('cam', 'admin_x')).toBe('first');
    expect(await CameraCredentialStore.readLanPassword('cam_admin', 'x')).toBe('second');
  });

  test('a password stored under the old plain key is still found and moves to the new key', async () => {
    seed({ 'camera_lan_192.168.1.20_ops_team': 'old-1', 'camera_lan_10.0.0.5_管理员': 'old-2' });
    expect(await CameraCredentialStore.readLanPassword('192.168.1.20', 'ops_team')).toBe('old-1');
    expect(await CameraCredentialStore.readLanPassword('10.0.0.5', '管理员')).toBe('old-2');
    // Reading is what moved the entries: each password now sits under its escaped key and the
    // plain one is gone.
    expect(stored()).toEqual({
      'camera_lan_10.0.0.5_%E7%AE%A1%E7%90%86%E5%91%98': 'old-2',
      'camera_lan_192.168.1.20_ops%5Fteam': 'old-1',
    });
    // The plain key no longer exists, so this answer has to come from the new one.
    expect(await CameraCredentialStore.readLanPassword('192.168.1.20', 'ops_team')).toBe('old-1');
  });

  test('a new password replaces one stored under the old plain key', async () => {
    seed({ 'camera_lan_192.168.1.20_ops_team': 'old' });
    // The plain entry has to go along with the save, or an outdated password would stay behind
    // under a key that reading falls back to.
    await CameraCredentialStore.saveLanPassword('192.168.1.20', 'ops_team', 'new');
    expect(stored()).toEqual({ 'camera_lan_192.168.1.20_ops%5Fteam': 'new' });
  });

  test("an old plain key that is another login's new key is not taken", async () => {
    // This is stored under `camera_lan_a%20b_x`, which is also the plain key of a host literally
    // called `a%20b`. That host's own escaped key is `camera_lan_a%2520b_x`, so falling back to
    // the plain key would hand it a password saved for `a b`.
    await CameraCredentialStore.saveLanPassword('a b', 'x', 'theirs');
    expect(await CameraCredentialStore.readLanPassword('a%20b', 'x')).toBeNull();
    // The lookup above must not have moved or deleted the entry either.
    expect(await CameraCredentialStore.readLanPassword('a b', 'x')).toBe('theirs');
  });

  test("clearing the provisioned camera deletes its host's passwords only", async () => {
    await CameraCredentialStore.saveLanPassword('cam', 'admin_x', 'mine');
    await CameraCredentialStore.saveLanPassword('cam', 'root', 'mine-too');
    // This host and the next begin with `cam` as well, but their underscores are escaped.
    // `camera_lan_cam%5Fadmin_x` therefore does not start with `camera_lan_cam_`, the prefix of
    // the host being cleared.
    await CameraCredentialStore.saveLanPassword('cam_admin', 'x', 'other-host');
    await CameraCredentialStore.saveLanPassword('cam_admin_x', 'y', 'third-host');
    await CameraCredentialStore.saveProvisionedHost('cam');
    await CameraCredentialStore.clear();
    expect(await CameraCredentialStore.readLanPassword('cam', 'admin_x')).toBeNull();
    expect(await CameraCredentialStore.readLanPassword('cam', 'root')).toBeNull();
    expect(await CameraCredentialStore.readLanPassword('cam_admin', 'x')).toBe('other-host');
    expect(await CameraCredentialStore.readLanPassword('cam_admin_x', 'y')).toBe('third-host');

    // The first `clear` also removed the provisioned host, so it is set anew. Now `cam_admin` must
    // not take `cam_admin_x` with it.
    await CameraCredentialStore.saveProvisionedHost('cam_admin');
    await CameraCredentialStore.clear();
    expect(await CameraCredentialStore.readLanPassword('cam_admin', 'x')).toBeNull();
    expect(await CameraCredentialStore.readLanPassword('cam_admin_x', 'y')).toBe('third-host');
  });
});

describe('plain keys', () => {
  test('local passwords, provisioned host and their readers use the keys as they are', async () => {
    await CameraCredentialStore.saveLanPassword('192.168.1.20', 'admin', 's3cret');
    await CameraCredentialStore.saveProvisionedHost('192.168.1.20');
    expect(stored()).toEqual({ 'camera_lan_192.168.1.20_admin': 's3cret', camera_lan_host: '192.168.1.20' });
    expect(await CameraCredentialStore.readLanPassword('192.168.1.20', 'admin')).toBe('s3cret');
    // A password saved for another user name on the same host must not be offered.
    expect(await CameraCredentialStore.readLanPassword('192.168.1.20', 'root')).toBeNull();
    expect(await CameraCredentialStore.provisionedHost()).toBe('192.168.1.20');
  });

  test('savePendingUsername writes the factory user name for the current camera only', async () => {
    seed(cameraA);
    await CameraCredentialStore.savePendingUsername('KVRA-000001-AAAAA');
    expect(storage.entries.get('camera_native_username')).toBe('admin');

    // The call above left `admin` here. Putting `alice` back makes a refused write distinguishable
    // from one that went through.
    storage.entries.set('camera_native_username', 'alice');
    const failure = await CameraCredentialStore.savePendingUsername('KVRB-000002-BBBBB').catch((e) => e);
    expect(errorText(failure)).toBe('Bad state: 摄像头绑定已变化');
    expect(storage.entries.get('camera_native_username')).toBe('alice');
    expect(CameraCredentialStore.revision.value).toBe(0);
  });

  // User name and password must both match in full; a password that merely starts with the factory
  // one does not count.
  test.each([
    ['admin', 'qorvu', true],
    ['admin', 'qorvu2', false],
    ['root', 'qorvu', false],
  ])('isFactoryDefault(%s, %s) is %s', (username, password, expected) => {
    expect(CameraCredentialStore.isFactoryDefault({ username, password })).toBe(expected);
  });
});

describe('selectBoundUid', () => {
  test('the current UID is not selected again', async () => {
    seed({ ...cameraA, camera_lan_host: '10.0.0.5', camera_provisioned_uid: 'KVRA-000001-AAAAA' });
    const before = stored();
    expect(await CameraCredentialStore.selectBoundUid('KVRA-000001-AAAAA')).toBe(false);
    expect(stored()).toEqual(before);
    // Equal entries alone would not reveal the same values being written again, so the log is
    // checked for writes and deletes.
    expect(storage.calls.filter((c) => !c.startsWith('read'))).toEqual([]);
    expect(CameraCredentialStore.revision.value).toBe(0);
  });

  test('the current UID kept from an earlier run without a password reads as one with no password yet', async () => {
    // The earlier run selected the camera and its prompt was put away: UID and user name only.
    seed({ camera_native_uid: 'KVRA-000001-AAAAA', camera_native_username: 'admin' });
    const before = stored();
    // False says that no switch took place, yet `bindingChanged` goes up below, because the camera
    // has no password to log in with.
    expect(await CameraCredentialStore.selectBoundUid('KVRA-000001-AAAAA')).toBe(false);
    expect(stored()).toEqual(before);
    expect(CameraAuthenticationState.bindingChanged.value).toBe(true);
    // Nothing is asked for by this alone: the prompt still waits for the camera's refusal.
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
    expect(CameraCredentialStore.revision.value).toBe(0);
  });

  test.each([true, false])(
    'a camera never seen gets the factory user name and no password (requestPassword %s)',
    async (requestPassword) => {
      // Host and provisioned UID are seeded to show that the switch drops them, as they belong to
      // the camera being left.
      seed({ ...cameraA, camera_lan_host: '10.0.0.5', camera_provisioned_uid: 'KVRA-000001-AAAAA' });
      expect(await CameraCredentialStore.selectBoundUid('KVRB-000002-BBBBB', { requestPassword })).toBe(true);
      // The login of the first camera was current but not yet remembered, so the switch itself
      // saved it under its UID. No password key remains; the old password under the new UID would
      // look like a complete login.
      expect(stored()).toEqual({
        'camera_credentials_KVRA-000001-AAAAA': '{"username":"alice","password":"pw-a"}',
        camera_native_uid: 'KVRB-000002-BBBBB',
        camera_native_username: 'admin',
      });
      expect(await CameraCredentialStore.read()).toBeNull();
      expect(CameraAuthenticationState.bindingChanged.value).toBe(true);
      // The option decides this flag alone; `bindingChanged` goes up in both rows.
      expect(CameraAuthenticationState.passwordRequired.value).toBe(requestPassword);
      expect(CameraCredentialStore.revision.value).toBe(1);
    },
  );

  test('switching away and back restores the login and lowers both flags', async () => {
    seed(cameraA);
    // One login is merely remembered and the other merely current, so the first switch has to save
    // one and load the other.
    seed({ 'camera_credentials_KVRB-000002-BBBBB': '{"username":"bob","password":"pw-b"}' });
    CameraAuthenticationState.passwordRequired.value = true;
    CameraAuthenticationState.bindingChanged.value = true;

    expect(await CameraCredentialStore.selectBoundUid('KVRB-000002-BBBBB')).toBe(true);
    expect(await CameraCredentialStore.read()).toEqual(
      new CameraCredentials('KVRB-000002-BBBBB', 'bob', 'pw-b'),
    );
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
    expect(CameraAuthenticationState.bindingChanged.value).toBe(false);

    // This camera had no remembered login at the start, so getting its password back depends on
    // the previous switch having saved it.
    expect(await CameraCredentialStore.selectBoundUid('KVRA-000001-AAAAA')).toBe(true);
    expect(await CameraCredentialStore.read()).toEqual(
      new CameraCredentials('KVRA-000001-AAAAA', 'alice', 'pw-a'),
    );
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
    expect(CameraAuthenticationState.bindingChanged.value).toBe(false);
    // Each of the two switches counts once, with or without a remembered login.
    expect(CameraCredentialStore.revision.value).toBe(2);
  });

  test('the UID is stored as given, without trimming', async () => {
    // Unlike `write`, selecting takes the text literally, so a padded UID would count as a
    // different camera from the trimmed one.
    await CameraCredentialStore.selectBoundUid(' U-1-X ');
    expect(storage.entries.get('camera_native_uid')).toBe(' U-1-X ');
  });

  // Some rows fail to parse and others parse to the wrong shape. Neither may surface as an error:
  // the selection goes through and ends as it would for a camera never seen, with the factory user
  // name and no password.
  test.each([
    ['not JSON', '{username:'],
    ['a list', '["bob","pw"]'],
    ['no password', '{"username":"bob"}'],
    ['an empty user name', '{"username":"","password":"pw"}'],
    ['an empty password', '{"username":"bob","password":""}'],
    ['a number for a name', '{"username":7,"password":"pw"}'],
  ])('a remembered login that is %s counts as none', async (_name, text) => {
    seed({ 'camera_credentials_KVRB-000002-BBBBB': text });
    expect(await CameraCredentialStore.selectBoundUid('KVRB-000002-BBBBB')).toBe(true);
    expect(storage.entries.get('camera_native_username')).toBe('admin');
    expect(storage.entries.has('camera_native_password')).toBe(false);
    expect(CameraAuthenticationState.bindingChanged.value).toBe(true);
  });

  test('selections run one after another in call order; other operations are not queued', async () => {
    seed(cameraA);
    const release = storage.holdWrite('camera_native_uid');
    const first = CameraCredentialStore.selectBoundUid('KVRB-000002-BBBBB');
    const second = CameraCredentialStore.selectBoundUid('KVRC-000003-CCCCC');
    // Lets the first selection run until it is stuck at the held write, and gives the second one
    // the chance to start if nothing stops it.
    await flushMicrotasks();
    const heldAt = storage.calls.length;
    // The held write is the last call in the log, so nothing of the second selection has reached
    // storage.
    expect(storage.calls[heldAt - 1]).toBe('write camera_native_uid');

    // The held selection blocks the next one, but not a plain read.
    expect(await CameraCredentialStore.currentUid()).toBe('KVRA-000001-AAAAA');
    expect(storage.calls.slice(heldAt)).toEqual(['read camera_native_uid']);

    release();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(storage.entries.get('camera_native_uid')).toBe('KVRC-000003-CCCCC');
    // This camera was current for a moment but had no password, so there was no complete login to
    // remember when the next one replaced it.
    expect(storage.entries.get('camera_credentials_KVRB-000002-BBBBB')).toBeUndefined();
    expect(CameraCredentialStore.revision.value).toBe(2);
  });

  test('a failed selection is reported to its own caller only and the next one still runs', async () => {
    seed(cameraA);
    const boom = new Error('keystore busy');
    // The first selection breaks off at this delete. The failure is used up there, so the second
    // can delete the same key.
    storage.failOnce('delete', 'camera_lan_host', boom);
    const first = CameraCredentialStore.selectBoundUid('KVRB-000002-BBBBB');
    const second = CameraCredentialStore.selectBoundUid('KVRC-000003-CCCCC');
    await expect(first).rejects.toBe(boom);
    await expect(second).resolves.toBe(true);
    expect(storage.entries.get('camera_native_uid')).toBe('KVRC-000003-CCCCC');
    // The failed selection did not raise the revision; the one step comes from the second.
    expect(CameraCredentialStore.revision.value).toBe(1);
    // A further call shows that the queue still accepts work after an error in it.
    await expect(CameraCredentialStore.selectBoundUid('KVRA-000001-AAAAA')).resolves.toBe(true);
  });
});

test('no password reaches the debug output', async () => {
  const logs = captureLogs();
  try {
    await CameraCredentialStore.write(new CameraCredentials('U-1-X', 'admin', 'pw-in-log?'));
    await CameraCredentialStore.selectBoundUid('U-2-Y');
    // Going away and back makes the store save the login as JSON and parse it again, so the
    // password passes through those steps while the log is being captured.
    await CameraCredentialStore.selectBoundUid('U-1-X');
    await CameraCredentialStore.clear();
  } finally {
    // Capturing ends even when one of the calls throws, so later tests are not affected.
    logs.stop();
  }
  expect(logs.lines.join('\n')).not.toContain('pw-in-log?');
  // Converting a login to text is checked separately, since a message built from the object would
  // otherwise carry the password.
  expect(String(new CameraCredentials('U-1-X', 'admin', 'pw-in-log?'))).not.toContain('pw-in-log?');
});

describe('snapshot and restore', () => {
  test('a camera selected without a password comes back selected; other saved logins stay', async () => {
    await CameraCredentialStore.markConfigured(
      new CameraCredentials('KVCAM-000123-A2B3', 'admin', 'first-pass-1'),
    );
    await CameraCredentialStore.saveLanPassword('192.168.1.20', 'admin', 'lan-pass-1');
    // This camera has no password, so the snapshot has to hold a selection that `read` would
    // report as null.
    await CameraCredentialStore.selectBoundUid('KVCAM-0002C4D5');
    await CameraCredentialStore.saveProvisionedHost('192.168.1.20');
    const snapshot = await CameraCredentialStore.snapshot();
    // A copy, because the storage goes on changing the original map.
    const before = new Map(storage.entries);
    const revision = CameraCredentialStore.revision.value;

    await CameraCredentialStore.markConfigured(
      new CameraCredentials('KVCAM-0003E6F7', 'admin', 'other-pass-2'),
    );
    await CameraCredentialStore.saveProvisionedHost('192.168.1.30');
    // Lowered by hand, so finding it true afterwards shows that `restore` raised it again for the
    // camera without a password.
    CameraAuthenticationState.passwordRequired.value = false;
    await CameraCredentialStore.restore(snapshot);

    const after = new Map(storage.entries);
    // The login remembered for the camera configured in between is not taken back. Apart from it,
    // storage must equal the state at the snapshot, including the host that was overwritten.
    after.delete('camera_credentials_KVCAM-0003E6F7');
    expect(after).toEqual(before);
    expect(await CameraCredentialStore.currentUid()).toBe('KVCAM-0002C4D5');
    expect(CameraAuthenticationState.passwordRequired.value).toBe(true);
    expect(CameraCredentialStore.revision.value).toBeGreaterThan(revision);
  });

  test('restoring what is stored already changes nothing and raises no revision', async () => {
    await CameraCredentialStore.write(new CameraCredentials('KVCAM-000123-A2B3', 'admin', 'first-pass-1'));
    const snapshot = await CameraCredentialStore.snapshot();
    // Taken after the write has already raised it, so the comparison below covers the restore
    // alone.
    const revision = CameraCredentialStore.revision.value;
    await CameraCredentialStore.restore(snapshot);
    expect(CameraCredentialStore.revision.value).toBe(revision);
  });
});
