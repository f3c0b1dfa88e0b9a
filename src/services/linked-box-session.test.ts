/*
 * Runs a linked box's session against a simulated portal and MQTT broker, from the stored
 * controller account through the login and the box list to the box's own link. One broker serves
 * the whole suite, while the portal, the secure storage and the portal login are made anew for
 * each test. The clock is faked at a whole second, so expiry and retry times can be checked to the
 * millisecond. What a test opens goes into shared lists, which the teardown empties before it
 * searches the captured log lines for passwords and tokens. The last tests check the credential
 * store and the Base64 reader on their own.
 */
import { startBroker, type SimBroker } from '../../sim/broker';
import { makeTestPki } from '../../sim/certs';
import { startPortal, type SimPortal } from '../../sim/portal';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  SECOND_BOX_ID,
  demoBoxes,
  demoBrokerAccounts,
} from '../../sim/seed';
import { ArgumentError, errorText } from '../lib/errors';
import { captureLogs } from '../lib/logger';
import { NodeHttpClient } from '../platform/node/http';
import { MemorySecureStorage } from '../platform/node/storage';
import { MqttProvider } from './box-link/mqtt-provider';
import {
  advance,
  makeTestPlatform,
  realDelay,
  until,
  useLinkFakeTimers,
  type TestPlatform,
} from '../test-support/box-link-harness';
import { AppSecureStorage } from './app-secure-storage';
import { LinkedBoxCredentials, linkedBoxKey } from './linked-box-credentials';
import { LinkedBoxSession, decodeBase64Url } from './linked-box-session';
import { LOGIN_RETRY_PAUSES_MS } from './login-http-transport';
import { PORTAL_TIMEOUT_MS, type PortalService } from './portal-service';
import { demoPortalLogin } from '../test-support/demo-portal-login';

/**
 * One set of test certificates for everything here: the broker, the portals and the platforms are
 * given it, and the HTTP clients trust its CA.
 */
const pki = makeTestPki();
const second = demoBoxes.find((b) => b.id === SECOND_BOX_ID)!;
const DEVICES_PATH = '/api/portal/devices';
const HOUR_S = 3600;

let broker: SimBroker;
let sim: SimPortal;
let secure: MemorySecureStorage;
let credentials: LinkedBoxCredentials;
let portal: PortalService;
let t0: number;
let logs: ReturnType<typeof captureLogs>;
/**
 * These four lists own what a test opens. The teardown empties them with `splice(0)`, so a test
 * only has to push and nothing is carried into the next one.
 */
const clients: NodeHttpClient[] = [];
const sessions: LinkedBoxSession[] = [];
const links: MqttProvider[] = [];
const platforms: TestPlatform[] = [];

function httpClient(): NodeHttpClient {
  const c = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  clients.push(c);
  return c;
}

beforeAll(async () => {
  // Started while the timers are still real. The broker outlives the single tests, which is why
  // `beforeEach` clears its records before a test counts connections.
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
});

afterAll(async () => {
  await broker.close();
});

beforeEach(async () => {
  // A whole second, so that a token's "exp" lands exactly on the clock.
  t0 = Math.floor(Date.now() / 1000) * 1000;
  useLinkFakeTimers();
  // The fake timers must be in place before the clock can be set. Everything made after this,
  // tokens included, counts from `t0`.
  jest.setSystemTime(t0);
  broker.clearRecords();
  logs = captureLogs();
  sim = await startPortal({ pki });
  secure = new MemorySecureStorage();
  credentials = new LinkedBoxCredentials(new AppSecureStorage(secure));
  portal = await demoPortalLogin(sim, httpClient());
});

