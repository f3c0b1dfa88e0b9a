/**
 * Messages per second through the box link's message handling, next to a bare mqtt.js client that
 * only runs JSON.parse on the same messages; and the link again with a subscribed selector, as a
 * screen reads it (a listener that reads the snapshot through the selector path and counts the
 * renders it would cause).
 *
 * Run: npx tsx bench/dispatch.ts [messages per burst] [rounds]
 *
 * A child process runs the simulator's TLS broker and two publishers that send bursts of a box's
 * reports (four telemetry messages to one "status/info", QoS 1, as a box sends them) over loopback
 * TLS. This process holds the two receivers, each on its own box's topics: the link (MqttProvider
 * with the Node platform, subscribed to its 22 topics) and the bare client (subscribed to the same
 * 22 topics of the other box). The bursts take turns, so only one receiver works at a time and a
 * busy machine slows both alike. For the selector rows the same link has a listener subscribed for
 * the length of its bursts. "CPU per message" is this process's CPU time over the burst
 * divided by the messages: the receiving side only (TLS, MQTT, acknowledgements and the handling),
 * since the broker and the publishers run in the child. Each figure is the median of the rounds.
 *
 * "messages/s" is the rate end to end, which the child's broker and publishers bound for both;
 * "messages/CPU-s" is what this process could take at full load (one over the CPU per message).
 *
 * Goal: the link costs at most 1.25 times the bare client, with or without a subscribed selector.
 * A single run says little on a shared machine (the ratio moves by up to 0.2 from run to run), so
 * the figures are the medians of 7 whole runs, each of 20000 messages per burst and 7 rounds, on
 * the development machine (Node 20, 15 cores, shared with other work; load average 7 to 25):
 *
 * | receiver                  | messages/s | messages/CPU-s | CPU µs/message |
 * |---------------------------|-----------:|---------------:|---------------:|
 * | bare mqtt.js + JSON.parse |      20047 |          87936 |           11.4 |
 * | box link (dispatcher)     |      20800 |          77202 |           13.0 |
 * | box link + selector       |      20306 |          73617 |           13.6 |
 * | ratio (cost link / bare)  |       1.03 |           1.14 |           1.14 |
 * | ratio (selector / bare)   |       0.97 |           1.18 |           1.18 |
 *
 * The larger of the two ratios was 1.14 to 1.20 in those runs; the link as it was before, run in
 * turns with them, 1.25 to 1.42 (medians 1.27 and 1.33, bare 12.1 µs, link 15.1, selector 15.3).
 *
 * With the selector: 4445 notifications and 4445 renders for 140000 messages, about 3 per 100:
 * mqtt.js hands over the messages of one socket read in one synchronous run, and the link tells
 * its listeners once per run.
 *
 * bench/dispatch-handling.ts measures the link's own part without TLS and MQTT: about 0.8 µs per
 * message over the bare parse, down from about 1.7. What it spent went, largest first, to:
 * members of the state read by a key that varies (a change compared every member it named; now
 * only until one differs, and the reports leave out what is shown as it is), the topic matched by
 * a prefix test and a slice (a new string each time, hashed again by every lookup after it; now
 * compared whole against the box's topics), Date.now() (about 60 ns a call here, three per
 * telemetry report; now one per message), the reports' members read through the general
 * own-member reader (now by name), and the same box address read again from every "status/info".
 * Under tsx each use of an imported function goes through the getters of its CommonJS interop: of
 * what is left, about a tenth of the link's own time per message.
 *
 * Earlier: copying the state member by member rather than with a spread keeps a new snapshot per
 * message cheap (with a spread of its members the link's own handling took about 9 µs, written out
 * about 3 µs); before the presence and probe expiries became sliding timers the link took 19.1 µs
 * per message, 1.52 times the bare client.
 */
import { fork, type ChildProcess } from 'node:child_process';

import { connect, connectAsync, type MqttClient as MqttJsClient } from 'mqtt';

import { startBroker, type SimBroker } from '../sim/broker';
import { makeTestPki, type TestPki } from '../sim/certs';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  SECOND_BOX_ID,
  demoBoxes,
  demoBrokerAccounts,
} from '../sim/seed';
import { NodeMqttTransport } from '../src/platform/node/mqtt';
import type { MqttClient, MqttClientOptions, MqttTransport } from '../src/platform/types';
import { MqttProvider } from '../src/services/box-link/mqtt-provider';
import { makeTestPlatform } from '../src/test-support/box-link-harness';
import { SUBSCRIBED_SUFFIXES } from '../src/services/box-link/topics';
import { reportOf, subscribeSelector } from './dispatch-common';

const DEFAULT_BURST = 20_000;
const DEFAULT_ROUNDS = 7;
const WARM_UP_BURST = 4_000;
const GOAL_RATIO = 1.25;
const BURST_TIMEOUT_MS = 120_000;

const LINK_BOX = PRIMARY_BOX_ID;
const BARE_BOX = SECOND_BOX_ID;

type ToChild = { kind: 'start'; pki: TestPki } | { kind: 'burst'; box: string; count: number };
type ToParent = { kind: 'ready'; port: number } | { kind: 'sent'; box: string };

