/*
 * Runs the simulated portal as a live server and checks its answers from the outside. Before each
 * test a new portal is started and the demo user logged in, so a test may change the portal's
 * world or script its next answer without affecting the others. Most calls go through the app's
 * own portal service; requests that service would not make are sent raw. Refusals are checked
 * twice where it matters: for the error given, and for the state left untouched.
 */
import { errorText, PortalException } from '../src/lib/errors';
import { writeJson, type JsonValue } from '../src/lib/json';
import { NodeHttpClient } from '../src/platform/node/http';
import { AppSecureStorage } from '../src/services/app-secure-storage';
import { LinkedBoxCredentials } from '../src/services/linked-box-credentials';
import { PortalDevice, type PortalService } from '../src/services/portal-service';
import { makeTestPki } from './certs';
import { startPortal, type SimPortal } from './portal';
import {
  DEMO_CAMERA,
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  SECOND_BOX_ID,
  SPARE_BOX_IDS,
  SPARE_CONTROLLER_ACCOUNT,
  SPARE_CONTROLLER_PASSWORD,
  claimableBox,
  demoBoxes,
  demoBrokerAccounts,
} from './seed';
import { MemorySecureStorage } from '../src/platform/node/storage';
import { demoPortalLogin, simPortalClient } from '../src/test-support/demo-portal-login';

/**
 * Made once for the file: every portal started here uses it, and every client trusts its CA.
 */
const pki = makeTestPki();
const API = '/api/portal';
const second = demoBoxes.find((b) => b.id === SECOND_BOX_ID)!;
const decoder = new TextDecoder();

let sim: SimPortal;
let client: NodeHttpClient;
let portal: PortalService;

beforeEach(async () => {
  // The order matters: the client can be made at any time, but the login needs a listening portal,
  // and its session cookie is valid only for this one.
  sim = await startPortal({ pki });
  client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  portal = await demoPortalLogin(sim, client);
});

afterEach(async () => {
  // The client goes first, so that it holds no connections open when the server shuts down.
  client.close();
  await sim.close();
});

/** A request as any client may send it, past the app's own checks. */
async function send(
  path: string,
  body?: JsonValue,
  cookie: string | null = portal.cookie,
): Promise<{ status: number; reply: Record<string, unknown> }> {
  const headers: Record<string, string> = { Origin: sim.origin, 'Content-Type': 'application/json' };
  // Passing null sends no session at all. Leaving the argument out takes the cookie of the current
  // login, because the default is evaluated at each call.
  if (cookie !== null) headers['Cookie'] = cookie;
  // The body decides the method: none means GET, and anything else, even an empty object, means
  // POST.
  const response = await client.request({
    method: body === undefined ? 'GET' : 'POST',
    url: sim.baseUrl + path,
    headers,
    body: body === undefined ? undefined : new TextEncoder().encode(writeJson(body)),
    timeoutMs: 5000,
  });
  // The reply is parsed whatever the status, so error answers can be inspected. An HTML page would
  // throw here and has to be fetched with the client directly.
  return {
    status: response.status,
    reply: JSON.parse(decoder.decode(response.body)) as Record<string, unknown>,
  };
}

/**
 * Hands back the portal's exception so a test can check its text, status and code together. An
 * error of another kind is rethrown, so a broken connection is not taken for a refusal.
 */
async function portalFailure(p: Promise<unknown>): Promise<PortalException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PortalException) return e;
    throw e;
  }
  // Outside the try block, so the catch above cannot swallow it when the call unexpectedly
  // succeeds.
  throw new Error('the call did not fail');
}

/**
 * Decodes the middle of the three dot-separated parts, the claims. It reads them only and does not
 * check the signature.
 */
function tokenPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Asks the portal for its list instead of reading the simulator's world, so it shows what the
 * account sees, in listed order.
 */
async function ownedIds(): Promise<string[]> {
  return (await portal.devices()).map((d) => d.id);
}

