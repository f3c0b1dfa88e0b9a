import { makeConfig } from '../../config';
import { PlatformException } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { MemorySecureStorage } from '../../platform/node/storage';
import { StandInCameraDiscovery } from '../../platform/web/camera-discovery';
import { resetCameraBindingForTests } from '../../services/camera/camera-binding';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import { deferred } from '../../test-support/deferred';
import { FakeLifecycle } from '../../test-support/fake-lifecycle';
import {
  CameraDiscoveryController,
  TEXT_ADMISSION_FAILED,
  TEXT_BOX_SWITCHED,
  TEXT_NONE_FOUND,
  TEXT_NOT_LOGGED_IN,
  TEXT_SETUP_FAILED,
  TEXT_TAKEN,
  TEXT_UNSUPPORTED,
  type CameraWifiRequest,
  type DiscoveryPortal,
} from './camera-discovery-controller';

const BOX = 'BOX000000001';
/**
 * This UID and the next match the controller's pattern of 8 to 64 capitals, digits and hyphens;
 * otherwise a check would leave them out.
 */
const CAM = 'SSAU-458752-DDDDE';
const OTHER = 'KVCAM-0002C4D5';

type Answer = (uids: readonly string[]) => Promise<JsonObject[]>;

class FakePortal implements DiscoveryPortal {
  /**
   * A non-empty string counts as a session; setting it to null logs the account out.
   */
  cookie: string | null = 'cookie';
  username = 'alice';
  readonly sent: string[][] = [];
  readonly bound: string[] = [];
  /**
   * Starts on another camera, so that binding CAM is a real change. The test of a current camera
   * sets it to CAM first.
   */
  boundUid = OTHER;
  /**
   * By default every UID asked about is admitted, free and not current. Tests replace this to
   * withhold, fail or change the answer.
   */
  answer: Answer = async (uids) => uids.map((uid) => ({ uid, available: true, current: false }));
  async admittedCameraCandidates(_box: string, uids: readonly string[]): Promise<JsonObject[]> {
    // Recorded before the answer is awaited, so checks that fail or are still pending count too.
    // The copy keeps the record independent of the caller's array.
    this.sent.push([...uids]);
    return this.answer(uids);
  }
  async factoryCameraUid(): Promise<string> {
    return this.boundUid;
  }
  async bindFactoryCamera(_box: string, uid: string): Promise<void> {
    this.bound.push(uid);
    // Keeps factoryCameraUid in step, so that reading the binding back after a bind gives the new
    // camera.
    this.boundUid = uid;
  }
}

interface Harness {
  c: CameraDiscoveryController;
  ble: StandInCameraDiscovery;
  portal: FakePortal;
  lifecycle: FakeLifecycle;
  /**
   * The box, like top, confirmAnswer and wifi, is wrapped in an object because the host's
   * functions read the field at each call. A test can thus change it after the controller was
   * built, even in the middle of a set-up.
   */
  box: { id: string | null };
  top: { value: boolean };
  closed: string[];
  confirms: string[];
  confirmAnswer: { value: boolean };
  wifi: { open: (request: CameraWifiRequest) => Promise<string | null> };
  storage: MemorySecureStorage;
}

function harness(channel: 'present' | 'absent' = 'present'): Harness {
  const ble = new StandInCameraDiscovery({ nearby: [], networks: [], scanMs: null });
  const portal = new FakePortal();
  const lifecycle = new FakeLifecycle();
  const box = { id: BOX as string | null };
  const top = { value: true };
  const closed: string[] = [];
  const confirms: string[] = [];
  const confirmAnswer = { value: true };
  const wifi = { open: async (_r: CameraWifiRequest): Promise<string | null> => null };
  const storage = new MemorySecureStorage();
  // The controller reaches the store through its static methods, not through the host, so the
  // store is given this harness's storage here.
  CameraCredentialStore.configure(storage, makeConfig());
  const c = new CameraDiscoveryController(
    {
      channel: channel === 'present' ? ble : null,
      portal: () => portal,
      boxId: () => box.id,
      isTopRoute: () => top.value,
      lifecycle,
      confirm: async (title) => {
        confirms.push(title);
        return confirmAnswer.value;
      },
      // Looks up wifi.open at the time of the call, so a function assigned after harness() is the
      // one that runs.
      openWifiPage: (r) => wifi.open(r),
      close: (uid) => closed.push(uid),
    },
    true,
  );
  return { c, ble, portal, lifecycle, box, top, closed, confirms, confirmAnswer, wifi, storage };
}

