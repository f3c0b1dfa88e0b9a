/*
 * Exercises the box link end to end against a simulated TLS broker, moving a fake clock by hand so
 * that retry delays, watchdogs and ticks fall due at known moments. One broker serves most tests.
 * Its records are cleared before each test, and the helpers pick out one link's traffic by its
 * MQTT client id. A test builds a link with `newLink`, logs in, advances the clock, then compares
 * the link's public state with what the broker recorded. `newLink` also registers the link and its
 * platform for `afterEach`, which must dispose links before their folders are removed. Tests that
 * stop a broker or change its certificate start their own.
 */
import { createServer } from 'node:net';

import { startBroker, type ConnackRefusal, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  SECOND_BOX_ID,
  demoBoxes,
  demoBrokerAccounts,
} from '../../../sim/seed';
import { ArgumentError } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import { NodeMqttTransport } from '../../platform/node/mqtt';
import type { MqttClient, MqttClientOptions, MqttTransport } from '../../platform/types';
import { MqttProvider } from './mqtt-provider';
import { SUBSCRIBED_SUFFIXES } from './topics';
import {
  CERT_ASSET,
  HeldAssets,
  KEY_ASSET,
  advance,
  boxMessage,
  certAssets,
  handOver,
  makeTestPlatform,
  until,
  untilAdvancing,
  useLinkFakeTimers,
  type TestPlatform,
} from '../../test-support/box-link-harness';

/**
 * One set of certificates for the whole run: brokers, clients and the untrusted variants come from
 * it, so a handshake fails just where a test swaps one in on purpose.
 */
const pki = makeTestPki();
const decoder = new TextDecoder();

let broker: SimBroker;
let logs: ReturnType<typeof captureLogs>;
const providers: MqttProvider[] = [];
const platforms: TestPlatform[] = [];

// Shared by the tests of this run, so a test must not stop it or leave a pending refusal behind
// for the next one.
beforeAll(async () => {
  broker = await startBroker({ pki, accounts: demoBrokerAccounts() });
});

afterAll(async () => {
  await broker.close();
});

// The fake clock has to be in place before a link exists: the constructor and `connect` set timers
// and read `Date.now()`.
beforeEach(() => {
  useLinkFakeTimers();
  broker.clearRecords();
  logs = captureLogs();
});

afterEach(async () => {
  // `splice(0)` empties the shared array and hands back its items, so the next test starts with no
  // links even if a later step here throws. Disposal comes while the fake clock still runs,
  // because the link's timers were set on that clock.
  const disposed = providers.splice(0);
  for (const p of disposed) p.dispose();
  await advance(100, 20);
  jest.useRealTimers();
  logs.stop();
  // A link writes its history when disposed; the folder goes only after that.
  for (const p of disposed) await p.whenHistoryWritten();
  for (const p of platforms.splice(0)) await p.files.destroy();
  // Whatever a test did, the account password never reaches the debug output.
  const secret = [DEMO_PASSWORD, ...demoBoxes.map((b) => b.controllerPassword).filter((p) => p !== '')];
  // Compares the matching lines with an empty list rather than counting them, so a failure prints
  // the offending lines. Output of the disposal above is covered too, as capturing stopped after
  // it.
  expect(logs.lines.filter((l) => secret.some((s) => l.includes(s)))).toEqual([]);
});

/**
 * Builds a link without connecting it, though the constructor already starts loading the history
 * and following the phone's network. Without `port` it uses the shared broker, whose port is read
 * at call time because it is known only after `beforeAll`.
 */
async function newLink(
  opts: { port?: number; assets?: HeldAssets | ReturnType<typeof certAssets>; mqtt?: MqttTransport } = {},
): Promise<{ link: MqttProvider; platform: TestPlatform }> {
  const platform = await makeTestPlatform({
    brokerPort: opts.port ?? broker.port,
    pki,
    assets: opts.assets,
    mqtt: opts.mqtt,
  });
  platforms.push(platform);
  const link = new MqttProvider(platform);
  providers.push(link);
  return { link, platform };
}

/**
 * Matches on the link's current client id, which contains the box id. After a switch to another
 * box the records of the old connection therefore no longer match, and before the first accepted
 * box id the link has no id and nothing matches.
 */
function connectsOf(link: MqttProvider, b: SimBroker = broker) {
  return b.connects.filter((c) => c.clientId === link.mqttClientId);
}

/**
 * Keeps the raw payload beside the decoded text, so a test can compare exact bytes as well as
 * JSON. As in `connectsOf`, publishes made under an earlier box's client id are left out.
 */
function publishedBy(link: MqttProvider, b: SimBroker = broker) {
  return b.publishes
    .filter((p) => p.clientId === link.mqttClientId)
    .map((p) => ({ ...p, text: decoder.decode(p.payload) }));
}

/**
 * `isConnected` reads the state of the MQTT client itself, while `connectionStatus` is what the
 * link last committed. The two can differ, as the tick test with a silent drop shows.
 */
async function connected(link: MqttProvider): Promise<void> {
  await until(() => link.isConnected, 'the link to connect');
}

