import { createHash } from 'node:crypto';

import { startCameraOnvif, type SimCameraOnvif } from '../../../sim/camera-onvif';
import { CAMERA_WEB_JPEG, startCameraWeb, type SimCameraWeb } from '../../../sim/camera-web';
import { errorText, FormatException } from '../../lib/errors';
import { encodeUtf8 } from '../../lib/utf8';
import { NodeHttpClient } from '../../platform/node/http';
import { nodeSecureRandom } from '../../platform/node/random';
import {
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type SecureRandom,
} from '../../platform/types';
import { failure } from '../../test-support/failure';
import { useLinkFakeTimers } from '../../test-support/box-link-harness';
import { failureAfter } from '../../test-support/slow-peer';
import { FactoryCameraConfig, FactoryCameraService } from './factory-camera-service';
import { endpoint, OnvifCameraService, parseXmlDocument, elements, text } from './onvif-camera-service';

const CAMERA = '192.168.50.30';
const MEDIA = `http://${CAMERA}:8080/onvif/media_service`;

interface Login {
  username?: string;
  password?: string;
  mainStream?: boolean;
  random?: SecureRandom;
}

function onvif(client: HttpClient, over: Login = {}) {
  return new OnvifCameraService({
    host: CAMERA,
    port: 8080,
    username: over.username ?? 'admin',
    password: over.password ?? 'factory1',
    mainStream: over.mainStream ?? true,
    client,
    random: over.random ?? nodeSecureRandom,
  });
}

/** A client that answers every request with one canned response and keeps what was sent. */
function canned(status: number, body: string, type = 'application/soap+xml; charset=utf-8') {
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    request: (req) => {
      sent.push(req);
      const res: HttpResponse = { status, headers: { 'content-type': [type] }, body: encodeUtf8(body) };
      return Promise.resolve(res);
    },
  };
  return { client, sent };
}

const answer = (inner: string) =>
  `<?xml version="1.0"?><env:Envelope xmlns:env="http://www.w3.org/2003/05/soap-envelope"><env:Body>${inner}</env:Body></env:Envelope>`;

