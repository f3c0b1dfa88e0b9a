/*
 * Drives the real pager controller against hand-written fakes of the portal, the login, the
 * primary link, the box sessions and the screen host. A test sets the list that the fake portal
 * returns, starts or reloads the pager, and then reads its public state together with the calls
 * the fakes recorded. Work put off to the next frame waits in the fake host until a test draws
 * that frame, so states before and after it can be told apart. Gates hold a list request open,
 * which lets swipes, logouts and disposal happen in the middle of a load. The pagers are gathered
 * in a shared list and disposed after each test.
 */
import { PortalException, StateError } from '../../lib/errors';
import { ChangeNotifier, ValueNotifier } from '../../lib/notifier';
import { MemoryPreferences } from '../../platform/node/storage';
import { SESSION_EXPIRED_TEXT } from '../../services/auth-service';
import { BoxAppearanceStore } from '../../services/box-appearance-store';
import { KivoraKind } from '../../services/box-kind';
import { PortalDevice } from '../../services/portal-service';
import {
  HomeBoxesController,
  LIST_FAILED_PREFIX,
  MESSAGE_DURATION_MS,
  REFRESH_INTERVAL_MS,
  SESSION_REPLACED_TEXT,
  UNBIND_CREDENTIALS_LEFT_PREFIX,
  sortIntoPageOrder,
  type BoxActionPrompts,
  type PagerHost,
  type PagerPortal,
  type PagerSession,
} from './home-boxes-controller';

/**
 * Sorts after the other ids by character code, so finding it on the first page proves that the
 * primary box is placed there by rule and not by its id.
 */
const PRIMARY = 'ZZZZ00000001';
const A = 'AAAA00000001';
const B = 'BBBB00000001';
const C = 'CCCC00000001';
const D = 'DDDD00000001';
const OWNER = 'alice';

/**
 * Gives the test control over when a promise settles, mostly to keep a portal request or a logout
 * pending while something else happens.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Boxes may be unbound by default unless they carry the primary id. An empty nickname leaves the
 * label to PortalDevice.
 */
const box = (id: string, nickname = '', canUnbind = id !== PRIMARY) =>
  new PortalDevice(id, nickname, canUnbind);

/**
 * Answers list requests from a field and records renames and unbinds. The failure fields stay in
 * force until a test resets them, whereas the gate serves a single request.
 */
class FakePortal implements PagerPortal {
  cookie: string | null = 'cookie';
  list: PortalDevice[] = [box(PRIMARY, '主箱')];
  /** When set, the next devices() call waits for it. */
  gate: Promise<void> | null = null;
  failWith: unknown = null;
  deviceCalls = 0;
  readonly renames: [string, string][] = [];
  readonly unbinds: string[] = [];
  renameFailure: unknown = null;
  unbindFailure: unknown = null;

  async devices(): Promise<PortalDevice[]> {
    this.deviceCalls++;
    // The gate is taken and cleared before waiting, so a second request made meanwhile would go
    // straight through. A dropped load therefore shows in deviceCalls and is not hidden by a
    // shared wait.
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    // Failure and list are both read after the gate opens. A test can thus change the list while
    // the request is pending and have the new one delivered.
    if (this.failWith !== null) throw this.failWith;
    // A copy, so that the pager sorting or keeping its result cannot alter the list the test set
    // up.
    return [...this.list];
  }
  async rename(boxId: string, nickname: string): Promise<void> {
    // Recorded before the possible failure, so an attempt counts even when it is refused.
    this.renames.push([boxId, nickname]);
    if (this.renameFailure !== null) throw this.renameFailure;
  }
  async unbind(device: PortalDevice): Promise<void> {
    this.unbinds.push(device.id);
    if (this.unbindFailure !== null) throw this.unbindFailure;
  }
}

/**
 * The two notifiers are how a test ends the portal session: setting one to true stands for a
 * takeover or an expiry. Checks and logouts are merely counted.
 */
class FakeAuth {
  readonly portal = new FakePortal();
  username: string | null = OWNER;
  readonly sessionReplaced = new ValueNotifier(false);
  readonly sessionExpired = new ValueNotifier(false);
  checks = 0;
  logouts = 0;
  async checkSession(): Promise<void> {
    this.checks++;
  }
  async logout(): Promise<void> {
    this.logouts++;
    // Clearing the cookie matters to tests that act after the logout, because from then on the
    // portal no longer has a session.
    this.portal.cookie = null;
  }
}