/**
 * Listening on port 0 lets the system choose a free port. Closing the server again leaves a port
 * number on which nothing answers, so a connect to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('connecting', () => {
  test('sends MQTT 3.1 CONNECT with a 33-character client id that stays the same per link', async () => {
    const { link } = await newLink();
    const { link: second } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await second.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);

    expect(link.connectionStatus).toBe('Connected');
    expect(link.lastError).toBeNull();
    const [connect] = connectsOf(link);
    // `MQIsdp` with version 3 is how MQTT 3.1 names itself in CONNECT; MQTT 3.1.1 would send
    // `MQTT` and 4. The keepalive of 60 s belongs to the protocol and is separate from the link's
    // own 30 s heartbeat command.
    expect(connect).toMatchObject({
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 60,
      username: DEMO_USER,
      hasPassword: true,
      via: 'tls',
      outcome: 'accepted',
    });
    expect(connect.clientId).toMatch(/^KivoraX-PB24A0000001-[0-9a-f]{12}$/);
    // 8 characters of `KivoraX-`, 12 of the box id, 1 dash and 12 hex digits make 33.
    expect(connect.clientId).toHaveLength(33);
    // The hex part is drawn once per link object. Two links to the same box need different ids,
    // because a broker closes the older connection when a second one arrives with the same id.
    expect(second.mqttClientId).not.toBe(link.mqttClientId);
    expect(connectsOf(second)).toHaveLength(1);

    // A reconnect of the same link uses the same id.
    broker.dropClient(connect.clientId);
    await until(() => !link.isConnected, 'the drop');
    // The back-off is 2 s from the moment the link notices the drop, so the wait above must come
    // first; 2100 ms leaves 100 ms to spare.
    await advance(2100);
    await connected(link);
    expect(connectsOf(link).map((c) => c.clientId)).toEqual([connect.clientId, connect.clientId]);
  });

  test('subscribes the 22 box topics in order at QoS 1', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await until(() => broker.subscribes.length >= 22, 'the subscriptions');
    const subs = broker.subscribes.filter((s) => s.clientId === link.mqttClientId);
    expect(subs.map((s) => s.topic)).toEqual(
      SUBSCRIBED_SUFFIXES.map((s) => `kivora/iot/${PRIMARY_BOX_ID}/${s}`),
    );
    // The provider subscribes `status` in a branch of its own that swallows errors. Its place at
    // index 20 shows that this branch keeps the order of the list.
    expect(subs[20].topic).toBe(`kivora/iot/${PRIMARY_BOX_ID}/status`);
    expect(subs.every((s) => s.qos === 1 && s.granted)).toBe(true);
    expect(subs).toHaveLength(22);
  });

  test('asks for the state 350, 1200 and 3000 ms after connecting', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await until(() => broker.subscribes.length >= 22, 'the subscriptions');
    // The state sync series is started right after the last subscribe call, so the arrival of the
    // 22nd subscription is the nearest visible start for the delays.
    const t0 = broker.subscribes[21].at;
    await advance(3300, 25);
    await until(() => publishedBy(link).length >= 6, 'six publishes');

    const sent = publishedBy(link);
    expect(sent.map((p) => p.text)).toEqual([
      '{"action":"request_state_snapshot","live":true}',
      '{"action":"app_heartbeat"}',
      '{"action":"request_state_snapshot","live":true}',
      '{"action":"app_heartbeat"}',
      '{"action":"request_state_snapshot","live":true}',
      '{"action":"app_heartbeat"}',
    ]);
    expect(sent.every((p) => p.topic === `kivora/iot/${PRIMARY_BOX_ID}/command`)).toBe(true);
    expect(sent.every((p) => p.qos === 1 && !p.retain)).toBe(true);
    // Each snapshot request is followed by a heartbeat, so the snapshots sit at the even positions
    // 0, 2 and 4. The second, for example, must arrive between 1200 and 1350 ms after `t0`.
    const snapshotTimes = sent.filter((_, i) => i % 2 === 0).map((p) => p.at - t0);
    [350, 1200, 3000].forEach((due, i) => {
      expect(snapshotTimes[i]).toBeGreaterThanOrEqual(due);
      expect(snapshotTimes[i]).toBeLessThan(due + 150);
    });
  });
});

describe('CONNACK refusals', () => {
  test.each<[ConnackRefusal, string]>([
    [1, 'Broker 不接受当前 MQTT 协议版本（unacceptedProtocolVersion）'],
    [2, 'Broker 拒绝此 Client ID（identifierRejected）'],
    [3, 'Broker 当前不可用（brokerUnavailable）'],
    [4, 'Broker 拒绝 MQTT 用户名或密码（badUsernameOrPassword）'],
    [5, 'Broker 未授权此 MQTT 用户或 Client ID（notAuthorized）'],
  ])('return code %i gives its text and a new attempt 2 s later', async (code, text) => {
    const { link } = await newLink();
    broker.refuseNextConnects(code);
    // Resolves even though the broker refuses: `connect` reports a failure through `lastError` and
    // a retry, not by rejecting.
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);

    expect(link.lastError).toBe(text);
    expect(link.connectionStatus).toBe('Disconnected');
    // Worked out from the session rather than set on its own: the link has a user name and a box
    // id, is not connected, and `autoReconnect` is still on.
    expect(link.isReconnecting).toBe(true);
    const refusedAt = connectsOf(link)[0].at;

    // 1900 ms is just short of the 2 s back-off, so there is still one CONNECT; the next 200 ms
    // bring the total to 2100 and let the retry out.
    await advance(1900, 100);
    expect(connectsOf(link)).toHaveLength(1);
    await advance(200, 50);
    await connected(link);
    const [first, again] = connectsOf(link);
    expect(first.outcome).toBe('refused');
    expect(again.outcome).toBe('accepted');
    expect(again.at - refusedAt).toBeGreaterThanOrEqual(2000);
    expect(link.lastError).toBeNull();
  });

  test('wrong credentials are retried every 2 s with the same credentials', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, 'not-the-password', PRIMARY_BOX_ID);
    expect(link.lastError).toBe('Broker 拒绝 MQTT 用户名或密码（badUsernameOrPassword）');
    await advance(2050);
    await until(() => connectsOf(link).length === 2 && !link.isConnected, 'the second attempt');
    await advance(2050);
    await until(() => connectsOf(link).length === 3, 'the third attempt');
    // The retry reads the stored user name and password, so without a new login the same
    // credentials go out again.
    expect(connectsOf(link).every((c) => c.outcome === 'refused' && c.username === DEMO_USER)).toBe(true);
    // The check in `afterEach` knows just the real passwords, so the mistyped one has to be looked
    // for here.
    expect(logs.lines.some((l) => l.includes('not-the-password'))).toBe(false);
  });
});

describe('connection failures', () => {
  test('a broker that never answers CONNECT fails the attempt after 5 s and is retried 2 s later', async () => {
    const { link } = await newLink();
    broker.swallowNextConnects();
    // Not awaited yet: the promise settles only once the clock has passed the timeout, and the
    // clock moves only further down in this test.
    const attempt = link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await until(() => connectsOf(link).length === 1, 'the CONNECT');

    // 4900 ms is inside the 5 s limit and the status is still open; 150 ms more make 5050. The 12
    // s watchdog is far off, so the failure comes from the connect call itself.
    await advance(4900, 100);
    expect(link.connectionStatus).toBe('Connecting');
    await advance(150, 50);
    await attempt;
    // The forced disconnect keeps the failure's text instead of its own.
    expect(link.lastError).toBe('MQTT 连接未成功（TimeoutException）');
    expect(link.connectionStatus).toBe('Disconnected');

    await advance(2050);
    await connected(link);
    expect(connectsOf(link).map((c) => c.outcome)).toEqual(['swallowed', 'accepted']);
  });

  test.each([
    ['a closed port', 'MQTT 网络连接失败（Socket）', false],
    ['an untrusted server certificate', 'MQTT TLS 握手失败（证书或协议）', true],
  ])('%s gives its text and a retry 2 s later', async (_what, text, untrusted) => {
    // The second case needs a broker whose certificate does not verify against the test CA. The
    // shared broker cannot change its certificate, so one is started for this case alone.
    const other = untrusted
      ? await startBroker({ pki, accounts: demoBrokerAccounts(), serverCert: pki.untrustedServer })
      : null;
    try {
      const port = other ? other.port : await closedPort();
      const { link } = await newLink({ port });
      await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
      expect(link.lastError).toBe(text);
      expect(link.connectionStatus).toBe('Disconnected');
      // No byte of MQTT (and so no password) reached a broker that could not be verified.
      expect(other?.connects ?? []).toEqual([]);

      // Retries are counted from the log because neither case leaves a CONNECT record: the closed
      // port has no broker, and the other connection ends in the TLS handshake.
      const firing = () => logs.lines.filter((l) => l === '[MQTT] Auto-reconnect firing...').length;
      await advance(1900, 100);
      expect(firing()).toBe(0);
      await advance(200, 50);
      expect(firing()).toBe(1);
      const failures = () => logs.lines.filter((l) => l.startsWith('Connection failed: ')).length;
      // The first failure came from the login, the second from the retry. Waiting for it shows
      // that the text below is set by a complete second attempt and not left over from the first.
      await until(() => failures() === 2, 'the retry to fail');
      expect(link.lastError).toBe(text);
    } finally {
      await other?.close();
    }
  });

  test.each([
    ['a missing asset', 'MQTT 客户端证书加载失败（Exception）', () => certAssets(pki)],
    ['a key of another certificate', 'MQTT 客户端证书加载失败（FormatException）', () => certAssets(pki)],
  ])('%s gives the certificate text and is tried again', async (what, text, assets) => {
    // Made inside the test so that each case changes its own bundle. The link reads assets from
    // this same object, which is why mending the key further down reaches the retry.
    const bundle = assets();
    if (what === 'a missing asset') bundle.delete(KEY_ASSET);
    else bundle.set(KEY_ASSET, new TextEncoder().encode(pki.untrustedClient.keyPem));
    const { link } = await newLink({ assets: bundle });
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    expect(link.lastError).toBe(text);
    expect(link.connectionStatus).toBe('Disconnected');
    // The certificates are loaded before the MQTT client is created, so a failure here ends the
    // attempt before a connection is opened.
    expect(broker.connects).toEqual([]);

    // Mended assets are picked up by the next attempt.
    bundle.set(KEY_ASSET, new TextEncoder().encode(pki.client.keyPem));
    // After a certificate failure the provider forgets the paths of its copies and copies the
    // assets again. If it kept them, the retry would read the old key file and fail the same way.
    await advance(2050);
    await connected(link);
  });

  test('copies the certificate and key into the temporary folder', async () => {
    const { link, platform } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    const dir = await platform.files.temporaryDir();
    // Listing the whole folder also shows that no `.part` file is left: each copy is written under
    // a temporary name and then renamed.
    expect((await platform.files.list(dir)).sort()).toEqual(['client.crt', 'client.key']);
    expect(await platform.files.readText(platform.files.join(dir, 'client.crt'))).toBe(pki.client.certPem);
    expect(await link.loadCertificate(CERT_ASSET, 'copy.crt')).toBe(platform.files.join(dir, 'copy.crt'));
    // Names with a slash or backslash are refused before the asset is loaded, so a copy cannot
    // land outside the temporary folder.
    await expect(link.loadCertificate(CERT_ASSET, '../escape.crt')).rejects.toThrow('not a file name');
  });

  test('two copies of a certificate at once never leave a half-written file to read', async () => {
    const { link, platform } = await newLink();
    const files = platform.files;
    // Keeps the real method, bound to its object, before the spy takes its place. Calling
    // `files.writeBytes` from inside the mock would call the mock again.
    const write = files.writeBytes.bind(files);
    let writes = 0;
    let halfWritten = false;
    // The `!` holds because a Promise runs its executor at once, so `release` is assigned on the
    // next line before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The second copy stops half-way through its write until the test lets it go on.
    jest.spyOn(files, 'writeBytes').mockImplementation(async (p, bytes) => {
      // The first copy passes straight to the full write below. The second first writes half of
      // the bytes, rounded down (`length >> 1`, so 1001 bytes give 500), and waits; once released
      // it writes the whole content over them.
      if (++writes === 2) {
        await write(p, bytes.subarray(0, bytes.length >> 1));
        halfWritten = true;
        await held;
      }
      await write(p, bytes);
    });
    const path = await link.loadCertificate(CERT_ASSET, 'client.crt');
    const second = link.loadCertificate(CERT_ASSET, 'client.crt');
    await until(() => halfWritten, 'the second copy to be half written');
    // The half-written bytes are in the second copy's own `.part` file, so the final path still
    // holds the first complete copy. Writing directly to `path` would show half a certificate
    // here.
    expect(await files.readText(path)).toBe(pki.client.certPem);
    release();
    expect(await second).toBe(path);
    expect(await files.readText(path)).toBe(pki.client.certPem);
    expect(await files.list(await files.temporaryDir())).toEqual(['client.crt']);
  });

  test('a connect that hangs is given up by the 12 s watchdog', async () => {
    const held = new HeldAssets(certAssets(pki));
    const { link } = await newLink({ assets: held });
    void link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // The attempt hangs in the asset load, before an MQTT client exists, so the client's own
    // timeout cannot end it. The watchdog is started ahead of the copying for this case: nothing
    // at 11.9 s, given up by 12.1 s.
    await advance(11_900, 500);
    expect(link.connectionStatus).toBe('Connecting');
    await advance(200, 100);
    expect(link.lastError).toBe('连接超时');
    await advance(2050);
    expect(held.loads).toBe(2); // the retry copies the assets again
    held.release();
    // The release lets both attempts go on. The first finds that the connect generation has moved
    // on and returns; the retry carries the current generation and connects.
    await until(() => link.isConnected, 'the retry to connect');
    expect(connectsOf(link)).toHaveLength(1); // the stale attempt made no client
  });
});

describe('logout and bad input', () => {
  test.each([
    ['while the broker has not answered', 'connect'],
    ['while the certificates are being copied', 'assets'],
  ])('a logout %s changes nothing later and no reconnect follows', async (_what, stage) => {
    const held = new HeldAssets(certAssets(pki));
    const { link } = await newLink(stage === 'assets' ? { assets: held } : {});
    if (stage === 'connect') broker.swallowNextConnects();
    const attempt = link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    if (stage === 'connect') await until(() => connectsOf(link).length === 1, 'the CONNECT');
    else await until(() => held.loads === 1, 'the asset load');

    // Raises the connect generation, so whatever the running attempt does later is ignored, and
    // turns `autoReconnect` off.
    await link.disconnect(false);
    // Matters just in the `assets` case; in the other the link was built without these held
    // assets.
    held.release();
    await attempt;
    // 20 s outlasts the 5 s connect timeout, the 12 s watchdog and the 2 s back-off together, so a
    // timer left running would show up below.
    await advance(20_000, 500);

    expect(link.lastError).toBe('您主动断开了连接');
    expect(link.connectionStatus).toBe('Disconnected');
    expect(link.autoReconnect).toBe(false);
    expect(link.isReconnecting).toBe(false);
    // With the broker silent, the one CONNECT had already arrived before the logout. During the
    // certificate copy no client had been made, so there is none.
    expect(connectsOf(link)).toHaveLength(stage === 'connect' ? 1 : 0);
    expect(logs.lines).not.toContain('[MQTT] Auto-reconnect firing...');

    // ensureConnectedNow brings the link back with the stored credentials.
    link.ensureConnectedNow();
    await connected(link);
  });

  // Lower case, one character short, one too long, then two ids of the right length that hold
  // characters with a meaning in topics or paths, and none at all. The id becomes part of the MQTT
  // topics, where `/` separates levels and `#` is a wildcard.
  test.each(['pb24a0000001', 'PB24A000000', 'PB24A00000012', 'PB24A000/#01', '../PB24A0001', ''])(
    'connect refuses the box id %j',
    async (id) => {
      const { link } = await newLink();
      await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, id);
      expect(link.lastError).toBe('设备编号无效');
      expect(link.clientId).toBeNull();
      expect(() => link.getTopic('command')).toThrow('clientId is not set');
      await advance(4000, 500);
      expect(broker.connects).toEqual([]);
      // `loginAndConnect` has already turned `autoReconnect` on, but the refusal comes before the
      // credentials are stored. With no user name there is nothing to reconnect with.
      expect(link.isReconnecting).toBe(false);
    },
  );

  test('a history scope that is not a box id is refused', async () => {
    const platform = await makeTestPlatform({ brokerPort: broker.port, pki });
    platforms.push(platform);
    // The scope is checked before the base class is set up, so a refused scope starts no history
    // load and no network subscription.
    expect(() => new MqttProvider(platform, { historyScope: 'x/../y' })).toThrow(ArgumentError);
    expect(new MqttProvider(platform, { historyScope: SECOND_BOX_ID }).clientId).toBe(SECOND_BOX_ID);
  });
});

describe('the broker going away', () => {
  test('the link reconnects and resubscribes by itself after the broker comes back', async () => {
    // This test stops its broker, which would cut off the shared one for the tests after it.
    const own = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
    try {
      const { link } = await newLink({ port: own.port });
      await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
      const online = `kivora/iot/${PRIMARY_BOX_ID}/status/online`;
      await until(() => own.subscribes.some((s) => s.topic === online), 'the subscription');
      await own.publish(online, '{"online":true}');
      await until(() => link.devicePresent, 'the box to be present');
      expect(link.isReconnecting).toBe(false);

      await own.stop();
      await until(() => link.connectionStatus === 'Disconnected', 'the drop');
      expect(link.devicePresent).toBe(false);
      expect(link.isReconnecting).toBe(true);
      // Cleared so that the subscriptions counted after the restart cannot include the 22 of the
      // first connection.
      own.clearRecords();

      // While the broker is away every attempt fails with the socket text.
      await advance(2100);
      // The drop itself sets no `lastError` and the successful login had cleared it, so this text
      // can come only from a retry that failed.
      await until(() => link.lastError === 'MQTT 网络连接失败（Socket）', 'a failed attempt');

      await own.restart();
      await advance(2100);
      await connected(link);
      await until(() => own.subscribes.length >= 22, 'the subscriptions again');
      expect(own.subscribes.map((s) => s.topic)).toEqual(
        SUBSCRIBED_SUFFIXES.map((s) => `kivora/iot/${PRIMARY_BOX_ID}/${s}`),
      );
      expect(link.lastError).toBeNull();
      expect(link.connectionStatus).toBe('Connected');
    } finally {
      await own.close();
    }
  });
});

/** A transport whose clients can be told to keep a lost connection to themselves. */
class MutingTransport implements MqttTransport {
  private readonly inner = new NodeMqttTransport({ trustedCaPem: pki.ca.certPem });
  /**
   * Read when an event arrives, not when the client is made, so a test can switch it for a
   * connection that is already open.
   */
  mute = false;
  created = 0;
  loadSecurityContext(certPath: string, keyPath: string) {
    return this.inner.loadSecurityContext(certPath, keyPath);
  }
  /**
   * Wraps the real client and holds back the two ways the provider learns of a lost connection:
   * the `onDisconnected` callback and the error callback of `listen`. Other calls pass through.
   */
  createClient(options: MqttClientOptions): MqttClient {
    this.created += 1;
    const client = this.inner.createClient({
      ...options,
      onDisconnected: () => {
        if (!this.mute) options.onDisconnected();
      },
    });
    const isMuted = () => this.mute;
    return {
      connect: () => client.connect(),
      // A getter, because the provider reads the state again on each check. Copying the value here
      // would freeze it at what it was before the connect.
      get connectionState() {
        return client.connectionState;
      },
      get returnCode() {
        return client.returnCode;
      },
      listen: (onMessages, onError) =>
        client.listen(onMessages, (e) => {
          // A stream error also makes the provider schedule a reconnect, so muting
          // `onDisconnected` alone would not keep the drop silent.
          if (!isMuted()) onError(e);
        }),
      subscribe: (t, q) => client.subscribe(t, q),
      publish: (t, p, q) => client.publish(t, p, q),
      disconnect: () => client.disconnect(),
    };
  }
}

