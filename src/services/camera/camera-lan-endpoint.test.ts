/*
 * Checks that a bound camera's host is taken from the open vendor view first and from the UDP
 * identity probe second. The first group feeds the view good and bad answers and expects a private
 * address or null. The second runs the locator against a probe responder on loopback and counts
 * the requests it receives to tell whether the probe ran. Both groups depend on the active channel
 * held by VendorCameraPlayer, so it is reset after each test.
 */
import { CameraProbeResponder } from '../../../sim/camera-probe';
import { FakeNetworkInfo } from '../../platform/node/network';
import { NodeUdpTransport } from '../../platform/node/udp';
import type { VendorMethodChannel } from '../../platform/types';
import { boundCameraLocator, vendorReportedLanHost } from './camera-lan-endpoint';
import { track, untilAdvancing, useLinkFakeTimers } from '../../test-support/box-link-harness';
import { VendorCameraPlayer } from './vendor-camera-player';

const UID = 'ABC-123-DEF';

/** Opens a vendor view whose channel answers "lanEndpoint" as given, noting every call. */
function openView(answer: () => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  const channel: VendorMethodChannel = {
    name: 'test-view',
    invokeMethod: (method, args) => {
      // Noted before the answer is produced, so a rejecting view still counts as one call.
      calls.push([method, args]);
      return answer();
    },
    setMethodCallHandler: () => undefined,
  };
  VendorCameraPlayer.setActiveChannel(channel);
  return calls;
}

afterEach(() => {
  // The channel outlives a test: left in place, it could answer in the cases that rely on having
  // no open view.
  VendorCameraPlayer.resetForTests();
});

describe('the address the vendor session reports', () => {
  test.each<[string, string | null, () => Promise<unknown>]>([
    ['a private address', '192.168.50.30', async () => '192.168.50.30'],
    ['a 10/8 address', '10.213.0.20', async () => '10.213.0.20'],
    ['a public address', null, async () => '203.0.113.8'],
    ['a loopback address', null, async () => '127.0.0.1'],
    ['an address with blanks around it', null, async () => ' 192.168.50.30 '],
    ['an address with a port', null, async () => '192.168.50.30:80'],
    ['no address', null, async () => null],
    ['something that is no text', null, async () => ({ host: '192.168.50.30' })],
    ['a native failure', null, () => Promise.reject(new Error('not connected'))],
  ])('%s gives %j', async (_what, host, answer) => {
    const calls = openView(answer);
    // A rejected answer must come out as null too, not as a rejection. The padded address and the
    // one with a port contain a usable host, yet they are refused rather than trimmed.
    await expect(vendorReportedLanHost(UID)).resolves.toBe(host);
    expect(calls).toEqual([['lanEndpoint', { uid: UID }]]);
  });

  test('without an open view there is none', async () => {
    await expect(vendorReportedLanHost(UID)).resolves.toBeNull();
  });
});

describe('locating the bound camera', () => {
  let responder: CameraProbeResponder;
  beforeEach(async () => {
    responder = await CameraProbeResponder.start({ uid: UID });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await responder.close();
  });

  function probeDeps() {
    const udp = new NodeUdpTransport({
      localAddressMap: { '192.168.50.7': '127.0.0.1' },
      peerMap: { '192.168.50.30:32108': { address: responder.address, port: responder.port } },
    });
    const network = new FakeNetworkInfo(['wifi'], [{ name: 'wlan0', ipv4: ['192.168.50.7'] }]);
    return { udp, network };
  }

  test('the vendor report wins, and then nothing is probed', async () => {
    openView(async () => '192.168.50.44');
    // The reported .44 differs from the preferred .30, where the responder sits, so the result
    // shows which source was used.
    await expect(boundCameraLocator(probeDeps())(UID, '192.168.50.30')).resolves.toBe('192.168.50.44');
    expect(responder.requests).toHaveLength(0);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a public report', async () => '203.0.113.8'],
    ['no report', async () => null],
    ['a failing view', () => Promise.reject(new Error('not connected'))],
  ])('%s falls back to the identity probe, which asks the preferred host first', async (_what, answer) => {
    openView(answer);
    // The preferred host is the camera: found in the first slice, before .1 to .16 are all asked.
    await expect(boundCameraLocator(probeDeps())(UID, '192.168.50.30')).resolves.toBe('192.168.50.30');
    expect(responder.requests).toHaveLength(1);
  });

  test('a camera that does not answer the probe is not located; without UDP nothing is probed', async () => {
    responder.mode = 'silent';
    // The probe's waits run on the fake clock, moved in small steps while the datagrams travel.
    useLinkFakeTimers();
    const located = track(boundCameraLocator(probeDeps())(UID, null));
    await untilAdvancing(() => located.done, 'the probe');
    expect(located.error).toBeUndefined();
    expect(located.value).toBeNull();
    expect(responder.requests.length).toBeGreaterThan(0);
    jest.useRealTimers();
    // The preferred host merely orders the probe: without UDP it is not returned unconfirmed, and
    // the result is null.
    await expect(boundCameraLocator(null)(UID, '192.168.50.30')).resolves.toBeNull();
  });

  test('a UID that cannot be probed fails with the probe format error', async () => {
    // Failures of the vendor report are swallowed as null, so this rejection comes from the
    // probe's own UID check.
    await expect(boundCameraLocator(probeDeps())('not-a-uid', null)).rejects.toThrow('无效的摄像头 UID');
  });
});
