/*
 * Exercises the binding functions against a fake portal whose UID replies are released by hand, so
 * a test can change the box, the login or the screen while a request is open. The credential store
 * underneath is the real one over in-memory storage, which lets the tests read the selected
 * camera, the revision and the authentication flags. The store and the binding module keep shared
 * state, so it is reset before each test and a new portal is made. A first run sends its portal
 * request before its first wait; tests that answer right after the call depend on that.
 */
import { makeConfig } from '../../config';
import { PortalException, StateError, errorText } from '../../lib/errors';
import { MemorySecureStorage } from '../../platform/node/storage';
import { CameraAuthenticationState } from './camera-authentication-state';
import {
  completeCameraConfiguration,
  invalidateFactoryCameraBinding,
  knownFactoryCameraPresence,
  resetCameraBindingForTests,
  synchronizeFactoryCameraBinding,
  type CameraBindingContext,
  type FactoryCameraPortal,
} from './camera-binding';
import { CameraCredentialStore } from './camera-credential-store';

const BOX = 'KVX000000001';
const OTHER_BOX = 'KVX000000002';
const CAM = 'KVRB-000002-BBBBB';
/**
 * The text after `Bad state: ` has to equal the binding module's own constant, which is not
 * exported, so a new wording must be changed in both places.
 */
const BOX_SWITCHED = 'Bad state: 当前宠物箱已切换，请重新打开预览';
/**
 * Any non-empty string counts as a session, because the binding does not look inside the cookie.
 */
const SESSION = `__Secure-kivora_user=${'a'.repeat(64)}`;

interface Pending {
  boxId: string;
  resolve: (uid: string) => void;
  reject: (e: unknown) => void;
  /**
   * Settling a request does not take it off the list, so this flag marks it as used and the list
   * length still counts the requests made.
   */
  answered: boolean;
}

/** The portal client as the binding sees it; each UID request waits until the test answers it. */
class FakePortal implements FactoryCameraPortal {
  cookie: string | null = SESSION;
  /**
   * Forms the binding key together with the box id, so changing it while a run waits makes that
   * run's check fail.
   */
  username: string | null = 'mia';
  readonly requests: Pending[] = [];
  readonly binds: [string, string][] = [];

  factoryCameraUid(boxId: string): Promise<string> {
    // A Promise executor runs at once, so the request is on the list before this method returns.
    return new Promise((resolve, reject) => this.requests.push({ boxId, resolve, reject, answered: false }));
  }
  async bindFactoryCamera(boxId: string, uid: string): Promise<void> {
    this.binds.push([boxId, uid]);
  }
  /** Answers the oldest open request. */
  answer(reply: string | Error): void {
    const next = this.requests.find((r) => !r.answered);
    // Throwing here turns a request that was not sent into a clear failure instead of a promise
    // that hangs.
    if (!next) throw new Error('no open portal request');
    next.answered = true;
    if (typeof reply === 'string') next.resolve(reply);
    else next.reject(reply);
  }
}

/**
 * The context's read-only parts become writable here, so a test can switch the box or close the
 * screen in the middle of a run.
 */
interface Screen extends CameraBindingContext {
  portal: FakePortal;
  link: { clientId: string | null };
  shown: boolean;
}

function screen(portal: FakePortal, boxId: string | null = BOX): Screen {
  return {
    portal,
    link: { clientId: boxId },
    shown: true,
    // Reads the field on each call, so setting `shown` later reaches a run that is already
    // waiting.
    isShown() {
      return this.shown;
    },
  };
}

/**
 * The binding looks at the status 404 alone and then records the box as having no camera.
 */
const notFound = () => new PortalException('未登记摄像头', 404, 'NO_CAMERA');

/** Runs a synchronisation whose portal request is answered at once. */
async function syncAnswered(ctx: Screen, reply: string | Error): Promise<string> {
  const run = synchronizeFactoryCameraBinding(ctx);
  // The request is already open at this point. While a result younger than 5 s exists for the key
  // no request is made, and this line would throw.
  ctx.portal.answer(reply);
  return run;
}

let portal: FakePortal;

