/*
 * Exercises the account login, the session watch and the logout of the auth service against a
 * portal simulator, and the text made from the installed app version. Simulator, secure store and
 * notification holder are module variables renewed before each test; `makeAuth` builds a service
 * on them, so a test scripts the simulator first and reads its request log and the store
 * afterwards. The table of transport failures swaps in a failing HTTP client instead. In the watch
 * tests the clock is fake but the connections are real, so a test advances the clock to start a
 * check and then waits in real time for the request or its reply.
 */
import { makeTestPki } from '../../sim/certs';
import { startPortal, type SimPortal } from '../../sim/portal';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID } from '../../sim/seed';
import { errorText } from '../lib/errors';
import { captureLogs } from '../lib/logger';
import type { ValueNotifier } from '../lib/notifier';
import { FakeAppInfo } from '../platform/node/app-info';
import { NodeHttpClient } from '../platform/node/http';
import { FakeLocationService } from '../platform/node/location';
import { MemorySecureStorage } from '../platform/node/storage';
import { HttpTransportError, type HttpClient } from '../platform/types';
import {
  BACKGROUND_ALERTS_CHANNEL,
  BackgroundAlerts,
  type BackgroundAlertChannel,
} from './alarms/background-alerts';
import { AppSecureStorage } from './app-secure-storage';
import { installedAppVersion } from './app-version';
import { AuthService, LoginResponse, SESSION_EXPIRED_TEXT } from './auth-service';

const pki = makeTestPki();
/**
 * The prefix of the portal session calls. The account login is the bare '/login' and a different
 * request from `${API}/login`; a full login needs both to succeed.
 */
const API = '/api/portal';
/**
 * Taken while the module loads, before a test installs fake timers, so `realSleep` really waits
 * even when the global `setTimeout` is replaced.
 */
const realSetTimeout = global.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

class RecordingChannel implements BackgroundAlertChannel {
  readonly name = BACKGROUND_ALERTS_CHANNEL;
  readonly calls: string[] = [];
  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    return null;
  }
}

let sim: SimPortal;
let secure: MemorySecureStorage;
let notifications: { username: string };
let clients: NodeHttpClient[];

/**
 * Call it inside a test, since it reads the simulator and the store made by `beforeEach`. Without
 * a factory each client trusts the test authority and is remembered in `clients`; one service asks
 * for more than one client, so closing only the last would leave connections open.
 */
function makeAuth(createHttpClient?: () => HttpClient): AuthService {
  return new AuthService({
    storage: new AppSecureStorage(secure),
    config: { portalBaseUrl: sim.baseUrl, portalOrigin: sim.origin, geoIpBaseUrl: 'http://127.0.0.1:9' },
    createHttpClient:
      createHttpClient ??
      (() => {
        const c = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
        clients.push(c);
        return c;
      }),
    location: new FakeLocationService(),
    backgroundAlerts: new BackgroundAlerts(new RecordingChannel(), async () => undefined),
    notifications,
  });
}

beforeEach(async () => {
  sim = await startPortal({ pki });
  secure = new MemorySecureStorage();
  notifications = { username: '' };
  clients = [];
});

afterEach(async () => {
  // The real clock comes back first, so closing the clients and the simulator cannot get stuck on
  // a timer that nobody advances.
  jest.useRealTimers();
  for (const c of clients) c.close();
  await sim.close();
});

async function failureText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the `try`; inside it, the error for a call that succeeded would be caught and
  // returned as if it were the failure text.
  throw new Error('the call did not fail');
}

/**
 * Resolves with the value at the first notification and then removes its listener. It has to be
 * called before the step that causes the change, because an earlier change is not reported.
 */
function nextChange(n: ValueNotifier<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const l = () => {
      n.removeListener(l);
      resolve(n.value);
    };
    n.addListener(l);
  });
}