const device = (id: string, uid: string, rssi = -61) => ({ id, uid, rssi });

/**
 * Advances the fake clock and lets promise callbacks run between timers. With 0 it lets pending
 * async work go on without moving the time.
 */
async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

// Bindings and logins kept in module state would otherwise carry over from one test to the next.
beforeEach(() => {
  jest.useFakeTimers();
  CameraCredentialStore.resetForTests();
  resetCameraBindingForTests();
});
afterEach(() => jest.useRealTimers());

describe('scan', () => {
  test('start registers the handler, clears the page and calls "start"; dispose stops and unhooks', async () => {
    const h = harness();
    h.c.mount();
    // Checked before any await: start() sets the state to "waiting" synchronously, ahead of the
    // channel's reply.
    expect(h.c.statusLine).toBe('正在启动蓝牙…');
    await settle();
    expect(h.ble.methods).toEqual(['start']);
    expect(h.ble.handler).not.toBeNull();
    expect([h.c.statusLine, h.c.scanning]).toEqual(['正在搜索附近摄像头…', true]);
    // A state without an entry in the text table is shown as it came.
    await h.ble.emit('state', 'somethingNew');
    expect(h.c.statusLine).toBe('somethingNew');
    h.c.dispose();
    expect(h.ble.methods).toEqual(['start', 'stop']);
    expect(h.ble.handler).toBeNull();
  });

  // A null channel makes start() return before it registers a handler, with the error text set.
  test('without the Bluetooth service the page says so and calls nothing', async () => {
    const h = harness('absent');
    h.c.mount();
    await settle();
    expect(h.c.statusLine).toBe(TEXT_UNSUPPORTED);
    expect(h.ble.calls).toEqual([]);
  });

  // The native message is preferred, and the error's code stands in when there is none.
  test.each([
    ['with a message', new PlatformException('off', '蓝牙未开启'), '无法启动蓝牙搜索：蓝牙未开启'],
    ['without a message', new PlatformException('BLE_OFF'), '无法启动蓝牙搜索：BLE_OFF'],
  ])('a refused "start" %s is shown', async (_what, fail, text) => {
    const h = harness();
    h.ble.script.start = { fail };
    h.c.mount();
    await settle();
    expect(h.c.statusLine).toBe(text);
  });

  // Each case throws before the update and before the admission timer starts. Waiting 1000 ms
  // outlasts the 400 ms delay, so a check started by mistake would show up in sent.
  test.each([
    ['state', 42],
    ['device', { uid: CAM, rssi: -50 }],
    ['device', 'not a map'],
  ])('a malformed "%s" call fails and changes nothing', async (method, args) => {
    const h = harness();
    h.c.mount();
    await settle();
    const before = [h.c.statusLine, h.c.rows.length];
    expect(() => h.c.handleNativeCall(method, args)).toThrow();
    await settle(1000);
    expect([h.c.statusLine, h.c.rows.length]).toEqual(before);
    expect(h.portal.sent).toEqual([]);
  });

  test('calls after the page went are ignored', async () => {
    const h = harness();
    h.c.mount();
    await settle();
    // Taken before dispose, which clears the channel's handler; this plays a native call that was
    // already on its way. The 6000 ms that follow cover both the admission delay and the first
    // poll.
    const handler = h.ble.handler!;
    h.c.dispose();
    await handler('device', device('d1', CAM));
    await settle(6000);
    expect(h.portal.sent).toEqual([]);
  });
});