beforeEach(() => {
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  // This does not empty the presence table. Presence hangs on the portal object, so the new portal
  // below is what starts with nothing known.
  resetCameraBindingForTests();
  portal = new FakePortal();
});

// One test switches to fake timers; restoring them here works even when one of its expectations
// fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

describe('synchronizeFactoryCameraBinding', () => {
  // Each row is stopped by the guard at the top, before a key is built or a request is sent. An
  // empty box id counts the same as none.
  test.each<[string, (ctx: Screen) => void]>([
    ['no box id', (ctx) => (ctx.link.clientId = null)],
    ['an empty box id', (ctx) => (ctx.link.clientId = '')],
    ['no portal session', (ctx) => (ctx.portal.cookie = null)],
  ])('refuses with %s before asking the portal', async (_name, arrange) => {
    const ctx = screen(portal);
    arrange(ctx);
    const failure = await synchronizeFactoryCameraBinding(ctx).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(errorText(failure)).toBe('Bad state: 请先登录并选择已绑定的宠物箱');
    expect(portal.requests).toHaveLength(0);
  });

  test('callers for one account and box share one portal request and make the camera current', async () => {
    const a = synchronizeFactoryCameraBinding(screen(portal));
    // This call comes from a different screen object, but its key `mia:KVX000000001` is the same,
    // so it gets the promise of the first run.
    const b = synchronizeFactoryCameraBinding(screen(portal));
    expect(portal.requests.map((r) => r.boxId)).toEqual([BOX]);
    portal.answer(CAM);
    await expect(Promise.all([a, b])).resolves.toEqual([CAM, CAM]);
    expect(await CameraCredentialStore.currentUid()).toBe(CAM);
    expect(await CameraCredentialStore.currentUsername()).toBe('admin');
    expect(CameraAuthenticationState.passwordRequired.value).toBe(true);
    expect(CameraAuthenticationState.bindingChanged.value).toBe(true);
    // One selection gives revision 1, so the second caller did not select the camera again.
    expect(CameraCredentialStore.revision.value).toBe(1);
  });

  test('another box or another account runs on its own', async () => {
    const other = new FakePortal();
    other.username = 'leo';
    // The three keys are `mia:KVX000000001`, `mia:KVX000000002` and `leo:KVX000000001`, so no run
    // finds another one to join.
    const runs = [
      synchronizeFactoryCameraBinding(screen(portal)),
      synchronizeFactoryCameraBinding(screen(portal, OTHER_BOX)),
    ];
    const leo = synchronizeFactoryCameraBinding(screen(other));
    expect(portal.requests.map((r) => r.boxId)).toEqual([BOX, OTHER_BOX]);
    expect(other.requests).toHaveLength(1);
    portal.answer('KVRA-000001-AAAAA');
    portal.answer(CAM);
    other.answer('KVRC-000003-CCCCC');
    await expect(Promise.all([...runs, leo])).resolves.toEqual([
      'KVRA-000001-AAAAA',
      CAM,
      'KVRC-000003-CCCCC',
    ]);
  });

  test('a result is reused for 5 s, re-selected when the store moved meanwhile, then asked again', async () => {
    jest.useFakeTimers();
    const ctx = screen(portal);
    await syncAnswered(ctx, CAM);

    // The age of the result is 2,000 ms here, 4,999 ms at the next step and 5,000 ms at the last.
    // The limit is exclusive, so 4,999 still reuses and 5,000 asks again. Reuse does not renew the
    // time stamp; otherwise the last step would count from a later moment.
    jest.advanceTimersByTime(2_000);
    // Moves the store to another camera behind the binding's back. The reuse path compares the
    // current UID with the remembered one and selects again without asking the portal.
    await CameraCredentialStore.selectBoundUid('KVRA-000001-AAAAA');
    await expect(synchronizeFactoryCameraBinding(ctx)).resolves.toBe(CAM);
    expect(portal.requests).toHaveLength(1);
    expect(await CameraCredentialStore.currentUid()).toBe(CAM);

    jest.advanceTimersByTime(2_999);
    const revision = CameraCredentialStore.revision.value;
    await expect(synchronizeFactoryCameraBinding(ctx)).resolves.toBe(CAM);
    expect(portal.requests).toHaveLength(1);
    expect(CameraCredentialStore.revision.value).toBe(revision);

    jest.advanceTimersByTime(1);
    const again = synchronizeFactoryCameraBinding(ctx);
    expect(portal.requests).toHaveLength(2);
    portal.answer(CAM);
    await expect(again).resolves.toBe(CAM);
  });

  test('the reused result is still checked against the screen', async () => {
    const ctx = screen(portal);
    await syncAnswered(ctx, CAM);
    // Knowing the UID is not enough: the reuse path reads the store and then runs the same check
    // as a portal run.
    ctx.shown = false;
    await expect(synchronizeFactoryCameraBinding(ctx).catch(errorText)).resolves.toBe(BOX_SWITCHED);
  });

  // Each row breaks one condition of the check and later puts it back, so the retry runs under the
  // original key.
  test.each<[string, (ctx: Screen) => void, (ctx: Screen) => void]>([
    ['box switched', (c) => (c.link.clientId = OTHER_BOX), (c) => (c.link.clientId = BOX)],
    ['account switched', (c) => (c.portal.username = 'leo'), (c) => (c.portal.username = 'mia')],
    ['logged out', (c) => (c.portal.cookie = null), (c) => (c.portal.cookie = SESSION)],
    ['screen closed', (c) => (c.shown = false), (c) => (c.shown = true)],
  ])('%s during the portal request voids the late result', async (_name, change, undo) => {
    const ctx = screen(portal);
    const run = synchronizeFactoryCameraBinding(ctx);
    // Made after the request went out and before the answer, so the opening guard has passed and
    // the check after the wait is the one that fails.
    change(ctx);
    portal.answer(CAM);
    await expect(run.catch(errorText)).resolves.toBe(BOX_SWITCHED);
    // That check stands before the selection, so the store was not touched at all.
    expect(await CameraCredentialStore.currentUid()).toBeNull();
    expect(CameraCredentialStore.revision.value).toBe(0);

    // Nothing was remembered: the next call asks the portal again.
    undo(ctx);
    const next = synchronizeFactoryCameraBinding(ctx);
    expect(portal.requests).toHaveLength(2);
    portal.answer(CAM);
    await expect(next).resolves.toBe(CAM);
  });

  test('a changed assignment voids the running request and the next caller starts afresh', async () => {
    const ctx = screen(portal);
    const stale = synchronizeFactoryCameraBinding(ctx);
    // Raises the key's generation from 0 to 1 and drops the running promise. The first run still
    // holds 0 and fails its check, while the next one starts with 1.
    invalidateFactoryCameraBinding(ctx);
    const fresh = synchronizeFactoryCameraBinding(ctx);
    expect(portal.requests).toHaveLength(2);
    portal.answer('KVRA-000001-AAAAA');
    portal.answer(CAM);
    await expect(stale.catch(errorText)).resolves.toBe(BOX_SWITCHED);
    await expect(fresh).resolves.toBe(CAM);
    expect(await CameraCredentialStore.currentUid()).toBe(CAM);
  });

  test('without a changed assignment a running request stays valid and only the reuse is dropped', async () => {
    const ctx = screen(portal);
    const first = synchronizeFactoryCameraBinding(ctx);
    invalidateFactoryCameraBinding(ctx, { assignmentChanged: false });
    // Both the running promise and the generation were left alone, so this call joins the first
    // run and neither fails its check.
    const joined = synchronizeFactoryCameraBinding(ctx);
    expect(portal.requests).toHaveLength(1);
    portal.answer(CAM);
    await expect(Promise.all([first, joined])).resolves.toEqual([CAM, CAM]);

    // The run has ended by now, so the remembered result is what would answer. Dropping it forces
    // a new request although hardly any time has passed.
    invalidateFactoryCameraBinding(ctx, { assignmentChanged: false });
    const asked = synchronizeFactoryCameraBinding(ctx);
    expect(portal.requests).toHaveLength(2);
    portal.answer(CAM);
    await expect(asked).resolves.toBe(CAM);
  });

  test('invalidating a screen without a box does nothing', async () => {
    const ctx = screen(portal);
    const run = synchronizeFactoryCameraBinding(ctx);
    // Without a box id there is no key to work on, so the run under way for the real box keeps its
    // generation.
    invalidateFactoryCameraBinding(screen(portal, null));
    portal.answer(CAM);
    await expect(run).resolves.toBe(CAM);
  });

  test('another portal failure passes through and leaves nothing to reuse', async () => {
    const ctx = screen(portal);
    // Status 500 says nothing about whether the box has a camera, so presence must stay unknown,
    // unlike after a 404.
    const boom = new PortalException('服务器错误', 500, null);
    await expect(syncAnswered(ctx, boom)).rejects.toBe(boom);
    expect(knownFactoryCameraPresence(ctx)).toBeNull();
    const next = synchronizeFactoryCameraBinding(ctx);
    expect(portal.requests).toHaveLength(2);
    portal.answer(CAM);
    await expect(next).resolves.toBe(CAM);
  });
});