/**
 * Supplies the primary box's id through clientId. With null there, the pager has no box to show
 * before the first list arrives.
 */
class FakeLink {
  clientId: string | null = PRIMARY;
  nudges = 0;
  readonly disconnects: boolean[] = [];
  ensureConnectedNow(): void {
    this.nudges++;
  }
  async disconnect(autoReconnect: boolean): Promise<void> {
    // The argument is kept, not just the call, so tests can tell an ending without reconnection,
    // [false], from any other disconnect.
    this.disconnects.push(autoReconnect);
  }
}

/**
 * Counts ensureReady calls and remembers disposal. This is enough to tell a box that was merely
 * created from one that was started again.
 */
class FakeSession extends ChangeNotifier implements PagerSession {
  readyCalls = 0;
  disposed = false;
  constructor(
    readonly deviceId: string,
    readonly owner: string,
  ) {
    super();
  }
  async ensureReady(): Promise<void> {
    this.readyCalls++;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Stands for the screen around the pager. Messages, page jumps and the return to login are
 * recorded in order, and the current flag lets a test pretend that another route covers the pager.
 */
class FakeHost implements PagerHost {
  current = true;
  readonly frames: (() => void)[] = [];
  readonly messages: [string, number][] = [];
  readonly jumps: number[] = [];
  logins = 0;
  isCurrentRoute(): boolean {
    return this.current;
  }
  /**
   * Held back until frame() is called. Session starts and page jumps that the pager defers
   * therefore stay invisible to a test that draws no frame.
   */
  afterNextFrame(task: () => void): void {
    this.frames.push(task);
  }
  showMessage(text: string, durationMs: number): void {
    this.messages.push([text, durationMs]);
  }
  jumpToPage(index: number): void {
    this.jumps.push(index);
  }
  returnToLogin(): void {
    this.logins++;
  }
  /** Draws a frame: runs what waited for it. */
  frame(): void {
    // splice empties the queue before the first task runs, so a task queued by another one waits
    // for the next frame.
    for (const task of this.frames.splice(0)) task();
  }
}

/**
 * Plays the user in the dialogs: name is what gets typed, with null for cancelling, and confirm is
 * the answer to the unbind question. What each dialog was opened with is recorded.
 */
class Prompts implements BoxActionPrompts {
  name: string | null = null;
  confirm = false;
  readonly asked: string[] = [];
  readonly confirmations: string[] = [];
  /** What each save of the dialog answered: a failure text, or none when saved. */
  readonly answers: (string | null)[] = [];
  async askName(initial: string, submit: (name: string) => Promise<string | null>): Promise<string | null> {
    this.asked.push(initial);
    if (this.name === null) return null;
    // The name goes through the pager's own submit function while the dialog is still open, so the
    // failure text comes back here and not through the return value of the rename.
    const failure = await submit(this.name);
    this.answers.push(failure);
    // A refused name keeps the dialog open; the user then cancels it.
    return failure === null ? this.name : null;
  }
  async confirmUnbind(label: string): Promise<boolean> {
    this.confirmations.push(label);
    return this.confirm;
  }
}

/**
 * Holds the pagers made by setup so that their timers and listeners do not reach into the next
 * test. Some tests dispose their pager themselves, so dispose has to bear a second call.
 */
const live: { dispose(): void }[] = [];
afterEach(() => {
  for (const pager of live.splice(0)) pager.dispose();
});

/**
 * Builds a pager that has not been started, leaving a test free to change the fakes first. The
 * kind store is the real one over in-memory preferences, so stored keys can be read back directly.
 */
function setup() {
  const auth = new FakeAuth();
  const link = new FakeLink();
  const host = new FakeHost();
  const preferences = new MemoryPreferences();
  const kinds = new BoxAppearanceStore(preferences);
  const removed: [string, string][] = [];
  const credentials = {
    failWith: null as unknown,
    // Notes the request before failing, so a test can see that removal was tried even if it did
    // not succeed.
    async remove(owner: string, boxId: string) {
      removed.push([owner, boxId]);
      if (credentials.failWith !== null) throw credentials.failWith;
    },
  };
  const sessions: FakeSession[] = [];
  const pager = new HomeBoxesController({
    primary: link,
    auth,
    kinds,
    credentials,
    host,
    // Every session the pager asks for is kept, including ones it later drops. Two entries for one
    // id would reveal a box that was started twice.
    createSession: (id, owner) => {
      const s = new FakeSession(id, owner);
      sessions.push(s);
      return s;
    },
  });
  live.push(pager);
  const sessionOf = (id: string) => sessions.filter((s) => s.deviceId === id);
  return {
    auth,
    portal: auth.portal,
    link,
    host,
    preferences,
    kinds,
    credentials,
    removed,
    sessions,
    sessionOf,
    pager,
  };
}

type Setup = ReturnType<typeof setup>;

/** Lets every pending promise run. */
async function flush() {
  // Turns the microtask queue ten times, which covers the chains of awaits used here. No timer is
  // involved, so it works under fake timers too.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Brings the pager to its settled state: the list has arrived and one frame has been drawn, so
 * deferred session starts have run. The portal has then been asked once, which later call counts
 * build on.
 */
async function started(list: PortalDevice[], s: Setup = setup()) {
  s.portal.list = list;
  s.pager.start();
  await flush();
  s.host.frame();
  return s;
}

const ids = (pager: { devices: readonly PortalDevice[] }) => pager.devices.map((d) => d.id);

describe('page order', () => {
  test.each([
    ['primary largest', [box(C), box(PRIMARY), box(A), box(B)], [PRIMARY, A, B, C]],
    ['primary smallest', [box(C), box(A)], [A, C]],
    ['no primary in the list', [box(B), box(A)], [A, B]],
    [
      'by character code, digits before letters',
      [box('B00000000000'), box('900000000000')],
      ['900000000000', 'B00000000000'],
    ],
  ])('%s', (_name, list, order) => {
    // Lists without PRIMARY are sorted with A as the primary id. In the last row A is absent as
    // well, so character codes alone decide: '9' is 57 and 'B' is 66, which puts the digit first.
    const primary = list.some((d) => d.id === PRIMARY) ? PRIMARY : A;
    expect(sortIntoPageOrder(list, primary).map((d) => d.id)).toEqual(order);
  });

  test('the primary box shows at once, before the list arrives', () => {
    const s = setup();
    const gate = deferred<void>();
    s.portal.gate = gate.promise;
    s.pager.start();
    // Checked right after start, with no await in between. The box must come from the link's id,
    // since the gated list cannot have answered.
    expect(s.pager.devices).toHaveLength(1);
    expect(s.pager.devices[0].id).toBe(PRIMARY);
    expect(s.pager.devices[0].label).toBe('主箱子');
    expect(s.pager.devices[0].canUnbind).toBe(false);
    expect(s.pager.loading).toBe(true);
  });

  test('a link without a box id starts with an empty list', () => {
    const s = setup();
    s.link.clientId = null;
    // Never settles, so whatever the pager shows cannot come from the portal.
    s.portal.gate = new Promise(() => {});
    s.pager.start();
    expect(s.pager.devices).toHaveLength(0);
  });

  test('kinds are read for every box at each load; a box without one is general', async () => {
    const s = setup();
    // Stored before the pager starts, so the kind can only become known through the load itself.
    await s.kinds.save(OWNER, B, KivoraKind.reptile);
    await started([box(PRIMARY), box(B)], s);
    expect(s.pager.kindOf(B)).toBe(KivoraKind.reptile);
    expect(s.pager.kindOf(PRIMARY)).toBe(KivoraKind.general);
  });
});

describe('selection across loads', () => {
  test('the shown box stays shown when a box sorts in before it', async () => {
    const s = await started([box(PRIMARY), box(B), box(C)]);
    // Page 2 is C in the list of primary, B and C. Once A sorts in, C moves to index 3, so the
    // selection has to follow the id and not the number.
    s.pager.pageChanged(2);
    s.portal.list = [box(PRIMARY), box(A), box(B), box(C)];
    await s.pager.load();
    expect(ids(s.pager)).toEqual([PRIMARY, A, B, C]);
    expect(s.pager.shownDevice?.id).toBe(C);
    expect(s.pager.selected).toBe(3);
    // The controller's selection is already right at this point. The visible page follows with the
    // jump that was waiting for a frame.
    s.host.frame();
    expect(s.host.jumps.at(-1)).toBe(3);
  });

  test('a box removed while shown: the first page is shown and its session is disposed', async () => {
    const s = await started([box(PRIMARY), box(B), box(C)]);
    s.pager.pageChanged(1);
    // Taken before the reload, because afterwards the pager no longer hands out this session and
    // its disposal could not be checked.
    const [session] = s.sessionOf(B);
    expect(session.disposed).toBe(false);
    s.portal.list = [box(PRIMARY), box(C)];
    await s.pager.load();
    expect(s.pager.selected).toBe(0);
    expect(session.disposed).toBe(true);
    expect(s.pager.existingSession(B)).toBeNull();
  });

  test('the add page shown during a reload stays shown', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    // The add page sits one past the last box: index 2 with two boxes, index 3 with three. The
    // reload has to move it along, or a box would slide under the user.
    s.pager.pageChanged(2);
    expect(s.pager.addPageShown).toBe(true);
    s.portal.list = [box(PRIMARY), box(A), box(B)];
    await s.pager.load();
    expect(s.pager.selected).toBe(3);
    expect(s.pager.addPageShown).toBe(true);
  });

  test('a swipe during the load is honoured', async () => {
    const s = await started([box(PRIMARY), box(B), box(C)]);
    const gate = deferred<void>();
    s.portal.gate = gate.promise;
    const load = s.pager.load();
    // The swipe comes after the load began with the first page shown. The selection must be read
    // when the list arrives, since one remembered at the start would bring the first page back.
    s.pager.pageChanged(2);
    s.portal.list = [box(PRIMARY), box(A), box(B), box(C)];
    gate.resolve();
    await load;
    expect(s.pager.shownDevice?.id).toBe(C);
  });

  test.each([
    ['an added box is shown wherever it sorts', [box(PRIMARY), box(A), box(C)], A],
    ['a cancelled add leaves the add page shown', [box(PRIMARY), box(C)], null],
  ])('%s', async (_name, after, shown) => {
    const s = await started([box(PRIMARY), box(C)]);
    // With two boxes, page 2 is the add page, where adding begins.
    s.pager.pageChanged(2);
    const portals: unknown[] = [];
    // The callback receives the portal and changes the list as a successful pairing would. The
    // pager finds the new box by reloading afterwards: A sorts before C, yet it becomes the shown
    // page.
    await s.pager.add(async (portal) => {
      portals.push(portal);
      s.portal.list = after;
    });
    expect(portals).toEqual([s.portal]);
    expect(s.pager.shownDevice?.id ?? null).toBe(shown);
    if (shown === null) expect(s.pager.addPageShown).toBe(true);
  });

  test('a second load during a load is dropped', async () => {
    const s = await started([box(PRIMARY)]);
    const gate = deferred<void>();
    s.portal.gate = gate.promise;
    const first = s.pager.load();
    // Must complete while the first request is still gated. If the second load waited for the
    // first, the test would hang here.
    await s.pager.load();
    gate.resolve();
    await first;
    // One request from the start and one from the first load. The dropped load adds none.
    expect(s.portal.deviceCalls).toBe(2);
  });
});

describe('failed loads', () => {
  test('with no box on screen the failure is shown', async () => {
    const s = setup();
    // Without a link id no box is on screen, which is the condition for showing the failure at
    // all.
    s.link.clientId = null;
    s.portal.failWith = new PortalException('服务暂不可用，请稍后重试', 0);
    s.pager.start();
    await flush();
    expect(s.host.messages).toEqual([[`${LIST_FAILED_PREFIX}服务暂不可用，请稍后重试`, MESSAGE_DURATION_MS]]);
    // A failed load still arms the next one, so the list can recover without the user doing
    // anything.
    expect(s.pager.refreshArmed).toBe(true);
    s.pager.dispose();
  });

  test('with boxes on screen the failure is silent and the list stays', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    // Set after a successful start, so the two boxes are already on screen when the request fails.
    s.portal.failWith = new StateError('offline');
    await s.pager.load();
    expect(s.host.messages).toEqual([]);
    expect(ids(s.pager)).toEqual([PRIMARY, B]);
    expect(s.pager.loading).toBe(false);
    s.pager.dispose();
  });

  test('a pager gone during the load changes nothing and arms no timer', async () => {
    const s = setup();
    const gate = deferred<void>();
    s.portal.gate = gate.promise;
    s.portal.list = [box(PRIMARY), box(B)];
    s.pager.start();
    // Disposed while the request is pending. The late list must not replace the primary box shown
    // so far, and neither a timer nor a frame task may be left behind.
    s.pager.dispose();
    gate.resolve();
    await flush();
    expect(ids(s.pager)).toEqual([PRIMARY]);
    expect(s.pager.refreshArmed).toBe(false);
    expect(s.host.frames).toHaveLength(0);
  });
});

describe('the 30 s reload', () => {
  beforeEach(() => jest.useFakeTimers());
  // This hook runs before the one at file level, so a pager left for that one is disposed with
  // real timers already back. Tests that end with the timer armed therefore dispose their pager
  // themselves.
  afterEach(() => jest.useRealTimers());

  test('ticks reload only while the pager is the current route', async () => {
    const s = await started([box(PRIMARY)]);
    expect(s.portal.deviceCalls).toBe(1);
    // One millisecond short of the interval nothing may be sent. The single millisecond after it
    // brings the second request, which pins the moment of the tick.
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
    expect(s.portal.deviceCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.portal.deviceCalls).toBe(2);
    // A camera page pushed over the pager.
    s.host.current = false;
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    expect(s.portal.deviceCalls).toBe(2);
    s.host.current = true;
    // One more interval is enough for a reload after the route returns, so the ticks skipped
    // meanwhile must have kept the timer going.
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(s.portal.deviceCalls).toBe(3);
    s.pager.dispose();
  });

  test('no ticks in the background; a resume checks the session and reloads', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    s.pager.lifecycleChanged(false);
    expect(s.pager.refreshArmed).toBe(false);
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    expect(s.portal.deviceCalls).toBe(1);
    expect(s.auth.checks).toBe(0);

    // The swipe happens in the background so that the resume finds B shown. The resume is then
    // expected to make that box's session ready once more.
    s.pager.pageChanged(1);
    const [session] = s.sessionOf(B);
    const before = session.readyCalls;
    s.pager.lifecycleChanged(true);
    // Read without a flush: the session check and the shown box's start happen at once on resume,
    // while the list arrives later.
    expect(s.auth.checks).toBe(1);
    expect(session.readyCalls).toBe(before + 1);
    await flush();
    expect(s.portal.deviceCalls).toBe(2);
    expect(s.pager.refreshArmed).toBe(true);
    s.pager.dispose();
  });

  test('a load that ends in the background arms no timer', async () => {
    const s = await started([box(PRIMARY)]);
    const gate = deferred<void>();
    s.portal.gate = gate.promise;
    const load = s.pager.load();
    // The pager leaves the foreground while the list is pending. Arming at the end of the load has
    // to look at the present state, not at the one the load began with.
    s.pager.lifecycleChanged(false);
    gate.resolve();
    await load;
    expect(s.pager.refreshArmed).toBe(false);
  });

  test('no tick reloads while a load is running; the timer is armed again after it', async () => {
    const s = await started([box(PRIMARY)]);
    const gate = deferred<void>();
    s.portal.gate = gate.promise;
    // Not awaited, because the gate keeps it pending while the clock moves on for two intervals.
    void s.pager.refreshSelected();
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    // The first request from the start and the gated one. Neither of the two intervals that passed
    // has added a third.
    expect(s.portal.deviceCalls).toBe(2);
    gate.resolve();
    await flush();
    expect(s.pager.refreshArmed).toBe(true);
    s.pager.dispose();
  });
});