afterEach(async () => {
  // Sessions and links are closed while the timers are still fake, then simulated time is advanced
  // for their remaining work. Only after that do the clients and the portal they talk to go away.
  for (const s of sessions.splice(0)) s.dispose();
  for (const l of links.splice(0)) l.dispose();
  await advance(100, 20);
  jest.useRealTimers();
  logs.stop();
  for (const c of clients.splice(0)) c.close();
  await sim.close();
  // A disposed link may still be finishing a certificate copy into its folder.
  await realDelay(20);
  for (const p of platforms.splice(0)) {
    await p.files.destroy().catch(async () => {
      await realDelay(50);
      await p.files.destroy();
    });
  }
  // Whatever a test did, no password or token reached the debug output.
  const secrets = [
    DEMO_PASSWORD,
    ...demoBoxes.map((b) => b.controllerPassword).filter((p) => p !== ''),
    ...sim.world.accountTokens.values(),
  ];
  // Comparing the matching lines with an empty list, instead of counting them, makes a failure
  // print the lines that gave a secret away.
  expect(logs.lines.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
});

/**
 * The platform is registered before the session is built, so its files are removed even when the
 * constructor refuses the box id. As the function is async, that refusal reaches the caller as a
 * rejection.
 */
async function newSession(boxId = SECOND_BOX_ID, owner = DEMO_USER): Promise<LinkedBoxSession> {
  const platform = await makeTestPlatform({ brokerPort: broker.port, pki });
  platforms.push(platform);
  const session = new LinkedBoxSession(boxId, owner, portal, {
    platform,
    credentials,
    loginAddress: `${sim.baseUrl}/login`,
    createHttpClient: httpClient,
  });
  sessions.push(session);
  return session;
}

/** Every notification as the pair (busy, error) the banner reads. */
function recordStates(session: LinkedBoxSession): [boolean, string | null][] {
  // Holds only what is notified after this call, not the state at the start. It therefore has to
  // be called before `ensureReady`, which reports busy straight away.
  const states: [boolean, string | null][] = [];
  session.addListener(() => states.push([session.busy, session.error]));
  return states;
}

function storeSecondBoxAccount(password = second.controllerPassword): Promise<void> {
  // Saves under the same owner and box that `newSession` uses by default; under another owner the
  // session would find no account and ask for verification.
  return credentials.save(DEMO_USER, SECOND_BOX_ID, second.controllerAccount, password);
}

function loginRequests(): number {
  // Counts controller logins only: the portal login in `beforeEach` does not show up here, as the
  // rows that expect 0 confirm.
  return sim.control.requestsTo('/login').length;
}

function connectsOf(session: LinkedBoxSession) {
  // The broker records the connections of every link in the test, so they are told apart by client
  // id.
  return broker.connects.filter((c) => c.clientId === session.mqtt.mqttClientId);
}

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function jwt(payload: unknown): string {
  // The last part is a constant, not a signature over the other two. The expiry tests depend only
  // on the middle part.
  return `${base64UrlJson({ alg: 'HS256' })}.${base64UrlJson(payload)}.c2ln`;
}

function scriptLoginToken(token: string): void {
  sim.control.respondNext('/login', { status: 200, body: { token, clientid: SECOND_BOX_ID } });
}

describe('a linked box comes alive', () => {
  test('logs in with its controller account, checks the box list and connects its own link', async () => {
    await storeSecondBoxAccount();
    const session = await newSession();
    const states = recordStates(session);
    expect(session.mqtt.historyScope).toBe(SECOND_BOX_ID);
    expect(session.mqtt.currentUsername).toBe('--');

    const ready = session.ensureReady();
    // Checked without an await in between: the session has to be busy as soon as the call returns,
    // or a banner would miss the start of the run.
    expect([session.busy, session.error]).toEqual([true, null]);
    await ready;

    expect(states).toEqual([
      [true, null],
      [false, null],
    ]);
    // The login must carry the box's controller account, not the portal user who owns the session.
    expect(sim.control.requestsTo('/login').map((r) => r.body)).toEqual([
      { username: second.controllerAccount, password: second.controllerPassword },
    ]);
    expect(sim.control.requestsTo(DEVICES_PATH)).toHaveLength(1);
    expect(session.token).toBe(sim.world.accountTokens.get(second.controllerAccount));
    // The simulator's controller tokens are valid for an hour.
    expect(session.tokenValidUntil?.getTime()).toBe(t0 + (HOUR_S - 60) * 1000);
    expect(session.mqtt.currentUsername).toBe(second.controllerAccount);

    // The primary box runs beside it on the app-wide link: two live boxes, each on its own link.
    const platform = await makeTestPlatform({ brokerPort: broker.port, pki });
    platforms.push(platform);
    const primary = new MqttProvider(platform);
    links.push(primary);
    await primary.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // `ensureReady` resolves without waiting for the link, so the connection is awaited
    // separately, and the subscriptions again after that.
    await until(() => session.mqtt.isConnected && primary.isConnected, 'both links to connect');
    await until(
      () => broker.subscribes.some((s) => s.clientId === session.mqtt.mqttClientId),
      'the box topics to be subscribed',
    );

    expect(connectsOf(session)).toEqual([
      expect.objectContaining({ username: second.controllerAccount, outcome: 'accepted' }),
    ]);
    const granted = broker.subscribes.filter((s) => s.clientId === session.mqtt.mqttClientId);
    // `every` is true for an empty list, so the check below would prove nothing without at least
    // one subscription.
    expect(granted.length).toBeGreaterThan(0);
    expect(granted.every((s) => s.granted && s.topic.startsWith(`kivora/iot/${SECOND_BOX_ID}/`))).toBe(true);
    // Both sides are sorted because the order in which the links connect is not fixed. Equality
    // also shows that no other client is connected.
    expect(broker.connectedClientIds().sort()).toEqual(
      [primary.mqttClientId, session.mqtt.mqttClientId].sort(),
    );
  });

  test('storing the controller account after a refusal clears the need to verify', async () => {
    const session = await newSession();
    await session.ensureReady();
    expect(session.needsVerification).toBe(true);
    await storeSecondBoxAccount();
    // The same session reads the storage again on this run, so an account saved after the refusal
    // is found without building a new session.
    await session.ensureReady({ force: true });
    expect([session.needsVerification, session.error, session.token !== null]).toEqual([false, null, true]);
  });

  test('a box id that is not a box id is refused before anything is made', async () => {
    // The first id has 11 characters, one too few; the second is a valid id with a path behind it,
    // so a check of the beginning alone would let it through.
    await expect(newSession('PB24A000000')).rejects.toThrow(ArgumentError);
    await expect(newSession('PB24A0000002/../x')).rejects.toThrow('设备编号无效');
  });
});

describe('failures end as the error text', () => {
  // The row's name, its preparation, the expected error text and how far the run gets. `dropsLink`
  // and `verify` are given only where they are true; a missing one counts as false.
  type Row = [
    string,
    () => void | Promise<void>,
    string,
    { logins: number; boxLists: number; dropsLink?: boolean; verify?: true },
  ];
  // The rows with a broken entry write raw text under this key, because `save` can only produce
  // well-formed entries.
  const key = () => linkedBoxKey(DEMO_USER, SECOND_BOX_ID);
  const verify = 'Bad state: 请验证此箱子的原有账号密码，启用完整控制';
  // The table is built while the tests are being collected, before any `beforeEach`. Each
  // preparation is therefore a function that reaches for `secure` and `sim` only when its test
  // runs. The counts show where a run stopped: 1 login and 0 box lists means it ended at the
  // login.
  const rows: Row[] = [
    ['no stored controller account', () => undefined, verify, { logins: 0, boxLists: 0, verify: true }],
    [
      'a stored entry that is not JSON',
      () => void secure.entries.set(key(), 'ctl:secret'),
      verify,
      { logins: 0, boxLists: 0, verify: true },
    ],
    [
      'a stored entry without a password',
      () => void secure.entries.set(key(), '{"account":"ctl-pb24a0000002"}'),
      verify,
      { logins: 0, boxLists: 0, verify: true },
    ],
    [
      'the controller login answers 401',
      () => storeSecondBoxAccount('an-old-password'),
      'Bad state: 此箱子的账号验证失败，请更新账号密码',
      { logins: 1, boxLists: 0, verify: true },
    ],
    [
      'the controller login answers 503',
      async () => {
        await storeSecondBoxAccount();
        // An error status ends the run after one request; a repeated login would make the count 2.
        // It gives the same text as a 401 and asks for verification too.
        sim.control.respondNext('/login', { status: 503, body: { error: 'busy' } });
      },
      'Bad state: 此箱子的账号验证失败，请更新账号密码',
      { logins: 1, boxLists: 0, verify: true },
    ],
    [
      'the login answers 200 with an empty "token"',
      async () => {
        await storeSecondBoxAccount();
        scriptLoginToken('');
      },
      'Bad state: 箱子登录结果无效',
      { logins: 1, boxLists: 0 },
    ],
    [
      'the login answers 200 with a body that is not JSON',
      async () => {
        await storeSecondBoxAccount();
        sim.control.respondNext('/login', { status: 200, body: 'token=abc' });
      },
      'Bad state: 箱子登录结果无效',
      { logins: 1, boxLists: 0 },
    ],
    [
      'the box was unbound on another phone',
      async () => {
        await storeSecondBoxAccount();
        // The controller login still works for a box without this owner, so only the box list
        // reveals the loss. This is the one row after which the link must stay closed.
        sim.world.boxes.get(SECOND_BOX_ID)!.owner = '';
      },
      '此箱子已解绑或无权访问',
      { logins: 1, boxLists: 1, dropsLink: true },
    ],
    [
      'the portal refuses the box list',
      async () => {
        await storeSecondBoxAccount();
        // The portal's own error text becomes the session's error unchanged. Unlike a lost box,
        // this failure leaves automatic reconnecting on.
        sim.control.respondNext(DEVICES_PATH, { status: 500, body: { error: '数据库维护中' } });
      },
      '数据库维护中',
      { logins: 1, boxLists: 1 },
    ],
  ];

  test.each(rows)('%s', async (_what, arrange, text, expected) => {
    await arrange();
    const session = await newSession();
    const states = recordStates(session);
    await session.ensureReady();

    expect(states).toEqual([
      [true, null],
      [false, text],
    ]);
    // This also covers the rows where the login succeeded and the box list failed: a new token is
    // not kept until both steps have passed.
    expect(session.token).toBeNull();
    // Only a missing or refused controller account is the user's to put right in the dialog.
    expect(session.needsVerification).toBe(expected.verify === true);
    expect(loginRequests()).toBe(expected.logins);
    expect(sim.control.requestsTo(DEVICES_PATH)).toHaveLength(expected.boxLists);
    // The link was never asked to connect; after a refusal it is also told to stay closed.
    await advance(3000, 250);
    expect(connectsOf(session)).toEqual([]);
    expect(session.mqtt.autoReconnect).toBe(!expected.dropsLink);
  });

  test('a 403 on a live link drops the token and stops the link; the next call logs in again', async () => {
    await storeSecondBoxAccount();
    const session = await newSession();
    await session.ensureReady();
    // The link has to be up before the box is taken away; otherwise the test could not tell a
    // closed link from one that never opened.
    await until(() => session.mqtt.isConnected, 'the link to connect');

    sim.world.boxes.get(SECOND_BOX_ID)!.owner = '';
    await session.ensureReady({ force: true });
    expect(session.error).toBe('此箱子已解绑或无权访问');
    expect(session.token).toBeNull();
    await until(() => !session.mqtt.isConnected, 'the link to close');
    expect(session.mqtt.autoReconnect).toBe(false);
    await advance(5000, 250);
    // Still the single connection from the start: simulated time has passed and the link has not
    // tried again.
    expect(connectsOf(session)).toHaveLength(1);
    expect(broker.connectedClientIds()).not.toContain(session.mqtt.mqttClientId);

    // Without a token even a plain call logs in again, while the token would still have been valid.
    await session.ensureReady();
    // Three logins: the first run, the forced one and this plain call. The box still has no owner,
    // so the run ends in the same error.
    expect(loginRequests()).toBe(3);
    expect(session.error).toBe('此箱子已解绑或无权访问');
  });
});

describe('one run at a time', () => {
  test('calls during a run share it: one login and one box list', async () => {
    await storeSecondBoxAccount();
    const session = await newSession();
    const states = recordStates(session);
    const first = session.ensureReady();
    const again = session.ensureReady();
    const forced = session.ensureReady({ force: true });
    // `toBe` compares the promises themselves. Even a forced call joins the run in progress and
    // does not queue a second one behind it.
    expect(again).toBe(first);
    expect(forced).toBe(first);
    await Promise.all([first, again, forced]);

    expect(loginRequests()).toBe(1);
    expect(sim.control.requestsTo(DEVICES_PATH)).toHaveLength(1);
    expect(states).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  test('a forced call logs in again; a failed one keeps the earlier token, which plain calls reuse', async () => {
    await storeSecondBoxAccount();
    const session = await newSession();
    await session.ensureReady();
    const firstToken = session.token;

    await session.ensureReady({ force: true });
    expect(loginRequests()).toBe(2);
    expect(session.token).not.toBe(firstToken);
    expect(session.token).toBe(sim.world.accountTokens.get(second.controllerAccount));
    const kept = session.token;

    sim.control.respondNext('/login', { status: 401, body: { error: 'invalid credentials' } });
    await session.ensureReady({ force: true });
    expect(session.error).toBe('Bad state: 此箱子的账号验证失败，请更新账号密码');
    // A refused login leaves the earlier token in place, in contrast to a lost box, which drops
    // it.
    expect(session.token).toBe(kept);

    const nudge = jest.spyOn(session.mqtt, 'ensureConnectedNow');
    const states = recordStates(session);
    await session.ensureReady();
    // The count stays at 3: the first login, the forced one and the refused one. With a valid
    // token a plain call only nudges the link; it notifies nobody and leaves the last error
    // standing.
    expect(loginRequests()).toBe(3);
    expect(nudge).toHaveBeenCalledTimes(1);
    expect(states).toEqual([]);
    expect(session.error).toBe('Bad state: 此箱子的账号验证失败，请更新账号密码');
  });
});

describe('token reuse until its expiry less 60 s', () => {
  // A function, because `t0` has no value yet when the table is built.
  const nowS = () => t0 / 1000;
  type Row = [string, () => string, (t0: number) => number];
  // A readable "exp" counts less 60 s: one hour gives 3600 - 60 = 3540 s and two hours give 7140
  // s. A fraction is dropped first, so 3600.9 s also ends at 3540 s. When no usable "exp" can be
  // read, the token counts for 600 s from the login, with nothing taken off.
  const rows: Row[] = [
    ['an "exp" an hour ahead', () => jwt({ exp: nowS() + HOUR_S }), (t) => t + 3540_000],
    [
      'a fractional "exp" (whole seconds count)',
      () => jwt({ exp: nowS() + HOUR_S + 0.9 }),
      (t) => t + 3540_000,
    ],
    [
      'URL-safe digits without padding',
      () => jwt({ exp: nowS() + 2 * HOUR_S, note: '>>>???~' }),
      (t) => t + 7140_000,
    ],
    ['a token without a "."', () => 'opaque-controller-token', (t) => t + 600_000],
    ['an "exp" that is a text', () => jwt({ exp: String(nowS() + HOUR_S) }), (t) => t + 600_000],
    ['a middle part that is not Base64', () => 'a.!!!.c', (t) => t + 600_000],
    [
      'a middle part that is not JSON',
      () => `a.${Buffer.from('hello').toString('base64url')}.c`,
      (t) => t + 600_000,
    ],
    ['an "exp" beyond any date', () => jwt({ exp: 1e300 }), (t) => t + 600_000],
  ];

  test('the URL-safe row really uses the URL-safe digits and no padding', () => {
    const middle = jwt({ exp: nowS() + 2 * HOUR_S, note: '>>>???~' }).split('.')[1];
    // Guards the table above: if the note no longer produced "-" or "_", its row would still pass
    // but would not test the URL-safe digits.
    expect(middle).toMatch(/[-_]/);
    expect(middle.length % 4).not.toBe(0);
  });

  test.each(rows)('%s', async (_what, token, validUntilOf) => {
    await storeSecondBoxAccount();
    const session = await newSession();
    scriptLoginToken(token());
    await session.ensureReady();
    const validUntil = validUntilOf(t0);
    expect(session.tokenValidUntil?.getTime()).toBe(validUntil);

    const nudge = jest.spyOn(session.mqtt, 'ensureConnectedNow');
    // Setting the clock changes the current time without running the timers in between. The limit
    // itself is excluded: one millisecond before it the token is reused, and exactly at it a new
    // login follows.
    jest.setSystemTime(validUntil - 1);
    await session.ensureReady();
    expect(loginRequests()).toBe(1);
    expect(nudge).toHaveBeenCalledTimes(1);

    jest.setSystemTime(validUntil);
    await session.ensureReady();
    expect(loginRequests()).toBe(2);
  });
});

describe('dispose', () => {
  // The name, the path whose request is left hanging, and how much simulated time the run may take
  // to settle after the session is disposed.
  type Row = [string, string, number];
  const rows: Row[] = [
    // Closing the attempt's client cuts it short; the retry finds the session closed.
    ['during the login request', '/login', LOGIN_RETRY_PAUSES_MS[0] + 50],
    ['while the box list loads', DEVICES_PATH, PORTAL_TIMEOUT_MS + 100],
  ];

  test.each(rows)('%s: no error, no notification, the link never connects', async (_what, path, endMs) => {
    await storeSecondBoxAccount();
    const session = await newSession();
    const states = recordStates(session);
    sim.control.stallNext(path);
    // Set up before the run starts, so the request cannot slip past. Waiting for it makes sure
    // that `dispose` hits a request already under way.
    const seen = sim.control.nextRequest(path);
    let settled = false;
    // The run is watched through a flag instead of being awaited, since it may need simulated time
    // that is advanced only further down.
    void session.ensureReady().then(() => {
      settled = true;
    });
    await seen;
    session.dispose();

    await advance(endMs, 50);
    expect(settled).toBe(true);
    // Only the start was notified. After `dispose` the end of the run stays silent, so listeners
    // of a closed session are not called.
    expect(states).toEqual([[true, null]]);
    expect(session.error).toBeNull();
    expect(session.token).toBeNull();
    expect(session.closed).toBe(true);
    expect(session.mqtt.isDisposed).toBe(true);
    expect(session.mqtt.connectionStatus).toBeNull();
    expect(loginRequests()).toBe(1);

    // A disposed session stays closed: even a forced call resolves without a login or a
    // connection.
    await session.ensureReady({ force: true });
    await advance(3000, 250);
    expect(loginRequests()).toBe(1);
    expect(connectsOf(session)).toEqual([]);
  });
});

describe('controller accounts in secure storage', () => {
  test('one entry per account user and box, under the encoded user name', async () => {
    await credentials.save('a@b', SECOND_BOX_ID, 'ctl-one', 'pw-one');
    await credentials.save(DEMO_USER, SECOND_BOX_ID, 'ctl-two', 'pw-two');
    // Compares the whole storage, so it pins the key format and the JSON text, and shows that two
    // users of the same box do not overwrite each other.
    expect(Object.fromEntries(secure.entries)).toEqual({
      'linked_box:a%40b:PB24A0000002': '{"account":"ctl-one","password":"pw-one"}',
      'linked_box:demo:PB24A0000002': '{"account":"ctl-two","password":"pw-two"}',
    });
    expect(await credentials.read('a@b', SECOND_BOX_ID)).toEqual({ account: 'ctl-one', password: 'pw-one' });
    expect(await credentials.read(DEMO_USER, SECOND_BOX_ID)).toEqual({
      account: 'ctl-two',
      password: 'pw-two',
    });

    await credentials.remove('a@b', SECOND_BOX_ID);
    expect(await credentials.read('a@b', SECOND_BOX_ID)).toBeNull();
    expect(await credentials.read(DEMO_USER, SECOND_BOX_ID)).not.toBeNull();
  });

  // Each row gets one check further in `read`: the parsing, the object test, the type of the
  // account and finally the missing password.
  test.each([
    ['not JSON', 'ctl-one'],
    ['a list', '["ctl-one","pw"]'],
    ['an account that is not a text', '{"account":7,"password":"pw"}'],
    ['no password', '{"account":"ctl-one"}'],
  ])('an entry that is %s reads as none', async (_what, raw) => {
    secure.entries.set(linkedBoxKey(DEMO_USER, SECOND_BOX_ID), raw);
    expect(await credentials.read(DEMO_USER, SECOND_BOX_ID)).toBeNull();
  });

  test.each([
    ['11 characters', 'PB24A000000'],
    ['a lower-case letter', 'pB24A0000002'],
    ['a separator', 'PB24A0000002:x'],
  ])('a box id with %s is never stored, read or removed', async (_what, boxId) => {
    // Planted by hand under the key the malformed id would give. If `read` or `remove` skipped its
    // check, it would find this entry, and the last expectation would miss it after a removal.
    secure.entries.set(`linked_box:demo:${boxId}`, '{"account":"a","password":"b"}');
    const failure = await credentials.save(DEMO_USER, boxId, 'ctl', 'pw').then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(errorText(failure)).toBe('Invalid argument(s): 设备编号无效');
    expect(await credentials.read(DEMO_USER, boxId)).toBeNull();
    await credentials.remove(DEMO_USER, boxId);
    expect([...secure.entries.keys()]).toEqual([`linked_box:demo:${boxId}`]);
  });
});

describe('Base64 of the token', () => {
  // Both alphabets are read, with or without padding: "-_8" and "+/8" are the values 62, 63 and
  // 60, which give the bytes FB and FF. One digit alone holds 6 bits, too few for a byte. Padding
  // in the middle, too much padding or a foreign character gives null.
  test.each([
    ['aGk', 'hi'],
    ['aGk=', 'hi'],
    ['-_8', '\u00fb\u00ff'],
    ['+/8', '\u00fb\u00ff'],
    ['a', null],
    ['aG=k', null],
    ['aGk===', null],
    ['a$k', null],
  ])('%s', (text, expected) => {
    const bytes = decodeBase64Url(text);
    expect(bytes === null ? null : String.fromCharCode(...bytes)).toBe(expected);
  });
});