describe('one SOAP request', () => {
  const NONCE = Uint8Array.from({ length: 20 }, (_, i) => i * 13 + 1);
  const NOW = Date.UTC(2026, 11, 27, 8, 5, 9, 42);

  afterEach(() => jest.useRealTimers());

  test('the message is byte-exact, with the digest over nonce, created and password', async () => {
    jest.useFakeTimers({ now: NOW });
    const { client, sent } = canned(200, answer('<x:GetProfilesResponse xmlns:x="m"/>'));
    const s = onvif(client, { password: 'p&ss wörd', random: { bytes: (n) => NONCE.slice(0, n) } });
    await s.soap(MEDIA, 'http://www.onvif.org/ver10/media/wsdl', 'GetProfiles', '<c:A>b</c:A>');

    const created = '2026-12-27T08:05:09.042Z';
    const digest = createHash('sha1')
      .update(Buffer.concat([Buffer.from(NONCE), Buffer.from(created), Buffer.from('p&ss wörd', 'utf8')]))
      .digest('base64');
    const nonce = Buffer.from(NONCE).toString('base64');
    const oasis = 'http://docs.oasis-open.org/wss/2004/01/';
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(new TextDecoder().decode(req.body)).toBe(
      '<s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:tt="http://www.onvif.org/ver10/schema">\n' +
        `<s:Header><wsse:Security xmlns:wsse="${oasis}oasis-200401-wss-wssecurity-secext-1.0.xsd" ` +
        `xmlns:wsu="${oasis}oasis-200401-wss-wssecurity-utility-1.0.xsd"><wsse:UsernameToken>` +
        '<wsse:Username>admin</wsse:Username>' +
        `<wsse:Password Type="${oasis}oasis-200401-wss-username-token-profile-1.0#PasswordDigest">${digest}</wsse:Password>` +
        `<wsse:Nonce EncodingType="${oasis}oasis-200401-wss-soap-message-security-1.0#Base64Binary">${nonce}</wsse:Nonce>` +
        `<wsu:Created>${created}</wsu:Created></wsse:UsernameToken></wsse:Security></s:Header>\n` +
        '<s:Body><c:GetProfiles xmlns:c="http://www.onvif.org/ver10/media/wsdl"><c:A>b</c:A></c:GetProfiles></s:Body></s:Envelope>',
    );
    expect(req).toMatchObject({
      method: 'POST',
      url: MEDIA,
      timeoutMs: 5000,
      headers: {
        'Content-Type':
          'application/soap+xml; charset=utf-8; action="http://www.onvif.org/ver10/media/wsdl/GetProfiles"',
      },
    });
    expect(Object.keys(req.headers ?? {})).toEqual(['Content-Type']);
  });

  test('the user name is XML text, and every request has a fresh nonce', async () => {
    const { client, sent } = canned(200, answer('<x:StopResponse xmlns:x="p"/>'));
    const s = onvif(client, { username: 'a<b>&"c' });
    await s.soap(MEDIA, 'ns', 'Stop', '');
    await s.soap(MEDIA, 'ns', 'Stop', '');
    const bodies = sent.map((r) => new TextDecoder().decode(r.body));
    expect(bodies[0]).toContain('<wsse:Username>a&lt;b&gt;&amp;&quot;c</wsse:Username>');
    const nonces = bodies.map((b) => /<wsse:Nonce [^>]*>([^<]*)</.exec(b)?.[1]);
    expect(Buffer.from(nonces[0]!, 'base64')).toHaveLength(20);
    expect(nonces[0]).not.toBe(nonces[1]);
    expect(bodies[0]).toMatch(/<wsu:Created>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z<\/wsu:Created>/);
  });

  const OK = answer('<m:GetProfilesResponse xmlns:m="x"/>');
  const FAULT = answer('<env:Fault><env:Code><env:Value>env:Sender</env:Value></env:Code></env:Fault>');
  test.each<[string, number, string, string | null]>([
    ['401', 401, OK, 'ONVIF 认证失败，请检查设备账号和时间'],
    ['403 with a fault', 403, FAULT, 'ONVIF 认证失败，请检查设备账号和时间'],
    ['200 that is no XML', 200, 'Internal error <<', 'ONVIF 未返回有效 XML'],
    ['500 that is no XML', 500, '<html><body>oops', 'ONVIF 未返回有效 XML'],
    ['an empty 200', 200, '', 'ONVIF 未返回有效 XML'],
    ['200 with a Fault', 200, FAULT, 'ONVIF GetProfiles 请求失败'],
    ['500 with a Fault', 500, FAULT, 'ONVIF GetProfiles 请求失败'],
    ['500 with a Response', 500, OK, 'ONVIF GetProfiles 请求失败'],
    ['302 with a Response', 302, OK, 'ONVIF GetProfiles 请求失败'],
    [
      '200 without the Response',
      200,
      answer('<m:GetStreamUriResponse xmlns:m="x"/>'),
      'ONVIF 未确认 GetProfiles',
    ],
    ['200 with the Response', 200, OK, null],
  ])('%s', async (_name, status, body, expected) => {
    const s = onvif(canned(status, body).client);
    const p = s.soap(MEDIA, 'ns', 'GetProfiles', '');
    if (expected === null) {
      const doc = await p;
      expect(elements(doc, 'GetProfilesResponse')).toHaveLength(1);
    } else {
      expect(await failure(p)).toEqual(new FormatException(expected));
    }
  });

  test('the answer is read in the charset it names, Latin-1 without one', async () => {
    const utf16 = Buffer.from(
      answer('<m:GetProfilesResponse xmlns:m="x"><m:N>é摄</m:N></m:GetProfilesResponse>'),
      'utf16le',
    );
    const latin1 = Buffer.from(
      answer('<m:GetProfilesResponse xmlns:m="x"><m:N>é</m:N></m:GetProfilesResponse>'),
      'latin1',
    );
    const make = (type: string, body: Buffer): HttpClient => ({
      request: () =>
        Promise.resolve({ status: 200, headers: { 'content-type': [type] }, body: new Uint8Array(body) }),
    });
    const a = await onvif(make('application/soap+xml; charset=utf-16le', utf16)).soap(
      MEDIA,
      'ns',
      'GetProfiles',
      '',
    );
    expect(text(a, 'N')).toBe('é摄');
    const b = await onvif(make('application/soap+xml', latin1)).soap(MEDIA, 'ns', 'GetProfiles', '');
    expect(text(b, 'N')).toBe('é');
  });

  test('a time-out or a network failure passes through unchanged', async () => {
    for (const fail of [
      new HttpTransportError('timeout', 'late'),
      new HttpTransportError('socket', 'refused'),
    ]) {
      const s = onvif({ request: () => Promise.reject(fail) });
      expect(await failure(s.connect(null))).toBe(fail);
    }
  });
});

