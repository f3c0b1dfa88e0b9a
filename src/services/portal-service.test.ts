/*
 * Runs the portal client through the Node HTTP client against a simulated portal, with a fresh
 * simulator, client and background-alerts channel for each test. Tests steer the simulator through
 * sim.control (canned replies, delays, stalls, drops, session changes), then check what the portal
 * received, what its world now holds and what the caller got. The groups go from sessions and the
 * login cookie through tables of operations, refusals and misshapen replies to transport failures
 * and the parsing of records. Tests that need a session mostly take it from loggedIn(), which
 * clears the logs after logging in, so that later counts cover the tested call alone.
 */
import { makeTestPki } from '../../sim/certs';
import { startPortal, type SimPortal } from '../../sim/portal';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, SECOND_BOX_ID } from '../../sim/seed';
import {
  ArgumentError,
  FormatException,
  PortalException,
  StateError,
  TimeoutException,
  errorText,
} from '../lib/errors';
import { captureLogs } from '../lib/logger';
import { NodeHttpClient } from '../platform/node/http';
import { HttpTransportError } from '../platform/types';
import { AlarmPreferences } from './alarms/alarm-preferences';
import {
  BACKGROUND_ALERTS_CHANNEL,
  BackgroundAlerts,
  type BackgroundAlertChannel,
} from './alarms/background-alerts';
import { DeviceWifiSignal, PortalDevice, PortalService } from './portal-service';

/**
 * Made once for the whole file. The simulator is started with it and the client trusts its CA, so
 * both have to come from the same set.
 */
const pki = makeTestPki();
/**
 * Anchored at both ends: what the client keeps is the bare name=value pair, without attributes
 * such as Path.
 */
const COOKIE_RE = /^__Secure-kivora_user=[a-f0-9]{64}$/;
const API = '/api/portal';

/**
 * Records what the client tells the native background service. A call is noted before `failing`
 * makes it throw, so an attempt stays visible even when it fails.
 */
class RecordingChannel implements BackgroundAlertChannel {
  readonly name = BACKGROUND_ALERTS_CHANNEL;
  readonly calls: [string, Record<string, unknown> | undefined][] = [];
  failing = false;
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push([method, args]);
    if (this.failing) throw new Error('no native service');
    return null;
  }
}

let sim: SimPortal;
let client: NodeHttpClient;
let channel: RecordingChannel;
/**
 * Raised by the permission callback given to BackgroundAlerts, so a test can tell how often the
 * user would have been asked.
 */
let permissionRequests: number;
let portal: PortalService;

/**
 * The default origin is read at call time, after beforeEach has started the simulator. Portals
 * made within one test share the HTTP client and the channel but are separate PortalService
 * objects, which is how a second phone is played.
 */
function makePortal(origin = sim.origin): PortalService {
  return new PortalService({
    http: client,
    config: { portalBaseUrl: sim.baseUrl, portalOrigin: origin },
    backgroundAlerts: new BackgroundAlerts(channel, async () => {
      permissionRequests++;
    }),
  });
}

beforeEach(async () => {
  sim = await startPortal({ pki });
  client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  channel = new RecordingChannel();
  permissionRequests = 0;
  // Has to come last, because makePortal() reads the simulator, client and channel set just above.
  portal = makePortal();
});

afterEach(async () => {
  // The stalled-call test leaves the fake clock installed; real timers are restored before the
  // simulator is closed so that its shutdown cannot hang on a frozen clock.
  jest.useRealTimers();
  client.close();
  await sim.close();
});

/**
 * Gives a portal with a live session and empty logs. Setting the length to 0 empties the very
 * arrays the simulator and channel are read through, where assigning new ones would not do for the
 * channel's readonly field.
 */
async function loggedIn(): Promise<PortalService> {
  await portal.login(DEMO_USER, DEMO_PASSWORD);
  sim.control.requests.length = 0;
  channel.calls.length = 0;
  return portal;
}

