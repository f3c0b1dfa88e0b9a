/**
 * The box link's own cost per message, without TLS and MQTT: the reports of bench/dispatch.ts, as
 * payload views into one received buffer the way mqtt.js hands them over, given to the link's
 * message handler one message per call, in synchronous runs as long as one socket read brings;
 * next to a bare `JSON.parse(payload.toString('utf8'))` of the same payloads. The link takes them
 * alone and again with a subscribed selector, as a screen reads it.
 *
 * Run: npx tsx bench/dispatch-handling.ts [messages per round] [rounds]
 *
 * What bench/dispatch.ts measures is this plus what both of its receivers pay alike (TLS, the
 * MQTT parser, acknowledgements): a µs here is a µs there. "µs/message" is this process's CPU time
 * over a round divided by its messages; each figure is the median of the rounds, and the three take
 * turns, so a busy machine slows all alike.
 *
 * Seen on the development machine (Node 20, shared with other work), 31000 messages, 31 rounds, four
 * runs: the link took 0.75 to 1.17 µs per message over the bare parse (median 0.83; the parse 0.66
 * to 1.37), about as much with the selector; the link as it was before, run in turns with them,
 * 1.59 to 1.92 (median 1.73).
 */
import { Buffer } from 'node:buffer';

import type { MqttMessage } from '../src/platform/types';
import { MqttProvider } from '../src/services/box-link/mqtt-provider';
import { makeConfig } from '../src/config';
import { NodeAssetBundle } from '../src/platform/node/assets';
import { NodeFileSystem } from '../src/platform/node/files';
import { NodeMqttTransport } from '../src/platform/node/mqtt';
import { handOver } from '../src/test-support/box-link-harness';
import { nodeTestPlatform } from '../src/test-support/test-platform';
import { PRIMARY_BOX_ID } from '../sim/seed';
import { reportOf, subscribeSelector } from './dispatch-common';
import { countArg, median } from './stats';

const DEFAULT_MESSAGES = 50_000;
const DEFAULT_ROUNDS = 15;
const WARM_UP_ROUNDS = 3;
/** Messages per synchronous run: what one socket read brought in bench/dispatch.ts. */
const MESSAGES_PER_RUN = 31;

function receivedMessages(count: number): MqttMessage[] {
  const texts = Array.from({ length: count }, (_, i) => reportOf(i));
  // One buffer for all, as the bytes of a socket read: each payload is a view into it.
  const all = Buffer.from(texts.map((t) => t.text).join(''), 'utf8');
  const messages: MqttMessage[] = [];
  let at = 0;
  for (const { suffix, text } of texts) {
    const length = Buffer.byteLength(text, 'utf8');
    messages.push({
      // A text of its own per message, as the MQTT parser reads each topic out of the packet.
      topic: Buffer.from(`kivora/iot/${PRIMARY_BOX_ID}/${suffix}`, 'utf8').toString('utf8'),
      payload: all.subarray(at, at + length),
      retain: false,
    });
    at += length;
  }
  return messages;
}

async function timeRuns(messages: MqttMessage[], take: (m: MqttMessage) => void): Promise<number> {
  const start = process.cpuUsage();
  for (let i = 0; i < messages.length; i += MESSAGES_PER_RUN) {
    const end = Math.min(i + MESSAGES_PER_RUN, messages.length);
    for (let k = i; k < end; k++) take(messages[k]!);
    // The end of the run: the link tells its listeners now.
    await null;
  }
  const cpu = process.cpuUsage(start);
  return (cpu.user + cpu.system) / messages.length;
}

async function main(): Promise<void> {
  const count = countArg(process.argv[2], DEFAULT_MESSAGES);
  const rounds = countArg(process.argv[3], DEFAULT_ROUNDS);
  const files = await NodeFileSystem.temporary('dispatch-handling-');
  const platform = nodeTestPlatform({
    config: makeConfig({ brokerHost: '127.0.0.1', brokerPort: 1 }),
    mqtt: new NodeMqttTransport(),
    files,
    assets: new NodeAssetBundle({}),
  });
  // A scoped link serves its box from the start, with no connection.
  const link = new MqttProvider(platform, { historyScope: PRIMARY_BOX_ID });
  const messages = receivedMessages(count);

  let parsed: unknown = null;
  const bare = () =>
    timeRuns(messages, (m) => {
      parsed = JSON.parse((m.payload as Buffer).toString('utf8'));
    });
  // One message per call, as the link's MQTT client hands them over.
  const alone = () => timeRuns(messages, (m) => handOver(link, [m]));
  let notifications = 0;
  const withSelector = async () => {
    const subscription = subscribeSelector(link);
    try {
      return await alone();
    } finally {
      subscription.stop();
      notifications += subscription.notifications();
    }
  };

  const runs = [bare, alone, withSelector];
  const samples: number[][] = runs.map(() => []);
  for (let i = 0; i < WARM_UP_ROUNDS + rounds; i++) {
    for (let k = 0; k < runs.length; k++) {
      const which = (i + k) % runs.length;
      const micros = await runs[which]!();
      if (i >= WARM_UP_ROUNDS) samples[which]!.push(micros);
    }
  }
  if (parsed === null || !link.hasTemperature || link.firmwareVersion === '' || notifications === 0) {
    throw new Error('the receivers did not see the reports');
  }

  const [bareUs, aloneUs, selectorUs] = samples.map(median) as [number, number, number];
  console.log(
    `${count} messages per round, ${MESSAGES_PER_RUN} per synchronous run, median of ${rounds} rounds`,
  );
  console.log('');
  console.log('| receiver                     | µs/message | over the bare parse (µs) |');
  console.log('|------------------------------|-----------:|-------------------------:|');
  const row = (name: string, us: number) =>
    console.log(
      `| ${name.padEnd(28)} | ${us.toFixed(2).padStart(10)} | ${(us - bareUs).toFixed(2).padStart(24)} |`,
    );
  row('toString + JSON.parse', bareUs);
  row('box link (dispatcher)', aloneUs);
  row('box link + selector', selectorUs);

  link.dispose();
  await link.whenHistoryWritten();
  await files.destroy();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
