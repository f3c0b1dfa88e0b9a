/*
 * Runs the camera's on-screen text service against a simulated camera web server over real HTTP,
 * covering reads, writes, time-outs, the brand name and the search for the camera. The client
 * factory redirects the fixture address to the simulator and logs what leaves, while the simulator
 * logs what arrives, so a test can check either side. Each test starts a new simulator and empties
 * the logs. The last group also needs a UDP responder, an in-memory credential store and an active
 * vendor channel; that state is shared by the module's code, so it is reset before and after each
 * test.
 */
import { CameraProbeResponder } from '../../../sim/camera-probe';
import { startCameraWeb, type SimCameraWeb } from '../../../sim/camera-web';
import { makeConfig } from '../../config';
import { FormatException, StateError, errorText } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import { decodeUtf8 } from '../../lib/utf8';
import { NodeHttpClient } from '../../platform/node/http';
import { FakeNetworkInfo } from '../../platform/node/network';
import { MemorySecureStorage } from '../../platform/node/storage';
import { NodeUdpTransport } from '../../platform/node/udp';
import {
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type VendorMethodChannel,
} from '../../platform/types';
import { CameraCredentialStore } from './camera-credential-store';
import { CameraCredentials } from './camera-credentials';
import {
  CameraOsdLanAccess,
  CameraOsdService,
  CameraOsdSettings,
  configureCameraOsd,
  resetCameraOsdForTests,
  synchronizeCameraOsdBrand,
} from './camera-osd-service';
import { VendorCameraPlayer } from './vendor-camera-player';

/**
 * A private address is needed because the service refuses public ones. It is never dialled itself:
 * the HTTP address map and the UDP peer map turn it into the simulator's or responder's own
 * address.
 */
const CAMERA = '192.168.50.30';
const PHONE = '192.168.50.7';
const UID = 'KVC-123456-ABCDE';
const PASSWORD = 'cam-pass1';
const BRAND = 'KivoraX Camera';
const PARAM = `http://${CAMERA}/web/cgi-bin/hi3510/param.cgi`;

let sim: SimCameraWeb;
/** Every request as the code under test made it, with the time it was made. */
let sent: (HttpRequest & { at: number })[];
/** Every client made for a service, and whether it was closed. */
let clients: { http: NodeHttpClient; closed: boolean }[];
/** Runs when a request is about to go out (to change the session at a chosen moment). */
let onRequest: ((req: HttpRequest, index: number) => void) | null;

/** A Node client whose only peer is the camera simulator at its fixture address. */
function cameraClient(): HttpClient {
  // The URLs under test name no port, which means port 80 for http, so the map key has to carry
  // ":80" to match.
  const http = new NodeHttpClient({ addressMap: { [`${CAMERA}:80`]: sim.address } });
  const entry = { http, closed: false };
  clients.push(entry);
  return {
    request: (req) => {
      // The request is logged before the hook runs, so the hook's index is that of this very
      // request, counted from 0 across all clients of the test. The hook also acts before the
      // request leaves.
      sent.push({ ...req, at: Date.now() });
      onRequest?.(req, sent.length - 1);
      return http.request(req);
    },
    close: () => {
      // Set only when the service closes its client. The clean-up after each test closes the inner
      // client directly, so it can't make an unclosed service look closed.
      entry.closed = true;
      http.close();
    },
  };
}

function service(password = PASSWORD): CameraOsdService {
  return new CameraOsdService(CAMERA, 'admin', password, { client: cameraClient() });
}

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block, so a promise that resolves fails the test instead of having this
  // error caught and returned as the expected failure.
  throw new Error('expected a failure');
}

/**
 * These are functions because the simulator is replaced before each test; they must read its log
 * at the moment of the call.
 */
const methods = () => sim.requests.map((r) => r.method);
const posts = () => sim.requests.filter((r) => r.method === 'POST');

beforeEach(async () => {
  sim = await startCameraWeb({ username: 'admin', password: PASSWORD });
  sent = [];
  clients = [];
  onRequest = null;
});

