/*
 * Exercises the camera probe from its byte formats up to a full search of the phone's networks.
 * Pure checks of the identity, the reply and the candidate list come first. Pacing, passes and
 * socket handling then run on fake timers against an in-memory UDP transport, whose recorded send
 * times and open sockets are compared with the expected schedule. The last group sends real
 * datagrams over loopback to simulated cameras. Fake timers are restored after each test that may
 * have installed them, since the loopback search measures real time.
 */
import { FakeNetworkInfo } from '../../platform/node/network';
import { NodeUdpTransport } from '../../platform/node/udp';
import { UdpSocketError, type UdpDatagram, type UdpSocket, type UdpTransport } from '../../platform/types';
import { CameraProbeResponder, cameraProbeReply, type CameraProbeMode } from '../../../sim/camera-probe';
import { track, untilAdvancing, useLinkFakeTimers } from '../../test-support/box-link-harness';
import {
  CAMERA_LAN_PROBE_PORT,
  cameraLanCandidates,
  cameraLanIdentity,
  cameraLanReplyMatches,
  discoverBoundCameraHost,
  probeCameraLanHosts,
} from './camera-lan-identity';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const UID = 'ABC-123456-XYZ';

describe('identity from the UID', () => {
  // The 20 bytes are an 8-byte prefix padded with zeros, a 4-byte big-endian serial and an 8-byte
  // check code padded likewise: serial 123 becomes 0000007b. "-0-" still splits into three parts,
  // so empty texts are accepted and simply leave their fields zero.
  test.each([
    ['ABC-123-DEF', '4142430000000000' + '0000007b' + '4445460000000000'],
    ['ABC-4294967295-XYZ', '4142430000000000' + 'ffffffff' + '58595a0000000000'],
    ['-0-', '0000000000000000' + '00000000' + '0000000000000000'],
    ['ABCDEFGH-0007-12345678', '4142434445464748' + '00000007' + '3132333435363738'],
  ])('%s', (uid, bytes) => {
    expect(hex(cameraLanIdentity(uid))).toBe(bytes);
  });

  // The rows break different rules: 4294967296 is one above the largest 32-bit serial,
  // "ABC--12-DEF" splits into four parts, "ABC--DEF" has an empty serial, and "ABCDEFGHI" is nine
  // characters for an eight-byte field. Forms such as "0x10" or "1e3" are refused because the
  // serial must consist of digits.
  test.each([
    'ABC-4294967296-XYZ',
    'ABC-12-XYZ-1',
    'ABCDEFGHI-1-X',
    'ABC-1-ABCDEFGHI',
    'ABC-x-DEF',
    'ABC--DEF',
    'ABC-+12-DEF',
    'ABC--12-DEF',
    'ABC- 12-DEF',
    'ABC-12 -DEF',
    'ABC-0x10-DEF',
    'ABC-12.0-DEF',
    'ABC-1e3-DEF',
    'ABC-99999999999999999999-DEF',
    'ÄBC-1-DEF',
    'ABC-1-DEF€',
    'ABC123DEF',
  ])('%s is refused', (uid) => {
    expect(() => cameraLanIdentity(uid)).toThrow('无效的摄像头 UID');
  });
});

describe('reply bytes', () => {
  const identity = cameraLanIdentity(UID);
  const good = cameraProbeReply(UID);
  // Works on a copy, so one row's altered byte does not leak into the rows that reuse the good
  // reply.
  const changed = (i: number, v: number) => {
    const b = Uint8Array.from(good);
    b[i] = v;
    return b;
  };
  // Identity bytes start at offset 4, so reply byte 12 is identity byte 8, the top byte of the
  // serial, and reply byte 23 is the last padding byte of the check code. A stray 0x01 in that
  // padding must fail as well. The XOR guarantees a value different from the original.
  test.each([
    ['code 0x41', good, true],
    ['code 0x42', cameraProbeReply(UID, 0x42), true],
    ['code 0x43', changed(1, 0x43), false],
    ['first byte', changed(0, 0xf2), false],
    ['length high byte', changed(2, 0x01), false],
    ['length low byte', changed(3, 0x15), false],
    ['one identity byte', changed(12, good[12]! ^ 0x20), false],
    ['last identity byte', changed(23, 0x01), false],
    ['25 bytes', Uint8Array.from([...good, 0]), false],
    ['23 bytes', good.slice(0, 23), false],
    ['another camera', cameraProbeReply('ABC-123457-XYZ'), false],
  ])('%s', (_name, data, matches) => {
    expect(cameraLanReplyMatches(data, identity)).toBe(matches);
  });
});

