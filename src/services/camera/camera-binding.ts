/**
 * Keeps the credential store's current camera equal to the camera the portal binds to the box on
 * screen, remembers whether a box has a camera at all, and completes a new binding after set-up.
 */
import { PortalException, StateError } from '../../lib/errors';
import { CameraCredentialStore } from './camera-credential-store';

/** What the binding needs of the account's portal client. */
export interface FactoryCameraPortal {
  /** The portal session cookie; none while no account is logged in. */
  readonly cookie: string | null | undefined;
  /** The user name the portal's login reply named. */
  readonly username: string | null | undefined;
  /** The UID of the camera registered with the box; a 404 PortalException when there is none. */
  factoryCameraUid(boxId: string): Promise<string>;
  /** Makes the camera the box's bound camera in place of the previous one. */
  bindFactoryCamera(boxId: string, uid: string): Promise<unknown>;
}

/** What the binding needs of the box link the calling screen sees. */
export interface CameraBindingLink {
  /** The box id of the link, or none while no box is chosen. */
  readonly clientId: string | null | undefined;
}

/**
 * The calling screen: its portal client (the account's one `PortalService`), its box link, and
 * whether it is still shown. Read again after every wait, so getters may hand out fresh values.
 */
export interface CameraBindingContext {
  readonly portal: FactoryCameraPortal;
  readonly link: CameraBindingLink;
  isShown(): boolean;
}

const NOT_LOGGED_IN = '请先登录并选择已绑定的宠物箱';
const BOX_SWITCHED = '当前宠物箱已切换，请重新打开预览';
const BINDING_MOVED = '摄像头绑定已变更，请返回当前箱子重新检查';

/** How long a successful synchronisation is reused without asking the portal again. */
const RECENT_BINDING_MS = 5_000;
const NOT_FOUND = 404;

interface RecentBinding {
  uid: string;
  at: number;
}

const bindingGenerations = new Map<string, number>();
const bindingSyncs = new Map<string, Promise<string>>();
const recentBindings = new Map<string, RecentBinding>();
/** Per portal client, per binding key: whether the portal named a camera for the box. */
const knownPresence = new WeakMap<FactoryCameraPortal, Map<string, boolean>>();

function hasSession(portal: FactoryCameraPortal): boolean {
  return typeof portal.cookie === 'string' && portal.cookie !== '';
}

function boxIdOf(context: CameraBindingContext): string | null {
  const id = context.link.clientId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function bindingKey(portal: FactoryCameraPortal, boxId: string): string {
  return `${portal.username ?? ''}:${boxId}`;
}

function generationOf(key: string): number {
  return bindingGenerations.get(key) ?? 0;
}

function markPresence(portal: FactoryCameraPortal, key: string, present: boolean): void {
  let table = knownPresence.get(portal);
  if (table === undefined) {
    table = new Map();
    knownPresence.set(portal, table);
  }
  table.set(key, present);
}

/**
 * The UID of the camera the portal binds to the screen's box, made the store's current camera.
 * Callers for the same account and box share one run, and a result younger than 5 s is reused.
 */
export async function synchronizeFactoryCameraBinding(context: CameraBindingContext): Promise<string> {
  const boxId = boxIdOf(context);
  const portal = context.portal;
  if (boxId === null || !hasSession(portal)) throw new StateError(NOT_LOGGED_IN);
  const key = bindingKey(portal, boxId);
  const generation = generationOf(key);

  // Every wait may have outlived the screen, the box, the session or the binding itself.
  const check = (): void => {
    const now = context.portal;
    if (
      !context.isShown() ||
      boxIdOf(context) !== boxId ||
      !hasSession(now) ||
      bindingKey(now, boxId) !== key ||
      generationOf(key) !== generation
    ) {
      throw new StateError(BOX_SWITCHED);
    }
  };

  const running = bindingSyncs.get(key);
  if (running !== undefined) return running;

  const recent = recentBindings.get(key);
  if (recent !== undefined) {
    const age = Date.now() - recent.at;
    // A clock set back must not stretch the reuse.
    if (age >= 0 && age < RECENT_BINDING_MS) {
      const current = await CameraCredentialStore.currentUid();
      check();
      if (current !== recent.uid) {
        await CameraCredentialStore.selectBoundUid(recent.uid, { requestPassword: true });
        check();
      }
      return recent.uid;
    }
  }

  const task = (async (): Promise<string> => {
    try {
      const uid = await portal.factoryCameraUid(boxId);
      check();
      await CameraCredentialStore.selectBoundUid(uid, { requestPassword: true });
      check();
      recentBindings.set(key, { uid, at: Date.now() });
      markPresence(portal, key, true);
      return uid;
    } catch (e) {
      if (e instanceof PortalException && e.statusCode === NOT_FOUND) {
        check();
        markPresence(portal, key, false);
      }
      throw e;
    }
  })();
  bindingSyncs.set(key, task);
  try {
    return await task;
  } finally {
    if (bindingSyncs.get(key) === task) bindingSyncs.delete(key);
  }
}

/**
 * Forgets the reused result of the screen's box. With `assignmentChanged` the box's camera may have
 * changed, so a run under way is voided too and the next caller starts afresh.
 */
export function invalidateFactoryCameraBinding(
  context: CameraBindingContext,
  options: { assignmentChanged?: boolean } = {},
): void {
  const assignmentChanged = options.assignmentChanged ?? true;
  const boxId = boxIdOf(context);
  if (boxId === null) return;
  const key = bindingKey(context.portal, boxId);
  if (assignmentChanged) {
    bindingGenerations.set(key, generationOf(key) + 1);
    bindingSyncs.delete(key);
  }
  recentBindings.delete(key);
}

/** What is already known about the box having a camera: true, false, or null for not known. */
export function knownFactoryCameraPresence(context: CameraBindingContext): boolean | null {
  const portal = context.portal;
  const boxId = boxIdOf(context);
  if (boxId === null || !hasSession(portal)) return null;
  return knownPresence.get(portal)?.get(bindingKey(portal, boxId)) ?? null;
}

/** After a camera was set up for the box: bind it, or confirm the existing binding still holds. */
export async function completeCameraConfiguration(
  portal: FactoryCameraPortal,
  boxId: string,
  uid: string,
  alreadyBound: boolean,
): Promise<void> {
  if (alreadyBound) {
    const bound = await portal.factoryCameraUid(boxId);
    if (bound !== uid) throw new StateError(BINDING_MOVED);
    return;
  }
  await portal.bindFactoryCamera(boxId, uid);
}

/** Empties every table; presence is per portal client and goes with the clients. */
export function resetCameraBindingForTests(): void {
  bindingGenerations.clear();
  bindingSyncs.clear();
  recentBindings.clear();
}
