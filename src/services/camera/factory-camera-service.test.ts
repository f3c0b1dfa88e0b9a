import { startCameraWeb, CAMERA_WEB_JPEG, type SimCameraWeb } from '../../../sim/camera-web';
import { errorText, FormatException } from '../../lib/errors';
import { encodeUtf8 } from '../../lib/utf8';
import { NodeHttpClient } from '../../platform/node/http';
import {
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/types';
import { failure } from '../../test-support/failure';
import { useLinkFakeTimers } from '../../test-support/box-link-harness';
import { failureAfter } from '../../test-support/slow-peer';
import {
  CameraPasswordUnconfirmedException,
  CameraResolution,
  CameraStreamProfile,
  FactoryCameraConfig,
  FactoryCameraService,
  responseText,
  type FactoryCameraServiceOptions,
  type OnvifCameraClient,
} from './factory-camera-service';

const CAMERA = '192.168.50.30';
let sim: SimCameraWeb;
let http: NodeHttpClient;
let sent: HttpRequest[];

/** The real Node client, pointed at the loopback peer, noting each request as the service made it. */
function recording(inner: HttpClient): HttpClient {
  return {
    request: (req) => {
      sent.push(req);
      return inner.request(req);
    },
    close: () => inner.close?.(),
  };
}

function service(password = sim.password, extra: FactoryCameraServiceOptions = {}) {
  return new FactoryCameraService(new FactoryCameraConfig(CAMERA, 'admin', password), recording(http), {
    reverifyPauseMs: 50,
    ...extra,
  });
}

beforeEach(async () => {
  sim = await startCameraWeb({ username: 'admin', password: 'factory1' });
  http = new NodeHttpClient({ addressMap: { [`${CAMERA}:80`]: sim.address } });
  sent = [];
});

afterEach(async () => {
  jest.useRealTimers();
  http.close();
  await sim.close();
});

describe('login config', () => {
  test.each([
    ['  192.168.1.20 ', '192.168.1.20'],
    ['127.0.0.1', '127.0.0.1'],
    ['10.1.2.3', '10.1.2.3'],
    ['172.16.0.1', '172.16.0.1'],
    ['172.31.255.254', '172.31.255.254'],
  ])('accepts the local address %j as %j', (host, stored) => {
    expect(new FactoryCameraConfig(host, 'admin', 'pw').host).toBe(stored);
  });

  test.each([
    '172.15.0.1',
    '172.32.0.1',
    '8.8.8.8',
    '169.254.1.1',
    '::1',
    'fe80::1',
    'camera.local',
    '192.168.1',
    '192.168.01.2',
  ])('refuses the host %j', (host) => {
    expect(() => new FactoryCameraConfig(host, 'admin', 'pw')).toThrow(
      new FormatException('请输入摄像头的局域网 IPv4 地址'),
    );
  });

  test.each([
    ['', 'pw'],
    ['ad:min', 'pw'],
    ['admin', ''],
    ['admin', 'a\ud800b'],
  ])('refuses the login %j / %j', (user, password) => {
    expect(() => new FactoryCameraConfig('10.0.0.2', user, password)).toThrow(
      new FormatException('请输入有效的设备用户名和密码'),
    );
  });

  test('a colon in the password goes into the header unchanged; the RTSP address encodes user info', () => {
    const main = new FactoryCameraConfig('10.0.0.2', 'ad min', 'p:w@/é');
    expect(main.headers).toEqual({
      authorization: `Basic ${Buffer.from('ad min:p:w@/é', 'utf8').toString('base64')}`,
    });
    expect(main.rtspUri).toBe('rtsp://ad%20min:p%3Aw%40%2F%C3%A9@10.0.0.2:554/11');
    expect(new FactoryCameraConfig('10.0.0.2', 'a', "-_.!~*'()", false).rtspUri).toBe(
      "rtsp://a:-_.!~*'()@10.0.0.2:554/12",
    );
  });

  test('resolution and profile labels', () => {
    const r = new CameraResolution(1920, 1080);
    expect(r.label).toBe('1920×1080');
    expect(r.equals(new CameraResolution(1920, 1080))).toBe(true);
    expect(r.equals(new CameraResolution(1080, 1920))).toBe(false);
    expect(r.hashCode).toBe(new CameraResolution(1920, 1080).hashCode);
    expect(new CameraStreamProfile('p0', r, 25).label).toBe('1920×1080 · 25fps');
  });
});

describe('CGI requests against the camera web peer', () => {
  test('verify sends the Basic login to the fixture address and needs "lancode"', async () => {
    await service().verify();
    expect(sim.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/web/cgi-bin/hi3510/param.cgi',
        query: [['cmd', 'getlanguage']],
        authorized: true,
        host: CAMERA,
      }),
    ]);
    sim.switches.noLancode = true;
    expect(await failure(service().verify())).toEqual(new FormatException('设备未返回原厂摄像头接口'));
  });

  test.each<[string, (s: SimCameraWeb) => void, string]>([
    ['a wrong login', () => undefined, '摄像头用户名或密码错误'],
    ['a 500', (s) => void (s.switches.status = 500), '摄像头接口返回 HTTP 500'],
    ['a 404', (s) => void (s.switches.status = 404), '摄像头接口返回 HTTP 404'],
    ['a redirect (not followed)', (s) => void (s.switches.redirect = true), '摄像头接口返回 HTTP 302'],
    ['a login page answering 200', (s) => void (s.switches.loginPage = true), '设备未返回原厂摄像头接口'],
  ])('verify against %s', async (_name, arrange, text) => {
    arrange(sim);
    const password = text === '摄像头用户名或密码错误' ? 'wrong-pass1' : sim.password;
    const e = await failure(service(password).verify());
    expect(e).toBeInstanceOf(FormatException);
    expect(e.message).toBe(text);
    expect(errorText(e)).not.toContain(password);
  });

  test('a slow camera is a time-out after 4 s, not a format error', async () => {
    sim.switches.delayMs = 6000;
    useLinkFakeTimers();
    const e = await failureAfter(() => service().verify(), 4000);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as HttpTransportError).kind).toBe('timeout');
  });

  test('ptz sends the three parameters in order and needs "[Succeed]"', async () => {
    const s = service();
    await s.ptz('left');
    await s.ptz('stop');
    expect(sent.map((r) => r.url)).toEqual([
      `http://${CAMERA}/web/cgi-bin/hi3510/ptzctrl.cgi?-step=0&-act=left&-speed=45`,
      `http://${CAMERA}/web/cgi-bin/hi3510/ptzctrl.cgi?-step=0&-act=stop&-speed=45`,
    ]);
    expect(await failure(s.ptz('zoom'))).toEqual(new FormatException('不支持的云台动作'));
    expect(sent).toHaveLength(2);
    sim.switches.ptzRefused = true;
    expect(await failure(s.ptz('up'))).toEqual(new FormatException('摄像头未确认云台命令'));
  });

  test.each([
    ['three bytes', new Uint8Array([0xff, 0xd8, 0xff])],
    ['another format', encodeUtf8('<html>no picture</html>')],
  ])('snapshot of %s is not a JPEG', async (_name, body) => {
    sim.switches.snapshotBody = body;
    expect(await failure(service().snapshot())).toEqual(new FormatException('摄像头未返回 JPEG 图片'));
  });

  test('snapshot returns the JPEG bytes, asked with a fresh time stamp', async () => {
    const before = Date.now();
    expect(Array.from(await service().snapshot())).toEqual(Array.from(CAMERA_WEB_JPEG));
    const [[name, t]] = sim.requests[0].query;
    expect(name).toBe('t');
    expect(t).toMatch(/^\d+$/);
    expect(Number.parseInt(t, 10)).toBeGreaterThanOrEqual(before);
  });

  test('every request asks for the raw status and has its own time-out', async () => {
    const s = service();
    await s.verify();
    await s.ptz('up');
    await s.snapshot();
    await s.changePassword('newpass12');
    expect(sent.map((r) => [r.method, r.timeoutMs, r.redirect])).toEqual([
      ['GET', 4000, 'manual'],
      ['GET', 4000, 'manual'],
      ['GET', 4000, 'manual'],
      ['POST', 8000, 'manual'],
      ['GET', 4000, 'manual'],
    ]);
  });
});

