import type { AppConfig } from '../../config';
import { StateError } from '../../lib/errors';
import { isJsonObject, parseJson, writeJson } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { ValueNotifier } from '../../lib/notifier';
import { encodeKeyComponent } from '../../lib/utf8';
import type { SecureStorage } from '../../platform/types';
import { CameraAuthenticationState } from './camera-authentication-state';
import { CameraCredentials, isFactoryDefaultLogin, type CameraFactoryLogin } from './camera-credentials';

const KEY_UID = 'camera_native_uid';
const KEY_USERNAME = 'camera_native_username';
const KEY_PASSWORD = 'camera_native_password';
const KEY_REMEMBERED_PREFIX = 'camera_credentials_';
const KEY_PROVISIONED_UID = 'camera_provisioned_uid';
const KEY_PROVISIONED_HOST = 'camera_lan_host';
const KEY_LAN_PASSWORD_PREFIX = 'camera_lan_';

const WRITE_NOT_CONFIRMED = '摄像头凭据未成功保存到系统钥匙串';
const BINDING_CHANGED = '摄像头绑定已变化';

/** What one part of a local password's key may hold: URI-component output without "_". */
const LAN_KEY_PART_CHARS = /^[A-Za-z0-9\-.!~*'()%]*$/;

/**
 * One part of a local password's key: URI-encoded, and "_" escaped as well, so that the "_"
 * between host and user name is the only one in the key and no two logins share a key.
 */
function lanKeyPart(text: string): string {
  return encodeKeyComponent(text).replace(/_/g, '%5F');
}

function lanPasswordKey(host: string, username: string): string {
  return `${KEY_LAN_PASSWORD_PREFIX}${lanKeyPart(host)}_${lanKeyPart(username)}`;
}

/** Whether a text could be one part of a key of the current form. */
function mayBeLanKeyPart(text: string): boolean {
  if (!LAN_KEY_PART_CHARS.test(text)) return false;
  try {
    return lanKeyPart(decodeURIComponent(text)) === text;
  } catch {
    // decodeURIComponent also refuses the escapes of lone surrogates, which the encoder writes:
    // such a text is taken as a possible part rather than risk reading another login's key.
    return true;
  }
}

/** Whether a key has the current form: two encoded parts joined by the only "_". */
function isCurrentLanKey(key: string): boolean {
  if (!key.startsWith(KEY_LAN_PASSWORD_PREFIX)) return false;
  const parts = key.slice(KEY_LAN_PASSWORD_PREFIX.length).split('_');
  return parts.length === 2 && parts.every(mayBeLanKeyPart);
}

/**
 * The key older versions kept this login's password under (host and user name as they are), or
 * none when that is the current key itself or could be another login's current key.
 */
function legacyLanPasswordKey(host: string, username: string): string | null {
  const key = `${KEY_LAN_PASSWORD_PREFIX}${host}_${username}`;
  if (key === lanPasswordKey(host, username) || isCurrentLanKey(key)) return null;
  return key;
}

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/** A remembered login, or null for anything that is not exactly the two non-empty texts. */
function decodeRemembered(text: string | null): { username: string; password: string } | null {
  if (text === null) return null;
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return null;
    const { username, password } = value;
    if (typeof username !== 'string' || username === '') return null;
    if (typeof password !== 'string' || password === '') return null;
    return { username, password };
  } catch {
    return null;
  }
}

/** The keys of the current and the provisioned camera, in the order they are put back. */
const SNAPSHOT_KEYS = [
  KEY_UID,
  KEY_USERNAME,
  KEY_PASSWORD,
  KEY_PROVISIONED_UID,
  KEY_PROVISIONED_HOST,
] as const;

/** What `CameraCredentialStore.snapshot` took; opaque to callers. */
export interface CameraStoreSnapshot {
  readonly values: Readonly<Record<string, string | null>>;
  readonly bindingChanged: boolean;
  readonly passwordRequired: boolean;
}

/**
 * The one reader and writer of camera logins. Everything lives in secure storage; only the revision
 * counter and the tail of the selection chain are kept in memory, for the life of the process.
 */
export class CameraCredentialStore {
  /** Raised after every successful write and every selection that changed the current camera. */
  static readonly revision = new ValueNotifier<number>(0);

  private static storage: SecureStorage | null = null;
  private static factory: CameraFactoryLogin | null = null;
  /** Selections run one after another; this is the end of the queue and never fails. */
  private static selection: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Called once at start-up with the phone's secure storage and the app's settings. */
  static configure(secureStorage: SecureStorage, config: AppConfig): void {
    CameraCredentialStore.storage = secureStorage;
    CameraCredentialStore.factory = {
      cameraFactoryUser: config.cameraFactoryUser,
      cameraFactoryPassword: config.cameraFactoryPassword,
    };
  }

  /** Forgets the configuration and the in-memory state, and lowers both password flags. */
  static resetForTests(): void {
    CameraCredentialStore.storage = null;
    CameraCredentialStore.factory = null;
    CameraCredentialStore.selection = Promise.resolve();
    CameraCredentialStore.revision.value = 0;
    CameraAuthenticationState.resetForTests();
  }

