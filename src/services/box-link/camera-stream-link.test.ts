/**
 * The link's side of the box camera: which network the phone is on, which preview address may be
 * read, and the start/stop requests over a real loopback broker. The interface lists are made up;
 * nothing is ever sent to the private addresses in them.
 */
import { startBroker, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, demoBrokerAccounts } from '../../../sim/seed';
import { defaultConfig } from '../../config';
import { captureLogs } from '../../lib/logger';
import { FakeNetworkInfo } from '../../platform/node/network';
import type { ConnectivityKind, NetworkInterfaceInfo } from '../../platform/types';
import { FakeHttpStreamClient } from '../../test-support/fake-http-stream';
import {
  advance,
  boxMessage,
  delivered,
  handOver,
  makeTestPlatform,
  until,
  useLinkFakeTimers,
  type TestPlatform,
} from '../../test-support/box-link-harness';
import { LAN_RECHECK_DELAY_MS, MqttProvider, STREAM_START_TIMEOUT_MS } from './mqtt-provider';

/**
 * Handed to the broker and to each platform made by newLink, so both ends of a connection work
 * from the same certificates.
 */
const pki = makeTestPki();
const decoder = new TextDecoder();
const COMMAND_TOPIC = `kivora/iot/${PRIMARY_BOX_ID}/command`;

/**
 * One broker serves the whole run. Its publish record is cleared before each test, which is what
 * lets cameraCommands count from zero.
 */
let broker: SimBroker;
let logs: ReturnType<typeof captureLogs>;
/**
 * newLink fills both arrays and afterEach empties them, so a test needs no cleanup of its own. The
 * snapshot and recording tests also take the last entry of platforms as the one belonging to the
 * link they just made.
 */
const links: MqttProvider[] = [];
const platforms: TestPlatform[] = [];

beforeAll(async () => {
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
});

afterAll(async () => {
  await broker.close();
});

// The fake clock goes in per test, after the broker has been started under real timers. Log
// capture starts before a link exists, so lines written during its construction are checked too.
beforeEach(() => {
  useLinkFakeTimers();
  broker.clearRecords();
  logs = captureLogs();
});

afterEach(async () => {
  // splice both hands over the links and empties the shared array. The order that follows matters:
  // the links are disposed and the clock advanced while the fake timers are still installed, and
  // the files are destroyed only after the history is written. The token check comes last, so a
  // failure there leaves nothing behind, and it covers the lines logged during disposal.
  const disposed = links.splice(0);
  for (const l of disposed) l.dispose();
  await advance(100, 20);
  jest.useRealTimers();
  logs.stop();
  for (const l of disposed) await l.whenHistoryWritten();
  for (const p of platforms.splice(0)) await p.files.destroy();
  // The stream token is a shared secret of the boxes: it never reaches the debug output.
  expect(logs.lines.filter((l) => l.includes(defaultConfig.streamToken))).toEqual([]);
});

const HOME_WIFI: NetworkInterfaceInfo[] = [
  { name: 'wlan0', ipv4: ['192.168.1.35'] },
  { name: 'rmnet0', ipv4: ['10.12.0.7'] },
];

/**
 * Builds a link that is not connected. By default the phone is on Wi-Fi in the box's network;
 * tests about the relay pass 'mobile' instead. The relay port only shows up in the address the
 * link builds, as these tests start no relay.
 */
async function newLink(
  kinds: ConnectivityKind[] = ['wifi'],
  ifaces: NetworkInterfaceInfo[] = HOME_WIFI,
): Promise<{ link: MqttProvider; network: FakeNetworkInfo }> {
  const platform = await makeTestPlatform({
    brokerPort: broker.port,
    pki,
    config: { relayHost: '127.0.0.1', relayPort: 3001 },
  });
  // The fake network must be in place before the link is constructed, because the link reads the
  // phone's address from it without being asked.
  const network = new FakeNetworkInfo(kinds, ifaces);
  platform.network = network;
  platforms.push(platform);
  // Scoped to the box, so its reports are taken without a connection.
  const link = new MqttProvider(platform, { historyScope: PRIMARY_BOX_ID });
  links.push(link);
  // Lets that first interface read finish, so appLanIp is settled when the caller gets the link.
  await advance(10);
  return { link, network };
}