describe('admission', () => {
  // A later event does not restart a running timer. With events at 0 and 100 ms nothing is sent at
  // 399 ms, and at 400 ms one check carries both UIDs.
  test('device events 100 ms apart lead to one check 400 ms after the first', async () => {
    const h = harness();
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(100);
    await h.ble.emit('device', device('d2', OTHER));
    await settle(299);
    expect(h.portal.sent).toEqual([]);
    await settle(1);
    expect(h.portal.sent).toEqual([[CAM, OTHER]]);
    await settle(400);
    expect(h.portal.sent).toHaveLength(1);
  });

  test('only valid UIDs are sent, once each; an invalid one is never shown', async () => {
    const h = harness();
    h.portal.answer = async (uids) => uids.map((uid) => ({ uid, available: true, current: false }));
    h.c.mount();
    await settle();
    // "abc-123" has small letters and seven characters, "ABCDEFG" is one character short, and 42
    // is not a text. d2 and d3 share a UID: it is sent once, but rows go by device id, so both
    // appear.
    for (const [id, uid] of [
      ['d1', 'abc-123'],
      ['d2', CAM],
      ['d3', CAM],
      ['d4', 'ABCDEFG'],
      ['d5', 42],
    ] as const)
      await h.ble.emit('device', { id, uid, rssi: -40 });
    await settle(400);
    expect(h.portal.sent).toEqual([[CAM]]);
    expect(h.c.rows.map((r) => [r.id, r.uid])).toEqual([
      ['d2', CAM],
      ['d3', CAM],
    ]);
  });

  // The first check stops collecting at 50. When the repeated event leads to another check 400 ms
  // later, those 50 count as checked recently and are skipped, which leaves the last 10.
  test('60 cameras: one check sends the first 50, the next sends the rest', async () => {
    const h = harness();
    h.c.mount();
    await settle();
    const uids = Array.from({ length: 60 }, (_, i) => `CAM-${String(i).padStart(6, '0')}`);
    for (const [i, uid] of uids.entries()) await h.ble.emit('device', device(`d${i}`, uid));
    await settle(400);
    expect(h.portal.sent).toEqual([uids.slice(0, 50)]);
    await h.ble.emit('device', device('d0', uids[0]!));
    await settle(400);
    expect(h.portal.sent[1]).toEqual(uids.slice(50));
  });

  test('a UID checked 3 s ago is skipped unforced and sent by the forced 5 s poll', async () => {
    const h = harness();
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(400); // first check at 400 ms
    await settle(2600);
    // The check due at 3400 ms finds CAM checked at 400 ms, and 3000 is less than the 5000 ms
    // limit. The poll, counted from mount, comes at 5000 ms and ignores that limit.
    await h.ble.emit('device', device('d1', CAM)); // 3 s later
    await settle(400);
    expect(h.portal.sent).toHaveLength(1);
    await settle(1600); // the poll at 5 s
    expect(h.portal.sent).toEqual([[CAM], [CAM]]);
  });

  test.each([
    ['in the background', (h: Harness) => h.lifecycle.set('paused')],
    ['inactive', (h: Harness) => h.lifecycle.set('inactive')],
    ['hidden', (h: Harness) => h.lifecycle.set('hidden')],
    ['under another page', (h: Harness) => (h.top.value = false)],
  ])('the poll does nothing %s', async (_what, arrange) => {
    const h = harness();
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(400);
    arrange(h);
    // Long enough for the polls at 5, 10, 15 and 20 s, so the single entry in sent is the earlier
    // check made on the device event.
    await settle(20_000);
    expect(h.portal.sent).toHaveLength(1);
  });

  test('one check at a time: a poll that finds one in flight does nothing', async () => {
    const h = harness();
    const reply = deferred<JsonObject[]>();
    h.portal.answer = () => reply.promise;
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(400);
    // The polls at 5 s and 10 s fall into this wait and return at once, because the first check
    // has not been answered. Once it is, the poll at 15 s sends again.
    await settle(10_000);
    expect(h.portal.sent).toHaveLength(1);
    reply.resolve([{ uid: CAM, available: true, current: false }]);
    await settle();
    h.portal.answer = async () => [];
    await settle(5000);
    expect(h.portal.sent).toHaveLength(2);
  });

  test('records replace those of the sent UIDs; an answer without one removes the row', async () => {
    const h = harness();
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM, -61));
    await h.ble.emit('device', device('d2', OTHER, -70));
    // OTHER is both taken and current: the label goes by current first, while the subtitle and
    // enabled go by available. That gives a re-configure button that cannot be pressed.
    h.portal.answer = async () => [
      { uid: CAM, available: true, current: true },
      { uid: OTHER, available: false, current: true },
    ];
    await settle(400);
    expect(h.c.rows).toEqual([
      {
        id: 'd1',
        uid: CAM,
        subtitle: '蓝牙 · 信号 -61 dBm · 当前绑定',
        buttonLabel: '重新配网',
        enabled: true,
      },
      { id: 'd2', uid: OTHER, subtitle: TEXT_TAKEN, buttonLabel: '重新配网', enabled: false },
    ]);
    // The poll asks about both UIDs, so both old records are deleted before the answer is stored.
    // CAM is missing from it and loses its row, although the device is still known.
    h.portal.answer = async () => [{ uid: OTHER, available: false, current: false }];
    await settle(5000);
    expect(h.c.rows.map((r) => [r.uid, r.buttonLabel])).toEqual([[OTHER, '已占用']]);
  });

  test('a failed check keeps the records and is shown; the next check sends the UIDs again', async () => {
    const h = harness();
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(400);
    // CAM was checked 400 ms earlier, so this failing check is about OTHER alone. A failure does
    // not record a check time, which is why the next event can send OTHER again without waiting 5
    // s.
    h.portal.answer = async () => {
      throw new Error('offline');
    };
    await h.ble.emit('device', device('d2', OTHER));
    await settle(400);
    expect(h.c.statusLine).toBe(TEXT_ADMISSION_FAILED);
    expect(h.c.rows.map((r) => r.uid)).toEqual([CAM]);
    h.portal.answer = async (uids) => uids.map((uid) => ({ uid, available: true, current: false }));
    await h.ble.emit('device', device('d2', OTHER));
    await settle(400);
    expect(h.portal.sent.at(-1)).toEqual([OTHER]);
    expect(h.c.errorText).toBeNull();
  });

  // Box and session are tested before UIDs are collected, so the seen camera is not marked as
  // checked and can be sent after a login.
  test.each([
    ['no box', (h: Harness) => (h.box.id = null)],
    ['no session', (h: Harness) => (h.portal.cookie = null)],
  ])('with %s the check asks for a login and sends nothing', async (_what, arrange) => {
    const h = harness();
    arrange(h);
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(400);
    expect(h.c.statusLine).toBe(TEXT_NOT_LOGGED_IN);
    expect(h.portal.sent).toEqual([]);
  });

  // A new scan raises the generation, a box switch changes the id compared with the one the check
  // began with, and closing clears the shown flag. Each is tested again after the await, before
  // records are touched.
  test.each([
    ['a new scan', async (h: Harness) => void (await h.c.start())],
    ['a box switch', async (h: Harness) => void (h.box.id = 'BOX000000002')],
    ['the page closing', async (h: Harness) => h.c.dispose()],
  ])('an answer that arrives after %s is dropped', async (_what, interrupt) => {
    const h = harness();
    const reply = deferred<JsonObject[]>();
    h.portal.answer = () => reply.promise;
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(400);
    await interrupt(h);
    reply.resolve([{ uid: CAM, available: true, current: false }]);
    await settle();
    expect(h.c.rows).toEqual([]);
  });

  test('the empty hint shows only after a finished scan without records or error', async () => {
    const h = harness();
    h.c.mount();
    await settle();
    expect(h.c.showNoneFound).toBe(false);
    await h.ble.emit('state', 'finished');
    expect(h.c.showNoneFound).toBe(true);
    expect(TEXT_NONE_FOUND).toContain('未发现');
    // The scan state is still "finished" here; it is the admitted record that takes the hint away.
    await h.ble.emit('device', device('d1', CAM));
    await settle(400);
    expect(h.c.showNoneFound).toBe(false);
  });
});

