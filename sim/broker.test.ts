/*
 * Runs a real MQTT client against the simulated broker and checks both what the client sees and
 * what the broker recorded. One broker serves all the tests, so they share its record arrays and
 * its retained messages. Clients are gathered in one list, and after each test they are ended and
 * the records emptied, which lets a test compare a whole array with toEqual. The first group
 * covers the TLS, password and WebSocket checks, the second the topic rights and retained
 * messages.
 */
import { connect, connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

import { startBroker, type SimBroker } from './broker';
import { makeTestPki, type KeyAndCert } from './certs';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, SECOND_BOX_ID, demoBrokerAccounts } from './seed';

/**
 * Made at module level, not in beforeAll, because the test.each table below reads it while the
 * tests are still being collected.
 */
const pki = makeTestPki();
let broker: SimBroker;
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await startBroker({ pki, accounts: demoBrokerAccounts() });
});

afterAll(async () => {
  await broker.close();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the clients, so none is ended twice; true
  // closes without waiting for unacknowledged messages.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  broker.clearRecords();
});

/**
 * Call it only once beforeAll has run, since it reads broker.port. `extra` is spread last and so
 * overrides any default. Reconnecting is off because a retry would add a second entry to
 * broker.connects.
 */
function tlsOptions(client: KeyAndCert | null, extra: IClientOptions = {}): IClientOptions {
  return {
    protocol: 'mqtts',
    host: '127.0.0.1',
    port: broker.port,
    ca: [pki.ca.certPem],
    rejectUnauthorized: true,
    ...(client ? { key: client.keyPem, cert: client.certPem } : {}),
    reconnectPeriod: 0,
    connectTimeout: 2000,
    username: DEMO_USER,
    password: DEMO_PASSWORD,
    ...extra,
  };
}

async function open(options: IClientOptions, url?: string): Promise<MqttClient> {
  const c = url ? await connectAsync(url, options) : await connectAsync(options);
  clients.push(c);
  return c;
}

/**
 * The listener is attached during the call itself, so call this before the publish or subscribe
 * that triggers the message; a message that came earlier is missed and the promise stays pending.
 */
function nextMessage(c: MqttClient): Promise<{ topic: string; text: string; retain: boolean }> {
  return new Promise((resolve) =>
    c.once('message', (topic, payload, packet) =>
      resolve({ topic, text: payload.toString('utf8'), retain: packet.retain }),
    ),
  );
}

describe('who may connect', () => {
  test('MQTT 3.1 with a 33-character client id and the test client certificate', async () => {
    // The fixed parts take 21 characters (8 + 1 + 12), so a total of 33 needs a 12-character box
    // id.
    const clientId = `KivoraX-${PRIMARY_BOX_ID}-0123456789ab`;
    await open(tlsOptions(pki.client, { protocolId: 'MQIsdp', protocolVersion: 3, clientId }));
    expect(broker.connects).toEqual([
      expect.objectContaining({
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId,
        username: DEMO_USER,
        hasPassword: true,
        outcome: 'accepted',
      }),
    ]);
    expect(broker.connectedClientIds()).toEqual([clientId]);
  });

  test.each([
    ['no client certificate', null],
    ['a client certificate of another CA', pki.untrustedClient],
  ])('%s is turned away before MQTT starts', async (_what, cert) => {
    // Plain connect gives the client at once, so the listeners are in place before the handshake
    // fails. The first event settles the outcome and later ones change nothing.
    const c = connect(tlsOptions(cert));
    clients.push(c);
    const outcome = await new Promise<string>((resolve) => {
      c.once('connect', () => resolve('connected'));
      c.once('error', () => resolve('failed'));
      c.once('close', () => resolve('failed'));
    });
    expect(outcome).toBe('failed');
    // The TLS server drops the socket before aedes gets it, so preConnect never adds a record.
    expect(broker.connects).toEqual([]);
  });

  test('a wrong password gets return code 4', async () => {
    await expect(open(tlsOptions(pki.client, { password: 'wrong' }))).rejects.toMatchObject({ code: 4 });
    expect(broker.connects.map((c) => c.outcome)).toEqual(['refused']);
  });

  test('WebSocket takes the user name and password without a certificate', async () => {
    const url = `ws://127.0.0.1:${broker.wsPort}`;
    const opts = { protocolId: 'MQIsdp' as const, protocolVersion: 3 as const, reconnectPeriod: 0 };
    await open({ ...opts, username: DEMO_USER, password: DEMO_PASSWORD }, url);
    await expect(open({ ...opts, username: DEMO_USER, password: 'wrong' }, url)).rejects.toMatchObject({
      code: 4,
    });
    expect(broker.connects.map((c) => [c.via, c.outcome])).toEqual([
      ['ws', 'accepted'],
      ['ws', 'refused'],
    ]);
  });
});

describe('topics', () => {
  test('an account reaches only the topics of its own boxes', async () => {
    const c = await open(tlsOptions(pki.client));
    const own = `kivora/iot/${PRIMARY_BOX_ID}/status/info`;
    const foreign = `kivora/iot/${SECOND_BOX_ID}/status/info`;
    // The refused filters come back with return code 128, which mqtt.js reports as an error.
    await expect(c.subscribeAsync([own, foreign, 'kivora/iot/#', '#'], { qos: 1 })).rejects.toBeDefined();
    // Each filter is judged by itself: the granted one stays subscribed although the call as a
    // whole was rejected, and the publish below relies on that.
    expect(broker.subscribes.map((s) => [s.topic, s.granted])).toEqual([
      [own, true],
      [foreign, false],
      ['kivora/iot/#', false],
      ['#', false],
    ]);

    const got = nextMessage(c);
    await c.publishAsync(own, '{"firmware":"1"}', { qos: 1 });
    expect(await got).toEqual({ topic: own, text: '{"firmware":"1"}', retain: false });
    expect(broker.publishes.map((p) => [p.topic, p.qos, p.retain])).toEqual([[own, 1, false]]);
  });

  test('a retained message reaches a later subscriber with the retain flag', async () => {
    const topic = `kivora/iot/${PRIMARY_BOX_ID}/status/online`;
    await broker.storeRetained(topic, '{"online":false}');
    const c = await open(tlsOptions(pki.client));
    const got = nextMessage(c);
    await c.subscribeAsync(topic, { qos: 1 });
    expect(await got).toEqual({ topic, text: '{"online":false}', retain: true });
    // An empty retained payload deletes the stored message; clearRecords leaves retained messages
    // alone, so it would otherwise outlive this test.
    await broker.storeRetained(topic, '');
  });
});