/** The box reports its address (and possibly its own preview address). */
async function boxAt(link: MqttProvider, lanIp: string, lanStreamUrl = ''): Promise<void> {
  // The report is handed straight to the link and does not pass the broker. An empty lanStreamUrl
  // stands for a box that names no preview address, and the link then builds one from lan_ip.
  handOver(link, [
    boxMessage(PRIMARY_BOX_ID, 'status/info', { lan_ip: lanIp, lan_stream_url: lanStreamUrl, camera: 1 }),
  ]);
  await advance(10);
}

/**
 * Forwards its arguments as they are, so calling it with none keeps newLink's home Wi-Fi defaults.
 */
async function connectedLink(...args: Parameters<typeof newLink>) {
  const made = await newLink(...args);
  await made.link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  await until(() => made.link.isConnected, 'the link to connect');
  return made;
}

/** The camera commands the link has sent (the broker's record), as parsed JSON. */
function cameraCommands(link: MqttProvider): Record<string, unknown>[] {
  // The client id keeps out other publishers on the shared broker, and the action list keeps out
  // commands unrelated to the camera. The result stays in the order the broker received them,
  // which the tests rely on when they index into it.
  return broker.publishes
    .filter((p) => p.clientId === link.mqttClientId && p.topic === COMMAND_TOPIC)
    .map((p) => JSON.parse(decoder.decode(p.payload)) as Record<string, unknown>)
    .filter((c) => ['start_stream', 'stop_stream', 'set_camera', 'ptz'].includes(String(c.action)));
}

async function commandsArrive(link: MqttProvider, count: number): Promise<Record<string, unknown>[]> {
  // Waits for at least this many, so it cannot notice a surplus command by itself. Tests that care
  // compare the whole list afterwards.
  await until(() => cameraCommands(link).length >= count, `${count} camera commands`);
  return cameraCommands(link);
}