describe('XML reading', () => {
  test('descendants by local name in document order, text content of the first', () => {
    const doc = parseXmlDocument(
      '<a:R xmlns:a="1" xmlns:b="2"><b:Uri>one<![CDATA[<two>]]>&#51;&amp;</b:Uri><x><Uri>second</Uri></x><a:Uri/></a:R>',
    )!;
    expect(elements(doc, 'Uri').map((e) => e.name)).toEqual(['b:Uri', 'Uri', 'a:Uri']);
    expect(text(doc, 'Uri')).toBe('one<two>3&');
    expect(text(doc, 'Missing')).toBe('');
    expect(parseXmlDocument('<a><b></a>')).toBeNull();
  });
});

describe('reported addresses', () => {
  const HOST = '192.168.50.30';
  test.each<[string, string, 'http' | 'rtsp', string | null]>([
    [
      'media on another private address',
      'http://10.0.0.7:8080/onvif/media_service',
      'http',
      `http://${HOST}:8080/onvif/media_service`,
    ],
    ['media on 172.16/12', 'http://172.20.1.2:8080/onvif/ptz', 'http', `http://${HOST}:8080/onvif/ptz`],
    ['media on port 80 of another address', 'http://192.168.50.31/onvif/media_service', 'http', null],
    ['media on port 8080 outside /onvif/', 'http://192.168.50.31:8080/media', 'http', null],
    ['stream /11 on another address', 'rtsp://192.168.50.31:554/11', 'rtsp', `rtsp://${HOST}:554/11`],
    ['stream /12 with a query', 'rtsp://192.168.50.31:554/12?x=1', 'rtsp', `rtsp://${HOST}:554/12?x=1`],
    ['stream /live on another address', 'rtsp://192.168.50.31:554/live', 'rtsp', null],
    ['stream without port 554 written', 'rtsp://192.168.50.31/11', 'rtsp', null],
    ['stream /111 on another address', 'rtsp://192.168.50.31:554/111', 'rtsp', null],
    ['snapshot without port', 'http://10.1.1.1/tmpfs/auto.jpg', 'http', `http://${HOST}/tmpfs/auto.jpg`],
    ['snapshot on port 80', 'http://10.1.1.1:80/tmpfs/auto.jpg', 'http', `http://${HOST}:80/tmpfs/auto.jpg`],
    ['the configured host, any path', `rtsp://${HOST}/live/ch0`, 'rtsp', `rtsp://${HOST}/live/ch0`],
    ['the configured host, any port', `http://${HOST}:8000/cgi/snap`, 'http', `http://${HOST}:8000/cgi/snap`],
    ['a public host of a known shape', 'rtsp://8.8.8.8:554/11', 'rtsp', null],
    ['loopback does not count as private', 'http://127.0.0.1:8080/onvif/media', 'http', null],
    ['link-local', 'http://169.254.3.4:8080/onvif/media', 'http', null],
    ['a name', 'http://camera.local:8080/onvif/media', 'http', null],
    ['a leading zero', 'http://192.168.050.31:8080/onvif/media', 'http', null],
    ['user info, known shape', 'rtsp://x:y@192.168.50.31:554/11', 'rtsp', null],
    ['user info, configured host', `http://evil@${HOST}:8080/onvif/x`, 'http', null],
    ['empty user info', `http://@${HOST}:8080/onvif/x`, 'http', null],
    ['the wrong scheme', `https://${HOST}:8080/onvif/x`, 'http', null],
    ['rtsp asked, http given', `http://${HOST}:554/11`, 'rtsp', null],
    ['not an address', 'media_service', 'http', null],
    ['blank inside', `http://${HOST}:8080/onvif/a b`, 'http', null],
    ['empty', '', 'http', null],
    ['IPv6', 'http://[fe80::1]:8080/onvif/x', 'http', null],
  ])('%s', (_name, reported, scheme, expected) => {
    if (expected === null) {
      expect(() => endpoint(reported, scheme, HOST)).toThrow(
        new FormatException('ONVIF 返回的地址不属于当前摄像头'),
      );
    } else {
      expect(endpoint(reported, scheme, HOST)).toBe(expected);
    }
  });
});

