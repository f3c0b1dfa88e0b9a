/*
 * Checks `discoverCameraHosts` in the order the scan works: which addresses it picks, how it
 * probes them, and which answers it takes for a camera. The first two groups use a recording or
 * counting probe and an HTTP client that only counts calls, so no network is touched for the
 * address tables. The last group sends fixture addresses to a simulated web interface through
 * address maps given to both the TCP probe and the HTTP client. Closing the scan's one client is
 * checked along the way, also for empty and failing scans.
 */
import {
  CAMERA_WEB_PAGES,
  startCameraWeb,
  type CameraWebSwitches,
  type SimCameraWeb,
} from '../../../sim/camera-web';
import { NodeHttpClient } from '../../platform/node/http';
import { FakeNetworkInfo } from '../../platform/node/network';
import { NodeTcpProbe } from '../../platform/node/tcp';
import type { HttpClient, NetworkInterfaceInfo, TcpProbe } from '../../platform/types';
import { webTcpProbe } from '../../platform/web/tcp';
import { CAMERA_SCAN_WORKERS, discoverCameraHosts, localIPv4 } from './camera-lan-discovery';

/**
 * A private address, so its /24 is scanned; the phone itself is left out, which leaves 253 of the
 * 254 hosts.
 */
const PHONE = '192.168.50.7';
const wifi = (...ipv4: string[]): NetworkInterfaceInfo[] => [{ name: 'wlan0', ipv4 }];

/** A TCP probe that reaches nothing and notes every host it was asked for. */
function recordingProbe(reachable: (host: string) => boolean = () => false) {
  // Holds the hosts in the order of probing; the table test sorts a copy, since only the set of
  // hosts matters there.
  const hosts: string[] = [];
  const probe: TcpProbe = {
    reachable: async (host, port, timeoutMs) => {
      // Stands before the push on purpose of order: the scan's workers catch whatever a probe
      // throws, so a wrong port or time-out shows up as a host missing from `hosts`, not as this
      // expectation's own failure.
      expect([port, timeoutMs]).toEqual([80, 300]);
      hosts.push(host);
      return reachable(host);
    },
  };
  return { probe, hosts };
}

/** An HTTP client that must not be asked, and says whether it was closed. */
function idleClient() {
  // The cast is needed because `request` and `close` are assigned only below, where they can refer
  // to `client` and its counters.
  const client = { closed: 0, requests: 0 } as HttpClient & { closed: number; requests: number };
  client.request = async () => {
    client.requests++;
    // 404 is neither 200 nor 401, so the scan drops the host after this one request and does not
    // go on to the camera's CGI.
    return { status: 404, headers: {}, body: new Uint8Array() };
  };
  client.close = () => {
    client.closed++;
  };
  return client;
}

/**
 * Spells out .1 to .254, without the network address .0 and the broadcast address .255, and
 * removes the phone's own addresses given in `without`.
 */
function range(network: string, without: string[] = []): string[] {
  return Array.from({ length: 254 }, (_, i) => `${network}.${i + 1}`).filter((h) => !without.includes(h));
}

describe('which networks are scanned', () => {
  // Networks are taken in the order the interfaces list them, so with 10.0.0, 192.168.50 and
  // 172.20.3 the third is dropped. An address listed on two interfaces counts once: .7 and .8 in
  // one network leave 252 hosts.
  test.each<[string, NetworkInterfaceInfo[], string[]]>([
    ['the Wi-Fi network, without the own address', wifi(PHONE), range('192.168.50', [PHONE])],
    [
      'tunnels, bridges, containers and loopback never',
      [
        { name: 'tun0', ipv4: ['10.8.0.2'] },
        { name: 'utun3', ipv4: ['10.9.0.2'] },
        { name: 'tap1', ipv4: ['10.10.0.2'] },
        { name: 'docker0', ipv4: ['172.17.0.1'] },
        { name: 'bridge100', ipv4: ['192.168.64.1'] },
        { name: 'lo', ipv4: ['127.0.0.1'] },
        { name: 'wlan0', ipv4: [PHONE] },
      ],
      range('192.168.50', [PHONE]),
    ],
    [
      'only the first two of three private networks',
      [
        { name: 'eth0', ipv4: ['10.0.0.5'] },
        { name: 'wlan0', ipv4: [PHONE] },
        { name: 'en1', ipv4: ['172.20.3.4'] },
      ],
      [...range('10.0.0', ['10.0.0.5']), ...range('192.168.50', [PHONE])],
    ],
    [
      'two own addresses in one network: one network, both left out',
      [
        { name: 'wlan0', ipv4: [PHONE, '192.168.50.8'] },
        { name: 'eth0', ipv4: ['192.168.50.8'] },
      ],
      range('192.168.50', [PHONE, '192.168.50.8']),
    ],
    ['mobile data only (carrier-grade NAT): nothing', [{ name: 'rmnet_data0', ipv4: ['100.64.3.9'] }], []],
    ['a public address only: nothing', [{ name: 'eth0', ipv4: ['203.0.113.5'] }], []],
    ['link-local only: nothing', [{ name: 'wlan0', ipv4: ['169.254.3.4'] }], []],
    ['no interfaces: nothing', [], []],
  ])('%s', async (_what, interfaces, expected) => {
    const { probe, hosts } = recordingProbe();
    const client = idleClient();
    const found = await discoverCameraHosts({
      network: new FakeNetworkInfo(['wifi'], interfaces),
      tcp: probe,
      createHttpClient: () => client,
    });
    expect(found).toEqual([]);
    expect([...hosts].sort()).toEqual([...expected].sort());
    expect(new Set(hosts).size).toBe(hosts.length);
    expect(client.requests).toBe(0);
    // Holds for the rows without candidates too: the scan returns early from inside its `try`, and
    // the `finally` closes the client.
    expect(client.closed).toBe(1);
  });

  // 172.16/12 ends at 172.31, so 172.15 and 172.32 are the nearest misses on either side. The
  // leading space fails because an address must equal its own normalised form.
  test.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    ['::1', false],
    ['fe80::1', false],
    ['10.1.2', false],
    [' 10.1.2.3', false],
  ])('%j is a local network address: %s', (address, local) => {
    expect(localIPv4(address)).toBe(local);
  });
});