describe('password change', () => {
  test.each([
    ['eight letters', 'abcdefgh'],
    ['eight digits', '12345678'],
    ['six characters', 'abc123'],
    ['64 UTF-8 bytes', `a1${'x'.repeat(62)}`],
    ['22 three-byte characters', `a1${'密'.repeat(21)}`],
    ['eight UTF-16 units but five characters', 'a1😀😀😀'],
    ['full-width letters and digits only', 'ａｂｃｄ１２３４'],
    ['a lone surrogate', 'abcdefg1\ud800'],
  ])('refuses %s before any request', async (_name, password) => {
    const e = await failure(service().changePassword(password));
    expect(e).toEqual(new FormatException('密码至少 8 位，同时包含字母和数字，最多 63 字节'));
    expect(sim.requests).toEqual([]);
  });

  test.each([
    ['seven letters and a digit', 'abcdefg1'],
    ['63 UTF-8 bytes', `a1${'x'.repeat(61)}`],
    ['eight characters, some outside the BMP', 'a1😀😀😀😀😀😀'],
  ])('sends %s', async (_name, password) => {
    await service().changePassword(password);
    expect(sim.password).toBe(password);
  });

  test.each([200, 302] as const)('a %i answer is accepted and the new login is proven', async (status) => {
    sim.switches.passwordAnswer = status;
    const s = service();
    await s.changePassword('new pass+1&');
    const [post, proof] = sim.requests;
    expect(post).toMatchObject({
      method: 'POST',
      path: '/web/cgi-bin/hi3510/param.cgi',
      authorized: true,
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      form: [
        ['cmd', 'setuserattr'],
        ['-at_username', 'admin'],
        ['-at_newname', 'admin'],
        ['-at_password', 'new pass+1&'],
      ],
    });
    expect(proof).toMatchObject({ path: '/web/cgi-bin/hi3510/param.cgi', authorized: true });
    expect(sim.requests).toHaveLength(2);
    expect(s.config.password).toBe('factory1');
  });

  test('a refused change is its own failure and nothing is verified', async () => {
    const e = await failure(service('not-the-pass1').changePassword('newpass12'));
    expect(e).toEqual(new FormatException('摄像头未接受修改密码请求'));
    expect(sim.requests).toHaveLength(1);
    expect(sim.password).toBe('factory1');
  });

  test('an accepted password that does not verify is handed back, never dropped', async () => {
    sim.switches.ignorePasswordChange = true;
    const pending: string[] = [];
    const e = await failure(
      service().changePassword('newpass12', { onAccepted: (c) => void pending.push(c.password) }),
    );
    expect(e).toBeInstanceOf(CameraPasswordUnconfirmedException);
    expect(e.message).toBe('新密码认证未通过，请先确认设备密码再重连');
    expect(errorText(e)).not.toContain('newpass12');
    expect((e as CameraPasswordUnconfirmedException).acceptedConfig).toMatchObject({
      host: CAMERA,
      username: 'admin',
      password: 'newpass12',
      useOnvif: false,
      mainStream: true,
    });
    expect(pending).toEqual(['newpass12']);
    // The post, then three tries of the new login.
    expect(sim.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'GET', 'GET']);
  });

  test('a camera that restarts its web server after the change is verified once it is back', async () => {
    sim.switches.restartMs = 150;
    await service('factory1', { reverifyPauseMs: 250 }).changePassword('newpass12');
    expect(sim.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'GET']);
  });
});