describe('against the simulated ONVIF service', () => {
  let sim: SimCameraOnvif;
  let http: NodeHttpClient;

  beforeEach(async () => {
    sim = await startCameraOnvif({ username: 'admin', password: 'factory1', reportHost: CAMERA });
    http = new NodeHttpClient({ addressMap: { [`${CAMERA}:8080`]: sim.address } });
  });
  afterEach(async () => {
    jest.useRealTimers();
    http.close();
    await sim.close();
  });

  const profile = (token: string | null, width: number | string, height: number | string, ptz = false) => ({
    token,
    width,
    height,
    fps: 25,
    ptz,
  });

  test('connect learns the addresses, lists profiles largest first and selects the main one', async () => {
    sim.switches.profiles = [
      { ...profile('p1080', 1920, 1080, true), path: '/11' },
      { ...profile('p360', 640, 360), fps: 15, path: '/12' },
      { ...profile('p720', 1280, 720), fps: null, path: '/13' },
    ];
    const s = onvif(http);
    await s.connect(null);
    expect(s.profiles.map((p) => [p.token, p.resolution.label, p.fps])).toEqual([
      ['p1080', '1920×1080', 25],
      ['p720', '1280×720', 0],
      ['p360', '640×360', 15],
    ]);
    expect(Object.isFrozen(s.profiles)).toBe(true);
    expect(s).toMatchObject({
      mediaUri: MEDIA,
      ptzUri: `http://${CAMERA}:8080/onvif/ptz_service`,
      profileToken: 'p1080',
      streamUri: `rtsp://admin:factory1@${CAMERA}:554/11`,
      snapshotUri: `http://${CAMERA}/tmpfs/auto.jpg`,
    });
    expect(s.selectedProfile?.token).toBe('p1080');
    expect(sim.requests.map((r) => [r.path, r.operation, r.authorized, r.username])).toEqual([
      ['/onvif/device_service', 'GetCapabilities', true, 'admin'],
      ['/onvif/media_service', 'GetProfiles', true, 'admin'],
      ['/onvif/media_service', 'GetStreamUri', true, 'admin'],
      ['/onvif/media_service', 'GetSnapshotUri', true, 'admin'],
    ]);
    expect(sim.requests.map((r) => r.body)).toEqual([
      '<c:GetCapabilities xmlns:c="http://www.onvif.org/ver10/device/wsdl"><c:Category>All</c:Category></c:GetCapabilities>',
      '<c:GetProfiles xmlns:c="http://www.onvif.org/ver10/media/wsdl"></c:GetProfiles>',
      '<c:GetStreamUri xmlns:c="http://www.onvif.org/ver10/media/wsdl"><c:StreamSetup><tt:Stream>RTP-Unicast</tt:Stream>' +
        '<tt:Transport><tt:Protocol>RTSP</tt:Protocol></tt:Transport></c:StreamSetup><c:ProfileToken>p1080</c:ProfileToken></c:GetStreamUri>',
      '<c:GetSnapshotUri xmlns:c="http://www.onvif.org/ver10/media/wsdl"><c:ProfileToken>p1080</c:ProfileToken></c:GetSnapshotUri>',
    ]);
    expect(sim.requests.some((r) => r.envelope.includes('factory1'))).toBe(false);
  });

  test.each<[string, { mainStream: boolean; token: string | null }, string]>([
    ['preferMain false selects the smallest', { mainStream: false, token: null }, 'p360'],
    ['a requested token wins over the size', { mainStream: true, token: 'p720' }, 'p720'],
  ])('%s', async (_name, { mainStream, token }, selected) => {
    sim.switches.profiles = [
      profile('p1080', 1920, 1080),
      profile('p360', 640, 360),
      profile('p720', 1280, 720),
    ];
    const s = onvif(http, { mainStream });
    await s.connect(token);
    expect(s.profileToken).toBe(selected);
    expect(s.selectedProfile?.token).toBe(selected);
    expect(sim.requests[2].profileToken).toBe(selected);
  });

  test('equal areas keep the camera order; sizes are whole numbers only', async () => {
    sim.switches.profiles = [
      profile('first', 1280, 720),
      profile('odd', '1920px', 1080),
      profile('second', 720, 1280),
      profile('spaced', ' 640 ', '\n360\n'),
      profile('hex', '0x780', 1080),
    ];
    const s = onvif(http);
    await s.connect(null);
    expect(s.profiles.map((p) => [p.token, p.resolution.width, p.resolution.height])).toEqual([
      ['first', 1280, 720],
      ['second', 720, 1280],
      ['spaced', 640, 360],
      ['odd', 0, 1080],
      ['hex', 0, 1080],
    ]);
    expect(s.profileToken).toBe('first');
  });

  test('a profile without a token is not listed but can be selected, which fails', async () => {
    sim.switches.profiles = [profile(null, 1920, 1080), profile('small', 640, 360), profile('', 320, 180)];
    const main = onvif(http);
    expect(await failure(main.connect(null))).toEqual(new FormatException('ONVIF 视频配置缺少 token'));
    expect(main.profiles.map((p) => p.token)).toEqual(['small']);
    expect(main.selectedProfile).toBeNull();
    const sub = onvif(http, { mainStream: false });
    expect(await failure(sub.connect(null))).toEqual(new FormatException('ONVIF 视频配置缺少 token'));
    const ok = onvif(http, { mainStream: false });
    await ok.connect('small');
    expect(ok.profileToken).toBe('small');
  });

  test.each<[string, (s: SimCameraOnvif) => void, string, number]>([
    ['a requested token the camera does not list', () => undefined, '所选码流不在摄像头返回的配置中', 2],
    ['no Media capability', (s) => void (s.switches.media = false), '设备未提供 ONVIF Media', 0],
    ['no profiles', (s) => void (s.switches.profiles = []), 'ONVIF 没有视频配置', 0],
    [
      'a media address of a foreign host',
      (s) => void (s.switches.mediaXAddr = 'http://8.8.8.8:8080/onvif/m'),
      'ONVIF 返回的地址不属于当前摄像头',
      0,
    ],
    [
      'a stream address of another host',
      (s) => void (s.switches.streamUri = 'rtsp://192.168.50.31:554/live'),
      'ONVIF 返回的地址不属于当前摄像头',
      2,
    ],
    [
      'a fault on GetStreamUri',
      (s) => void (s.switches.misbehave.GetStreamUri = 'fault'),
      'ONVIF GetStreamUri 请求失败',
      2,
    ],
    [
      'no Response to GetProfiles',
      (s) => void (s.switches.misbehave.GetProfiles = 'noResponse'),
      'ONVIF 未确认 GetProfiles',
      0,
    ],
    [
      'a non-XML capabilities answer',
      (s) => void (s.switches.misbehave.GetCapabilities = 'notXml'),
      'ONVIF 未返回有效 XML',
      0,
    ],
    [
      'a fault with status 200',
      (s) => void (s.switches.misbehave.GetCapabilities = 'faultOk'),
      'ONVIF GetCapabilities 请求失败',
      0,
    ],
    ['a wrong password', (s) => void (s.password = 'changed1'), 'ONVIF 认证失败，请检查设备账号和时间', 0],
    [
      'a camera clock ten minutes ahead',
      (s) => void (s.switches.clockOffsetMs = 10 * 60_000),
      'ONVIF 认证失败，请检查设备账号和时间',
      0,
    ],
    ['a 403 status', (s) => void (s.switches.status = 403), 'ONVIF 认证失败，请检查设备账号和时间', 0],
  ])(
    'connect fails on %s; profiles kept as far as they were built',
    async (_name, arrange, message, listed) => {
      arrange(sim);
      const s = onvif(http);
      const e = await failure(s.connect(message === '所选码流不在摄像头返回的配置中' ? 'nope' : null));
      expect(e).toEqual(new FormatException(message));
      expect(errorText(e)).not.toContain('factory1');
      expect(s.profiles).toHaveLength(listed);
    },
  );

  test('a camera clock a minute off is still accepted', async () => {
    sim.switches.clockOffsetMs = -60_000;
    await onvif(http).connect(null);
    expect(sim.requests.every((r) => r.authorized)).toBe(true);
  });

  test('addresses of another private interface of the camera are re-pointed to the configured host', async () => {
    sim.switches.reportHost = '10.9.8.7';
    const s = onvif(http);
    await s.connect(null);
    expect(s.mediaUri).toBe(MEDIA);
    expect(s.streamUri).toBe(`rtsp://admin:factory1@${CAMERA}:554/11`);
    expect(s.snapshotUri).toBe(`http://${CAMERA}/tmpfs/auto.jpg`);
    expect(sim.requests.map((r) => r.operation)).toEqual([
      'GetCapabilities',
      'GetProfiles',
      'GetStreamUri',
      'GetSnapshotUri',
    ]);
  });

  test('the stream address carries the login URI-component-encoded', async () => {
    sim.username = 'ad min';
    sim.password = 'p@ss/wörd:1';
    const s = onvif(http, { username: 'ad min', password: 'p@ss/wörd:1' });
    await s.connect(null);
    expect(s.streamUri).toBe(`rtsp://ad%20min:p%40ss%2Fw%C3%B6rd%3A1@${CAMERA}:554/11`);
  });

  test.each<[string, (s: SimCameraOnvif) => void]>([
    ['a fault', (s) => void (s.switches.snapshot = false)],
    ['no Response element', (s) => void (s.switches.misbehave.GetSnapshotUri = 'noResponse')],
    [
      'an address of another host',
      (s) => void (s.switches.snapshotUri = 'http://192.168.50.31:8000/snap.jpg'),
    ],
  ])('a snapshot answer with %s still connects, without a snapshot address', async (_name, arrange) => {
    arrange(sim);
    const s = onvif(http);
    await s.connect(null);
    expect(s.snapshotUri).toBeNull();
    expect(s.streamUri).not.toBeNull();
  });

  test('a time-out on the snapshot address fails connect', async () => {
    const late = new HttpTransportError('timeout', 'late');
    const client: HttpClient = {
      request: (req) =>
        new TextDecoder().decode(req.body).includes('GetSnapshotUri')
          ? Promise.reject(late)
          : http.request(req),
    };
    expect(await failure(onvif(client).connect(null))).toBe(late);
  });

  test('a slow camera is a time-out after 5 s', async () => {
    sim.switches.delayMs = 7000;
    useLinkFakeTimers();
    const e = await failureAfter(() => onvif(http).connect(null), 5000);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as HttpTransportError).kind).toBe('timeout');
  });

  test('pan/tilt sends exact bodies with the token escaped', async () => {
    sim.switches.profiles = [{ ...profile('a&b<c>"', 1920, 1080, true), path: '/11' }];
    const s = onvif(http);
    await s.connect(null);
    expect(s.profileToken).toBe('a&b<c>"');
    sim.requests.length = 0;
    for (const action of ['up', 'down', 'left', 'right', 'stop']) await s.ptz(action);
    const token = '<c:ProfileToken>a&amp;b&lt;c&gt;&quot;</c:ProfileToken>';
    const move = (x: string, y: string) =>
      `<c:ContinuousMove xmlns:c="http://www.onvif.org/ver20/ptz/wsdl">${token}<c:Velocity><tt:PanTilt x="${x}" y="${y}"/>` +
      '</c:Velocity><c:Timeout>PT0.5S</c:Timeout></c:ContinuousMove>';
    expect(sim.requests.map((r) => r.body)).toEqual([
      move('0.0', '0.4'),
      move('0.0', '-0.4'),
      move('-0.4', '0.0'),
      move('0.4', '0.0'),
      `<c:Stop xmlns:c="http://www.onvif.org/ver20/ptz/wsdl">${token}<c:PanTilt>true</c:PanTilt><c:Zoom>true</c:Zoom></c:Stop>`,
    ]);
    expect(sim.requests.map((r) => [r.path, r.action, r.profileToken, r.authorized])).toEqual(
      ['ContinuousMove', 'ContinuousMove', 'ContinuousMove', 'ContinuousMove', 'Stop'].map((op) => [
        '/onvif/ptz_service',
        `http://www.onvif.org/ver20/ptz/wsdl/${op}`,
        'a&b<c>"',
        true,
      ]),
    );
    expect(await failure(s.ptz('zoom'))).toEqual(new FormatException('不支持的云台动作'));
    expect(sim.requests).toHaveLength(5);
  });

  test('the snapshot request escapes the token too', async () => {
    sim.switches.profiles = [profile('x</c:ProfileToken><c:Evil>1', 1920, 1080)];
    await onvif(http).connect(null);
    const snap = sim.requests.find((r) => r.operation === 'GetSnapshotUri')!;
    expect(snap.body).toBe(
      '<c:GetSnapshotUri xmlns:c="http://www.onvif.org/ver10/media/wsdl">' +
        '<c:ProfileToken>x&lt;/c:ProfileToken&gt;&lt;c:Evil&gt;1</c:ProfileToken></c:GetSnapshotUri>',
    );
    expect(snap.profileToken).toBe('x</c:ProfileToken><c:Evil>1');
  });

  test.each<[string, (s: SimCameraOnvif) => void]>([
    [
      'the selected profile has no PTZConfiguration',
      (s) => void (s.switches.profiles = [profile('p', 1920, 1080, false)]),
    ],
    ['the camera lists no PTZ service', (s) => void (s.switches.ptz = false)],
  ])('no pan/tilt when %s', async (_name, arrange) => {
    arrange(sim);
    const s = onvif(http);
    await s.connect(null);
    expect(s.ptzUri).toBeNull();
    sim.requests.length = 0;
    for (const action of ['up', 'stop', 'zoom']) {
      expect(await failure(s.ptz(action))).toEqual(new FormatException('当前 ONVIF 配置不支持云台'));
    }
    expect(sim.requests).toEqual([]);
  });

  test('pan/tilt before connect is refused without a request', async () => {
    expect(await failure(onvif(http).ptz('up'))).toEqual(new FormatException('当前 ONVIF 配置不支持云台'));
    expect(sim.requests).toEqual([]);
  });
});