describe('the app tick', () => {
  const heartbeats = (link: MqttProvider) =>
    publishedBy(link).filter((p) => p.text === '{"action":"app_heartbeat"}');

  test('sends a heartbeat every 30 s while connected', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await advance(3500, 250);
    // These three heartbeats accompany the snapshot requests of the state sync at 350, 1200 and
    // 3000 ms; they are not ticks.
    await until(() => heartbeats(link).length === 3, 'the state sync');
    // The tick starts with the connection: 3.5 s plus 26.4 s is 29.9 s, still too early. The next
    // 200 ms reach 30.1 s and bring the fourth heartbeat.
    await advance(26_400, 500);
    expect(heartbeats(link)).toHaveLength(3);
    await advance(200, 100);
    await until(() => heartbeats(link).length === 4, 'the first tick');
    await advance(30_000, 500);
    await until(() => heartbeats(link).length === 5, 'the second tick');
    // Leaves out the three heartbeats of the state sync, so the distance is measured between two
    // ticks.
    const ticks = heartbeats(link).slice(3);
    expect(ticks[1].at - ticks[0].at).toBeGreaterThanOrEqual(29_500);
    expect(ticks[1].at - ticks[0].at).toBeLessThanOrEqual(30_500);
  });

  test('an idle tick starts a connect; a pending reconnect is left to do it', async () => {
    const transport = new MutingTransport();
    const { link } = await newLink({ mqtt: transport });
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    const id = link.mqttClientId!;

    // A lost connection whose news never came: only the tick notices.
    transport.mute = true;
    await advance(10_000, 500);
    broker.dropClient(id);
    await until(() => !link.isConnected, 'the silent drop');
    // `connectionStatus` changes only when the provider is told of the drop, so it is out of date
    // here while `isConnected` is already false.
    expect(link.connectionStatus).toBe('Connected');
    // 10 s and 19.9 s make 29.9 s since the connect, so no second client exists yet. At 30 s the
    // tick finds the client closed and no reconnect timer running, and connects.
    await advance(19_900, 500);
    expect(transport.created).toBe(1);
    await advance(200, 100);
    expect(logs.lines).toContain('[MQTT] keepAlive tick -> ensure connect');
    await connected(link);
    expect(connectsOf(link)).toHaveLength(2);

    // A drop with its news just before the next tick: the reconnect timer connects, not the tick.
    transport.mute = false;
    // The reconnect restarted the tick, so the next one is due 30 s after it. A drop at about 28.8
    // s sets the reconnect timer for about 30.8 s. The 1.5 s step passes the tick at 30 s, which
    // sees the running timer and does nothing; the last 1 s step reaches the timer.
    await advance(28_800, 500);
    broker.dropClient(id);
    await until(() => link.connectionStatus === 'Disconnected', 'the drop');
    const tickLines = () => logs.lines.filter((l) => l === '[MQTT] keepAlive tick -> ensure connect').length;
    await advance(1_500, 100); // the tick falls due here
    expect(tickLines()).toBe(1);
    expect(connectsOf(link)).toHaveLength(2);
    await advance(1_000, 100);
    await connected(link);
    expect(connectsOf(link)).toHaveLength(3);
  });
});