describe('the phone on the network', () => {
  test.each<[string, ConnectivityKind[], NetworkInterfaceInfo[], string, string, boolean]>([
    // what, kinds, interfaces, box address, chosen phone address, same LAN
    ['Wi-Fi beats the cellular interface', ['wifi'], HOME_WIFI, '192.168.1.20', '192.168.1.35', true],
    [
      'a private address on a cellular interface is still the only candidate',
      ['wifi'],
      [{ name: 'rmnet_data0', ipv4: ['10.0.0.2'] }],
      '10.0.0.9',
      '10.0.0.2',
      true,
    ],
    [
      'the box not reported yet: the Wi-Fi-looking interface wins, no LAN',
      ['wifi'],
      [
        { name: 'rmnet0', ipv4: ['10.1.2.3'] },
        { name: 'wlan0', ipv4: ['192.168.5.6'] },
      ],
      '',
      '192.168.5.6',
      false,
    ],
    [
      'loopback, IPv6 and malformed addresses are never chosen',
      ['mobile'],
      [{ name: 'lo', ipv4: ['127.0.0.1', 'fe80::1', '0x7f.0.0.1', '192.168.1.035x'] }],
      '192.168.1.20',
      '',
      false,
    ],
    [
      'another /24 is not the box LAN',
      ['wifi'],
      [{ name: 'wlan0', ipv4: ['192.168.2.35'] }],
      '192.168.1.20',
      '192.168.2.35',
      false,
    ],
  ])('%s', async (_what, kinds, ifaces, boxIp, chosen, sameLan) => {
    const { link } = await newLink(kinds, ifaces);
    // An empty address means no report is sent at all, not a report with an empty lan_ip.
    if (boxIp !== '') await boxAt(link, boxIp);
    // Wi-Fi is judged by the connectivity kinds and not by interface names: the rmnet_data0 row
    // still expects true.
    expect(link.phoneOnWifi).toBe(kinds.includes('wifi'));
    expect(link.appLanIp).toBe(chosen);
    expect(link.getSnapshot().appLanIp).toBe(chosen);
    expect(link.isSameLanAsDevice).toBe(sameLan);
  });

  test('a network change updates Wi-Fi and the address now and again 600 ms later, and wakes the link', async () => {
    const { link, network } = await connectedLink(['mobile'], [{ name: 'rmnet0', ipv4: ['10.12.0.7'] }]);
    await boxAt(link, '192.168.1.20');
    expect(link.preferLanPreview).toBe(false);
    let listCalls = 0;
    // Bound to the original method before it is replaced, so the wrapper can count reads and still
    // return the fake's list. Counting starts here, which leaves out the read made at
    // construction.
    const list = network.interfaces.bind(network);
    network.interfaces = () => {
      listCalls += 1;
      return list();
    };

    network.setConnectivity(['wifi'], HOME_WIFI);
    // 10 ms is well short of the recheck delay, so exactly one read is expected here; the second
    // comes only after the full delay below.
    await advance(10);
    expect(link.phoneOnWifi).toBe(true);
    expect(link.appLanIp).toBe('192.168.1.35');
    expect(listCalls).toBe(1);
    await advance(LAN_RECHECK_DELAY_MS);
    expect(listCalls).toBe(2);
    expect(logs.lines).toContain('[MQTT] Network changed, ensureConnectedNow');
    expect(link.preferLanPreview).toBe(true);
    expect(link.preferredLanPreviewUrl).toBe('http://192.168.1.20/stream');
  });

  test('losing every connection clears Wi-Fi and the address but does not connect', async () => {
    const { link, network } = await newLink();
    network.setConnectivity(['none'], []);
    // Runs past the delayed second read as well, so the cleared address is the lasting result.
    await advance(LAN_RECHECK_DELAY_MS + 10);
    expect(link.phoneOnWifi).toBe(false);
    expect(link.appLanIp).toBe('');
    expect(logs.lines).not.toContain('[MQTT] Network changed, ensureConnectedNow');
  });

  test('a failing interface list is logged and keeps the last address', async () => {
    const { link, network } = await newLink();
    expect(link.appLanIp).toBe('192.168.1.35');
    // Replaced after the first read succeeded, so the reads caused by the change are the ones that
    // fail. Unlike an empty list, which clears the address, a failed read says nothing about the
    // network.
    network.interfaces = () => Promise.reject(new Error('no permission'));
    network.setConnectivity(['wifi']);
    await advance(LAN_RECHECK_DELAY_MS + 10);
    expect(link.appLanIp).toBe('192.168.1.35');
    expect(logs.lines).toContain('[MQTT] refresh local lan ip failed: Error: no permission');
  });
});