describe('sessions of the other boxes', () => {
  test('the primary box has none; the shown box and its neighbours are started after the frame', async () => {
    const s = setup();
    s.portal.list = [box(PRIMARY), box(A), box(B), box(C), box(D)];
    s.pager.start();
    await flush();
    // The list is known, but no frame has been drawn, so no box login may have begun.
    expect(s.sessions).toHaveLength(0);
    s.host.frame();
    // The primary box is shown and needs no session. Its one neighbour, A, is started in advance.
    expect(s.sessions.map((x) => x.deviceId)).toEqual([A]);
    expect(s.sessions[0].owner).toBe(OWNER);

    s.pager.pageChanged(2);
    // Page 2 is B, with A and C beside it. D is two pages away from B and has no session yet.
    expect(s.pager.sessionIds.sort()).toEqual([A, B, C]);
    const [sessionA] = s.sessionOf(A);
    const [sessionB] = s.sessionOf(B);
    expect(sessionA.readyCalls).toBe(1);
    // B is the shown box and is made ready at least twice. The exact count is pinned after the
    // next swipe, when B has become a neighbour and must not be touched again.
    expect(sessionB.readyCalls).toBeGreaterThanOrEqual(2);
    // An existing neighbour is left alone.
    s.pager.pageChanged(3);
    expect(sessionB.readyCalls).toBe(2);
    expect(s.sessionOf(D)).toHaveLength(1);
    expect(s.sessionOf(C)).toHaveLength(1);
  });

  test('a refresh nudges the primary link or starts the shown box', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    await s.pager.refreshSelected();
    // On the first page a refresh concerns the primary link. After the swipe to B the count must
    // stay at 1, because the session is made ready in its place.
    expect(s.link.nudges).toBe(1);
    s.pager.pageChanged(1);
    const [session] = s.sessionOf(B);
    const before = session.readyCalls;
    await s.pager.refreshSelected();
    expect(session.readyCalls).toBe(before + 1);
    expect(s.link.nudges).toBe(1);
  });

  test('dispose closes every session; the link ends only when the portal session is gone', async () => {
    // Runs the same ending with and without a portal session. With a cookie the primary link is
    // left open, and without one it is ended with no reconnection.
    for (const cookie of ['cookie', null]) {
      const s = await started([box(PRIMARY), box(B), box(C)]);
      s.portal.cookie = cookie;
      s.pager.pageChanged(1);
      const all = [...s.sessions];
      s.pager.dispose();
      expect(all.every((x) => x.disposed)).toBe(true);
      expect(s.link.disconnects).toEqual(cookie === null ? [false] : []);
      // A listener left on the login object would keep the disposed pager reacting to later
      // session endings.
      expect(s.auth.sessionReplaced.hasListeners).toBe(false);
      // A page built late gets a closed session that is not kept.
      const late = s.pager.sessionFor(box(D));
      expect((late as FakeSession).disposed).toBe(true);
      expect(s.pager.existingSession(D)).toBeNull();
    }
  });
});