  /** The user name a camera has when none is known: the factory account's. */
  static get factoryUsername(): string {
    return CameraCredentialStore.factoryLogin().cameraFactoryUser;
  }

  /** The password the cameras leave the factory with (a setting). */
  static get factoryPassword(): string {
    return CameraCredentialStore.factoryLogin().cameraFactoryPassword;
  }

  /** True when the login is still the one the cameras leave the factory with. */
  static isFactoryDefault(login: { readonly username: string; readonly password: string }): boolean {
    return isFactoryDefaultLogin(login, CameraCredentialStore.factoryLogin());
  }

  private static store(): SecureStorage {
    const s = CameraCredentialStore.storage;
    if (s === null) throw new StateError('camera credential store is not configured');
    return s;
  }

  private static factoryLogin(): CameraFactoryLogin {
    const f = CameraCredentialStore.factory;
    if (f === null) throw new StateError('camera credential store is not configured');
    return f;
  }

  /** The current camera's login, or null unless UID, user name and password are all non-empty. */
  static async read(): Promise<CameraCredentials | null> {
    const s = CameraCredentialStore.store();
    const [uid, username, password] = await Promise.all([
      s.read(KEY_UID),
      s.read(KEY_USERNAME),
      s.read(KEY_PASSWORD),
    ]);
    if (!present(uid) || !present(username) || !present(password)) return null;
    return new CameraCredentials(uid, username, password);
  }

  /** Stores the login as the current one and only reports success once it reads back unchanged. */
  static async write(credentials: CameraCredentials): Promise<void> {
    const s = CameraCredentialStore.store();
    const uid = credentials.uid.trim();
    const username = credentials.username.trim();
    const password = credentials.password;
    await s.write(KEY_UID, uid);
    await s.write(KEY_USERNAME, username);
    await s.write(KEY_PASSWORD, password);
    const back = await CameraCredentialStore.read();
    if (back === null || back.uid !== uid || back.username !== username || back.password !== password) {
      throw new StateError(WRITE_NOT_CONFIRMED);
    }
    await CameraCredentialStore.remember(back);
    CameraAuthenticationState.bindingChanged.value = false;
    CameraAuthenticationState.passwordRequired.value = false;
    CameraCredentialStore.revision.value += 1;
  }

  /**
   * Forgets the current and the provisioned camera. The passwords typed for the provisioned
   * camera's local address go with them: whoever deletes a camera's saved login expects every
   * password saved for it to be gone. Other cameras' remembered logins stay.
   */
  static async clear(): Promise<void> {
    const s = CameraCredentialStore.store();
    const uid = await s.read(KEY_UID);
    if (uid !== null) await s.delete(KEY_REMEMBERED_PREFIX + uid);
    CameraAuthenticationState.bindingChanged.value = false;
    CameraAuthenticationState.passwordRequired.value = false;
    const host = await s.read(KEY_PROVISIONED_HOST);
    if (present(host)) await CameraCredentialStore.deleteLanPasswords(s, host);
    await Promise.all([
      s.delete(KEY_PROVISIONED_UID),
      s.delete(KEY_PROVISIONED_HOST),
      s.delete(KEY_UID),
      s.delete(KEY_USERNAME),
      s.delete(KEY_PASSWORD),
    ]);
  }

  /** Deletes the passwords saved for one local address, and no other address's. */
  private static async deleteLanPasswords(s: SecureStorage, host: string): Promise<void> {
    const current = `${KEY_LAN_PASSWORD_PREFIX}${lanKeyPart(host)}_`;
    // Older plain keys are read as the host up to the first "_": the addresses kept here are
    // dotted IPv4 texts, which have none. A host with one cannot be told apart in them.
    const legacy = host.includes('_') ? null : `${KEY_LAN_PASSWORD_PREFIX}${host}_`;
    const keys = Object.keys(await s.readAll()).filter((k) => {
      if (k.startsWith(current) && !k.slice(current.length).includes('_')) return true;
      return legacy !== null && k.startsWith(legacy) && !isCurrentLanKey(k);
    });
    await Promise.all(keys.map((k) => s.delete(k)));
  }

  static currentUid(): Promise<string | null> {
    return CameraCredentialStore.store().read(KEY_UID);
  }

  static currentUsername(): Promise<string | null> {
    return CameraCredentialStore.store().read(KEY_USERNAME);
  }

  static provisionedUid(): Promise<string | null> {
    return CameraCredentialStore.store().read(KEY_PROVISIONED_UID);
  }

  static provisionedHost(): Promise<string | null> {
    return CameraCredentialStore.store().read(KEY_PROVISIONED_HOST);
  }

  static saveProvisionedHost(host: string): Promise<void> {
    return CameraCredentialStore.store().write(KEY_PROVISIONED_HOST, host);
  }

  /** Makes the camera current and records it as the one set up from this phone. */
  static async markConfigured(credentials: CameraCredentials): Promise<void> {
    await CameraCredentialStore.write(credentials);
    await CameraCredentialStore.store().write(KEY_PROVISIONED_UID, credentials.uid.trim());
  }