describe('login against the portal simulator', () => {
  test('a whole login: token stored, session open, watch running, and no secret in any debug line', async () => {
    const logs = captureLogs();
    const auth = makeAuth();
    // One cut connection first, so the retry path writes its lines too.
    sim.control.dropNext('/login');
    const wrong = await failureText(auth.login(DEMO_USER, 'not-the-password'));
    const result = await auth.login(DEMO_USER, DEMO_PASSWORD);
    // Read before the logout, which sets the portal's cookie to null; the search for secrets below
    // needs the value.
    const cookie = auth.portal.cookie;
    await auth.checkSession();
    await auth.logout();
    logs.stop();

    expect(wrong).toBe('Exception: 无效的用户名或密码');
    expect(result).toBeInstanceOf(LoginResponse);
    expect(result.clientId).toBe(PRIMARY_BOX_ID);
    expect(result.token).toBe(sim.world.accountTokens.get(DEMO_USER));
    expect(cookie).toMatch(/^__Secure-kivora_user=[a-f0-9]{64}$/);
    // The wrong password took two requests, the cut one and its retry, and the right password one
    // more.
    expect(sim.control.requestsTo('/login')).toHaveLength(3);

    // The cookie is listed whole and again as the part after '=', so a line that printed only the
    // session value would be caught too.
    const secrets = [DEMO_PASSWORD, 'not-the-password', result.token, cookie!, cookie!.split('=')[1]];
    // With no lines captured the loop below would pass without checking anything.
    expect(logs.lines.length).toBeGreaterThan(0);
    for (const line of logs.lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
    expect(wrong).not.toContain('not-the-password');
  });

  test('after a login: token in secure storage, user name handed on, portal session open', async () => {
    const auth = makeAuth();
    const result = await auth.login(DEMO_USER, DEMO_PASSWORD);
    expect(await auth.getToken()).toBe(result.token);
    expect(secure.entries.get('jwt_token')).toBe(result.token);
    expect(auth.username).toBe(DEMO_USER);
    expect(notifications.username).toBe(DEMO_USER);
    expect(auth.portal.username).toBe(DEMO_USER);
    const [accountLogin] = sim.control.requestsTo('/login');
    expect(accountLogin.body).toEqual({ username: DEMO_USER, password: DEMO_PASSWORD });
    expect(accountLogin.headers['content-type']).toBe('application/json');
    auth.dispose();
  });

  test('a second login ends the first portal session before opening the next', async () => {
    const auth = makeAuth();
    await auth.login(DEMO_USER, DEMO_PASSWORD);
    const first = auth.portal.cookie;
    await auth.login(DEMO_USER, DEMO_PASSWORD);
    const logout = sim.control.requestsTo(`${API}/logout`);
    expect(logout).toHaveLength(1);
    // The logout carries the first session's cookie, which shows that the old session was ended
    // with its own cookie and not with the one that replaced it.
    expect(logout[0].headers['cookie']).toBe(first);
    expect(auth.portal.cookie).not.toBe(first);
    auth.dispose();
  });

  type Row = [string, () => void, string];
  // Each row holds its script as a function because the table is built while the file loads, when
  // no simulator exists yet. The first five texts stand alone; the last two carry a general prefix
  // followed by the text of the underlying error. In the last row the account login itself
  // succeeds and only the portal session fails, yet the user name and the token must still be
  // absent.
  const rows: Row[] = [
    [
      'a token without a clientid',
      () => sim.control.respondNext('/login', { status: 200, body: { token: 't' } }),
      'Exception: 登录成功但未返回 Token 或 clientid',
    ],
    [
      'an empty token',
      () => sim.control.respondNext('/login', { status: 200, body: { token: '', clientid: PRIMARY_BOX_ID } }),
      'Exception: 登录成功但未返回 Token 或 clientid',
    ],
    [
      'a 401',
      () => sim.control.respondNext('/login', { status: 401, body: {} }),
      'Exception: 无效的用户名或密码',
    ],
    [
      'a 503',
      () => sim.control.respondNext('/login', { status: 503, body: 'down' }),
      'Exception: 登录失败，状态码: 503',
    ],
    [
      'a primary box id that is not a box id',
      () => sim.control.respondNext('/login', { status: 200, body: { token: 't', clientid: '../x' } }),
      'Exception: 登录成功但返回的设备编号无效，请联系客服',
    ],
    [
      'a reply that is not a JSON object',
      () => sim.control.respondNext('/login', { status: 200, body: [1] }),
      'Exception: 登录过程中发生错误: TypeError: the login reply is not a JSON object',
    ],
    [
      'a failing portal session',
      () => sim.control.respondNext(`${API}/login`, { status: 500, body: { error: '门户维护中' } }),
      'Exception: 登录过程中发生错误: 门户维护中',
    ],
  ];
  test.each(rows)('%s', async (_what, script, text) => {
    const auth = makeAuth();
    script();
    expect(await failureText(auth.login(DEMO_USER, DEMO_PASSWORD))).toBe(text);
    expect(auth.username).toBeNull();
    expect(secure.entries.has('jwt_token')).toBe(false);
  });

  test('nothing changes before the account login succeeded', async () => {
    const auth = makeAuth();
    sim.control.respondNext('/login', { status: 200, body: { token: 't' } });
    await failureText(auth.login(DEMO_USER, DEMO_PASSWORD));
    // The account login is not under this prefix, so an empty list means that no portal call,
    // neither a logout nor a login, went out after the incomplete reply.
    expect(sim.control.requests.filter((r) => r.path.startsWith(API))).toEqual([]);
  });
});

describe('login failure texts by transport failure', () => {
  // The number is how many requests a login makes before it gives up: a certificate failure and
  // the unclassified kind are tried once, a cut handshake, a time-out and a socket failure three
  // times. The first two rows share their text although their attempts differ, so the count is
  // checked apart from the text.
  test.each([
    [
      'a certificate failure',
      'tlsCertificate',
      'CERTIFICATE_VERIFY_FAILED',
      1,
      '安全连接建立失败，请稍后重试；若持续失败，请检查 VPN 的网络规则',
    ],
    [
      'a handshake cut short',
      'tlsHandshake',
      'Connection terminated during handshake',
      3,
      '安全连接建立失败，请稍后重试；若持续失败，请检查 VPN 的网络规则',
    ],
    ['a time-out', 'timeout', 'Request timed out after 12000 ms', 3, '登录连接超时，请检查网络或 VPN 后重试'],
    ['a socket failure', 'socket', 'Connection failed: ECONNREFUSED', 3, '网络连接中断，请稍后重试'],
    ['another client failure', 'other', 'Invalid URL', 1, '登录网络连接失败，请检查网络或 VPN 后重试'],
  ] as const)('%s', async (_what, kind, message, attempts, text) => {
    jest.useFakeTimers();
    let made = 0;
    const auth = makeAuth(() => ({
      async request() {
        made++;
        throw new HttpTransportError(kind, message);
      },
    }));
    // The portal's own client is made with the service; count the login's attempts only.
    made = 0;
    // Not awaited yet, because the pauses between attempts run on the fake clock and pass only
    // with the advance below; an await here would hang for the kinds that are retried. The 2 s
    // cover all the pauses of three attempts.
    const failed = failureText(auth.login(DEMO_USER, DEMO_PASSWORD));
    await jest.advanceTimersByTimeAsync(2_000);
    expect(await failed).toBe(`Exception: ${text}`);
    expect(made).toBe(attempts);
  });
});

describe('session watch', () => {
  beforeEach(() => {
    // The three functions left real are those Node's own socket and promise work depends on; with
    // them faked, replies from the simulator would not come through. The outer `beforeEach` has
    // already run, so the simulator starts on the real clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  async function loggedIn(): Promise<AuthService> {
    const auth = makeAuth();
    await auth.login(DEMO_USER, DEMO_PASSWORD);
    return auth;
  }

  // Each session check is one request to this path, and the log keeps them all, so the count
  // covers the whole test.
  const meCount = () => sim.control.requestsTo(`${API}/me`).length;

  test('checks every 5 s; a replaced session raises the flag once and stops the watch', async () => {
    const auth = await loggedIn();
    await jest.advanceTimersByTimeAsync(4_999);
    expect(meCount()).toBe(0);
    let arrived = sim.control.nextRequest(`${API}/me`);
    await jest.advanceTimersByTimeAsync(1);
    await arrived;
    // The request has arrived, but its reply still has to travel back and be handled. The fake
    // clock stands still meanwhile, so this pause cannot set off another check.
    await realSleep(30);
    expect(auth.sessionReplaced.value).toBe(false);

    sim.control.replaceSession(DEMO_USER);
    const flagged = nextChange(auth.sessionReplaced);
    arrived = sim.control.nextRequest(`${API}/me`);
    await jest.advanceTimersByTimeAsync(5_000);
    await arrived;
    expect(await flagged).toBe(true);

    // Six more checks would be due in 30 s. The count stays at 2: the one that found the session
    // valid and the one that found it replaced.
    await jest.advanceTimersByTimeAsync(30_000);
    await realSleep(30);
    expect(meCount()).toBe(2);
    expect(auth.sessionExpired.value).toBe(false);
  });

  test('an expired session raises the expired flag (with its text) and stops the watch', async () => {
    const auth = await loggedIn();
    sim.control.expireSession(DEMO_USER);
    const flagged = nextChange(auth.sessionExpired);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(await flagged).toBe(true);
    expect(SESSION_EXPIRED_TEXT).toBe('登录已过期，请重新登录');
    expect(auth.sessionReplaced.value).toBe(false);
    // Long enough for four more checks, so a count of 1 shows that the watch ended with the
    // expired reply.
    await jest.advanceTimersByTimeAsync(20_000);
    await realSleep(30);
    expect(meCount()).toBe(1);

    // The next login clears the flag and watches again.
    await auth.login(DEMO_USER, DEMO_PASSWORD);
    expect(auth.sessionExpired.value).toBe(false);
    const arrived = sim.control.nextRequest(`${API}/me`);
    await jest.advanceTimersByTimeAsync(5_000);
    await arrived;
    auth.dispose();
  });

  test('a 409 with another code changes nothing and the watch goes on', async () => {
    const auth = await loggedIn();
    sim.control.respondNext(`${API}/me`, { status: 409, body: { error: 'x', code: 'OTHER' } });
    let arrived = sim.control.nextRequest(`${API}/me`);
    await jest.advanceTimersByTimeAsync(5_000);
    await arrived;
    // The first check must be over before the clock moves on, since a tick that falls into a
    // waiting check is dropped and the second request would not come.
    await realSleep(30);
    arrived = sim.control.nextRequest(`${API}/me`);
    await jest.advanceTimersByTimeAsync(5_000);
    await arrived;
    expect(auth.sessionReplaced.value).toBe(false);
    auth.dispose();
  });

  test('a 409 that arrives after a logout started counts for nothing', async () => {
    const auth = await loggedIn();
    sim.control.replaceSession(DEMO_USER);
    sim.control.delayNext(`${API}/me`, 1_000);
    const arrived = sim.control.nextRequest(`${API}/me`);
    await jest.advanceTimersByTimeAsync(5_000);
    await arrived;
    // Started but not awaited, so that the logout is already under way when the next advance lets
    // the delayed 409 out.
    const leaving = auth.logout();
    await jest.advanceTimersByTimeAsync(1_000);
    await leaving;
    // Leaves the late reply time to be handled; without the pause the flag could be false merely
    // because the reply had not been read yet.
    await realSleep(30);
    expect(auth.sessionReplaced.value).toBe(false);
  });

  test('ticks while a check waits are dropped', async () => {
    const auth = await loggedIn();
    sim.control.stallNext(`${API}/me`);
    const arrived = sim.control.nextRequest(`${API}/me`);
    await jest.advanceTimersByTimeAsync(5_000);
    await arrived;
    await jest.advanceTimersByTimeAsync(10_000);
    await realSleep(30);
    // Ticks at 10 s and 15 s fell into the stalled check. Had they been queued or sent alongside
    // it, the count would be 3.
    expect(meCount()).toBe(1);
    auth.dispose();
  });

  test('checkSession before any login does nothing and sends nothing', async () => {
    const auth = makeAuth();
    await auth.checkSession();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(sim.control.requests).toEqual([]);
  });
});

describe('logout and the weather service', () => {
  test('logout ends the session, forgets the user and the token, and drops the weather service', async () => {
    const auth = makeAuth();
    await auth.login(DEMO_USER, DEMO_PASSWORD);
    const weather = auth.weather;
    // Repeated reads give the same weather service as long as the login lasts; after the logout
    // the next read must make another one.
    expect(auth.weather).toBe(weather);
    await auth.logout();
    expect(auth.username).toBeNull();
    expect(notifications.username).toBe('');
    expect(auth.portal.cookie).toBeNull();
    expect(await auth.getToken()).toBeNull();
    expect(auth.weather).not.toBe(weather);
  });

  test('logout fails only when the secure storage fails, after everything else', async () => {
    const auth = makeAuth();
    await auth.login(DEMO_USER, DEMO_PASSWORD);
    // Replaces the method on this test's store only. `AppSecureStorage` passes the rejection on
    // unchanged, so the logout fails with the same message, while the user name and the cookie are
    // already gone.
    secure.delete = () => Promise.reject(new Error('keystore locked'));
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    expect(auth.username).toBeNull();
    expect(auth.portal.cookie).toBeNull();
  });
});

describe('installedAppVersion', () => {
  // Columns are version, build, whether reading fails, and the expected text. A build of blanks
  // counts as none and drops the brackets, a blank version makes the build irrelevant, and in the
  // last row the failure outweighs values that would otherwise give a full text.
  test.each([
    ['1.2.0', '7', false, '1.2.0（7）'],
    ['1.2.0', '', false, '1.2.0'],
    ['1.2.0', '  ', false, '1.2.0'],
    ['', '7', false, '未获取'],
    ['  ', '7', false, '未获取'],
    ['1.2.0', '7', true, '未获取'],
  ])('%j build %j (reading fails: %s) → %s', async (name, build, fails, text) => {
    const info = new FakeAppInfo(name, build, fails ? new Error('no package info') : null);
    expect(await installedAppVersion(info)).toBe(text);
  });
});