describe('the automatic firmware check', () => {
  test('is granted once, to the first box, before any swipe', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    // A refused claim must not use up the grant, as the primary box still gets it on the following
    // line.
    expect(s.pager.claimFirmwareEntryCheck(B)).toBe(false);
    expect(s.pager.claimFirmwareEntryCheck(PRIMARY)).toBe(true);
    expect(s.pager.claimFirmwareEntryCheck(PRIMARY)).toBe(false);
  });

  test('never after a swipe, even for the first box', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    s.pager.pageChanged(1);
    // Going back to the first page does not restore the claim. Having swiped at all is what
    // counts, not the page now shown.
    s.pager.pageChanged(0);
    expect(s.pager.claimFirmwareEntryCheck(PRIMARY)).toBe(false);
  });
});

describe('an ended portal session', () => {
  // The const assertion keeps the flag names as literal types, which lets the tests index the
  // login fake with them.
  const endings = [
    ['taken over by another phone', 'sessionReplaced', SESSION_REPLACED_TEXT],
    ['expired', 'sessionExpired', SESSION_EXPIRED_TEXT],
  ] as const;

  test.each(endings)('%s: ends everything once, even on two notifications', async (_n, flag, text) => {
    const s = await started([box(PRIMARY), box(B)]);
    s.pager.pageChanged(1);
    const [session] = s.sessionOf(B);
    s.auth[flag].value = true;
    // Back to false in between, so that the second true is again a change of value. The ending
    // must run once all the same, as the single logout, login return and message show.
    s.auth[flag].value = false;
    s.auth[flag].value = true;
    await flush();
    expect(session.disposed).toBe(true);
    expect(s.pager.sessionIds).toEqual([]);
    expect(s.link.disconnects).toEqual([false]);
    expect(s.auth.logouts).toBe(1);
    expect(s.host.logins).toBe(1);
    expect(s.host.messages).toEqual([[text, MESSAGE_DURATION_MS]]);
    expect(s.pager.refreshArmed).toBe(false);
    // A later resume checks the session but no longer reloads.
    const calls = s.portal.deviceCalls;
    s.pager.lifecycleChanged(true);
    await flush();
    expect(s.portal.deviceCalls).toBe(calls);
  });

  test.each(endings)('%s: a list that arrives after the logout starts no box login', async (_n, flag) => {
    const s = await started([box(PRIMARY)]);
    const gate = deferred<void>();
    s.portal.gate = gate.promise;
    s.portal.list = [box(PRIMARY), box(B), box(C)];
    // Started before the session ends, so the list with two new boxes comes back to a pager that
    // has already logged out.
    const load = s.pager.load();
    s.auth[flag].value = true;
    await flush();
    expect(s.auth.logouts).toBe(1);
    gate.resolve();
    await load;
    // Draws a frame in case the late list queued any session starts, which would otherwise go
    // unnoticed.
    s.host.frame();
    // The page still on screen for a moment may be swiped.
    s.pager.pageChanged(1);
    s.pager.pageChanged(2);
    expect(s.sessions).toEqual([]);
    expect(s.pager.sessionIds).toEqual([]);
    expect(s.pager.refreshArmed).toBe(false);
  });

  test('a failing disconnect does not keep the account logged in', async () => {
    const s = await started([box(PRIMARY)]);
    // Replaces the fake's method with one that fails. The logout and the return to login come
    // after it and must still run.
    s.link.disconnect = async () => {
      throw new Error('socket gone');
    };
    s.auth.sessionReplaced.value = true;
    await flush();
    expect(s.auth.logouts).toBe(1);
    expect(s.host.logins).toBe(1);
  });

  test('a pager gone during the ending does not navigate', async () => {
    const s = await started([box(PRIMARY)]);
    const gate = deferred<void>();
    // Counts the logout but keeps it pending, which opens a gap in the middle of the ending where
    // the pager can be disposed.
    s.auth.logout = async () => {
      s.auth.logouts++;
      await gate.promise;
    };
    s.auth.sessionReplaced.value = true;
    await flush();
    // The screen is gone from here on. When the logout completes, there must be neither a message
    // nor a second navigation away.
    s.pager.dispose();
    gate.resolve();
    await flush();
    expect(s.host.logins).toBe(0);
    expect(s.host.messages).toEqual([]);
  });
});