describe('publishing', () => {
  test('commands go out as UTF-8 JSON only while connected', async () => {
    const { link } = await newLink();
    // Before the login there is no client and no box id, so both calls are dropped; nothing is
    // queued for later.
    link.publishDeviceCommand({ action: 'dropped' });
    link.requestDeviceSnapshot();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // The first state sync request is due 350 ms after the connect, so the two publishes made now
    // are the ones recorded from here.
    broker.clearRecords();
    link.publishDeviceCommand({ action: 'set_name', name: '温度é', n: 3 });
    // Without live sync no heartbeat follows the request, which is why exactly two publishes are
    // expected.
    link.requestDeviceSnapshot({ enableLiveSync: false });
    await until(() => publishedBy(link).length === 2, 'two publishes');
    const [named, snapshot] = publishedBy(link);
    // Compares bytes, since decoded text could hide a wrong encoding: the three characters of the
    // name take 3 + 3 + 2 = 8 bytes in UTF-8. Plain arrays keep the class of the payload out of
    // the comparison.
    expect(Array.from(named.payload)).toEqual(
      Array.from(new TextEncoder().encode('{"action":"set_name","name":"温度é","n":3}')),
    );
    expect(snapshot.text).toBe('{"action":"request_state_snapshot","live":false}');
    expect(broker.publishes.some((p) => decoder.decode(p.payload).includes('dropped'))).toBe(false);
  });

  test('ensureConnectedNow on a connected link only asks for the state', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // Lets the series of the fresh connection end at 3000 ms. While it runs, `ensureConnectedNow`
    // would add no requests of its own.
    await advance(3500, 250);
    broker.clearRecords();
    link.ensureConnectedNow();
    await advance(3500, 250);
    await until(() => publishedBy(link).length === 6, 'the second state sync');
    expect(broker.connects).toEqual([]);
  });

  test('a publish that fails inside a timer is logged, not thrown', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // The provider's timers call this method through `this`, so replacing it on the instance makes
    // their publishes throw as well.
    const spy = jest.spyOn(link, 'publishDeviceCommand').mockImplementation(() => {
      throw new Error('socket gone');
    });
    await advance(3500, 250);
    await advance(30_000, 1000);
    expect(spy).toHaveBeenCalled();
    // Three state sync timers and one 30 s tick fall within the 33.5 s, each catching and logging
    // its own error. One uncaught throw would have ended the test instead.
    expect(logs.lines.filter((l) => l.includes('socket gone')).length).toBeGreaterThanOrEqual(4);
  });
});