describe('preview addresses', () => {
  test.each<[string, string, string, string | null]>([
    // what, phone's Wi-Fi address, box-reported preview address, preferred (and resolved) address
    ['the box address on the LAN', '192.168.1.35', '', 'http://192.168.1.20/stream'],
    [
      'the box own address on its LAN',
      '192.168.1.35',
      'http://192.168.1.20:81/stream',
      'http://192.168.1.20:81/stream',
    ],
    [
      'a reported address elsewhere is not used',
      '192.168.1.35',
      'http://203.0.113.5/stream',
      'http://192.168.1.20/stream',
    ],
    [
      'a reported https or odd address is not used',
      '192.168.1.35',
      'file:///etc/passwd',
      'http://192.168.1.20/stream',
    ],
    [
      'a reported host name is not used',
      '192.168.1.35',
      'http://evil.example/stream',
      'http://192.168.1.20/stream',
    ],
    ['off the LAN nothing is offered', '192.168.9.35', 'http://192.168.1.20:81/stream', null],
  ])('%s', async (_what, phoneIp, reported, preferred) => {
    const { link } = await newLink(['wifi'], [{ name: 'wlan0', ipv4: [phoneIp] }]);
    await boxAt(link, '192.168.1.20', reported);
    expect(link.preferredLanPreviewUrl).toBe(preferred);
    expect(link.resolvedLanPreviewUrl).toBe(preferred);
    // This getter gives an empty string where the other two give null.
    expect(link.effectiveCameraPreviewUrl).toBe(preferred ?? '');
  });

  test('the placeholder written for the screens is never a recording address', async () => {
    const { link } = await newLink(['mobile'], [{ name: 'rmnet0', ipv4: ['10.12.0.7'] }]);
    link.cameraPreviewUrl = 'http://<device-ip-or-proxy>/stream';
    expect(link.effectiveCameraPreviewUrl).toBe('');
    // With no usable address the start resolves to null; it rejects only when a request was made
    // and failed, as in the 404 test below.
    await expect(link.startCameraRecord()).resolves.toBeNull();
    expect(link.isRecording).toBe(false);
  });

  test('the relay address carries the box id and the session of the last start', async () => {
    const { link } = await connectedLink(['mobile'], []);
    expect(link.currentWsRelayUrl).toBe(`ws://127.0.0.1:3001/api/stream/uplink?deviceId=${PRIMARY_BOX_ID}`);
    await link.startCameraStream('app_1_ab');
    // The session appears only after the start, so a viewer has to read the address after
    // startCameraStream, not before.
    expect(link.currentWsRelayUrl).toBe(
      `ws://127.0.0.1:3001/api/stream/uplink?deviceId=${PRIMARY_BOX_ID}&session=app_1_ab`,
    );
  });
});