describe('ONVIF side', () => {
  function fakeOnvif(over: Partial<OnvifCameraClient> = {}): OnvifCameraClient {
    return {
      connect: jest.fn(() => Promise.resolve()),
      ptz: jest.fn(() => Promise.resolve()),
      streamUri: 'rtsp://10.0.0.2:554/onvif1',
      snapshotUri: null,
      profiles: [],
      selectedProfile: null,
      ...over,
    };
  }

  test('queryProfiles against a camera without ONVIF leaves the RTSP address and raises nothing', async () => {
    const s = service('factory1', {
      onvifFactory: () => fakeOnvif({ connect: () => Promise.reject(new Error('refused')) }),
    });
    await s.queryProfiles();
    expect(s.profileOnvif).toBeNull();
    expect(s.playbackUri).toBe(s.config.rtspUri);
    const without = service();
    await without.queryProfiles();
    expect(without.playbackUri).toBe(without.config.rtspUri);
  });

  test('ONVIF mode keeps the client after a failed connect and needs a snapshot address', async () => {
    const onvif = fakeOnvif({ connect: () => Promise.reject(new FormatException('x')) });
    const s = new FactoryCameraService(
      new FactoryCameraConfig(CAMERA, 'admin', 'factory1', true, true, 'tok'),
      recording(http),
      { onvifFactory: () => onvif },
    );
    await expect(s.verify()).rejects.toEqual(new FormatException('x'));
    expect(s.onvif).toBe(onvif);
    expect(s.playbackUri).toBe('rtsp://10.0.0.2:554/onvif1');
    expect(await failure(s.snapshot())).toEqual(new FormatException('设备未提供 ONVIF 抓拍接口'));
    await s.ptz('down');
    expect(onvif.ptz).toHaveBeenCalledWith('down');
    expect(sent).toEqual([]);
  });

  test('an ONVIF snapshot that is not answered 200 fails with its own text', async () => {
    const s = new FactoryCameraService(
      new FactoryCameraConfig(CAMERA, 'admin', 'wrong-pass1', true, true),
      recording(http),
      { onvifFactory: () => fakeOnvif({ snapshotUri: `http://${CAMERA}/tmpfs/auto.jpg` }) },
    );
    await s.verify();
    expect(await failure(s.snapshot())).toEqual(new FormatException('摄像头抓拍认证或请求失败'));
  });
});

describe('response text', () => {
  const res = (type: string | null, bytes: number[]): HttpResponse => ({
    status: 200,
    headers: type === null ? {} : { 'content-type': [type] },
    body: new Uint8Array(bytes),
  });
  test.each([
    ['no charset reads Latin-1', null, [0x6c, 0xe9], 'lé'],
    ['UTF-8', 'text/plain; charset=UTF-8', [0x6c, 0xc3, 0xa9], 'lé'],
    ['quoted UTF-16LE', 'text/plain;charset="utf-16le"', [0x6c, 0, 0xe9, 0], 'lé'],
    ['an unknown charset falls back to Latin-1', 'text/plain; charset=x-nothing', [0x6c, 0xe9], 'lé'],
  ])('%s', (_name, type, bytes, text) => {
    expect(responseText(res(type, bytes))).toBe(text);
  });
});