describe('switching boxes and disposal', () => {
  test('a connect to another box resets what the old box reported', async () => {
    const second = demoBoxes.find((b) => b.id === SECOND_BOX_ID)!;
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // What the old box reported, as its client hands it over.
    const reports: [string, object][] = [
      ['status/info', { firmware: '2.3.1', lcd_version: 'LCD-1', box_weather_supported: true }],
      [
        'sensor/temperature_humidity',
        { temperature: 31.5, humidity: 71, fan_rpm: 1200, ntc_temperature: 27, ntc_valid: true },
      ],
      ['control/ambient', { available: true, enabled: true, brightness: 50, mode: 'DAY', rgb: [1, 2, 3] }],
      [
        'control/ventilation',
        {
          enabled: true,
          venting: false,
          paused: false,
          interval_minutes: 5,
          duration_minutes: 1,
          remaining_seconds: 0,
        },
      ],
      ['control/ptc_heating_status', { heater_pct: 5, heater_stage: 'hold' }],
    ];
    handOver(
      link,
      reports.map(([suffix, report]) => boxMessage(PRIMARY_BOX_ID, suffix, report)),
    );
    // Checks that the reports really arrived; otherwise the reset below could pass with nothing to
    // clear. `new Date()` matches the reading's time because the clock stands still between the
    // two.
    expect(link).toMatchObject({
      firmwareVersion: '2.3.1',
      lcdVersion: 'LCD-1',
      boxWeatherSupported: true,
      hasTemperature: true,
      hasHumidity: true,
      temperature: 31.5,
      humidity: 71,
      fanRpm: 1200,
      ntcTemperature: 27,
      lastLiveReadingAt: new Date(),
      devicePresent: true,
    });
    for (const model of [link.ambientLight, link.ventilationStatus, link.ptcHeat])
      expect(model).not.toBeNull();
    // Adds presence and an alarm through the link's internal methods, so the switch has both to
    // clear.
    link._setFreshDevicePresence(true);
    link._handleDeviceAlarm({ type: 'fan_stall' });
    // A different box id makes `connect` reset the old box's state before it takes on the new id.
    // The old client is closed in the same step, with no `disconnect` call needed.
    await link.loginAndConnect(second.controllerAccount, second.controllerPassword, SECOND_BOX_ID);
    expect(link.clientId).toBe(SECOND_BOX_ID);
    expect(link).toMatchObject({
      firmwareVersion: '',
      lcdVersion: '',
      boxWeatherSupported: false,
      hasTemperature: false,
      hasHumidity: false,
      fanRpm: null,
      ntcTemperature: null,
      lastLiveReadingAt: null,
      ambientLight: null,
      ventilationStatus: null,
      ptcHeat: null,
      // Nothing of the old box is shown for the new one: not its readings, presence or alarms.
      temperature: 25,
      humidity: 60,
      devicePresent: false,
    });
    expect(link.activeAlarms).toEqual([]);
    expect(link.connectionStatus).toBe('Connected');
    // The box part of the client id follows the new box, while the hex part stays that of the link
    // object.
    expect(link.mqttClientId).toMatch(/^KivoraX-PB24A0000002-[0-9a-f]{12}$/);
    await untilAdvancing(() => broker.connectedClientIds().length === 1, 'the old connection to close');
  });

  test('a disposed link never connects or notifies again', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    const listener = jest.fn();
    link.addListener(listener);
    link.dispose();
    await untilAdvancing(() => broker.connectedClientIds().length === 0, 'the connection to close');
    // From here each way back in is tried: notifying by hand, reconnect-now and a direct connect.
    // The 40 s that follow also pass the 30 s tick, in case it was left running.
    link.notifyListeners();
    link.ensureConnectedNow();
    await link.connect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await advance(40_000, 1000);
    // Not even the state change made by `dispose` is heard, because the link counts as disposed
    // before it commits that change.
    expect(listener).not.toHaveBeenCalled();
    expect(connectsOf(link)).toHaveLength(1);
  });
});