  /**
   * The current and the provisioned camera exactly as stored (keys that are missing included) and
   * the two password flags, for putting back after a set-up that did not complete.
   */
  static async snapshot(): Promise<CameraStoreSnapshot> {
    const s = CameraCredentialStore.store();
    const values = await Promise.all(SNAPSHOT_KEYS.map((k) => s.read(k)));
    return {
      values: Object.fromEntries(SNAPSHOT_KEYS.map((k, i) => [k, values[i] ?? null])),
      bindingChanged: CameraAuthenticationState.bindingChanged.value,
      passwordRequired: CameraAuthenticationState.passwordRequired.value,
    };
  }

  /**
   * Puts a snapshot back key by key: a camera selected without a password stays selected, and
   * the saved passwords of other cameras and addresses are not touched. Nothing changes (and no
   * revision is raised) when the store already holds the snapshot.
   */
  static async restore(snapshot: CameraStoreSnapshot): Promise<void> {
    const s = CameraCredentialStore.store();
    let changed = false;
    for (const key of SNAPSHOT_KEYS) {
      const want = snapshot.values[key] ?? null;
      if ((await s.read(key)) === want) continue;
      changed = true;
      if (want === null) await s.delete(key);
      else await s.write(key, want);
    }
    if (!changed) return;
    CameraAuthenticationState.bindingChanged.value = snapshot.bindingChanged;
    CameraAuthenticationState.passwordRequired.value = snapshot.passwordRequired;
    CameraCredentialStore.revision.value += 1;
  }

  /** The password saved for a local address and user name; one kept by an older version moves to its new key. */
  static async readLanPassword(host: string, username: string): Promise<string | null> {
    const s = CameraCredentialStore.store();
    const key = lanPasswordKey(host, username);
    const value = await s.read(key);
    if (value !== null) return value;
    const legacy = legacyLanPasswordKey(host, username);
    if (legacy === null) return null;
    const old = await s.read(legacy);
    if (old === null) return null;
    try {
      await s.write(key, old);
      await s.delete(legacy);
    } catch {
      // The password stays where it was and is found there again next time.
      debugLog('[CAM] a saved local password could not be moved to its new key');
    }
    return old;
  }

  static async saveLanPassword(host: string, username: string, password: string): Promise<void> {
    const s = CameraCredentialStore.store();
    await s.write(lanPasswordKey(host, username), password);
    // An older copy under the plain key would otherwise outlive the new password.
    const legacy = legacyLanPasswordKey(host, username);
    if (legacy !== null) await s.delete(legacy);
  }

  /** After a camera switch: the new camera starts on the factory account until told otherwise. */
  static async savePendingUsername(uid: string): Promise<void> {
    const s = CameraCredentialStore.store();
    const factoryUser = CameraCredentialStore.factoryUsername;
    if ((await s.read(KEY_UID)) !== uid) throw new StateError(BINDING_CHANGED);
    await s.write(KEY_USERNAME, factoryUser);
  }

  /**
   * Makes `uid` the current camera. Selections are queued in call order; each one's failure goes to
   * its own caller only and the next selection still runs.
   */
  static selectBoundUid(uid: string, options: { requestPassword?: boolean } = {}): Promise<boolean> {
    const requestPassword = options.requestPassword ?? true;
    const work = CameraCredentialStore.selection.then(() =>
      CameraCredentialStore.runSelection(uid, requestPassword),
    );
    CameraCredentialStore.selection = work.then(
      () => undefined,
      () => undefined,
    );
    return work;
  }

  private static async runSelection(uid: string, requestPassword: boolean): Promise<boolean> {
    const s = CameraCredentialStore.store();
    const factoryUser = CameraCredentialStore.factoryUsername;
    if ((await s.read(KEY_UID)) === uid) {
      // The flags live in memory only: a camera selected in an earlier run, whose password prompt
      // was put away then, is still one this phone has no password for, not one whose saved
      // password the camera refused.
      if (!present(await s.read(KEY_PASSWORD))) CameraAuthenticationState.bindingChanged.value = true;
      return false;
    }
    // The camera being left keeps its password for when the user switches back.
    const leaving = await CameraCredentialStore.read();
    if (leaving !== null) await CameraCredentialStore.remember(leaving);
    const remembered = decodeRemembered(await s.read(KEY_REMEMBERED_PREFIX + uid));
    await Promise.all([
      s.delete(KEY_PROVISIONED_HOST),
      s.delete(KEY_PROVISIONED_UID),
      s.delete(KEY_PASSWORD),
    ]);
    await s.write(KEY_UID, uid);
    await s.write(KEY_USERNAME, remembered?.username ?? factoryUser);
    if (remembered !== null) await s.write(KEY_PASSWORD, remembered.password);
    CameraAuthenticationState.bindingChanged.value = remembered === null;
    CameraAuthenticationState.passwordRequired.value = remembered === null ? requestPassword : false;
    CameraCredentialStore.revision.value += 1;
    return true;
  }

  private static remember(login: CameraCredentials): Promise<void> {
    return CameraCredentialStore.store().write(
      KEY_REMEMBERED_PREFIX + login.uid,
      writeJson({ username: login.username, password: login.password }),
    );
  }
}