/**
 * Turns a rejection into a value that can be inspected. The final throw stands outside the try
 * block; inside it, a call that wrongly succeeded would have its own complaint returned as the
 * expected failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('the call did not fail');
}

describe('portal session', () => {
  test('login stores the cookie and user name, hands the cookie to the background service', async () => {
    await portal.login(DEMO_USER, DEMO_PASSWORD);
    expect(portal.cookie).toMatch(COOKIE_RE);
    expect(portal.username).toBe(DEMO_USER);
    const [req] = sim.control.requestsTo(`${API}/login`);
    expect(req.method).toBe('POST');
    expect(req.headers['origin']).toBe(sim.origin);
    // No session exists yet, so the login request must go out without a cookie.
    expect(req.headers['cookie']).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toEqual({ username: DEMO_USER, password: DEMO_PASSWORD, client: 'native' });
    expect(channel.calls).toEqual([['refresh', { cookie: portal.cookie }]]);

    // A follow-up request shows that the stored cookie is really sent, not just exposed by the
    // getter.
    await portal.checkSession();
    expect(sim.control.requestsTo(`${API}/me`)[0].headers['cookie']).toBe(portal.cookie);
  });

  test('a failing background service does not fail the login', async () => {
    // The channel now rejects its calls; the login has to complete and keep its cookie all the
    // same.
    channel.failing = true;
    await portal.login(DEMO_USER, DEMO_PASSWORD);
    expect(portal.cookie).toMatch(COOKIE_RE);
  });

  test("a wrong password: the portal's refusal, no session", async () => {
    const e = await failureOf(portal.login(DEMO_USER, 'wrong'));
    expect(e).toBeInstanceOf(PortalException);
    expect(e).toMatchObject({ message: '用户名或密码错误', statusCode: 401, code: 'INVALID_CREDENTIALS' });
    expect(portal.cookie).toBeNull();
    // A refused login must not reach the background service, which would otherwise be handed a
    // session that does not exist.
    expect(channel.calls).toEqual([]);
  });

  test('logout tells the background service, ends the portal session and forgets the cookie', async () => {
    await loggedIn();
    // Saved beforehand because logout clears the property, while the request it sends must still
    // carry this value.
    const cookie = portal.cookie;
    await portal.logout();
    expect(portal.cookie).toBeNull();
    expect(portal.username).toBeNull();
    expect(channel.calls).toEqual([['logout', undefined]]);
    const [req] = sim.control.requestsTo(`${API}/logout`);
    expect(req.headers['cookie']).toBe(cookie);
    expect(req.body).toEqual({});
    // The list has a single entry, so this also shows that the one session opened by loggedIn()
    // was the one ended.
    expect([...sim.world.sessions.values()].map((s) => s.state)).toEqual(['ended']);
  });

  test('logout without a session sends nothing and never fails', async () => {
    // Stays on for the rest of the test, so the later login and logout also meet a failing
    // channel. The first logout has no session and must send nothing; the second loses its
    // connection midway and must still forget the cookie.
    channel.failing = true;
    await portal.logout();
    expect(sim.control.requests).toEqual([]);
    await loggedIn();
    sim.control.dropNext(`${API}/logout`);
    await portal.logout();
    expect(portal.cookie).toBeNull();
  });

  test('a replaced session answers 409 "SESSION_REPLACED"; an expired one 401 and the cookie goes', async () => {
    await loggedIn();
    sim.control.replaceSession(DEMO_USER);
    expect(await failureOf(portal.checkSession())).toMatchObject({
      statusCode: 409,
      code: 'SESSION_REPLACED',
    });
    // The two refusals differ on purpose in their effect: a 409 for a replaced session leaves the
    // cookie in place, whereas the 401 further down removes it.
    expect(portal.cookie).toMatch(COOKIE_RE);

    await portal.login(DEMO_USER, DEMO_PASSWORD);
    sim.control.expireSession(DEMO_USER);
    expect(await failureOf(portal.devices())).toMatchObject({ statusCode: 401 });
    expect(portal.cookie).toBeNull();
    expect(portal.username).toBeNull();
    await failureOf(portal.devices());
    // The last of the two device requests is the one to look at: the first still carried the
    // expired cookie, and its 401 is what cleared it.
    expect(sim.control.requestsTo(`${API}/devices`).at(-1)?.headers['cookie']).toBeUndefined();
  });

  test("a login of the same account on a second phone replaces the first phone's session", async () => {
    await loggedIn();
    // A second PortalService with its own cookie, logged in to the same account; the first one
    // learns of the takeover only through its next request.
    const secondPhone = makePortal();
    await secondPhone.login(DEMO_USER, DEMO_PASSWORD);
    expect(await failureOf(portal.checkSession())).toMatchObject({
      message: '账号已在其他设备登录',
      statusCode: 409,
      code: 'SESSION_REPLACED',
    });
    await expect(secondPhone.checkSession()).resolves.toBeUndefined();
  });

  test('a 401 answering a request sent with an old cookie leaves a newer cookie alone', async () => {
    await loggedIn();
    const oldCookie = portal.cookie;
    sim.control.expireSession(DEMO_USER);
    // The reply is held back for 150 ms of real time, which is the window in which the new login
    // has to finish for the race to happen.
    sim.control.delayNext(`${API}/devices`, 150);
    const arrived = sim.control.nextRequest(`${API}/devices`);
    const stale = failureOf(portal.devices());
    // Waiting for the request to reach the portal ensures that it left with the old cookie before
    // the new login begins.
    await arrived;
    await portal.login(DEMO_USER, DEMO_PASSWORD);
    const newCookie = portal.cookie;
    expect(newCookie).not.toBe(oldCookie);
    expect(await stale).toMatchObject({ statusCode: 401 });
    // The late 401 concerns the old cookie only. Clearing the session on it without comparing
    // cookies would log the user out right after a good login.
    expect(portal.cookie).toBe(newCookie);
    await expect(portal.checkSession()).resolves.toBeUndefined();
  });

  test('a login that completes while a logout waits keeps its session', async () => {
    await loggedIn();
    // The same race for logout: the new login completes while the portal still holds back its
    // answer to the old session's logout. Forgetting the cookie only after that answer would wipe
    // the new session.
    sim.control.delayNext(`${API}/logout`, 150);
    const arrived = sim.control.nextRequest(`${API}/logout`);
    const leaving = portal.logout();
    await arrived;
    await portal.login(DEMO_USER, DEMO_PASSWORD);
    await leaving;
    expect(portal.cookie).toMatch(COOKIE_RE);
    await expect(portal.checkSession()).resolves.toBeUndefined();
  });
});

describe('the session cookie in the login reply', () => {
  const hex = (n: number, digit = 'a') => digit.repeat(n);
  // Each row gives the Set-Cookie values and the cookie to be kept, or null when the login must
  // fail. The name must be followed by 64 lower-case hex digits, so 63 digits or capitals do not
  // count; with several matches, the first wins, even inside one comma-joined value.
  test.each([
    ['63 hex digits', [`__Secure-kivora_user=${hex(63)}; Path=/`], null],
    ['upper-case digits', [`__Secure-kivora_user=${hex(64, 'A')}; Path=/`], null],
    ['no Set-Cookie', [], null],
    ['another cookie only', [`other=${hex(64)}`], null],
    [
      'two cookies in one value: the first match',
      [`x=1, __Secure-kivora_user=${hex(64, 'b')}; Path=/, __Secure-kivora_user=${hex(64, 'c')}`],
      `__Secure-kivora_user=${hex(64, 'b')}`,
    ],
    [
      'the cookie on the second line',
      ['x=1', `__Secure-kivora_user=${hex(64, 'd')}`],
      `__Secure-kivora_user=${hex(64, 'd')}`,
    ],
  ])('%s', async (_what, setCookie, expected) => {
    sim.control.respondNext(`${API}/login`, {
      status: 200,
      body: { ok: true, username: DEMO_USER },
      setCookie,
    });
    if (expected === null) {
      const e = await failureOf(portal.login(DEMO_USER, DEMO_PASSWORD));
      expect(e).toBeInstanceOf(PortalException);
      // The status is 0 although the portal answered 200, since the failure was found by the
      // client and is no refusal by the portal.
      expect(e).toMatchObject({ message: '服务器未返回登录会话', statusCode: 0 });
      expect(portal.cookie).toBeNull();
    } else {
      await portal.login(DEMO_USER, DEMO_PASSWORD);
      expect(portal.cookie).toBe(expected);
    }
  });

  test('a "username" that is not a text is a type failure and leaves no session', async () => {
    // The cookie in this reply is well formed, so the user name is the only fault. The cookie must
    // still be null afterwards, which rules out a half-made session.
    sim.control.respondNext(`${API}/login`, {
      status: 200,
      body: { ok: true, username: 7 },
      setCookie: [`__Secure-kivora_user=${'e'.repeat(64)}`],
    });
    expect(await failureOf(portal.login(DEMO_USER, DEMO_PASSWORD))).toBeInstanceOf(TypeError);
    expect(portal.cookie).toBeNull();
  });
});

describe('portal operations against the simulator', () => {
  // A name, the call, the one request it must produce, and a check of the result and the
  // simulator's world. Leaving out `body` means that the request must have none.
  type Row = [
    string,
    (p: PortalService, s: SimPortal) => Promise<unknown>,
    { method: string; url: string; body?: unknown },
    (result: unknown, s: SimPortal) => void,
  ];
  const rows: Row[] = [
    [
      'devices',
      (p) => p.devices(),
      { method: 'GET', url: `${API}/devices` },
      (r) => {
        const list = r as PortalDevice[];
        expect(list.map((d) => [d.id, d.nickname, d.canUnbind, d.label])).toEqual([
          [PRIMARY_BOX_ID, '客厅爬宠箱', false, '客厅爬宠箱'],
          [SECOND_BOX_ID, '孵化箱', true, '孵化箱'],
        ]);
      },
    ],
    [
      'claim (trimmed account and name, no deviceId)',
      (p, s) => {
        // The seeded box already belongs to the demo account, so it is released first; otherwise
        // the owner check below would hold without any claim.
        s.world.boxes.get(SECOND_BOX_ID)!.owner = '';
        // No box is named here, so the id in the reply tells which box the controller account led
        // to.
        return p.claim('  ctl-pb24a0000002 ', 'ctl-secret-2', ' 卧室 ');
      },
      {
        method: 'POST',
        url: `${API}/devices/claim`,
        body: { username: 'ctl-pb24a0000002', password: 'ctl-secret-2', nickname: '卧室' },
      },
      (r, s) => {
        expect(r).toEqual({ ok: true, id: SECOND_BOX_ID });
        expect(s.world.boxes.get(SECOND_BOX_ID)).toMatchObject({ owner: DEMO_USER, nickname: '卧室' });
      },
    ],
    [
      'claim with a chosen box',
      (p, s) => {
        s.world.boxes.get(SECOND_BOX_ID)!.owner = '';
        // An empty nickname is sent as an empty string and not left out, unlike the box id, which
        // appears in the body only when given.
        return p.claim('ctl-pb24a0000002', 'ctl-secret-2', '', SECOND_BOX_ID);
      },
      {
        method: 'POST',
        url: `${API}/devices/claim`,
        body: {
          username: 'ctl-pb24a0000002',
          password: 'ctl-secret-2',
          nickname: '',
          deviceId: SECOND_BOX_ID,
        },
      },
      (r) => expect(r).toEqual({ ok: true, id: SECOND_BOX_ID }),
    ],
    [
      'rename (trimmed)',
      (p) => p.rename(SECOND_BOX_ID, '  阳台箱 '),
      { method: 'POST', url: `${API}/devices/${SECOND_BOX_ID}/rename`, body: { nickname: '阳台箱' } },
      (_r, s) => expect(s.world.boxes.get(SECOND_BOX_ID)!.nickname).toBe('阳台箱'),
    ],
    [
      'unbind',
      (p) => p.unbind(new PortalDevice(SECOND_BOX_ID, '', true)),
      { method: 'POST', url: `${API}/devices/${SECOND_BOX_ID}/unbind`, body: { confirmation: 'UNBIND' } },
      (_r, s) => expect(s.world.boxes.get(SECOND_BOX_ID)!.owner).toBe(''),
    ],
    [
      'wifiSignal',
      (p) => p.wifiSignal(SECOND_BOX_ID),
      { method: 'GET', url: `${API}/devices/${SECOND_BOX_ID}` },
      (r, s) => {
        const signal = r as DeviceWifiSignal;
        expect(signal.rssi).toBe(-61);
        // toISOString() writes UTC with milliseconds, so the comparison relies on the simulator
        // keeping its time in that same form.
        expect(signal.updatedAt?.toISOString()).toBe(s.world.boxes.get(SECOND_BOX_ID)!.wifiUpdatedAt);
      },
    ],
    [
      'factoryCameraUid',
      (p) => p.factoryCameraUid(PRIMARY_BOX_ID),
      { method: 'GET', url: `${API}/devices/${PRIMARY_BOX_ID}/factory-camera` },
      (r) => expect(r).toBe('KVCAM-000123-A2B3'),
    ],
    [
      'bindFactoryCamera',
      (p) => p.bindFactoryCamera(SECOND_BOX_ID, 'KVCAM-0002C4D5'),
      {
        method: 'POST',
        url: `${API}/devices/${SECOND_BOX_ID}/factory-camera`,
        body: { uid: 'KVCAM-0002C4D5', confirm: true },
      },
      (_r, s) => expect(s.world.boxes.get(SECOND_BOX_ID)!.factoryCameraUid).toBe('KVCAM-0002C4D5'),
    ],
    [
      'admittedCameraCandidates',
      (p) => p.admittedCameraCandidates(PRIMARY_BOX_ID, ['KVCAM-000123-A2B3', 'UNKNOWN-CAM1']),
      {
        method: 'POST',
        url: `${API}/devices/${PRIMARY_BOX_ID}/factory-camera/candidates`,
        body: { uids: ['KVCAM-000123-A2B3', 'UNKNOWN-CAM1'] },
      },
      (r) =>
        // A camera the portal never registered has no record.
        expect(r).toEqual([{ uid: 'KVCAM-000123-A2B3', available: true, current: true }]),
    ],
    [
      'boxWeather',
      (p) => p.boxWeather(PRIMARY_BOX_ID),
      { method: 'GET', url: `${API}/devices/${PRIMARY_BOX_ID}/box-weather` },
      (r) =>
        expect(r).toMatchObject({
          city: '上海市',
          description: expect.any(String),
          temperature: expect.any(Number),
        }),
    ],
    [
      'weather (the city form-encoded)',
      (p) => p.weather('New York'),
      { method: 'GET', url: `${API}/weather?city=New+York` },
      (r) => expect(r).toMatchObject({ city: 'New York', aqiLabel: expect.any(String) }),
    ],
    [
      'alarmPreferences',
      (p) => p.alarmPreferences(PRIMARY_BOX_ID),
      { method: 'GET', url: `${API}/devices/${PRIMARY_BOX_ID}/alert-preferences` },
      (r) => expect((r as AlarmPreferences).values).toEqual(AlarmPreferences.defaults().values),
    ],
    [
      'saveAlarmPreferences',
      (p) =>
        p.saveAlarmPreferences(
          PRIMARY_BOX_ID,
          new AlarmPreferences({ quiet_enabled: true, reminder_minutes: 60 }),
        ),
      {
        method: 'POST',
        url: `${API}/devices/${PRIMARY_BOX_ID}/alert-preferences`,
        body: new AlarmPreferences({ quiet_enabled: true, reminder_minutes: 60 }).values,
      },
      (r) =>
        expect((r as AlarmPreferences).values).toMatchObject({ quiet_enabled: true, reminder_minutes: 60 }),
    ],
    [
      'acknowledgeAlarms',
      (p) => p.acknowledgeAlarms(PRIMARY_BOX_ID),
      { method: 'POST', url: `${API}/devices/${PRIMARY_BOX_ID}/alert-read`, body: {} },
      (r) => expect(r).toBeUndefined(),
    ],
    [
      'alarmHistory',
      (p, s) => {
        // Changes the simulator's world directly, so it adds nothing to the request log and the
        // count of one request still holds.
        s.world.raiseAlert(PRIMARY_BOX_ID, 'low_temp', true, '温度过低');
        return p.alarmHistory(PRIMARY_BOX_ID);
      },
      { method: 'GET', url: `${API}/devices/${PRIMARY_BOX_ID}/alert-history` },
      (r) =>
        expect(r).toEqual([expect.objectContaining({ type: 'low_temp', body: '温度过低', active: true })]),
    ],
    [
      'history',
      (p) => p.history(PRIMARY_BOX_ID, 48),
      { method: 'GET', url: `${API}/devices/${PRIMARY_BOX_ID}/history?hours=48` },
      (r) => {
        const reply = r as { rows: unknown[]; targetRows: unknown[] };
        // Only a lower bound and the form of the first row are checked, which leaves the exact
        // number of samples free.
        expect(reply.rows.length).toBeGreaterThan(200);
        expect(reply.rows[0]).toEqual(
          expect.objectContaining({ timestamp: expect.any(Number), temperature: expect.any(Number) }),
        );
      },
    ],
    [
      'pollAlarmAlerts (initial)',
      (p) => p.pollAlarmAlerts('0', true),
      { method: 'GET', url: `${API}/alerts?after=0&initialize=1` },
      (r) => expect(r).toEqual({ cursor: expect.stringMatching(/^\d+$/), alerts: [] }),
    ],
    [
      'pollAlarmAlerts (after a cursor)',
      (p, s) => {
        // An alert with `active` false reports a recovery; the poll must deliver it just like a
        // new alarm. Without the initial flag, the address carries no "initialize" parameter at
        // all, where the row before sends it as 1.
        s.world.raiseAlert(SECOND_BOX_ID, 'high_temp', false, '温度已恢复');
        return p.pollAlarmAlerts('1000', false);
      },
      { method: 'GET', url: `${API}/alerts?after=1000` },
      (r) =>
        expect((r as { alerts: unknown[] }).alerts).toEqual([
          expect.objectContaining({ deviceId: SECOND_BOX_ID, type: 'high_temp', active: false }),
        ]),
    ],
    [
      'firmwareOffer',
      (p) => p.firmwareOffer(PRIMARY_BOX_ID),
      { method: 'GET', url: `${API}/devices/${PRIMARY_BOX_ID}/firmware-offer` },
      (r) =>
        expect(r).toEqual({
          offer: { id: 'fw-mcu-142', version: '1.4.2', installed: '1.4.0' },
          lcdOffer: null,
        }),
    ],
    [
      'confirmFirmwareOffer',
      (p) => p.confirmFirmwareOffer(PRIMARY_BOX_ID, 'fw-mcu-142'),
      {
        method: 'POST',
        url: `${API}/devices/${PRIMARY_BOX_ID}/firmware-offer`,
        body: { offerId: 'fw-mcu-142' },
      },
      (_r, s) => {
        // Confirming has two effects on the box: the offer id is recorded, and the offer itself is
        // withdrawn.
        const box = s.world.boxes.get(PRIMARY_BOX_ID)!;
        expect(box.confirmedOffers).toEqual(['fw-mcu-142']);
        // Taken by the box, so not offered again.
        expect(box.firmwareOffer).toBeNull();
      },
    ],
  ];

  test.each(rows)('%s', async (_name, call, expected, check) => {
    // The login happens before the row's call, so changes that the call makes to the simulator
    // apply to a session that is already open.
    const p = await loggedIn();
    const result = await call(p, sim);
    // Exactly one request: an operation must not slip in a session check or a repeat of its own.
    expect(sim.control.requests).toHaveLength(1);
    const [req] = sim.control.requests;
    expect(req.method).toBe(expected.method);
    expect(req.url).toBe(expected.url);
    expect(req.headers['origin']).toBe(sim.origin);
    expect(req.headers['cookie']).toBe(p.cookie);
    // A request without a body must not announce a content type either. An empty object is still a
    // body, so acknowledgeAlarms, which sends {}, takes the other branch.
    if (expected.body === undefined) {
      expect(req.headers['content-type']).toBeUndefined();
      expect(req.body).toBeNull();
    } else {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.body).toEqual(expected.body);
    }
    check(result, sim);
  });

  test('a box with a malformed id is left out with a debug line', async () => {
    const p = await loggedIn();
    // One entry has lower-case letters in its id and the other is valid. The bad entry must be
    // skipped without failing the whole list, or a single odd record would hide the user's other
    // boxes.
    sim.control.respondNext(`${API}/devices`, {
      status: 200,
      body: {
        devices: [
          { id: 'pb24a0000009', nickname: 'x' },
          { id: PRIMARY_BOX_ID, can_unbind: false },
        ],
      },
    });
    // Capturing starts after the login, so the lines searched below come from the device call
    // alone.
    const logs = captureLogs();
    const list = await p.devices();
    logs.stop();
    expect(list.map((d) => d.id)).toEqual([PRIMARY_BOX_ID]);
    expect(logs.lines.some((l) => l.startsWith('[PORTAL] ') && l.includes('pb24a0000009'))).toBe(true);
  });

  test('setBackgroundAlertsEnabled asks for the permission first and hands over the cookie', async () => {
    const p = await loggedIn();
    await p.setBackgroundAlertsEnabled(true);
    expect(permissionRequests).toBe(1);
    await p.setBackgroundAlertsEnabled(false);
    // Still 1 after switching off, so only switching on asks for the permission. Both directions
    // hand over the cookie, and the portal itself gets no request.
    expect(permissionRequests).toBe(1);
    expect(channel.calls).toEqual([
      ['enable', { cookie: p.cookie }],
      ['disable', { cookie: p.cookie }],
    ]);
    expect(sim.control.requests).toEqual([]);
  });
});

describe('portal error replies', () => {
  // A name, the call, then the expected user text, status and code of the resulting
  // PortalException.
  type ErrorRow = [
    string,
    (p: PortalService, s: SimPortal) => Promise<unknown>,
    unknown,
    number | null,
    string | null,
  ];
  // The text used when a reply cannot be read as a JSON object, whatever its status.
  const unavailable = '服务暂不可用，请稍后重试';
  // Rows that set a canned reply pin down how the client reads it. The others provoke the
  // simulator's own refusals, using box ids that are well formed so that the client's local check
  // lets the request through.
  const rows: ErrorRow[] = [
    [
      '500 with an error text and no code',
      (p, s) => {
        s.control.respondNext(`${API}/devices`, { status: 500, body: { error: '数据库维护中' } });
        return p.devices();
      },
      '数据库维护中',
      500,
      null,
    ],
    [
      '404 with an HTML page: the status is lost',
      (p, s) => {
        // An HTML body cannot be parsed, so the 404 is not passed on and the status becomes 0.
        // Compare the row before, where a JSON error body keeps its 500.
        s.control.respondNext(`${API}/devices`, {
          status: 404,
          body: '<html><body>Not Found</body></html>',
          contentType: 'text/html',
        });
        return p.devices();
      },
      unavailable,
      0,
      null,
    ],
    [
      '200 with a list for a body',
      (p, s) => {
        // A list is valid JSON but not an object, so it is treated like an unreadable reply even
        // though the status is 200.
        s.control.respondNext(`${API}/devices/${PRIMARY_BOX_ID}/firmware-offer`, { status: 200, body: [] });
        return p.firmwareOffer(PRIMARY_BOX_ID);
      },
      unavailable,
      0,
      null,
    ],
    [
      'a refusal without an error text',
      (p, s) => {
        // The body is an object without an "error" text: the general wording fills in, while
        // status and code are kept as received.
        s.control.respondNext(`${API}/me`, { status: 418, body: { code: 'TEAPOT' } });
        return p.checkSession();
      },
      '操作失败',
      418,
      'TEAPOT',
    ],
    [
      'renaming a box of another account',
      (p) => p.rename('PB24A0000099', 'x'),
      '设备不存在',
      404,
      'DEVICE_NOT_FOUND',
    ],
    [
      'renaming to a blank name',
      (p) => p.rename(SECOND_BOX_ID, '   '),
      '名称需为 1 到 60 个字符',
      400,
      'INVALID_NICKNAME',
    ],
    [
      'claiming with a wrong password',
      (p) => p.claim('ctl-pb24a0000002', 'x', ''),
      '控制器账号或密码错误',
      403,
      'CLAIM_DENIED',
    ],
    [
      'a box without a camera',
      (p) => p.factoryCameraUid(SECOND_BOX_ID),
      '该设备未登记出厂摄像头',
      404,
      'NO_FACTORY_CAMERA',
    ],
    [
      'binding an unregistered camera',
      (p) => p.bindFactoryCamera(PRIMARY_BOX_ID, 'NOPE-NOPE-1'),
      '摄像头未登记',
      404,
      'CAMERA_NOT_REGISTERED',
    ],
    ['a blank city', (p) => p.weather(' '), '缺少城市', 400, 'CITY_REQUIRED'],
    [
      'an unknown firmware offer',
      (p) => p.confirmFirmwareOffer(PRIMARY_BOX_ID, 'fw-x'),
      '升级包不存在或已过期',
      404,
      'OFFER_NOT_FOUND',
    ],
    [
      'a session taken over by another phone',
      (p, s) => {
        // Shows that a takeover is reported by an ordinary data call too, not just by the explicit
        // session check.
        s.control.replaceSession(DEMO_USER);
        return p.alarmHistory(PRIMARY_BOX_ID);
      },
      '账号已在其他设备登录',
      409,
      'SESSION_REPLACED',
    ],
  ];

  test.each(rows)('%s', async (_what, call, error, status, code) => {
    // The argument is evaluated first, so the login is over before the row's call arms a canned
    // reply or replaces the session.
    const e = await failureOf(call(await loggedIn(), sim));
    expect(e).toBeInstanceOf(PortalException);
    expect(errorText(e)).toBe(error);
    expect(e).toMatchObject({ statusCode: status, code });
  });

  test('a wrong Origin is refused by the portal', async () => {
    // Only the declared origin differs from the other tests; the user name and password are right,
    // so the refusal can come from nothing else.
    const e = await failureOf(makePortal('https://elsewhere.example').login(DEMO_USER, DEMO_PASSWORD));
    expect(e).toMatchObject({ statusCode: 403, code: 'ORIGIN_REJECTED' });
  });

  type LocalRow = [string, (p: PortalService) => Promise<unknown>, (e: unknown) => void];
  // These faults are caught on the phone. A malformed box id gives status 0, and unbinding the
  // primary box gives 403 although no portal was asked. The cursor row matters because
  // '5&initialize=1', pasted into the address, would add a second parameter.
  const refusedBeforeSending: LocalRow[] = [
    [
      'a box id with a lower-case letter',
      (p) => p.rename('pB24A0000001', 'x'),
      (e) => expect(e).toMatchObject({ message: '设备编号无效', statusCode: 0 }),
    ],
    [
      'a box id of 11 characters',
      (p) => p.history('PB24A000000', 1),
      (e) => expect(e).toMatchObject({ message: '设备编号无效', statusCode: 0 }),
    ],
    [
      'unbinding the primary box',
      (p) => p.unbind(new PortalDevice(PRIMARY_BOX_ID, '', false)),
      (e) => expect(e).toMatchObject({ message: '主账号设备不可解绑', statusCode: 403 }),
    ],
    [
      'history of 5 hours',
      (p) => p.history(PRIMARY_BOX_ID, 5),
      (e) => expect(e).toBeInstanceOf(ArgumentError),
    ],
    [
      'an alert cursor that would change the address',
      (p) => p.pollAlarmAlerts('5&initialize=1', false),
      (e) => expect(e).toBeInstanceOf(ArgumentError),
    ],
  ];
  test.each(refusedBeforeSending)('%s fails before any request', async (_what, call, check) => {
    check(await failureOf(call(await loggedIn())));
    // loggedIn() has cleared the log, so an empty list proves that nothing was sent by the call.
    expect(sim.control.requests).toEqual([]);
  });

  // A name, the path whose next reply is replaced, that reply's body, the call, and a check of the
  // failure.
  type ShapeRow = [string, string, unknown, (p: PortalService) => Promise<unknown>, (e: unknown) => void];
  // Replies with status 200 whose content has the wrong form. Wrong JSON types end in a TypeError,
  // a bad camera UID in a StateError, and a bad signal value in a FormatException, so none is
  // mistaken for a portal refusal. 'KVCAM_0001A2B3' is as long as the 'KVCAM-0002C4D5' bound
  // earlier, which leaves the underscore as its fault.
  const misshapen: ShapeRow[] = [
    [
      '"devices" not a list',
      `${API}/devices`,
      { devices: {} },
      (p) => p.devices(),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      'a box without an id',
      `${API}/devices`,
      { devices: [{ nickname: 'x' }] },
      (p) => p.devices(),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      '"cameras" not a list',
      `${API}/devices/${PRIMARY_BOX_ID}/factory-camera/candidates`,
      { cameras: 1 },
      (p) => p.admittedCameraCandidates(PRIMARY_BOX_ID, []),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      'an "events" element that is not an object',
      `${API}/devices/${PRIMARY_BOX_ID}/alert-history`,
      { events: ['x'] },
      (p) => p.alarmHistory(PRIMARY_BOX_ID),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      'a camera UID of 7 characters',
      `${API}/devices/${PRIMARY_BOX_ID}/factory-camera`,
      { uid: 'ABCDEFG' },
      (p) => p.factoryCameraUid(PRIMARY_BOX_ID),
      (e) => expect(errorText(e)).toBe('Bad state: 出厂摄像头登记数据无效'),
    ],
    [
      'a camera UID with an underscore',
      `${API}/devices/${PRIMARY_BOX_ID}/factory-camera`,
      { uid: 'KVCAM_0001A2B3' },
      (p) => p.factoryCameraUid(PRIMARY_BOX_ID),
      (e) => expect(e).toBeInstanceOf(StateError),
    ],
    [
      'a Wi-Fi report of -40.5',
      `${API}/devices/${PRIMARY_BOX_ID}`,
      { status: { info: { wifi_rssi: -40.5 } } },
      (p) => p.wifiSignal(PRIMARY_BOX_ID),
      (e) => expect(errorText(e)).toBe('FormatException: 设备尚未上报有效Wi-Fi信号'),
    ],
  ];
  test.each(misshapen)('%s', async (_what, path, body, call, check) => {
    const p = await loggedIn();
    sim.control.respondNext(path, { status: 200, body });
    check(await failureOf(call(p)));
  });
});

describe('portal transport failures', () => {
  test('a stalled call fails after 15 s with the time-out, not a PortalException', async () => {
    const p = await loggedIn();
    // Installed only after the login, which needs timers that run. The three exceptions keep
    // Node's socket code moving while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    sim.control.stallNext(`${API}/devices`);
    const arrived = sim.control.nextRequest(`${API}/devices`);
    const call = failureOf(p.devices());
    // The fake clock does not move while the request travels, so the limit still runs from the
    // moment of the call, and the stall is sure to be the portal's silence and not a slow connect.
    await arrived;
    await jest.advanceTimersByTimeAsync(14_999);
    let done = false;
    void call.then(() => (done = true));
    // Advancing by 0 ms lets pending promise callbacks run. Without it, `done` could still be
    // false for a call that had already failed, and the check below would prove nothing.
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // The step from 14,999 to 15,000 ms pins the limit exactly: still pending before it, failed
    // after it.
    await jest.advanceTimersByTimeAsync(1);
    const e = await call;
    expect(e).toBeInstanceOf(TimeoutException);
    expect(errorText(e)).toBe('TimeoutException after 0:00:15.000000: Future not completed');
  });

  test("a cut connection fails with the transport's failure", async () => {
    const p = await loggedIn();
    sim.control.dropNext(`${API}/devices`);
    const e = await failureOf(p.devices());
    expect(e).toBeInstanceOf(HttpTransportError);
    // Network failures keep their own type, so a caller can tell "the portal said no" from "the
    // portal was not reached".
    expect(e).not.toBeInstanceOf(PortalException);
  });
});

describe('portal records', () => {
  // Without a nickname, the label ends in the last six characters of the id: 'ABC1234' gives
  // 'BC1234', and a six-character id is shown whole. A nickname replaces the whole label.
  test.each([
    ['', 'PB24A0000001', 'KivoraX · 000001'],
    ['', 'ABC1234', 'KivoraX · BC1234'],
    ['', 'ABCDEF', 'KivoraX · ABCDEF'],
    ['客厅', 'PB24A0000001', '客厅'],
  ])('label of %j / %s is %s', (nickname, id, label) => {
    expect(new PortalDevice(id, nickname, false).label).toBe(label);
  });

  test('PortalDevice.fromJson', () => {
    // Only the id is required; a missing nickname becomes an empty string and a missing can_unbind
    // becomes false.
    expect(PortalDevice.fromJson({ id: PRIMARY_BOX_ID })).toEqual(
      new PortalDevice(PRIMARY_BOX_ID, '', false),
    );
    expect(PortalDevice.fromJson({ id: SECOND_BOX_ID, nickname: 'n', can_unbind: true }).canUnbind).toBe(
      true,
    );
    // Only the boolean true allows unbinding. A text 'true' counts as false, so an odd reply errs
    // on the side of keeping the box bound.
    expect(PortalDevice.fromJson({ id: SECOND_BOX_ID, can_unbind: 'true' }).canUnbind).toBe(false);
    expect(() => PortalDevice.fromJson({ id: 12 })).toThrow(TypeError);
  });

  // Whole numbers from -127 to -1 are accepted, and both ends are tested along with their
  // neighbours -128 and 0. Fractions and numeric texts are refused, not rounded or converted.
  test.each([
    [-40, -40],
    [-127, -127],
    [-1, -1],
    [-40.5, null],
    [0, null],
    [-128, null],
    ['-40', null],
  ])('a Wi-Fi report of %j gives %j', (rssi, expected) => {
    const map = { status: { info: { wifi_rssi: rssi, updatedAt: '2024-05-01T08:00:00Z' } } };
    if (expected === null) {
      expect(() => DeviceWifiSignal.fromPortal(map)).toThrow(FormatException);
    } else {
      const s = DeviceWifiSignal.fromPortal(map);
      expect(s.rssi).toBe(expected);
      // Date.UTC counts months from 0, so 4 is May, matching the "05" in the report.
      expect(s.updatedAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 8));
    }
  });

  test('a Wi-Fi report without a readable time has none', () => {
    // An unreadable time costs only the time: the signal value is still delivered, with null
    // beside it.
    expect(
      DeviceWifiSignal.fromPortal({ status: { info: { wifi_rssi: -50, updatedAt: 'soon' } } }).updatedAt,
    ).toBeNull();
    // A list where an object belongs gives the same user text as a missing signal and not a type
    // failure.
    expect(() => DeviceWifiSignal.fromPortal({ status: [] })).toThrow('设备尚未上报有效Wi-Fi信号');
  });
});