describe('starting and stopping the stream', () => {
  test('nothing is sent and nothing changes while the link is down', async () => {
    const { link } = await newLink(['mobile'], []);
    await link.startCameraStream('app_1');
    await link.stopCameraStream();
    await link.setCameraConfig('VGA');
    link.sendPtz('up');
    // The refused calls leave their arguments unused: no session is kept from 'app_1', and the
    // frame size stays QVGA although VGA was asked for.
    expect(link.cameraStreamState).toBe('stopped');
    expect(link.cameraSessionId).toBeNull();
    expect(link.cameraFramesize).toBe('QVGA');
  });

  test('on the box LAN the local preview is used without a command; forceRelay still starts the relay', async () => {
    const { link } = await connectedLink();
    await boxAt(link, '192.168.1.20');
    await link.startCameraStream('app_1');
    expect(link.cameraStreamState).toBe('connecting');
    expect(link.cameraStreamDetail).toBe('LAN preview');
    expect(logs.lines).toContain(
      '[MQTT] skip start_stream (LAN preferred): lanUrl=http://192.168.1.20/stream',
    );
    // The local preview failed: the fallback to the relay is not held back by its "connecting".
    await link.startCameraStream('app_2', { forceRelay: true });
    // The first command to arrive carries app_2, which shows that app_1 sent none. The relay start
    // follows at once, so a start answered by the local preview does not begin the 2 s spacing
    // either.
    const [start] = await commandsArrive(link, 1);
    expect(start).toEqual({
      action: 'start_stream',
      session_id: 'app_2',
      token: defaultConfig.streamToken,
      fps: 12,
    });
    expect(link.cameraStreamDetail).toBe('starting...');
    // The logged text is the payload without its token member; the other members keep their order.
    expect(logs.lines).toContain(
      `[MQTT] >>> ${COMMAND_TOPIC} {"action":"start_stream","session_id":"app_2","fps":12}`,
    );
  });

  // Traced by time: app_1 goes out at 0 ms; app_2 at 1000 ms is refused; the answer then clears
  // the pending state, yet app_3 is still refused by the spacing; app_4 at 2000 ms passes, so the
  // limit itself is allowed, even while streaming.
  test('a pending start and the 2 s spacing hold back further starts', async () => {
    const { link } = await connectedLink(['mobile'], []);
    await link.startCameraStream('app_1', { fps: 6 });
    await advance(1000);
    await link.startCameraStream('app_2'); // pending and too soon
    handOver(link, [boxMessage(PRIMARY_BOX_ID, 'status', { event: 'start_stream_ack', ok: true })]);
    expect(link.cameraStreamState).toBe('streaming');
    await link.startCameraStream('app_3'); // answered, but only 1 s after the first
    await advance(1000);
    await link.startCameraStream('app_4'); // 2 s after the first
    const sent = await commandsArrive(link, 2);
    // commandsArrive returns as soon as two commands are there; this extra time lets a wrongly
    // sent third one show up. app_4 has 12 fps, so the 6 given to app_1 is not carried over.
    await advance(200);
    expect(cameraCommands(link).map((c) => [c.session_id, c.fps])).toEqual([
      ['app_1', 6],
      ['app_4', 12],
    ]);
    expect(sent).toHaveLength(2);
  });

  test('a start the box never answers times out, and a later start goes out', async () => {
    const { link } = await connectedLink(['mobile'], []);
    await link.startCameraStream('app_1');
    // Stops 100 ms before the limit. The refused app_2 must not restart the wait: 200 ms later the
    // time-out of app_1 still strikes.
    await advance(STREAM_START_TIMEOUT_MS - 100, 500);
    await link.startCameraStream('app_2');
    expect(link.cameraStreamState).toBe('connecting');
    await advance(200);
    expect(link.cameraStreamState).toBe('error');
    expect(link.cameraStreamDetail).toBe('start failed');
    await link.startCameraStream('app_3');
    await commandsArrive(link, 2);
    expect(cameraCommands(link).map((c) => c.session_id)).toEqual(['app_1', 'app_3']);
  });

  test('a frame shown before the answer ends the wait: no time-out afterwards', async () => {
    const { link } = await connectedLink(['mobile'], []);
    await link.startCameraStream('app_1');
    // The same call a viewer's frame callback makes. Without ending the wait, the advance below
    // would turn the state into "error".
    link.markCameraStreaming();
    await advance(STREAM_START_TIMEOUT_MS + 100, 1000);
    expect(link.cameraStreamState).toBe('streaming');
  });

  test('stop sends stop_stream only for a running relay upload and clears the session', async () => {
    const { link } = await connectedLink(['mobile'], []);
    // Connected but with no upload running, a stop changes only the local state. Had it sent a
    // command, the start would sit at index 1 of the list checked further down.
    await link.stopCameraStream();
    expect(link.cameraStreamDetail).toBe('stopped by user (LAN/local)');
    expect(logs.lines).toContain('[MQTT] skip stop_stream (relay not active)');

    await link.startCameraStream('app_1');
    await link.stopCameraStream({ reason: 'reconfigure' });
    expect(link.cameraStreamState).toBe('stopped');
    expect(link.cameraStreamDetail).toBe('stopped by reconfigure');
    expect(link.cameraSessionId).toBeNull();
    const sent = await commandsArrive(link, 2);
    expect(sent[1]).toEqual({ action: 'stop_stream', reason: 'reconfigure' });
    // The stop also ended the start's wait.
    await advance(STREAM_START_TIMEOUT_MS + 100, 1000);
    expect(link.cameraStreamState).toBe('stopped');
  });

  test('set_camera and ptz go out with their members in order; the rate follows the frame size', async () => {
    const { link } = await connectedLink(['mobile'], []);
    // The name is kept as typed in the snapshot and the command, yet the rate lookup still finds 8
    // fps for it, so the lookup ignores case.
    await link.setCameraConfig('hvga');
    link.sendPtz('left');
    await delivered();
    expect(link.getSnapshot()).toMatchObject({ cameraFramesize: 'hvga', cameraQuality: 5 });
    expect(link.recommendedCameraFpsForResolution()).toBe(8);
    expect(link.recommendedCameraFpsForResolution('VGA')).toBe(6);
    expect(link.recommendedCameraFpsForResolution('QVGA')).toBe(12);
    await commandsArrive(link, 2);
    // The raw text is compared because toEqual on parsed objects would not notice a changed member
    // order.
    const texts = broker.publishes
      .filter((p) => p.clientId === link.mqttClientId && p.topic === COMMAND_TOPIC)
      .map((p) => decoder.decode(p.payload))
      .filter((t) => /set_camera|ptz/.test(t));
    expect(texts).toEqual([
      '{"action":"set_camera","framesize":"hvga","quality":5,"mirror":false,"flip":false,"aec":true,"awb":true}',
      '{"action":"ptz","dir":"left"}',
    ]);
  });

  test('a snapshot needs a shown picture and writes it to a file', async () => {
    const { link } = await newLink();
    await expect(link.saveCameraSnapshot()).resolves.toBeNull();
    // Just the JPEG start and end markers: enough to show that the bytes reach the file unchanged.
    link.lastCameraFrame = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    const path = await link.saveCameraSnapshot();
    expect(path).toMatch(/kivora_cam_snapshot_\d+\.jpg$/);
    const files = platforms[platforms.length - 1]!.files;
    expect(Array.from(await files.readBytes(path!))).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });
});