describe('candidate hosts', () => {
  test('the preferred host first, then both networks without the phone itself', () => {
    const list = cameraLanCandidates(['192.168.1.7', '10.0.0.7'], '192.168.1.50');
    expect(list.slice(0, 3)).toEqual(['192.168.1.50', '192.168.1.1', '192.168.1.2']);
    // .50 moved to the front, not repeated.
    expect(list).toHaveLength(253 + 253);
    expect(list.filter((h) => h === '192.168.1.50')).toHaveLength(1);
    expect(list).not.toContain('192.168.1.7');
    expect(list).not.toContain('10.0.0.7');
    expect(list[list.length - 1]).toBe('10.0.0.254');
  });

  // None of these may lead the list: another network, a /24 whose text merely begins like
  // 192.168.1, a text that is no address, and the phone itself, which is removed after the list is
  // built.
  test.each([
    ['10.0.0.50', ['192.168.1.7']],
    ['192.168.10.50', ['192.168.1.7']],
    ['192.168.1.999', ['192.168.1.7']],
    ['192.168.1.7', ['192.168.1.7']],
  ])('preferred %s is not probed first', (preferred, own) => {
    const list = cameraLanCandidates(own, preferred);
    expect(list[0]).toBe('192.168.1.1');
    expect(list).toHaveLength(253);
  });
});

/** A UDP transport that records binds and sends and lets a test answer. */
class FakeUdp implements UdpTransport {
  readonly sends: { at: number; from: string; host: string; port: number; data: string }[] = [];
  /**
   * Holds the addresses whose sockets are still open, while `bound` keeps the history; an empty
   * set at the end of a probe proves that its sockets were closed.
   */
  readonly open = new Set<string>();
  readonly bound: string[] = [];
  failBind = new Set<string>();
  bindFailure: (address: string) => Error = (a) => new UdpSocketError(`cannot bind ${a}`);
  sendFailure: ((host: string) => Error | null) | null = null;
  answer: ((host: string, from: string) => UdpDatagram | null) | null = null;
  /**
   * One listener per local address: a second subscription on the same address would replace the
   * first.
   */
  private readonly listeners = new Map<string, (d: UdpDatagram) => void>();

  async bind(address: string): Promise<UdpSocket> {
    // A refused bind is thrown before anything is recorded, so `bound` lists successful binds
    // alone.
    if (this.failBind.has(address)) throw this.bindFailure(address);
    this.bound.push(address);
    this.open.add(address);
    return {
      send: async (data, port, host) => {
        // Recorded ahead of a possible failure, so a send that fails still appears in `sends`.
        this.sends.push({ at: Date.now(), from: address, host, port, data: hex(data) });
        const failure = this.sendFailure?.(host) ?? null;
        if (failure) throw failure;
        const reply = this.answer?.(host, address) ?? null;
        // The reply lands 5 ms later, well inside the 40 ms slice pause. The listener is looked up
        // when the timer fires, so a probe that has unsubscribed by then receives nothing.
        if (reply) setTimeout(() => this.listeners.get(address)?.(reply), 5);
      },
      onMessage: (cb) => {
        this.listeners.set(address, cb);
        return () => this.listeners.delete(address);
      },
      close: () => {
        this.open.delete(address);
      },
    };
  }

  /**
   * Hands over a datagram at once and without any matching send, for replies that come late, early
   * or from the wrong host.
   */
  deliver(to: string, d: UdpDatagram): void {
    this.listeners.get(to)?.(d);
  }
}

const hosts = (n: number) => Array.from({ length: n }, (_, i) => `192.168.50.${i + 1}`);