describe('the register page', () => {
  test('GET "/register" is a page of its own that names the demo account but not its password', async () => {
    // Sent without a cookie: the page has to open for someone who has no account yet.
    const response = await client.request({
      method: 'GET',
      url: `${sim.baseUrl}/register`,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    // Header values arrive as lists, hence the array around a single value.
    expect(response.headers['content-type']).toEqual(['text/html; charset=utf-8']);
    const page = decoder.decode(response.body);
    expect(page).toContain('<h1>注册账号</h1>');
    expect(page).toContain(`“${DEMO_USER}”`);
    expect(page).not.toContain(DEMO_PASSWORD);
  });

  test('other methods are refused', async () => {
    expect(await send('/register', { username: 'new-user', password: 'new-pass-2024' }, null)).toEqual({
      status: 405,
      reply: { error: '方法不被允许', code: 'METHOD_NOT_ALLOWED' },
    });
    // The 405 alone would not show that the request had no effect, so the user table is checked as
    // well.
    expect(sim.world.users.has('new-user')).toBe(false);
  });
});

describe('controller accounts at the account login', () => {
  test.each([
    ['the second demo box', second.controllerAccount, second.controllerPassword, [SECOND_BOX_ID]],
    ['a controller of two boxes', SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, [...SPARE_BOX_IDS]],
  ])(
    '%s: a token with an "exp" an hour ahead, its first box as client id',
    async (_what, account, password, boxIds) => {
      // The portal stamps the token somewhere between these two clock readings, so "exp" must lie
      // between before + 3600 and after + 3600. Comparing with a single reading would fail
      // whenever a second ticks over during the request.
      const before = Math.floor(Date.now() / 1000);
      const { status, reply } = await send('/login', { username: account, password }, null);
      const after = Math.floor(Date.now() / 1000);

      expect(status).toBe(200);
      expect(reply['clientid']).toBe(boxIds[0]);
      const token = reply['token'] as string;
      // The token handed out is the one the portal remembers for the account.
      expect(token).toBe(sim.world.accountTokens.get(account));
      expect(token.split('.')).toHaveLength(3);
      const payload = tokenPayload(token);
      expect(payload).toMatchObject({ sub: account, boxes: boxIds });
      expect(payload['exp']).toBeGreaterThanOrEqual(before + 3600);
      expect(payload['exp']).toBeLessThanOrEqual(after + 3600);
    },
  );

  test('a test can shorten the lifetime of the next tokens', async () => {
    sim.control.setControllerTokenLifetime(120);
    const before = Math.floor(Date.now() / 1000);
    // No cookie argument here, so the demo user's session goes along; the controller login still
    // answers with a token.
    const { reply } = await send('/login', {
      username: second.controllerAccount,
      password: second.controllerPassword,
    });
    const exp = tokenPayload(reply['token'] as string)['exp'] as number;
    expect(exp - before).toBeGreaterThanOrEqual(120);
    // One second of slack for a tick between the reading and the stamping: read at 1000 and
    // stamped at 1001, "exp" is 1121, which is 121 ahead.
    expect(exp - before).toBeLessThanOrEqual(121);
  });

  // The third row uses a password that is valid, but for a different controller, so the pair has
  // to match and not just the password.
  test.each([
    ['a wrong password', second.controllerAccount, 'ctl-secret-x'],
    ['an unknown account', 'ctl-nobody', 'x'],
    ['the password of another controller', second.controllerAccount, SPARE_CONTROLLER_PASSWORD],
    ['an empty account', '', ''],
  ])('%s: 401', async (_what, username, password) => {
    const { status, reply } = await send('/login', { username, password }, null);
    expect(status).toBe(401);
    expect(reply['token']).toBeUndefined();
  });

  test('a controller account opens no portal session', async () => {
    // The same account and password get a token from "/login" above; the portal's own login must
    // still refuse them.
    const e = await portalFailure(
      simPortalClient(sim, client).login(second.controllerAccount, second.controllerPassword),
    );
    expect(e.statusCode).toBe(401);
  });

  test('the broker knows a controller of two boxes as one account with both', () => {
    // Filtered by name and compared as a whole list, so one entry per box would fail: both ids
    // belong in a single entry.
    const accounts = demoBrokerAccounts().filter((a) => a.username === SPARE_CONTROLLER_ACCOUNT);
    expect(accounts).toEqual([
      { username: SPARE_CONTROLLER_ACCOUNT, password: SPARE_CONTROLLER_PASSWORD, boxIds: [...SPARE_BOX_IDS] },
    ]);
  });
});

describe('adding a box', () => {
  test('a controller of two boxes: "choose", then the chosen box joins the account', async () => {
    const credentials = new LinkedBoxCredentials(new AppSecureStorage(new MemorySecureStorage()));
    // The spaces around the account name are deliberate: the claim must still find the controller.
    const choice = await portal.claim(` ${SPARE_CONTROLLER_ACCOUNT} `, SPARE_CONTROLLER_PASSWORD, '');
    expect(choice).toEqual({
      choose: true,
      devices: [
        { id: SPARE_BOX_IDS[0], nickname: '育雏箱' },
        { id: SPARE_BOX_IDS[1], nickname: '' },
      ],
    });
    // Being asked to choose binds nothing yet; the account still has its two boxes.
    expect(await ownedIds()).toEqual([PRIMARY_BOX_ID, SECOND_BOX_ID]);

    // The same claim again, now with the chosen box id as the last argument. The name is given
    // with spaces around it and is listed without them below.
    const added = await portal.claim(
      SPARE_CONTROLLER_ACCOUNT,
      SPARE_CONTROLLER_PASSWORD,
      ' 保温箱 ',
      SPARE_BOX_IDS[1],
    );
    expect(added).toEqual({ ok: true, id: SPARE_BOX_IDS[1] });
    // Stored under the logged-in user and the box id the portal answered, and read back below with
    // the same pair.
    await credentials.save(
      portal.username!,
      added['id'] as string,
      SPARE_CONTROLLER_ACCOUNT,
      SPARE_CONTROLLER_PASSWORD,
    );

    const list = await portal.devices();
    // The last column is whether the box can be unbound: only the primary box cannot.
    expect(list.map((d) => [d.id, d.label, d.canUnbind])).toEqual([
      [PRIMARY_BOX_ID, '客厅爬宠箱', false],
      [SECOND_BOX_ID, '孵化箱', true],
      [SPARE_BOX_IDS[1], '保温箱', true],
    ]);
    expect(await credentials.read(DEMO_USER, SPARE_BOX_IDS[1])).toEqual({
      account: SPARE_CONTROLLER_ACCOUNT,
      password: SPARE_CONTROLLER_PASSWORD,
    });
    // The other box still asks for a choice; proving the account of the box already on the
    // account again (the linked box's "验证") answers its id and changes nothing.
    expect(await portal.claim(SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, '')).toMatchObject({
      choose: true,
    });
    expect(
      await portal.claim(SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, '', SPARE_BOX_IDS[1]),
    ).toEqual({
      ok: true,
      id: SPARE_BOX_IDS[1],
    });
  });

  test('a claimable box added by a test is claimed directly and listed without a name', async () => {
    sim.control.addClaimableBox(claimableBox('PB24A0000010', 'ctl-new-box', 'ctl-new-secret'));
    // This controller has a single box, so there is no "choose" step and the first claim already
    // binds it.
    expect(await portal.claim('ctl-new-box', 'ctl-new-secret', '')).toEqual({ ok: true, id: 'PB24A0000010' });
    const added = (await portal.devices()).find((d) => d.id === 'PB24A0000010');
    // Without a name the label falls back to the last six characters of the id: PB24A0000010 gives
    // 000010.
    expect(added?.label).toBe('KivoraX · 000010');
    expect(sim.world.boxes.get('PB24A0000010')).toMatchObject({ owner: DEMO_USER, primary: false });
  });

  // Rows that would leave the simulated world inconsistent. The first id has 10 characters where
  // the accepted ones have 12; the third would give one controller account two passwords.
  test.each([
    ['a box id that is not a box id', claimableBox('PB24A00000', 'ctl-x', 'pw')],
    ['a box id already known', claimableBox(SECOND_BOX_ID, 'ctl-x', 'pw')],
    [
      'a known controller with another password',
      claimableBox('PB24A0000011', SPARE_CONTROLLER_ACCOUNT, 'pw'),
    ],
    ['no controller account', claimableBox('PB24A0000012', '', '')],
  ])('a test cannot add %s', (_what, box) => {
    // Wrapped in a function because the control throws at once instead of returning a rejected
    // promise.
    expect(() => sim.control.addClaimableBox(box)).toThrow();
  });

  // The portal and simulator come in as parameters because the table is built while the file
  // loads, before the setup hook has assigned either of them.
  type ErrorRow = [string, (p: PortalService, s: SimPortal) => Promise<unknown>, string, number, string];
  // A lower-case id is malformed and gets 400, while a well-formed id that is not one of this
  // controller's boxes gets 404. Wrong password and unknown account share one answer, so the reply
  // does not tell which it was.
  const errors: ErrorRow[] = [
    [
      'a wrong controller password',
      (p) => p.claim(SPARE_CONTROLLER_ACCOUNT, 'x', ''),
      '控制器账号或密码错误',
      403,
      'CLAIM_DENIED',
    ],
    [
      'an unknown controller account',
      (p) => p.claim('ctl-nobody', 'x', ''),
      '控制器账号或密码错误',
      403,
      'CLAIM_DENIED',
    ],
    [
      'a chosen box of another controller',
      (p) => p.claim(SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, '', SECOND_BOX_ID),
      '设备不存在',
      404,
      'DEVICE_NOT_FOUND',
    ],
    [
      'a chosen box id that is not a box id',
      (p) => p.claim(SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, '', 'pb24a0000003'),
      '设备编号无效',
      400,
      'INVALID_DEVICE_ID',
    ],
    [
      'a box of another account',
      (p, s) => {
        // The owner is written straight into the world, which saves registering a second user. It
        // has to happen before the claim on the next line.
        s.world.boxes.get(SPARE_BOX_IDS[0])!.owner = 'someone-else';
        return p.claim(SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, '', SPARE_BOX_IDS[0]);
      },
      '设备已被其他账号绑定',
      409,
      'BOUND_ELSEWHERE',
    ],
    [
      'a name of 61 characters',
      (p) => p.claim(SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, 'x'.repeat(61), SPARE_BOX_IDS[0]),
      '名称需为 1 到 60 个字符',
      400,
      'INVALID_NICKNAME',
    ],
  ];

  test.each(errors)('%s', async (_what, call, text, status, code) => {
    const e = await portalFailure(call(portal, sim));
    expect([errorText(e), e.statusCode, e.code]).toEqual([text, status, code]);
    // Not compared with an empty owner, because the row about another account sets one itself.
    // What counts is that the demo user did not get the box.
    expect(sim.world.boxes.get(SPARE_BOX_IDS[0])!.owner).not.toBe(DEMO_USER);
    expect(sim.world.boxes.get(SPARE_BOX_IDS[1])!.owner).toBe('');
  });
});

describe('renaming and unbinding', () => {
  test('a rename is stored trimmed and listed', async () => {
    await portal.rename(SECOND_BOX_ID, '  阳台箱 ');
    // Checked in the portal's world as well as in the list, so trimming done only for display
    // would not pass.
    expect(sim.world.boxes.get(SECOND_BOX_ID)!.nickname).toBe('阳台箱');
    expect((await portal.devices()).find((d) => d.id === SECOND_BOX_ID)?.label).toBe('阳台箱');
  });

  // The limit counts characters, not UTF-16 units: each of these emoji takes two units, so the
  // second name has a length of 120 and must still be accepted.
  test.each([
    ['60 Chinese characters', '箱'.repeat(60)],
    ['60 emoji, each one character', '🐱'.repeat(60)],
  ])('a name of %s is accepted, as the app lets it be typed', async (_what, name) => {
    await portal.rename(SECOND_BOX_ID, name);
    expect(sim.world.boxes.get(SECOND_BOX_ID)!.nickname).toBe(name);
  });

  test.each([
    ['a blank name', SECOND_BOX_ID, { nickname: '   ' }, '名称需为 1 到 60 个字符', 400, 'INVALID_NICKNAME'],
    [
      'a name of 61 characters',
      SECOND_BOX_ID,
      { nickname: 'x'.repeat(61) },
      '名称需为 1 到 60 个字符',
      400,
      'INVALID_NICKNAME',
    ],
    ['no name', SECOND_BOX_ID, {}, '名称需为 1 到 60 个字符', 400, 'INVALID_NICKNAME'],
    ['a box of nobody', SPARE_BOX_IDS[0], { nickname: 'x' }, '设备不存在', 404, 'DEVICE_NOT_FOUND'],
    ['a malformed box id', 'pb24a0000002', { nickname: 'x' }, '设备编号无效', 400, 'INVALID_DEVICE_ID'],
  ])('renaming with %s is refused', async (_what, boxId, body, text, status, code) => {
    // Taken from the second box even in the rows that address another one, so a rename that lands
    // on the wrong box shows up too.
    const before = sim.world.boxes.get(SECOND_BOX_ID)!.nickname;
    // Sent raw so that a blank, overlong or absent name reaches the portal itself.
    const { status: got, reply } = await send(`${API}/devices/${boxId}/rename`, body);
    expect([reply['error'], got, reply['code']]).toEqual([text, status, code]);
    expect(sim.world.boxes.get(SECOND_BOX_ID)!.nickname).toBe(before);
  });

  test('an unbound box leaves the list and can be claimed again with its controller account', async () => {
    await portal.unbind(new PortalDevice(SECOND_BOX_ID, '', true));
    expect(await ownedIds()).toEqual([PRIMARY_BOX_ID]);
    // A repeated unbind finds the box no longer on the account and is answered like an unknown
    // device, not as a success.
    const gone = await portalFailure(portal.unbind(new PortalDevice(SECOND_BOX_ID, '', true)));
    expect([errorText(gone), gone.statusCode]).toEqual(['设备不存在', 404]);

    // Unbinding frees the box without touching its controller login, so the same account and
    // password bring it back.
    expect(await portal.claim(second.controllerAccount, second.controllerPassword, '')).toEqual({
      ok: true,
      id: SECOND_BOX_ID,
    });
    expect(await ownedIds()).toEqual([PRIMARY_BOX_ID, SECOND_BOX_ID]);
  });

  // The primary box is refused even with the right confirmation. The word is case-sensitive:
  // "unbind" counts as no confirmation.
  test.each([
    [
      'the primary box',
      PRIMARY_BOX_ID,
      { confirmation: 'UNBIND' },
      '主账号设备不可解绑',
      403,
      'PRIMARY_DEVICE',
    ],
    ['no confirmation', SECOND_BOX_ID, {}, '缺少解绑确认', 400, 'CONFIRMATION_REQUIRED'],
    [
      'a wrong confirmation',
      SECOND_BOX_ID,
      { confirmation: 'unbind' },
      '缺少解绑确认',
      400,
      'CONFIRMATION_REQUIRED',
    ],
    ['a box of nobody', SPARE_BOX_IDS[0], { confirmation: 'UNBIND' }, '设备不存在', 404, 'DEVICE_NOT_FOUND'],
  ])('unbinding %s is refused', async (_what, boxId, body, text, status, code) => {
    const { status: got, reply } = await send(`${API}/devices/${boxId}/unbind`, body);
    expect([reply['error'], got, reply['code']]).toEqual([text, status, code]);
    // Still both boxes, whichever one the refused request named.
    expect(await ownedIds()).toEqual([PRIMARY_BOX_ID, SECOND_BOX_ID]);
  });

  test('box management needs a session', async () => {
    // The request is otherwise valid, so the missing cookie is the only thing that can cause the
    // refusal.
    const { status, reply } = await send(
      `${API}/devices/${SECOND_BOX_ID}/unbind`,
      { confirmation: 'UNBIND' },
      null,
    );
    expect([status, reply['code']]).toEqual([401, 'UNAUTHENTICATED']);
    expect(sim.world.boxes.get(SECOND_BOX_ID)!.owner).toBe(DEMO_USER);
  });
});

describe('camera admission', () => {
  test('free shipped cameras are available, one bound elsewhere is not, one never shipped has no record', async () => {
    // Puts one shipped camera on the user's other box, which makes it taken when the primary box
    // asks.
    sim.world.boxes.get(SECOND_BOX_ID)!.factoryCameraUid = 'KVCAM-0003E6F7';
    const records = await portal.admittedCameraCandidates(PRIMARY_BOX_ID, [
      'KVCAM-0002C4D5',
      'KVCAM-0003E6F7',
      'NOT-SHIPPED-1',
      DEMO_CAMERA.uid,
    ]);
    // The camera that was never shipped is left out instead of being marked unavailable. The box's
    // own camera counts as available and is also flagged as current.
    expect(records).toEqual([
      { uid: 'KVCAM-0002C4D5', available: true, current: false },
      { uid: 'KVCAM-0003E6F7', available: false, current: false },
      { uid: DEMO_CAMERA.uid, available: true, current: true },
    ]);
  });

  test('a failing portal reaches the caller as a failure', async () => {
    // Scripted before the call, for exactly the path the call will use; the box id is part of that
    // path.
    sim.control.respondNext(`${API}/devices/${PRIMARY_BOX_ID}/factory-camera/candidates`, {
      status: 500,
      body: { error: '服务暂不可用', code: 'INTERNAL' },
    });
    // The failure must surface as an exception: an empty list would look as if none of the cameras
    // had been shipped.
    const e = await portalFailure(portal.admittedCameraCandidates(PRIMARY_BOX_ID, ['KVCAM-0002C4D5']));
    expect(e.statusCode).toBe(500);
  });
});