describe('the link across disconnects and box switches', () => {
  const second = demoBoxes.find((b) => b.id === SECOND_BOX_ID)!;
  const edits = (link: MqttProvider) =>
    publishedBy(link).filter((p) => /\/(led_pwm|fan_pwm|fan|temp|humi)$/.test(p.topic));

  /** A light, fan, temperature and humidity edit, all still waiting for their pause. */
  function editEverything(link: MqttProvider): void {
    link.schedulePublishLedPwm(70);
    link.schedulePublishFanPwm(40);
    link.targetTemp = 31;
    link.schedulePublishTemperature();
    link.targetHumi = 70;
    link.schedulePublishHumidity();
  }

  // The two cases cancel the edits in different places: a change of box in the reset for the new
  // box, a logout in `disconnect`. Logging in again to the same box does no such reset, so the
  // logout has to do it.
  test.each<[string, (link: MqttProvider) => Promise<void>]>([
    [
      'a connect to another box',
      (link) => link.loginAndConnect(second.controllerAccount, second.controllerPassword, SECOND_BOX_ID),
    ],
    [
      'a logout and a new login',
      async (link) => {
        await link.disconnect(false);
        await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
      },
    ],
  ])('edits still waiting are never sent after %s', async (_what, change) => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    editEverything(link);
    await change(link);
    await connected(link);
    await advance(4_000, 100);
    expect(edits(link).map((p) => `${p.topic} ${p.text}`)).toEqual([]);

    // Edits made after the change go out as usual.
    editEverything(link);
    await advance(500, 50);
    // The longest pause is 250 ms, so 500 ms cover all four. A fan level of 40 gives one publish;
    // just level 0 would add an `OFF` on `fan`.
    await until(() => edits(link).length === 4, 'the new edits');
  });

  /** Connects and lets the box say it is online once the link listens. */
  async function presentBox(link: MqttProvider): Promise<void> {
    const online = `kivora/iot/${PRIMARY_BOX_ID}/status/online`;
    const subscribed = () =>
      broker.subscribes.filter((s) => s.clientId === link.mqttClientId && s.topic === online).length;
    // Counts earlier subscriptions to the topic, so that a second call waits for one more, for
    // example from 1 to 2. Without this the message could go out before the new connection
    // listens, and be lost.
    const before = subscribed();
    await connected(link);
    await until(() => subscribed() > before, 'the subscription');
    await broker.publish(online, '{"online":true}');
    await until(() => link.devicePresent, 'the box to be present');
  }

  test('presence ends when the link closes and is never carried to another box', async () => {
    const { link } = await newLink();
    // Not awaited, since `presentBox` must take its count before the subscriptions arrive. Taken
    // afterwards, the count would already include this one and the wait would never end.
    void link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await presentBox(link);
    const listener = jest.fn();
    link.addListener(listener);

    await link.disconnect(false);
    // `disconnect` has made the client's own disconnect callback stale by this point, so it must
    // end the presence and notify by itself.
    expect(link.devicePresent).toBe(false);
    expect(listener).toHaveBeenCalled();

    link.ensureConnectedNow();
    await presentBox(link);
    await link.loginAndConnect(second.controllerAccount, second.controllerPassword, SECOND_BOX_ID);
    expect(link.devicePresent).toBe(false);
    // The presence expiry of the old box does not linger either.
    await advance(200_000, 5_000);
    expect(link.devicePresent).toBe(false);
  });

  test('a corrected password given while an attempt runs is used by the next retry', async () => {
    const held = new HeldAssets(certAssets(pki));
    const { link } = await newLink({ assets: held });
    const first = link.loginAndConnect(DEMO_USER, 'not-the-password', PRIMARY_BOX_ID);
    await until(() => held.loads === 1, 'the certificate copy');
    // An attempt is running, so this call just stores the new password and returns at once; it
    // starts no second connect.
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    held.release();
    await first;
    // The running attempt carries the password it was started with and is still refused. The retry
    // reads the stored one, which by then is the corrected one.
    expect(link.lastError).toBe('Broker 拒绝 MQTT 用户名或密码（badUsernameOrPassword）');

    await advance(2_100);
    await connected(link);
    expect(connectsOf(link).map((c) => c.outcome)).toEqual(['refused', 'accepted']);
  });

  test('reconnect-now called again and again keeps one attempt at a time, 2 s apart', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, 'not-the-password', PRIMARY_BOX_ID);
    // A flapping network: reconnect-now every 50 ms for 8 s.
    for (let i = 0; i < 160; i++) {
      // A call 50 ms after a failure sees 1950 ms of back-off left and a timer already running,
      // and leaves that timer alone. Restarting it on each call would push the next attempt out
      // for as long as the calls keep coming.
      link.ensureConnectedNow();
      await advance(50, 50);
    }
    const times = connectsOf(link).map((c) => c.at);
    // 160 calls at 50 ms make 8 s, which has room for attempts near 0, 2, 4, 6 and 8 s. The upper
    // limit shows that the calls add none of their own.
    expect(times.length).toBeGreaterThanOrEqual(3);
    expect(times.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(2_000);
  });

  test('reconnect-now called again and again asks for the state once per series', async () => {
    const { link } = await newLink();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await advance(3_500, 250);
    broker.clearRecords();
    // The first call starts a series that runs for 3 s. The other 19 come within the first second,
    // find its timers still pending and add nothing.
    for (let i = 0; i < 20; i++) {
      link.ensureConnectedNow();
      await advance(50, 50);
    }
    await advance(4_000, 100);
    const snapshots = () =>
      publishedBy(link).filter((p) => p.text === '{"action":"request_state_snapshot","live":true}');
    await until(() => snapshots().length >= 3, 'the state sync');
    // Waits a little longer, because a surplus fourth request could otherwise arrive just after
    // the check.
    await advance(500, 100);
    expect(snapshots()).toHaveLength(3);
    expect(broker.connects).toEqual([]);

    // Once a series is over, the next resume starts a new one.
    link.ensureConnectedNow();
    await advance(3_500, 100);
    // The count includes the three of the series before: 3 + 3 = 6.
    await until(() => snapshots().length === 6, 'the next series');
  });
});