describe('probing', () => {
  test(`at most ${CAMERA_SCAN_WORKERS} hosts at once, every host exactly once`, async () => {
    let running = 0;
    let most = 0;
    const hosts: string[] = [];
    const probe: TcpProbe = {
      reachable: async (host) => {
        hosts.push(host);
        running++;
        most = Math.max(most, running);
        // Keeps each probe open so that the workers overlap. Without this wait `running` would
        // fall back to 0 before the next worker starts, and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 2));
        running--;
        return host.endsWith('.30');
      },
    };
    const client = idleClient();
    const found = await discoverCameraHosts({
      network: new FakeNetworkInfo(['wifi'], wifi(PHONE)),
      tcp: probe,
      createHttpClient: () => client,
    });
    // An exact match, not just an upper bound: 253 candidates are enough to occupy all the workers
    // at the start.
    expect(most).toBe(CAMERA_SCAN_WORKERS);
    // The expected list has no repeats, so a host probed twice or skipped by the shared index
    // makes the lists differ.
    expect([...hosts].sort()).toEqual(range('192.168.50', [PHONE]).sort());
    // Only the reachable host was asked for its page; its 404 is not a camera.
    expect(client.requests).toBe(1);
    expect(found).toEqual([]);
  });

  test('the client is closed also when the interfaces cannot be listed, and that failure reaches the caller', async () => {
    const client = idleClient();
    const network = new FakeNetworkInfo();
    // Fails after the client has been made, since the scan creates it before it asks for the
    // interfaces.
    network.interfaces = () => Promise.reject(new Error('no permission'));
    await expect(
      discoverCameraHosts({ network, tcp: recordingProbe().probe, createHttpClient: () => client }),
    ).rejects.toThrow('no permission');
    expect(client.closed).toBe(1);
  });

  // With `undefined` the scan returns before a worker starts. With `webTcpProbe` the workers do
  // run, but a false or a thrown answer both end the host before any page request.
  test.each([
    ['without TCP', undefined],
    ['with the browser stand-in for TCP', webTcpProbe],
  ])('%s nothing is found and nothing fails', async (_what, tcp) => {
    const client = idleClient();
    const found = await discoverCameraHosts({
      network: new FakeNetworkInfo(['wifi'], wifi(PHONE)),
      tcp,
      createHttpClient: () => client,
    });
    expect(found).toEqual([]);
    expect(client.requests).toBe(0);
    expect(client.closed).toBe(1);
  });
});