describe('the camera client in ONVIF mode, end to end', () => {
  let onvifSim: SimCameraOnvif;
  let web: SimCameraWeb;
  let http: NodeHttpClient;

  beforeEach(async () => {
    onvifSim = await startCameraOnvif({
      username: 'admin',
      password: 'factory1',
      reportHost: '192.168.50.99',
    });
    web = await startCameraWeb({ username: 'admin', password: 'factory1' });
    http = new NodeHttpClient({
      addressMap: { [`${CAMERA}:8080`]: onvifSim.address, [`${CAMERA}:80`]: web.address },
    });
  });
  afterEach(async () => {
    http.close();
    await onvifSim.close();
    await web.close();
  });

  test('verify, playback address, profiles, snapshot and pan/tilt go through the real ONVIF client', async () => {
    const s = new FactoryCameraService(
      new FactoryCameraConfig(CAMERA, 'admin', 'factory1', false, true),
      http,
      { random: nodeSecureRandom },
    );
    await s.verify();
    expect(s.onvif).toBeInstanceOf(OnvifCameraService);
    expect(s.playbackUri).toBe(`rtsp://admin:factory1@${CAMERA}:554/12`);
    expect(s.streamProfiles.map((p) => p.label)).toEqual(['1920×1080 · 25fps', '640×360 · 15fps']);
    expect(s.selectedProfile?.token).toBe('profile_2');
    expect(Array.from(await s.snapshot())).toEqual(Array.from(CAMERA_WEB_JPEG));
    expect(web.requests.map((r) => [r.path, r.authorized, r.host])).toEqual([
      ['/tmpfs/auto.jpg', true, CAMERA],
    ]);
    await s.ptz('left');
    await s.ptz('stop');
    expect(onvifSim.requests.slice(-2).map((r) => [r.operation, r.velocity, r.profileToken])).toEqual([
      ['ContinuousMove', { x: '-0.4', y: '0.0' }, 'profile_2'],
      ['Stop', null, 'profile_2'],
    ]);
  });

  test('CGI mode lists the profiles through ONVIF and keeps its own RTSP address otherwise', async () => {
    const config = new FactoryCameraConfig(CAMERA, 'admin', 'factory1', true, false, 'profile_2');
    const s = new FactoryCameraService(config, http, { random: nodeSecureRandom });
    await s.queryProfiles();
    expect(s.profileOnvif).toBeInstanceOf(OnvifCameraService);
    expect(s.selectedProfile?.token).toBe('profile_2');
    expect(s.playbackUri).toBe(`rtsp://admin:factory1@${CAMERA}:554/12`);

    onvifSim.password = 'other-pass1';
    const refused = new FactoryCameraService(config, http, { random: nodeSecureRandom });
    await refused.queryProfiles();
    expect(refused.profileOnvif).toBeNull();
    expect(refused.playbackUri).toBe(config.rtspUri);
  });

  test('ONVIF mode with a wrong login fails with the ONVIF text', async () => {
    const s = new FactoryCameraService(
      new FactoryCameraConfig(CAMERA, 'admin', 'wrong-pass1', true, true),
      http,
      {
        random: nodeSecureRandom,
      },
    );
    expect(await failure(s.verify())).toEqual(new FormatException('ONVIF 认证失败，请检查设备账号和时间'));
    expect(onvifSim.requests.map((r) => [r.operation, r.authorized])).toEqual([['GetCapabilities', false]]);
  });
});