describe('knownFactoryCameraPresence', () => {
  test('follows 404 and success per portal login and box', async () => {
    const ctx = screen(portal);
    expect(knownFactoryCameraPresence(ctx)).toBeNull();

    const missing = notFound();
    await expect(syncAnswered(ctx, missing)).rejects.toBe(missing);
    expect(knownFactoryCameraPresence(ctx)).toBe(false);
    expect(knownFactoryCameraPresence(screen(portal, OTHER_BOX))).toBeNull();

    // A 404 leaves no result to reuse, so this second call really asks the portal and can
    // overwrite false with true.
    await syncAnswered(ctx, CAM);
    expect(knownFactoryCameraPresence(ctx)).toBe(true);

    // Logging out hides what is known without deleting it, so the answer is back as soon as the
    // cookie is.
    portal.cookie = null;
    expect(knownFactoryCameraPresence(ctx)).toBeNull();
    portal.cookie = SESSION;
    expect(knownFactoryCameraPresence(ctx)).toBe(true);

    portal.username = 'leo';
    expect(knownFactoryCameraPresence(ctx)).toBeNull();
    // User name and box are the same as at the start, but the outer table is keyed by the client
    // object itself.
    expect(knownFactoryCameraPresence(screen(new FakePortal()))).toBeNull();
  });

  test('a 404 that arrives after a box switch reports the switch and records nothing', async () => {
    const ctx = screen(portal);
    const run = synchronizeFactoryCameraBinding(ctx);
    ctx.link.clientId = OTHER_BOX;
    // The 404 branch runs the check before it records anything, so the state error takes the place
    // of the portal's exception.
    portal.answer(notFound());
    await expect(run.catch(errorText)).resolves.toBe(BOX_SWITCHED);
    ctx.link.clientId = BOX;
    expect(knownFactoryCameraPresence(ctx)).toBeNull();
  });
});

describe('completeCameraConfiguration', () => {
  test('an already bound camera is confirmed without a binding request', async () => {
    // With `alreadyBound` true the function asks the portal for the box's present UID and compares
    // it with this one.
    const done = completeCameraConfiguration(portal, BOX, CAM, true);
    portal.answer(CAM);
    await expect(done).resolves.toBeUndefined();
    expect(portal.binds).toEqual([]);
  });

  test('a binding that moved meanwhile is refused', async () => {
    const done = completeCameraConfiguration(portal, BOX, CAM, true);
    portal.answer('KVRA-000001-AAAAA');
    await expect(done.catch(errorText)).resolves.toBe('Bad state: 摄像头绑定已变更，请返回当前箱子重新检查');
    expect(portal.binds).toEqual([]);
  });

  test('a new camera is bound to the box', async () => {
    // This path asks for no UID, so it can be awaited directly without a request that has to be
    // answered first.
    await completeCameraConfiguration(portal, BOX, CAM, false);
    expect(portal.binds).toEqual([[BOX, CAM]]);
    expect(portal.requests).toHaveLength(0);
  });
});