describe('box actions', () => {
  test('a kind choice renames the box after the kind, stores it and reloads', async () => {
    const s = await started([box(PRIMARY), box(B, '小窝')]);
    const calls = s.portal.deviceCalls;
    // Prepared beforehand as the answer to the reload that follows the rename. The label checked
    // at the end comes from this list.
    s.portal.list = [box(PRIMARY), box(B, '爬宠')];
    await s.pager.changeKind(s.pager.devices[1], KivoraKind.reptile);
    expect(s.portal.renames).toEqual([[B, '爬宠']]);
    // The key joins owner and box id, so each account keeps its own choice for a box. The stored
    // value is the kind's name, not its label.
    expect(await s.preferences.getString(`box_icon:${OWNER}:${B}`)).toBe('reptile');
    expect(s.pager.kindOf(B)).toBe(KivoraKind.reptile);
    expect(s.portal.deviceCalls).toBe(calls + 1);
    expect(s.pager.devices[1].label).toBe('爬宠');
  });

  test('a failed kind choice fails to the sheet and stores nothing', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    s.portal.renameFailure = new PortalException('操作失败', 500);
    // The error has to reach the caller, because the sheet relies on the rejection to show its own
    // message and keep the former kind.
    await expect(s.pager.changeKind(s.pager.devices[1], KivoraKind.hatch)).rejects.toThrow('操作失败');
    expect(s.pager.kindOf(B)).toBe(KivoraKind.general);
    // Nothing may be stored under the key after a refused rename, or the icon would change at the
    // next load while the name stays.
    expect(await s.preferences.getString(`box_icon:${OWNER}:${B}`)).toBeNull();
  });

  test.each([
    ['saved unchanged', 'KivoraX · 000001', [[B, 'KivoraX · 000001']]],
    ['a new name', '新名字', [[B, '新名字']]],
    ['blanks only (trimmed to nothing)', '', []],
    ['cancelled', null, []],
  ])('rename: %s', async (_name, answer, sent) => {
    const s = await started([box(PRIMARY), box(B)]);
    const prompts = new Prompts();
    prompts.name = answer;
    const calls = s.portal.deviceCalls;
    // The dialog opens with the current label. For a box without a nickname that label ends in the
    // last six characters of its id, here 000001. Confirming it unchanged still sends it as a
    // name.
    await s.pager.sheetClosed(s.pager.devices[1], 'rename', prompts);
    expect(prompts.asked).toEqual(['KivoraX · 000001']);
    expect(s.portal.renames).toEqual(sent);
    // Each name sent brings one reload. An empty or cancelled answer sends none, so the count
    // stays where it was.
    expect(s.portal.deviceCalls).toBe(calls + sent.length);
  });

  test('a failed rename shows the portal text and does not reload', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    s.portal.renameFailure = new PortalException('名称过长', 400);
    const prompts = new Prompts();
    prompts.name = 'x';
    // Taken after the start, so the final comparison shows that a refused rename causes no further
    // list request.
    const calls = s.portal.deviceCalls;
    await s.pager.manage(s.pager.devices[1], 'rename', prompts);
    expect(s.host.messages).toEqual([['名称过长', MESSAGE_DURATION_MS]]);
    // The dialog learns the failure, so it can keep the typed name and show why.
    expect(prompts.answers).toEqual(['名称过长']);
    expect(s.portal.deviceCalls).toBe(calls);
  });

  test('renaming while the list was reloaded acts on the box of the new list', async () => {
    const s = await started([box(PRIMARY), box(B, '旧名')]);
    // Keeps the old object on purpose, as a sheet opened before the reload would. The dialog must
    // ask with the new name, which means the box is looked up again by its id.
    const shownBefore = s.pager.devices[1];
    s.portal.list = [box(PRIMARY), box(B, '新名')];
    await s.pager.load();
    const prompts = new Prompts();
    await s.pager.sheetClosed(shownBefore, 'rename', prompts);
    expect(prompts.asked).toEqual(['新名']);
  });

  test('no result from the sheet does nothing', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    const prompts = new Prompts();
    await s.pager.sheetClosed(s.pager.devices[1], null, prompts);
    expect(prompts.asked).toEqual([]);
    expect(prompts.confirmations).toEqual([]);
  });

  test('unbind asks first; cancelling sends nothing', async () => {
    const s = await started([box(PRIMARY), box(B, '客厅')]);
    const prompts = new Prompts();
    await s.pager.sheetClosed(s.pager.devices[1], 'unbind', prompts);
    // The question carries the label, so the user sees which box is meant. The answer defaults to
    // no, and then neither the portal nor the stored accounts are touched.
    expect(prompts.confirmations).toEqual(['客厅']);
    expect(s.portal.unbinds).toEqual([]);
    expect(s.removed).toEqual([]);
  });

  test('a confirmed unbind removes the box, its controller account and its session', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    s.pager.pageChanged(1);
    const [session] = s.sessionOf(B);
    // The portal's answer after the unbind. The box leaves the page list through this reload, and
    // its session is disposed along with it.
    s.portal.list = [box(PRIMARY)];
    const prompts = new Prompts();
    prompts.confirm = true;
    await s.pager.manage(s.pager.devices[1], 'unbind', prompts);
    expect(s.portal.unbinds).toEqual([B]);
    // The stored account is removed for this owner and box, the same pair that the kind store uses
    // in its keys.
    expect(s.removed).toEqual([[OWNER, B]]);
    expect(ids(s.pager)).toEqual([PRIMARY]);
    expect(session.disposed).toBe(true);
  });

  test('an unbind the portal refuses shows its text, keeps the stored account and does not reload', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    s.portal.unbindFailure = new PortalException('主账号设备不可解绑', 403);
    const prompts = new Prompts();
    prompts.confirm = true;
    const calls = s.portal.deviceCalls;
    await s.pager.manage(s.pager.devices[1], 'unbind', prompts);
    expect(s.host.messages).toEqual([['主账号设备不可解绑', MESSAGE_DURATION_MS]]);
    // An untouched account list shows the order: the portal has to accept the unbind before the
    // stored account is removed. The other way round, a refusal would leave a bound box without
    // its account.
    expect(s.removed).toEqual([]);
    expect(s.portal.deviceCalls).toBe(calls);
  });

  test('an unbind whose stored account cannot be removed still reloads and says what is left', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    s.pager.pageChanged(1);
    const [session] = s.sessionOf(B);
    // Fails the step after the portal has already unbound the box. Since that cannot be taken
    // back, the reload and the session's disposal must go on.
    s.credentials.failWith = new StateError('store locked');
    s.portal.list = [box(PRIMARY)];
    const prompts = new Prompts();
    prompts.confirm = true;
    const calls = s.portal.deviceCalls;
    await s.pager.manage(s.pager.devices[1], 'unbind', prompts);
    expect(s.portal.unbinds).toEqual([B]);
    expect(s.removed).toEqual([[OWNER, B]]);
    expect(s.portal.deviceCalls).toBe(calls + 1);
    expect(ids(s.pager)).toEqual([PRIMARY]);
    expect(session.disposed).toBe(true);
    // A single message that joins the prefix with the error's own text, so the user learns that
    // the account is still stored although the box is gone.
    expect(s.host.messages).toEqual([
      [`${UNBIND_CREDENTIALS_LEFT_PREFIX}Bad state: store locked`, MESSAGE_DURATION_MS],
    ]);
  });

  test('the primary box is never unbound', async () => {
    const s = await started([box(PRIMARY), box(B)]);
    const prompts = new Prompts();
    prompts.confirm = true;
    // The first device is the primary box, for which canUnbind is false. The prompt would say yes,
    // so an empty confirmation list shows that the pager refuses before it asks.
    await s.pager.manage(s.pager.devices[0], 'unbind', prompts);
    expect(prompts.confirmations).toEqual([]);
    expect(s.portal.unbinds).toEqual([]);
  });
});