describe('probe pacing and passes (fake timers)', () => {
  beforeEach(() => {
    // Starting the clock at 0 makes the recorded send times plain offsets from the start of the
    // probe.
    jest.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('slices of 16 hosts times every socket, 40 ms apart, two passes with a 900 ms wait each', async () => {
    const udp = new FakeUdp();
    const candidates = hosts(40);
    const done = probeCameraLanHosts(
      udp,
      cameraLanIdentity(UID),
      ['192.168.50.100', '192.168.50.101'],
      candidates,
    );
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toBeNull();

    expect(udp.sends.every((s) => s.data === 'f1300000' && s.port === CAMERA_LAN_PROBE_PORT)).toBe(true);
    // 3 slices per pass (16, 16, 8 hosts) ; a pass is 3 x 40 ms of sending and 900 ms of waiting.
    const times = [...new Set(udp.sends.map((s) => s.at))];
    // The first pass sends until 80 ms, pauses to 120 and waits 900 ms, so the second begins at
    // 1020.
    expect(times).toEqual([0, 40, 80, 1020, 1060, 1100]);
    const at = (t: number) => udp.sends.filter((s) => s.at === t);
    // 16 hosts times 2 sockets give 32 sends; the last slice has 8 hosts and gives 16.
    expect(at(0)).toHaveLength(32);
    expect(at(80)).toHaveLength(16);
    // Host by host, and for each host every socket in order.
    expect(
      at(0)
        .slice(0, 4)
        .map((s) => [s.host, s.from]),
    ).toEqual([
      ['192.168.50.1', '192.168.50.100'],
      ['192.168.50.1', '192.168.50.101'],
      ['192.168.50.2', '192.168.50.100'],
      ['192.168.50.2', '192.168.50.101'],
    ]);
    // The second pass must repeat the same hosts in the same order.
    expect(udp.sends.filter((s) => s.at >= 1020).map((s) => s.host)).toEqual(
      udp.sends.filter((s) => s.at < 1020).map((s) => s.host),
    );
    expect(Date.now()).toBe(10_000);
    expect(udp.open.size).toBe(0);
  });

  test('ends within the 900 ms wait as soon as the camera answers, without a second pass', async () => {
    const udp = new FakeUdp();
    const identity = cameraLanIdentity(UID);
    const done = probeCameraLanHosts(udp, identity, ['192.168.50.100'], hosts(16));
    let result: string | null | undefined;
    void done.then((r) => (result = r));
    // One slice of 16 ends at 40 ms, so 340 ms is in the middle of the reply wait, which would
    // otherwise run until 940.
    await jest.advanceTimersByTimeAsync(40 + 300);
    expect(result).toBeUndefined();
    udp.deliver('192.168.50.100', { data: cameraProbeReply(UID), address: '192.168.50.9', port: 32108 });
    // Moves no time, but lets the promise chain settle; the clock still reading 340 shows that the
    // answer itself ended the wait.
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toBe('192.168.50.9');
    expect(Date.now()).toBe(340);
    expect(udp.sends).toHaveLength(16);
    expect(udp.open.size).toBe(0);
  });

  test('stops at the slice boundary after the first match; later datagrams change nothing', async () => {
    const udp = new FakeUdp();
    // Both hosts sit in the first slice and both replies fall due at 5 ms. The one sent first
    // fires first, so .3 wins and .5 is ignored.
    udp.answer = (host) =>
      host === '192.168.50.3' || host === '192.168.50.5'
        ? { data: cameraProbeReply(UID), address: host, port: 32108 }
        : null;
    const done = probeCameraLanHosts(udp, cameraLanIdentity(UID), ['192.168.50.100'], hosts(100));
    await jest.advanceTimersByTimeAsync(5_000);
    await expect(done).resolves.toBe('192.168.50.3');
    // The match is checked between slices, so the 16 sends already under way are completed and the
    // other 84 hosts are left alone.
    expect(udp.sends).toHaveLength(16);
  });

  test.each<[string, UdpDatagram, string | null]>([
    [
      'the right reply from a host asked',
      { data: cameraProbeReply(UID, 0x42), address: '192.168.50.2', port: 32108 },
      '192.168.50.2',
    ],
    [
      'a candidate not asked yet',
      { data: cameraProbeReply(UID), address: '192.168.50.40', port: 32108 },
      null,
    ],
    [
      'a host outside the candidates',
      { data: cameraProbeReply(UID), address: '192.168.60.2', port: 32108 },
      null,
    ],
    ['the phone itself', { data: cameraProbeReply(UID), address: '192.168.50.100', port: 32108 }, null],
    ['an unreadable source', { data: cameraProbeReply(UID), address: '192.168.050.2', port: 32108 }, null],
    [
      'another camera',
      { data: cameraProbeReply('ABC-123457-XYZ'), address: '192.168.50.2', port: 32108 },
      null,
    ],
    [
      '25 bytes',
      { data: Uint8Array.from([...cameraProbeReply(UID), 0]), address: '192.168.50.2', port: 32108 },
      null,
    ],
  ])('a datagram from %s', async (_name, datagram, expected) => {
    const udp = new FakeUdp();
    const candidates = hosts(40).filter((h) => h !== '192.168.50.100');
    const done = probeCameraLanHosts(udp, cameraLanIdentity(UID), ['192.168.50.100'], candidates);
    // By 10 ms the first slice has gone out, so .1 to .16 are asked and .17 to .40 are not.
    await jest.advanceTimersByTimeAsync(10);
    udp.deliver('192.168.50.100', datagram);
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toBe(expected);
  });

  test('a socket that cannot bind and sends that fail are skipped', async () => {
    const udp = new FakeUdp();
    udp.failBind.add('192.168.50.100');
    // The failing host shares its slice with the camera: its error must be absorbed per send, or
    // it would end the whole probe before .2 could answer.
    udp.sendFailure = (host) => (host === '192.168.50.1' ? new UdpSocketError('unreachable') : null);
    udp.answer = (host) =>
      host === '192.168.50.2' ? { data: cameraProbeReply(UID), address: host, port: 32108 } : null;
    const done = probeCameraLanHosts(udp, cameraLanIdentity(UID), ['192.168.50.100', '10.0.0.7'], hosts(3));
    await jest.advanceTimersByTimeAsync(5_000);
    await expect(done).resolves.toBe('192.168.50.2');
    expect(udp.bound).toEqual(['10.0.0.7']);
  });

  test('another failure reaches the caller, and every socket is closed', async () => {
    const udp = new FakeUdp();
    udp.sendFailure = (host) => (host === '192.168.50.2' ? new TypeError('broken') : null);
    const done = probeCameraLanHosts(udp, cameraLanIdentity(UID), ['192.168.50.100', '10.0.0.7'], hosts(3));
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be unhandled.
    const seen = done.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(await seen).toBeInstanceOf(TypeError);
    expect(udp.open.size).toBe(0);
  });

  // The two rows reach the same early return differently: in the first the bind fails, in the
  // second a socket is opened before the empty candidate list is noticed and must still be closed.
  test.each([
    ['no socket', ['192.168.50.100'], hosts(3)],
    ['no candidate', ['10.0.0.7'], []],
  ])('%s: none, nothing sent, nothing left open', async (_name, local, candidates) => {
    const udp = new FakeUdp();
    udp.failBind.add('192.168.50.100');
    await expect(probeCameraLanHosts(udp, cameraLanIdentity(UID), local, candidates)).resolves.toBeNull();
    expect(udp.sends).toHaveLength(0);
    expect(udp.open.size).toBe(0);
  });
});

describe('which interfaces are probed', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  async function probed(ifaces: { name: string; ipv4: string[] }[], preferred?: string) {
    const udp = new FakeUdp();
    const done = discoverBoundCameraHost({ udp, network: new FakeNetworkInfo(['wifi'], ifaces) }, UID, {
      preferred,
    });
    // Enough for the longest case here: 506 hosts make 32 slices, or 1280 ms, and with the 900 ms
    // wait two passes take 4360 ms.
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    return { udp, hosts: [...new Set(udp.sends.map((s) => s.host))] };
  }

  test('en, wlan and eth only; the first two networks; the preferred host first', async () => {
    const { udp, hosts: list } = await probed(
      [
        { name: 'rmnet0', ipv4: ['10.64.0.2'] },
        { name: 'tun0', ipv4: ['10.8.0.2'] },
        { name: 'wlan0', ipv4: ['192.168.1.7'] },
        { name: 'eth0', ipv4: ['172.16.5.3', '8.8.4.4'] },
        { name: 'en1', ipv4: ['10.0.0.7'] },
        { name: 'WLAN1', ipv4: ['192.168.9.9'] },
      ],
      '192.168.1.50',
    );
    expect(udp.bound).toEqual(['192.168.1.7', '172.16.5.3', '10.0.0.7']);
    expect(list[0]).toBe('192.168.1.50');
    expect(list).toHaveLength(253 + 253);
    expect(list.some((h) => h.startsWith('10.'))).toBe(false);
    expect(list).not.toContain('192.168.1.7');
  });

  test('no private address: nothing bound, nothing sent', async () => {
    const { udp } = await probed([
      { name: 'wlan0', ipv4: ['100.64.1.2'] },
      { name: 'rmnet0', ipv4: ['10.64.0.2'] },
    ]);
    expect(udp.bound).toEqual([]);
    expect(udp.sends).toEqual([]);
  });

  test('a bad UID fails before any network activity', async () => {
    const udp = new FakeUdp();
    const network = new FakeNetworkInfo(['wifi'], [{ name: 'wlan0', ipv4: ['192.168.1.7'] }]);
    // The identity is built before the interfaces are read, so a malformed UID rejects with no
    // socket bound.
    await expect(discoverBoundCameraHost({ udp, network }, 'ABC-12x-DEF')).rejects.toThrow(
      '无效的摄像头 UID',
    );
    expect(udp.bound).toEqual([]);
  });
});

describe('real UDP round trip on loopback', () => {
  const responders: CameraProbeResponder[] = [];
  afterEach(async () => {
    jest.useRealTimers();
    // splice(0) empties the shared list while handing over its entries, so a responder is not
    // closed again after the next test.
    await Promise.all(responders.splice(0).map((r) => r.close()));
  });
  async function responder(mode: CameraProbeMode, uid = UID): Promise<CameraProbeResponder> {
    const r = await CameraProbeResponder.start({ uid, mode });
    responders.push(r);
    return r;
  }
  // The phone's address binds on loopback, and entries of the form "host:port" redirect probe
  // requests to the simulated cameras.
  const phone = (extra: Record<string, { address: string; port: number }>) =>
    new NodeUdpTransport({ localAddressMap: { '192.168.50.7': '127.0.0.1' }, peerMap: extra });

  test('finds the camera at its fixture address among the whole network, past another camera', async () => {
    const other = await responder('reply', 'ABC-654321-XYZ');
    const camera = await responder('reply');
    // Without the phone's own .7, the first slice covers .1 to .17 and the second .18 to .33, so
    // both cameras are asked together and the identity has to tell them apart.
    const udp = phone({
      '192.168.50.20:32108': { address: other.address, port: other.port },
      '192.168.50.30:32108': { address: camera.address, port: camera.port },
    });
    const network = new FakeNetworkInfo(['wifi'], [{ name: 'wlan0', ipv4: ['192.168.50.7'] }]);
    const started = Date.now();
    await expect(discoverBoundCameraHost({ udp, network }, UID)).resolves.toEqual({
      uid: UID,
      host: '192.168.50.30',
    });
    // Found in the second slice: ended at its boundary, no wait and no second pass.
    expect(Date.now() - started).toBeLessThan(600);
    expect(camera.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(1);
  });

  test.each<[CameraProbeMode, boolean]>([
    ['reply', true],
    ['reply42', true],
    ['wrongIdentity', false],
    ['tooLong', false],
    ['impostor', false],
    ['silent', false],
  ])('responder mode %s', async (mode, found) => {
    const camera = await responder(mode);
    const peers: Record<string, { address: string; port: number }> = {
      '192.168.50.30:32108': { address: camera.address, port: camera.port },
    };
    // The mapping gives the second socket a readable source, 192.168.50.99. It is not among the
    // three candidates below, so a datagram from it is refused for never having been asked.
    const impostor = camera.impostorEndpoint;
    // The impostor's socket stands for a host of the network that was not asked.
    if (impostor) peers['192.168.50.99:32108'] = impostor;
    const udp = phone(peers);
    // The probe's waits run on the fake clock, moved in small steps while the datagrams travel.
    useLinkFakeTimers();
    const started = Date.now();
    // Not awaited directly, because the probe's waits pass only while the fake clock is being
    // moved.
    const probe = track(
      probeCameraLanHosts(
        udp,
        cameraLanIdentity(UID),
        ['192.168.50.7'],
        ['192.168.50.30', '192.168.50.31', '192.168.50.32'],
      ),
    );
    await untilAdvancing(() => probe.done, 'the probe');
    expect(probe.error).toBeUndefined();
    expect(probe.value).toBe(found ? '192.168.50.30' : null);
    // Asked once per pass; a fruitless probe waits 900 ms in each of its two passes.
    expect(camera.requests).toHaveLength(found ? 1 : 2);
    // Three hosts fit one slice, so two fruitless passes take 2 × (40 + 900) = 1880 ms; 5 ms of
    // tolerance lowers the limit to 1875.
    expect(Date.now() - started).toBeGreaterThanOrEqual(found ? 0 : 2 * (40 + 900) - 5);
  });
});