describe('recording the local preview', () => {
  const MJPEG = 'multipart/x-mixed-replace; boundary=frame';

  async function recordingLink() {
    const made = await newLink();
    const http = new FakeHttpStreamClient();
    const platform = platforms[platforms.length - 1]!;
    // Swapped in after the link was built, which works only because the link looks up
    // platform.httpStream when a recording starts.
    platform.httpStream = http;
    await boxAt(made.link, '192.168.1.20');
    const recordings = async () =>
      (await platform.files.list(await platform.files.temporaryDir())).filter((f) => f.endsWith('.mjpeg'));
    return { ...made, http, platform, recordings };
  }

  test('an error page is not recorded: the start fails, nothing stays on and no file is left', async () => {
    const { link, http, recordings } = await recordingLink();
    // Not awaited yet: the promise settles only once the request is answered, and that happens
    // further down in this test.
    const started = link.startCameraRecord();
    const request = await http.sent();
    expect(request.url).toBe('http://192.168.1.20/stream');
    // The flag is on before the box answers, so the failure has to switch it off again.
    expect(link.isRecording).toBe(true);
    request.answer(404, 'text/html');
    await expect(started).rejects.toThrow('录像失败：HTTP 404');
    expect(link.isRecording).toBe(false);
    expect(await recordings()).toEqual([]);
  });

  test('the stream is written until the box ends it; disposing the link closes a running file', async () => {
    const { link, http, platform } = await recordingLink();
    const first = link.startCameraRecord();
    (await http.sent()).answer(200, MJPEG);
    // The path is available as soon as the answer is accepted, while the file is still growing.
    // The multipart boundaries are stored as received, not stripped.
    const path = await first;
    expect(link.getSnapshot().isRecording).toBe(true);
    http.last.chunk('--frame\r\n\r\nAB');
    http.last.end();
    await until(() => !link.isRecording, 'the recording to end with the stream');
    expect(new TextDecoder().decode(await platform.files.readBytes(path!))).toBe('--frame\r\n\r\nAB');

    const second = link.startCameraRecord();
    // sent(2) waits for the second request; from then on http.last refers to it.
    (await http.sent(2)).answer(200, MJPEG);
    const secondPath = await second;
    http.last.chunk('CD');
    // Disposed with no end from the box, so the bytes already received must still be in the file.
    // afterEach disposes this link once more, so a repeated dispose has to be harmless.
    link.dispose();
    await until(() => http.last.cancelled, 'the download to be cancelled');
    await advance(50);
    expect(new TextDecoder().decode(await platform.files.readBytes(secondPath!))).toBe('CD');
  });
});