afterEach(async () => {
  // Tests may leave a service open, so the list of all clients is closed here, including those the
  // service already closed.
  for (const c of clients) c.http.close();
  await sim.close();
});

describe('reading the overlays', () => {
  // Arguments go in the order show region 0, show region 1, place 0, place 1, name; both flags
  // come before both places.
  const settings = (t: boolean, n: boolean, tp: number, np: number, name: string) =>
    new CameraOsdSettings(t, n, tp, np, name);

  test('two GETs with the Basic login, 5 s each, redirects not followed', async () => {
    // These are the simulator's starting values. Later cases that leave a region's answer alone
    // expect this region's part of them, such as place 1 and "IPCAM" for region 1.
    expect(await service().read()).toEqual(settings(true, true, 0, 1, 'IPCAM'));
    // The order, region 0 then region 1, matters beyond this test: later tests pick a request by
    // its index. With "manual" a redirect comes back as a plain status that the service can
    // report.
    expect(sent.map((r) => [r.method, r.url, r.timeoutMs, r.redirect])).toEqual([
      ['GET', `${PARAM}?cmd=getoverlayattr&-region=0`, 5000, 'manual'],
      ['GET', `${PARAM}?cmd=getoverlayattr&-region=1`, 5000, 'manual'],
    ]);
    expect(sent[0]!.headers).toEqual({
      authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`,
    });
    // The connection goes to another address, yet the Host header must still name the camera, and
    // the simulator must have accepted the login on both requests.
    expect(sim.requests.every((r) => r.authorized && r.host === CAMERA)).toBe(true);
  });

  const VARS_AB = 'var a="1";\r\nvar b="2";\r\n';
  // Fourteen names are two more than an error text lists, so v0 to v11 appear and v12 and v13 are
  // dropped.
  const many = Array.from({ length: 14 }, (_, i) => `var v${i}="${i}";`).join('');
  // Columns are the answers for region 0 and region 1, then the outcome. An error lists only names
  // written with "var": "show_0=1" is parsed as a value but isn't listed, which leaves "a,b". Two
  // empty answers give length 1 because one separator joins them. A value that is no usable
  // integer counts as a missing field, although its name is still listed.
  test.each<[string, string | null, string | null, CameraOsdSettings | string]>([
    ['place 7 is clamped to 3', 'var show_0="1";var place_0="7";', null, settings(true, true, 3, 1, 'IPCAM')],
    [
      'place -1 is clamped to 0',
      'var show_0="0";var place_0="-1";',
      null,
      settings(false, true, 0, 1, 'IPCAM'),
    ],
    [
      'unquoted and single-quoted values, no "var", blanks around "="',
      "show_0 = 2\nplace_0='2'",
      "var show_1 =  '0';\r\nplace_1=3;\r\nname_1 = 'Front door'",
      settings(true, false, 2, 3, 'Front door'),
    ],
    [
      'an empty name is a name',
      null,
      'var show_1="1";var place_1="2";var name_1="";',
      settings(true, true, 0, 2, ''),
    ],
    [
      'the first assignment counts',
      'var show_0="0";var place_0="1";var show_0="1";',
      null,
      settings(false, true, 1, 1, 'IPCAM'),
    ],
    [
      'show_1 missing: the "var" names are listed',
      'show_0=1\nplace_0=2',
      VARS_AB,
      'OSD响应缺少字段 show_1（返回字段：a,b）',
    ],
    [
      'two empty texts: the length of the joined answer',
      '',
      '',
      'OSD响应缺少字段 show_0（返回字段：无，响应长度 1）',
    ],
    [
      'at most 12 names are listed',
      many,
      '',
      `OSD响应缺少字段 show_0（返回字段：${Array.from({ length: 12 }, (_, i) => `v${i}`).join(',')}）`,
    ],
    [
      'a key inside a longer name is not the key',
      'var xshow_0="1";var place_0="1";',
      null,
      'OSD响应缺少字段 show_0（返回字段：xshow_0,place_0,x_1,y_1,show_1,place_1,name_1）',
    ],
    [
      'digits too long for an integer',
      'var show_0="123456789012345678901";',
      '',
      'OSD响应缺少字段 show_0（返回字段：show_0）',
    ],
    [
      'a value that is no number',
      'var show_0="on";var place_0="0";',
      '',
      'OSD响应缺少字段 show_0（返回字段：show_0,place_0）',
    ],
    ['no name', null, 'var show_1="1";var place_1="0";', 'OSD响应缺少字段 name_1'],
    [
      'a name without its closing quote',
      null,
      'var show_1="1";var place_1="0";var name_1="cut',
      'OSD响应缺少字段 name_1',
    ],
  ])('%s', async (_name, region0, region1, expected) => {
    // Null keeps the simulator's own answer, while an empty string replaces it with an empty body;
    // the two are different cases in the table.
    sim.osd.switches.region0Text = region0;
    sim.osd.switches.region1Text = region1;
    // A string in the last column is the expected error text; a settings object means the read
    // must succeed.
    if (typeof expected === 'string') {
      expect(await failure(service().read())).toEqual(new FormatException(expected));
    } else {
      expect(await service().read()).toEqual(expected);
    }
  });

  test.each<['utf-8' | null, string]>([
    ['utf-8', '客厅 摄像头'],
    [null, 'Café'],
  ])('the name is decoded in the charset the answer names (%s, Latin-1 without)', async (charset, name) => {
    // Without a charset the bytes count as Latin-1, where "é" is the single byte E9. That byte
    // alone is not valid UTF-8, and the Chinese name doesn't exist in Latin-1, so a decoder fixed
    // to one charset would fail one of the two cases.
    sim.osd.switches.charset = charset;
    sim.osd.fields.name1 = name;
    expect((await service().read()).name).toBe(name);
  });

  test.each<[string, (s: SimCameraWeb) => void, string]>([
    ['a wrong login', () => undefined, '摄像头用户名或密码错误'],
    ['a 500', (s) => void (s.osd.switches.readStatus = 500), 'OSD接口返回 HTTP 500'],
    ['a redirect, not followed', (s) => void (s.switches.redirect = true), 'OSD接口返回 HTTP 302'],
    [
      'a login page by its title, in any case',
      (s) => void (s.osd.switches.loginPage = '<html><head><TITLE>login</TITLE></head></html>'),
      '摄像头返回登录页面，请检查设备账号密码',
    ],
    [
      'a login page by its error line',
      (s) => void (s.osd.switches.loginPage = '<p>Username or Password Error</p>'),
      '摄像头返回登录页面，请检查设备账号密码',
    ],
  ])('%s fails the read', async (_name, arrange, text) => {
    arrange(sim);
    // The wrong-login case needs nothing changed on the simulator; it is told apart by its
    // expected text and gets a different password instead.
    const password = text === '摄像头用户名或密码错误' ? 'wrong-pass1' : PASSWORD;
    const e = await failure(service(password).read());
    expect(e).toEqual(new FormatException(text));
    // Checked against the password this case really sent, so the wrong one must not leak into the
    // text either.
    expect(errorText(e)).not.toContain(password);
  });

  test('a host that is not a local IPv4 address is refused before anything is sent', () => {
    // The last two contain the right address, which shows that the whole string has to be an
    // address. A path or a user part would otherwise end up inside the request URL.
    for (const host of ['8.8.8.8', 'camera.local', `${CAMERA}/x`, `user@${CAMERA}`]) {
      expect(() => new CameraOsdService(host, 'admin', PASSWORD, { client: cameraClient() })).toThrow(
        new FormatException('请输入摄像头的局域网 IPv4 地址'),
      );
    }
    expect(sent).toEqual([]);
  });
});

describe('writing the overlays', () => {
  test('one POST of the ten pairs in order, encoded byte for byte', async () => {
    // The blank must become "+", the Chinese characters percent-encoded UTF-8, and "/", "&" and
    // "=" must be escaped; a raw "&" or "=" would split the name into extra form pairs.
    const name = 'Ab 客厅/x&y=1';
    await service().write(new CameraOsdSettings(false, true, 2, 3, name));
    // The keys cmd, -region, -show and -place each occur twice, once per region, so the body can't
    // be built from a map keyed by name. Their order decides which region a value belongs to.
    const expected =
      'cmd=setoverlayattr&cururl=%2Fweb%2Fosd.html&-region=0&-show=0&-place=2' +
      '&cmd=setoverlayattr&-region=1&-show=1&-name=Ab+%E5%AE%A2%E5%8E%85%2Fx%26y%3D1&-place=3';
    const [post] = sent;
    expect(post).toMatchObject({ method: 'POST', url: PARAM, timeoutMs: 8000, redirect: 'manual' });
    expect(post!.headers).toEqual({
      authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(decodeUtf8(post!.body!)).toBe(expected);
    expect(sim.osd.writes).toEqual([expected]);
    // The simulator's parsed fields show that the encoded name decodes back to exactly what was
    // given.
    expect(sim.osd.fields).toEqual({ show0: '0', place0: '2', show1: '1', place1: '3', name1: name });
  });

  // The limit of 31 counts code points, not UTF-16 units: 31 emoji take 62 units and still pass.
  // Blanks around a name are sent unchanged.
  test.each([
    ['31 characters', 'a'.repeat(31)],
    ['31 characters outside the BMP (62 UTF-16 units)', '😀'.repeat(31)],
    ['a name with blanks around it, as given', ' name '],
  ])('%s is written', async (_name, name) => {
    await service().write(new CameraOsdSettings(true, true, 0, 1, name));
    expect(sim.osd.fields.name1).toBe(name);
  });

  // Blanks count towards the length, so 30 letters and two blanks make 32 and are refused. A name
  // of blanks alone counts as empty, including the wide blank U+3000. A lone surrogate has no
  // UTF-8 form and so can't be encoded into the body.
  test.each([
    ['32 characters', 'a'.repeat(32)],
    ['32 characters outside the BMP', '😀'.repeat(32)],
    ['30 characters and two blanks', ` ${'a'.repeat(30)} `],
    ['an empty name', ''],
    ['only blanks', '  \t\u3000'],
    ['a lone surrogate', 'cam\ud800'],
  ])('%s is refused without a request', async (_name, name) => {
    const e = await failure(service().write(new CameraOsdSettings(true, true, 0, 1, name)));
    expect(e).toEqual(new FormatException('OSD名称不能为空且最多31个字符'));
    expect(sim.requests).toEqual([]);
  });

  // A write takes a 302 as done, without following it, whereas a read reports the same status as a
  // failure.
  test.each([200, 302] as const)('a %i answer is success', async (status) => {
    sim.osd.switches.writeAnswer = status;
    await expect(service().write(new CameraOsdSettings(true, false, 1, 2, 'Hall'))).resolves.toBeUndefined();
    expect(sim.osd.fields.name1).toBe('Hall');
  });

  // A refused login on a write is reported by its status, 401, and not by the login text that a
  // read gives.
  test.each<[string, (s: SimCameraWeb) => void, string, string]>([
    ['a 500', (s) => void (s.osd.switches.writeStatus = 500), PASSWORD, 'OSD修改失败，HTTP 500'],
    ['a wrong login', () => undefined, 'wrong-pass1', 'OSD修改失败，HTTP 401'],
  ])('%s fails the write', async (_name, arrange, password, text) => {
    arrange(sim);
    const e = await failure(service(password).write(new CameraOsdSettings(true, true, 0, 1, 'Hall')));
    expect(e).toEqual(new FormatException(text));
  });

  test('places outside 0 to 3 make no settings', () => {
    // The constructor is strict and wants a whole number from 0 to 3. Clamping happens only when a
    // camera's answer is read, where 7 becomes 3.
    for (const place of [-1, 4, 1.5, Number.NaN]) {
      expect(() => new CameraOsdSettings(true, true, place, 0, 'x')).toThrow();
      expect(() => new CameraOsdSettings(true, true, 0, place, 'x')).toThrow();
    }
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    // These three stay real because Node's sockets depend on them; faked, the requests to the
    // simulator would stall. The outer set-up runs first, so the simulator has already started
    // under real timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Far longer than both limits, so the client's own limit is what ends the request.
    sim.switches.delayMs = 60_000;
  });
  // Runs before the outer clean-up, which therefore closes the clients and the simulator under
  // real timers.
  afterEach(() => jest.useRealTimers());

  test.each<[string, (s: CameraOsdService) => Promise<unknown>, number]>([
    ['a read', (s) => s.read(), 5000],
    ['a write', (s) => s.write(new CameraOsdSettings(true, true, 0, 1, 'Hall')), 8000],
  ])('%s gives up after its limit with a time-out, not a format error', async (_name, run, limit) => {
    let outcome: unknown = 'pending';
    // The handler is attached before the clock moves, so the rejection is never unhandled, and
    // "pending" shows that nothing has settled yet.
    run(service()).catch((e: unknown) => (outcome = e));
    // For a read this stops at 4999 ms, still pending; the one millisecond that follows reaches
    // 5000 and must end it. A limit that is too short or too long fails one of the two checks.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpTransportError);
    expect((outcome as HttpTransportError).kind).toBe('timeout');
  });
});

describe('the brand name', () => {
  test('a camera that already shows the brand: no write, the guard is not asked', async () => {
    sim.osd.fields.name1 = BRAND;
    const guard = jest.fn(async () => true);
    expect((await service().ensureBrandName(guard)).name).toBe(BRAND);
    // The guard protects the write only, so it isn't consulted when the first read already shows
    // the brand.
    expect(guard).not.toHaveBeenCalled();
    expect(methods()).toEqual(['GET', 'GET']);
  });

  test('a changed session before the write: "摄像头会话已变化" and nothing written', async () => {
    const e = await failure(service().ensureBrandName(async () => false));
    expect(e).toEqual(new StateError('摄像头会话已变化'));
    expect(posts()).toEqual([]);
  });

  test('the brand is written with every other field as read, and read back', async () => {
    // Every value differs from the simulator's starting one except show1, so a write that fell
    // back on defaults instead of the values read would show up.
    Object.assign(sim.osd.fields, { show0: '0', place0: '3', show1: '1', place1: '2' });
    const back = await service().ensureBrandName(async () => true);
    expect(back).toEqual(new CameraOsdSettings(false, true, 3, 2, BRAND));
    expect(sim.osd.writes).toEqual([
      'cmd=setoverlayattr&cururl=%2Fweb%2Fosd.html&-region=0&-show=0&-place=3' +
        '&cmd=setoverlayattr&-region=1&-show=1&-name=KivoraX+Camera&-place=2',
    ]);
    // One read of two GETs, the write, then one read-back of two GETs.
    expect(methods()).toEqual(['GET', 'GET', 'POST', 'GET', 'GET']);
  });

  // The first number is how many read-backs still show the old name. With 2 the third one sees the
  // brand; with 3 all the allowed read-backs are stale and the call fails.
  test.each<[string, number, number, boolean]>([
    ['applied at once: one read-back', 0, 1, true],
    ['applied late: confirmed by the third read-back', 2, 3, true],
    ['never seen in three read-backs', 3, 3, false],
  ])('%s', async (_name, staleReads, readBacks, confirmed) => {
    sim.osd.switches.staleReads = staleReads;
    const run = service().ensureBrandName(async () => true);
    if (confirmed) {
      expect((await run).name).toBe(BRAND);
    } else {
      expect(await failure(run)).toEqual(new StateError('摄像头品牌名称未得到回读确认，请重试'));
    }
    // Each read-back is two GETs; the second and third come 400 ms after the one before.
    const starts = sent.slice(3).filter((_, i) => i % 2 === 0);
    expect(starts).toHaveLength(readBacks);
    for (let i = 1; i < starts.length; i++) {
      // The first three requests are the initial read and the write. For i = 1 this compares
      // request 5, the start of the second read-back, with request 4, the end of the first.
      // Allowing 395 instead of 400 absorbs small timer and clock rounding.
      expect(starts[i]!.at - sent[3 + 2 * i - 1]!.at).toBeGreaterThanOrEqual(395);
    }
  });

  test('a write the camera never applies fails after three read-backs', async () => {
    // The write is answered but not stored, which shows that the camera's answer alone doesn't
    // count as confirmation.
    sim.osd.switches.ignoreWrites = true;
    const e = await failure(service().ensureBrandName(async () => true));
    expect(e).toEqual(new StateError('摄像头品牌名称未得到回读确认，请重试'));
    expect(methods()).toEqual(['GET', 'GET', 'POST', 'GET', 'GET', 'GET', 'GET', 'GET', 'GET']);
  });

  test('a refused write ends it with that failure, without read-backs', async () => {
    sim.osd.switches.writeStatus = 403;
    const e = await failure(service().ensureBrandName(async () => true));
    expect(e).toEqual(new FormatException('OSD修改失败，HTTP 403'));
    expect(methods()).toEqual(['GET', 'GET', 'POST']);
  });
});

// --- finding the camera and the once-per-session brand ----------------------------------------

/** The open vendor view's channel; "lanEndpoint" answers what the test says. */
function vendorView(lanEndpoint: (uid: unknown) => Promise<unknown>) {
  // Calls are recorded so that a test can count how often the view was asked for an address; any
  // other method simply answers null.
  const invoke = jest.fn((method: string, args?: Record<string, unknown>) =>
    method === 'lanEndpoint' ? lanEndpoint(args?.['uid']) : Promise.resolve(null),
  );
  const channel: VendorMethodChannel = {
    name: 'kivora/vendor/view/1',
    invokeMethod: invoke,
    setMethodCallHandler: () => undefined,
  };
  // The channel is active for the whole process, so the code under test finds it without being
  // handed it. A second call replaces the first channel.
  VendorCameraPlayer.setActiveChannel(channel);
  return { invoke, lanAsks: () => invoke.mock.calls.filter(([m]) => m === 'lanEndpoint').length };
}

describe('finding the camera and the brand per media session', () => {
  let responder: CameraProbeResponder;
  let storage: MemorySecureStorage;

  beforeEach(async () => {
    responder = await CameraProbeResponder.start({ uid: UID });
    storage = new MemorySecureStorage();
    VendorCameraPlayer.resetForTests();
    CameraCredentialStore.resetForTests();
    // The store has to be configured before the login is written to it.
    CameraCredentialStore.configure(storage, makeConfig());
    await CameraCredentialStore.write(new CameraCredentials(UID, 'admin', PASSWORD));
    VendorCameraPlayer.beginMediaSession();
    // The reset must come before the configuration below, because it also drops what was
    // configured.
    resetCameraOsdForTests();
    configureCameraOsd({
      createHttpClient: cameraClient,
      probe: {
        udp: new NodeUdpTransport({
          localAddressMap: { [PHONE]: '127.0.0.1' },
          peerMap: { [`${CAMERA}:32108`]: { address: responder.address, port: responder.port } },
        }),
        network: new FakeNetworkInfo(['wifi'], [{ name: 'wlan0', ipv4: [PHONE] }]),
      },
    });
  });

  afterEach(async () => {
    resetCameraOsdForTests();
    VendorCameraPlayer.resetForTests();
    CameraCredentialStore.resetForTests();
    await responder.close();
  });

  const credentials = () => new CameraCredentials(UID, 'admin', PASSWORD);

  test.each<[string, () => Promise<unknown>, boolean]>([
    ['the private address the view reports', async () => CAMERA, false],
    ['a public address (probe instead)', async () => '8.8.4.4', true],
    ['a shared-space address (probe instead)', async () => '100.64.0.1', true],
    ['an address with blanks (probe instead)', async () => ` ${CAMERA}`, true],
    ['no answer (probe instead)', async () => null, true],
    ['a failure (probe instead)', () => Promise.reject(new Error('no view')), true],
  ])('lanEndpoint answering %s', async (_name, answer, probed) => {
    const view = vendorView(answer);
    const found = await CameraOsdLanAccess.forApp().resolve(credentials());
    expect(found?.host).toBe(CAMERA);
    expect(view.invoke).toHaveBeenCalledWith('lanEndpoint', { uid: UID });
    // Both routes end at the same host, so only the responder's log tells which of them was taken.
    expect(responder.requests.length > 0).toBe(probed);
    // The address is stored once the test read has succeeded, so later searches can start from it.
    expect(await CameraCredentialStore.provisionedHost()).toBe(CAMERA);
    // The service stays open for its holder.
    expect((await found!.read()).name).toBe('IPCAM');
    found!.close();
  });

  test('the probe asks the stored camera address first', async () => {
    vendorView(async () => null);
    // An address other than the camera's, so the assertion can only pass if the stored value is
    // handed to the probe.
    await CameraCredentialStore.saveProvisionedHost('192.168.50.44');
    const discover = jest.fn(async () => null);
    const access = new CameraOsdLanAccess(discover, (h, u, p) => new CameraOsdService(h, u, p));
    expect(await access.resolve(credentials())).toBeNull();
    expect(discover).toHaveBeenCalledWith(UID, '192.168.50.44');
    expect(sent).toEqual([]);
  });

  // A failing probe counts as not finding the camera, unlike a failing test read, whose error
  // reaches the caller.
  test.each<[string, CameraOsdLanAccess['discover']]>([
    ['finds none', async () => null],
    ['fails', () => Promise.reject(new FormatException('无效的摄像头 UID'))],
  ])('a probe that %s gives none and sends no login', async (_name, discover) => {
    vendorView(async () => null);
    const access = new CameraOsdLanAccess(discover, (h, u, p) => new CameraOsdService(h, u, p));
    expect(await access.resolve(credentials())).toBeNull();
    expect(sent).toEqual([]);
  });

  test('without UDP and without a reported address: none, quietly', async () => {
    configureCameraOsd({ createHttpClient: cameraClient, probe: null });
    vendorView(async () => null);
    expect(await CameraOsdLanAccess.forApp().resolve(credentials())).toBeNull();
    expect(sent).toEqual([]);
  });

  // The change happens while the view is still answering, and the answer itself is usable. Only a
  // check of session and current camera after that wait can keep the login from being sent.
  test.each<[string, () => Promise<void>]>([
    ['a new media session', async () => void VendorCameraPlayer.beginMediaSession()],
    [
      'another current camera',
      () => CameraCredentialStore.write(new CameraCredentials('KVC-654321-ZZZZZ', 'admin', 'x')),
    ],
  ])('%s while the view answers: none, no login sent', async (_name, change) => {
    vendorView(async () => {
      await change();
      return CAMERA;
    });
    expect(await CameraOsdLanAccess.forApp().resolve(credentials())).toBeNull();
    expect(sent).toEqual([]);
  });

  test('a new current camera while the probe runs: none, no login sent', async () => {
    vendorView(async () => null);
    const access = new CameraOsdLanAccess(
      async () => {
        // The same race as with the view, one step later: the current camera has to be checked
        // again after the probe returns.
        await CameraCredentialStore.write(new CameraCredentials('KVC-654321-ZZZZZ', 'admin', 'x'));
        return CAMERA;
      },
      (h, u, p) => new CameraOsdService(h, u, p),
    );
    expect(await access.resolve(credentials())).toBeNull();
    expect(sent).toEqual([]);
  });

  test('a session change during the test read: none, the service closed, no address saved', async () => {
    vendorView(async () => CAMERA);
    onRequest = (_req, i) => {
      // Index 1 is the second GET of the test read. The read still completes, but its result
      // belongs to an old session, so the service is closed and the address isn't stored.
      if (i === 1) VendorCameraPlayer.beginMediaSession();
    };
    expect(await CameraOsdLanAccess.forApp().resolve(credentials())).toBeNull();
    expect(clients.map((c) => c.closed)).toEqual([true]);
    expect(await CameraCredentialStore.provisionedHost()).toBeNull();
  });

  test('a failing test read closes the service and reaches the caller', async () => {
    vendorView(async () => CAMERA);
    const e = await failure(
      CameraOsdLanAccess.forApp().resolve(new CameraCredentials(UID, 'admin', 'wrong-pass1')),
    );
    // The error arrives unchanged, and since the caller gets no service to close, it must have
    // been closed already.
    expect(e).toEqual(new FormatException('摄像头用户名或密码错误'));
    expect(clients.map((c) => c.closed)).toEqual([true]);
    expect(await CameraCredentialStore.provisionedHost()).toBeNull();
  });

  test('the brand is written once per media session, and again in a new one', async () => {
    const view = vendorView(async () => CAMERA);
    await synchronizeCameraOsdBrand();
    expect(sim.osd.fields.name1).toBe(BRAND);
    expect(posts()).toHaveLength(1);
    const asked = sim.requests.length;

    // The old name is put back so that a repeated check would find something to write. No further
    // requests then proves that the session is remembered, not just that the name matched.
    sim.osd.fields.name1 = 'IPCAM';
    await synchronizeCameraOsdBrand();
    expect(sim.requests).toHaveLength(asked);
    expect(view.lanAsks()).toBe(1);

    VendorCameraPlayer.beginMediaSession();
    await synchronizeCameraOsdBrand();
    // Both sessions together: one write from the first and one from the second.
    expect(posts()).toHaveLength(2);
    expect(sim.osd.fields.name1).toBe(BRAND);
    expect(clients.every((c) => c.closed)).toBe(true);
  });

  test('two calls in the same session at once run the work once', async () => {
    const view = vendorView(async () => CAMERA);
    // The second call starts before the first has finished, so the session must be claimed when
    // the work begins, not when it ends.
    await Promise.all([synchronizeCameraOsdBrand(), synchronizeCameraOsdBrand()]);
    expect(view.lanAsks()).toBe(1);
    expect(posts()).toHaveLength(1);
  });

  test('after a failure the same session is not tried again; the failure is swallowed, its secret unlogged', async () => {
    await CameraCredentialStore.write(new CameraCredentials(UID, 'admin', 'wrong-pass1'));
    const view = vendorView(async () => CAMERA);
    const logs = captureLogs();
    await expect(synchronizeCameraOsdBrand()).resolves.toBeUndefined();
    const asked = sim.requests.length;
    // Makes sure the first call really reached the camera; otherwise the unchanged count below
    // would prove nothing.
    expect(asked).toBeGreaterThan(0);
    await expect(synchronizeCameraOsdBrand()).resolves.toBeUndefined();
    logs.stop();
    expect(sim.requests).toHaveLength(asked);
    expect(view.lanAsks()).toBe(1);
    expect(posts()).toEqual([]);
    expect(logs.lines.join('\n')).not.toContain('wrong-pass1');
    expect(clients.every((c) => c.closed)).toBe(true);
  });

  test('a session change between the read and the write: nothing written', async () => {
    vendorView(async () => CAMERA);
    // Requests 0 and 1 are the test read, 2 and 3 the brand check's own read.
    onRequest = (_req, i) => {
      // The session changes as the last GET before the write goes out, so the guard has to notice
      // it after the read and stop the POST.
      if (i === 3) VendorCameraPlayer.beginMediaSession();
    };
    await synchronizeCameraOsdBrand();
    expect(methods()).toEqual(['GET', 'GET', 'GET', 'GET']);
    expect(sim.osd.fields.name1).toBe('IPCAM');
    expect(clients.every((c) => c.closed)).toBe(true);
  });

  test.each<[string, () => void | Promise<void>]>([
    ['no stored login', () => CameraCredentialStore.clear()],
    ['no configured store', () => CameraCredentialStore.resetForTests()],
    ['no start-up configuration', () => resetCameraOsdForTests()],
    ['a camera that answers 500', () => void (sim.osd.switches.readStatus = 500)],
  ])('%s: nothing written, nothing thrown', async (_name, arrange) => {
    vendorView(async () => CAMERA);
    // Runs after the full set-up, so each case takes away or breaks just one thing that the brand
    // update needs.
    await arrange();
    await expect(synchronizeCameraOsdBrand()).resolves.toBeUndefined();
    expect(posts()).toEqual([]);
  });
});