describe('set-up', () => {
  // The login of the camera in use before the set-up, the one a rollback must bring back.
  const A = new CameraCredentials(OTHER, 'admin', 'old-secret-1');

  // Brings the page to where the button can be pressed: addCamera needs the device from the event,
  // and takes from the portal's record whether the camera is current.
  async function withRow(h: Harness, current: boolean): Promise<void> {
    h.portal.answer = async (uids) => uids.map((uid) => ({ uid, available: true, current }));
    h.c.mount();
    await settle();
    await h.ble.emit('device', device('d1', CAM));
    await settle(400);
  }

  // Builds a new object on each call, so a result taken before the set-up does not change with the
  // storage.
  function keys(h: Harness): Record<string, string> {
    return Object.fromEntries(h.storage.entries);
  }

  test('a completed set-up binds the camera, forgets the old binding, keeps the new login and closes with the UID', async () => {
    const h = harness();
    await CameraCredentialStore.markConfigured(A);
    await withRow(h, false);
    h.wifi.open = async (r) => {
      // A login is stored, but for another camera, and CAM is not current; the page therefore
      // starts without credentials.
      expect(r.credentials).toBeNull();
      // The binding comes first and marks the set-up as configured. The login written after it
      // then stays, because the rollback is skipped.
      await r.onConfigured(CAM);
      await CameraCredentialStore.markConfigured(new CameraCredentials(CAM, 'admin', 'qorvu'));
      return CAM;
    };
    await h.c.addCamera('d1');
    expect(h.confirms).toEqual(['绑定摄像头']);
    expect(h.ble.methods).toContain('stop');
    expect(h.portal.bound).toEqual([CAM]);
    expect(h.closed).toEqual([CAM]);
    expect(await CameraCredentialStore.currentUid()).toBe(CAM);
  });

  test('a current camera is re-configured with its stored login and its binding is only confirmed', async () => {
    const h = harness();
    const stored = new CameraCredentials(CAM, 'admin', 'own-pass-9');
    await CameraCredentialStore.write(stored);
    // The portal already names CAM, so onConfigured has nothing to bind and bound stays empty.
    h.portal.boundUid = CAM;
    await withRow(h, true);
    let given: CameraCredentials | null = null;
    h.wifi.open = async (r) => {
      given = r.credentials;
      await r.onConfigured(CAM);
      return CAM;
    };
    await h.c.addCamera('d1');
    expect(h.confirms).toEqual(['重新配置 Wi-Fi']);
    expect(given).toEqual(stored);
    expect(h.portal.bound).toEqual([]);
    expect(h.closed).toEqual([CAM]);
  });

  // The flag is set before the first await, so the second press returns without a confirmation. It
  // is cleared when the first set-up ends, here with null, and the last press opens the page
  // again.
  test('a second press while a set-up runs does nothing', async () => {
    const h = harness();
    await withRow(h, false);
    const page = deferred<string | null>();
    const opened = jest.fn(() => page.promise);
    h.wifi.open = opened;
    const first = h.c.addCamera('d1');
    await settle();
    await h.c.addCamera('d1');
    expect([h.confirms.length, opened.mock.calls.length]).toEqual([1, 1]);
    page.resolve(null);
    await first;
    await h.c.addCamera('d1');
    expect(opened).toHaveBeenCalledTimes(2);
  });

  test('a cancelled confirmation opens nothing', async () => {
    const h = harness();
    await withRow(h, false);
    const opened = jest.fn(async () => null);
    h.wifi.open = opened;
    h.confirmAnswer.value = false;
    await h.c.addCamera('d1');
    expect(opened).not.toHaveBeenCalled();
    // Without "stop" in the list the scan goes on after a cancel; it is stopped after the user
    // agrees.
    expect(h.ble.methods).toEqual(['start']);
  });

  /** Stored keys before the set-up: a camera selected without a password, with its address. */
  async function selectedWithoutPassword(h: Harness): Promise<Record<string, string>> {
    await CameraCredentialStore.markConfigured(A);
    await CameraCredentialStore.saveProvisionedHost('192.168.1.20');
    await CameraCredentialStore.selectBoundUid('KVCAM-0003E6F7', { requestPassword: true });
    await h.storage.write('camera_provisioned_uid', 'KVCAM-0003E6F7');
    await CameraCredentialStore.saveProvisionedHost('192.168.1.30');
    // The store gives no login here although keys exist, so the tests compare raw keys. Comparing
    // logins would be null against null and would miss a lost address or UID.
    expect(await CameraCredentialStore.read()).toBeNull();
    return keys(h);
  }

  // In none of these cases does onConfigured complete, so each must end in a rollback, whatever
  // the page returns or throws.
  test.each<[string, (r: CameraWifiRequest) => Promise<string | null>]>([
    ['left without a result', async () => null],
    [
      'left after a failed binding',
      async (r) => {
        await r.onConfigured(CAM).catch(() => undefined);
        return null;
      },
    ],
    ['failing to open', async () => Promise.reject(new Error('route gone'))],
    [
      'closed with a result although the binding failed',
      async (r) => {
        // The page swallows the failure and still reports a UID. The rollback goes by whether the
        // binding completed, not by this result.
        await r.onConfigured(CAM).catch(() => undefined);
        return CAM;
      },
    ],
    [
      'writing a login and then failing',
      async () => {
        // Overwrites the selected camera and its address before failing, so the rollback has to
        // undo real writes and not just leave the keys alone.
        await CameraCredentialStore.markConfigured(new CameraCredentials(CAM, 'admin', 'qorvu'));
        await CameraCredentialStore.saveProvisionedHost('192.168.1.99');
        throw new Error('crash');
      },
    ],
  ])('the stored keys are put back exactly when the Wi-Fi page ends %s', async (_what, run) => {
    const h = harness();
    const before = await selectedWithoutPassword(h);
    await withRow(h, false);
    // Replaced after the row is in place, so admission works as usual and just the binding fails.
    h.portal.bindFactoryCamera = async () => {
      throw new Error('portal down');
    };
    h.wifi.open = run;
    await h.c.addCamera('d1');
    const after = keys(h);
    // The remembered login of the camera set up meanwhile may stay; the camera keys are as before.
    delete after[`camera_credentials_${CAM}`];
    expect(after).toEqual(before);
  });

  test('a failing page shows the failure and keeps the old binding', async () => {
    const h = harness();
    await withRow(h, false);
    h.wifi.open = async () => {
      throw new PlatformException('x', '页面打开失败');
    };
    await h.c.addCamera('d1');
    // The thrown failure is caught by the set-up itself: addCamera resolves, and the native
    // message follows the fixed prefix.
    expect(h.c.statusLine).toBe(`${TEXT_SETUP_FAILED}页面打开失败`);
    expect(h.closed).toEqual([]);
  });

  test('a box switch during the set-up fails the binding and rolls back', async () => {
    const h = harness();
    await CameraCredentialStore.markConfigured(A);
    await withRow(h, false);
    let failure: unknown = null;
    h.wifi.open = async (r) => {
      // The set-up remembers the box from the moment of the press. onConfigured compares it with
      // the current one before calling the portal, so CAM is bound to neither box.
      h.box.id = 'BOX000000002';
      failure = await r.onConfigured(CAM).catch((e: unknown) => e);
      return null;
    };
    await h.c.addCamera('d1');
    expect(String(failure)).toBe(`Bad state: ${TEXT_BOX_SWITCHED}`);
    expect(h.portal.bound).toEqual([]);
    expect(await CameraCredentialStore.read()).toEqual(A);
  });

  test('a binding that completes after this page closed still counts: nothing is rolled back', async () => {
    const h = harness();
    await CameraCredentialStore.markConfigured(A);
    await withRow(h, false);
    const bind = deferred<void>();
    h.portal.bindFactoryCamera = async (_b, uid) => {
      await bind.promise;
      h.portal.bound.push(uid);
    };
    let outcome: unknown = 'pending';
    h.wifi.open = async (r) => {
      const done = r.onConfigured(CAM).then(
        () => 'ok',
        (e: unknown) => e,
      );
      // By now onConfigured has passed its check that the page is shown and waits for the portal.
      // Disposing before that call would make it fail with the box-switched error instead.
      h.c.dispose();
      bind.resolve();
      outcome = await done;
      await CameraCredentialStore.markConfigured(new CameraCredentials(CAM, 'admin', 'qorvu'));
      return CAM;
    };
    await h.c.addCamera('d1');
    expect(outcome).toBe('ok');
    expect(h.portal.bound).toEqual([CAM]);
    expect(await CameraCredentialStore.currentUid()).toBe(CAM);
    // The new login is kept, but close is not called, because the page it would close has already
    // gone.
    expect(h.closed).toEqual([]);
  });
});