describe('recognising the camera against the simulated web interface', () => {
  // In the same /24 as `PHONE`, otherwise the scan would not consider it.
  const CAMERA = '192.168.50.30';
  let sim: SimCameraWeb;

  beforeEach(async () => {
    // Started anew for each test because the tests change `sim.switches` in place and read the
    // whole request log.
    sim = await startCameraWeb({ username: 'admin', password: 'factory1' });
  });
  afterEach(async () => {
    await sim.close();
  });

  /** Scans the fixture network, in which the given fixture addresses are all served by the sim. */
  async function scan(cameras: string[] = [CAMERA]) {
    // The probe and the client need the same map: a host must first be reachable on port 80 and
    // then serve its page from the simulator.
    const map = Object.fromEntries(cameras.map((c) => [`${c}:80`, sim.address]));
    const made: NodeHttpClient[] = [];
    const closed: boolean[] = [];
    const found = await discoverCameraHosts({
      network: new FakeNetworkInfo(['wifi'], wifi(PHONE)),
      tcp: new NodeTcpProbe({ addressMap: map }),
      createHttpClient: () => {
        const c = new NodeHttpClient({ addressMap: map });
        // Bound before `c.close` is replaced, so the wrapper calls the original method and not
        // itself.
        const close = c.close.bind(c);
        c.close = () => {
          closed.push(true);
          close();
        };
        made.push(c);
        return c;
      },
    });
    // Checked in every scan of this group: one client serves all the workers and is closed exactly
    // once.
    expect(made).toHaveLength(1);
    expect(closed).toHaveLength(1);
    return found;
  }

  const page = (loginPageBody: string): Partial<CameraWebSwitches> => ({ loginPageBody });
  const locked = (challenge: string | null): Partial<CameraWebSwitches> => ({
    loginPageOpen: false,
    challenge,
  });

  // Letter case matters differently for each sign. The page pattern ignores case, the three
  // frameset marks must all be present exactly as written, and the challenge must contain `hi3510`
  // in lower case. The redirect is not followed, so its status is neither 200 nor 401, and 1200 ms
  // exceeds the 900 ms request limit.
  test.each<[string, Partial<CameraWebSwitches>, boolean]>([
    ['the frameset login page is a camera', page(CAMERA_WEB_PAGES.frameset), true],
    ['a page that loads js/login.js is a camera', page(CAMERA_WEB_PAGES.loginScript), true],
    ['a page that loads js/mainpage.js is a camera', page('<script src="js/mainpage.js"></script>'), true],
    ['a page titled "Ip Camera" (any case) is a camera', page('<title>Ip Camera</title>'), true],
    ['a page naming HI3510 (any case) is a camera', page('<!-- HI3510 -->'), true],
    [
      'the frameset without its return frame is not',
      page('<frame name="mainframe" src="mainpage.html"><frame name="other">'),
      false,
    ],
    [
      'the frameset in other case is not',
      page('<FRAME NAME="MAINFRAME" SRC="MAINPAGE.HTML"><FRAME NAME="RETFRAME">'),
      false,
    ],
    ['a router login page is not', page(CAMERA_WEB_PAGES.router), false],
    ['a page behind the hi3510 challenge is a camera', locked('Basic realm="hi3510"'), true],
    ['a page behind another challenge is not', locked('Basic realm="camera"'), false],
    ['a challenge naming HI3510 in capitals is not', locked('Basic realm="HI3510"'), false],
    ['a 401 without a challenge is not', locked(null), false],
    ['a redirect is not', { redirect: true }, false],
    ['an answer later than 900 ms is not', { delayMs: 1200 }, false],
  ])('%s', async (_what, switches, camera) => {
    // Overwrites only the switches the row names; the others keep the simulator's starting values.
    Object.assign(sim.switches, switches);
    expect(await scan()).toEqual(camera ? [CAMERA] : []);
    // Nothing the scan sends carries a login.
    expect(sim.requests.every((r) => r.user === null)).toBe(true);
  });

  test('the challenge is checked on the camera CGI: the language query, without a login', async () => {
    Object.assign(sim.switches, locked('Basic realm="hi3510"'));
    await scan();
    // The exact list fixes the order as well: the 401 of the login page leads to the second
    // request, which a 200 would have made unnecessary.
    expect(sim.requests.map((r) => [r.path, r.query])).toEqual([
      ['/web/index.html', []],
      ['/web/cgi-bin/hi3510/param.cgi', [['cmd', 'getlanguage']]],
    ]);
  });

  test('the cameras found come sorted as text (.10 before .9)', async () => {
    // As text, `.10` is a prefix of `.100` and comes before it, and both come before `.2` because
    // "1" sorts before "2". Hosts are found in the order their answers arrive, so the sort is what
    // makes the result stable.
    const cameras = ['192.168.50.9', '192.168.50.100', '192.168.50.10', '192.168.50.2'];
    expect(await scan(cameras)).toEqual(['192.168.50.10', '192.168.50.100', '192.168.50.2', '192.168.50.9']);
  });

  test('a host with nothing on port 80 is not asked for a page', async () => {
    // Only the client's map leads to the simulator; the probe's leads to port 1 of the loopback
    // address, where a refusal is expected. A page request made in spite of that would succeed and
    // be counted.
    const map = { [`${CAMERA}:80`]: sim.address };
    let requests = 0;
    const found = await discoverCameraHosts({
      network: new FakeNetworkInfo(['wifi'], wifi(PHONE)),
      tcp: new NodeTcpProbe({ addressMap: { [`${CAMERA}:80`]: '127.0.0.1:1' } }),
      createHttpClient: () => {
        const c = new NodeHttpClient({ addressMap: map });
        // The comma expression counts the request and then passes it on, so the wrapper still
        // returns the real client's promise.
        return { request: (r) => (requests++, c.request(r)), close: () => c.close() };
      },
    });
    expect(found).toEqual([]);
    expect(requests).toBe(0);
  });
});