// ---------------------------------------------------------------------------------------------
// The child: broker and publishers

async function runChild(): Promise<void> {
  let broker: SimBroker | null = null;
  const publishers = new Map<string, MqttJsClient>();
  process.on('message', (raw) => {
    const msg = raw as ToChild;
    if (msg.kind === 'start') {
      void (async () => {
        broker = await startBroker({ pki: msg.pki, accounts: demoBrokerAccounts(), webSocket: false });
        for (const id of [LINK_BOX, BARE_BOX]) {
          const account = demoBoxes.find((b) => b.id === id)!;
          publishers.set(
            id,
            await connectAsync({
              protocol: 'mqtts',
              host: '127.0.0.1',
              port: broker.port,
              ca: [msg.pki.ca.certPem],
              key: msg.pki.client.keyPem,
              cert: msg.pki.client.certPem,
              username: account.deviceUser,
              password: account.devicePassword,
              reconnectPeriod: 0,
            }),
          );
        }
        process.send!({ kind: 'ready', port: broker.port } satisfies ToParent);
      })();
      return;
    }
    const client = publishers.get(msg.box)!;
    for (let i = 0; i < msg.count; i++) {
      const { suffix, text } = reportOf(i);
      client.publish(`kivora/iot/${msg.box}/${suffix}`, text, { qos: 1 });
    }
    process.send!({ kind: 'sent', box: msg.box } satisfies ToParent);
  });
  process.on('disconnect', () => {
    for (const c of publishers.values()) c.end(true);
    void (broker as SimBroker | null)?.close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------------------------------------
// The parent: the two receivers

/** Counts the messages the link has handled: the count goes up after the link's own handling. */
class CountingTransport implements MqttTransport {
  private readonly inner: NodeMqttTransport;
  readonly received = new Counter();
  constructor(caPem: string) {
    this.inner = new NodeMqttTransport({ trustedCaPem: caPem });
  }
  loadSecurityContext(certPath: string, keyPath: string) {
    return this.inner.loadSecurityContext(certPath, keyPath);
  }
  createClient(options: MqttClientOptions): MqttClient {
    const client = this.inner.createClient(options);
    return {
      connect: () => client.connect(),
      get connectionState() {
        return client.connectionState;
      },
      get returnCode() {
        return client.returnCode;
      },
      listen: (onMessages, onError) =>
        client.listen((batch) => {
          onMessages(batch);
          this.received.add(batch.length);
        }, onError),
      subscribe: (t, q) => client.subscribe(t, q),
      publish: (t, p, q) => client.publish(t, p, q),
      disconnect: () => client.disconnect(),
    };
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Counts received messages and wakes a waiter when a count is reached, from the receiving
 * handler itself: a polling wait would spend the very CPU time being measured.
 */
class Counter {
  count = 0;
  private target = Infinity;
  private wake: (() => void) | null = null;

  add(n: number): void {
    this.count += n;
    if (this.count >= this.target && this.wake !== null) {
      const wake = this.wake;
      this.wake = null;
      this.target = Infinity;
      wake();
    }
  }

  reach(target: number, what: string): Promise<void> {
    if (this.count >= target) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), BURST_TIMEOUT_MS);
      this.target = target;
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

interface Burst {
  perSecond: number;
  cpuMicrosPerMessage: number;
}

async function runParent(): Promise<void> {
  const burst = Number.parseInt(process.argv[2] ?? '', 10) || DEFAULT_BURST;
  const rounds = Number.parseInt(process.argv[3] ?? '', 10) || DEFAULT_ROUNDS;
  const pki = makeTestPki();
  const child: ChildProcess = fork(__filename, ['--publisher'], { execArgv: process.execArgv });
  const fromChild = (kind: ToParent['kind']) =>
    new Promise<ToParent>((resolve) => {
      const on = (m: unknown) => {
        if ((m as ToParent).kind !== kind) return;
        child.off('message', on);
        resolve(m as ToParent);
      };
      child.on('message', on);
    });
  const ready = fromChild('ready');
  child.send({ kind: 'start', pki } satisfies ToChild);
  const { port } = (await ready) as { kind: 'ready'; port: number };

  const transport = new CountingTransport(pki.ca.certPem);
  const platform = await makeTestPlatform({ brokerPort: port, pki, mqtt: transport });
  const link = new MqttProvider(platform);
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, LINK_BOX);
  if (!link.isConnected) throw new Error(`the link did not connect: ${link.lastError ?? ''}`);

  const second = demoBoxes.find((b) => b.id === BARE_BOX)!;
  const bare = connect({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port,
    ca: [pki.ca.certPem],
    key: pki.client.keyPem,
    cert: pki.client.certPem,
    username: second.controllerAccount,
    password: second.controllerPassword,
    reconnectPeriod: 0,
  });
  const bareReceived = new Counter();
  let parsed: unknown = null;
  bare.on('message', (_topic, payload) => {
    parsed = JSON.parse(payload.toString('utf8'));
    bareReceived.add(1);
  });
  await new Promise<void>((resolve) => bare.once('connect', () => resolve()));
  await bare.subscribeAsync(
    SUBSCRIBED_SUFFIXES.map((s) => `kivora/iot/${BARE_BOX}/${s}`),
    { qos: 1 },
  );
  // The link subscribes after its connect completes; let that and its state sync settle.
  await new Promise((r) => setTimeout(r, 3_500));

  async function measure(box: string, count: number, received: Counter): Promise<Burst> {
    const done = received.reach(received.count + count, `${count} messages for ${box}`);
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    child.send({ kind: 'burst', box, count } satisfies ToChild);
    await done;
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    return { perSecond: (count / wall) * 1000, cpuMicrosPerMessage: (cpu.user + cpu.system) / count };
  }

  const linkRuns: Burst[] = [];
  const bareRuns: Burst[] = [];
  const selectorRuns: Burst[] = [];
  const onLink = transport.received;
  const onBare = bareReceived;
  let selectorNotifications = 0;
  let selectorRenders = 0;
  const withSelector = async (count: number): Promise<Burst> => {
    const subscription = subscribeSelector(link);
    try {
      return await measure(LINK_BOX, count, onLink);
    } finally {
      subscription.stop();
      selectorNotifications += subscription.notifications();
      selectorRenders += subscription.renders();
    }
  };
  await measure(LINK_BOX, WARM_UP_BURST, onLink);
  await measure(BARE_BOX, WARM_UP_BURST, onBare);
  await withSelector(WARM_UP_BURST);
  selectorNotifications = 0;
  selectorRenders = 0;
  for (let i = 0; i < rounds; i++) {
    // The order turns every round, so no receiver always pays for another's garbage.
    const runs: (() => Promise<void>)[] = [
      async () => void linkRuns.push(await measure(LINK_BOX, burst, onLink)),
      async () => void bareRuns.push(await measure(BARE_BOX, burst, onBare)),
      async () => void selectorRuns.push(await withSelector(burst)),
    ];
    for (let k = 0; k < runs.length; k++) await runs[(i + k) % runs.length]!();
  }
  if (parsed === null || !link.hasTemperature || link.firmwareVersion === '') {
    throw new Error('the receivers did not see the reports');
  }

  const rate = (runs: Burst[]) => median(runs.map((r) => r.perSecond));
  const cost = (runs: Burst[]) => median(runs.map((r) => r.cpuMicrosPerMessage));
  const capacity = (runs: Burst[]) => 1e6 / cost(runs);
  const rows: [string, string, string, string][] = [
    [
      'bare mqtt.js + JSON.parse',
      rate(bareRuns).toFixed(0),
      capacity(bareRuns).toFixed(0),
      cost(bareRuns).toFixed(1),
    ],
    [
      'box link (dispatcher)',
      rate(linkRuns).toFixed(0),
      capacity(linkRuns).toFixed(0),
      cost(linkRuns).toFixed(1),
    ],
    [
      'box link + selector',
      rate(selectorRuns).toFixed(0),
      capacity(selectorRuns).toFixed(0),
      cost(selectorRuns).toFixed(1),
    ],
    [
      'ratio (cost link / bare)',
      (rate(bareRuns) / rate(linkRuns)).toFixed(2),
      (capacity(bareRuns) / capacity(linkRuns)).toFixed(2),
      (cost(linkRuns) / cost(bareRuns)).toFixed(2),
    ],
    [
      'ratio (selector / bare)',
      (rate(bareRuns) / rate(selectorRuns)).toFixed(2),
      (capacity(bareRuns) / capacity(selectorRuns)).toFixed(2),
      (cost(selectorRuns) / cost(bareRuns)).toFixed(2),
    ],
  ];
  console.log(
    `${burst} messages per burst (4 telemetry : 1 status/info, QoS 1, TLS), median of ${rounds} rounds`,
  );
  console.log('');
  console.log('| receiver                  | messages/s | messages/CPU-s | CPU µs/message |');
  console.log('|---------------------------|-----------:|---------------:|---------------:|');
  for (const [name, a, b, c] of rows) {
    console.log(`| ${name.padEnd(25)} | ${a.padStart(10)} | ${b.padStart(14)} | ${c.padStart(14)} |`);
  }
  const selectorMessages = rounds * burst;
  console.log('');
  console.log(
    `With the selector: ${selectorNotifications} notifications and ${selectorRenders} renders for ` +
      `${selectorMessages} messages (${((selectorNotifications / selectorMessages) * 100).toFixed(1)} ` +
      'notifications per 100 messages).',
  );
  const ratio = Math.max(cost(linkRuns), cost(selectorRuns)) / cost(bareRuns);
  console.log('');
  console.log(
    ratio <= GOAL_RATIO
      ? `Within the goal: the link costs ${ratio.toFixed(2)} times the bare client (at most ${GOAL_RATIO}).`
      : `Over the goal: the link costs ${ratio.toFixed(2)} times the bare client (at most ${GOAL_RATIO}).`,
  );

  link.dispose();
  await link.whenHistoryWritten();
  await bare.endAsync(true);
  await platform.files.destroy();
  child.disconnect();
}

if (process.argv.includes('--publisher')) {
  void runChild();
} else {
  runParent().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
