/*
 * Drives the MQTT session client through connection attempts without a broker: a fake emitter
 * plays mqtt.js, and the tests emit the events a connection would bring. One kind of attempt hands
 * the fake over at once, the other through a promise the test settles, so that a disconnect or a
 * load failure can come before the library does. An event reaches the client only once it has
 * taken up the fake, so connecting has to come before emitting.
 */
import { EventEmitter } from 'node:events';

import type { MqttClient as MqttJs } from 'mqtt';

import { MqttJsSessionClient, SOCKET_TYPE, type MqttJsAttempt } from './mqtt-js-client';
import { MqttConnectError, type MqttClientOptions } from './types';

/** The library's client as far as an attempt follows it: events in, end() out. */
class FakeMqttJs extends EventEmitter {
  ended: boolean[] = [];
  /**
   * disconnect() counts the keys here to choose between a graceful and a forced end.
   */
  outgoing = {};
  end(force?: boolean): this {
    // Keeps end() and end(true) apart as false and true, so a test can see whether the close was
    // forced.
    this.ended.push(force === true);
    return this;
  }
}

function options(): MqttClientOptions & { connected: number } {
  const o = {
    host: '127.0.0.1',
    port: 1,
    clientId: 'c',
    keepAliveSeconds: 30,
    security: { certificatePem: '', privateKeyPem: '' },
    connackTimeoutMs: 5000,
    connected: 0,
    // Counts on o itself, the very object returned, so a test reads the live count; on a spread
    // copy it would stay at 0.
    onConnected: () => {
      o.connected += 1;
    },
    onDisconnected: () => undefined,
  };
  return o;
}

/** An attempt whose library arrives when the test says so, as a library loaded at first use does. */
function loadingAttempt() {
  let arrive!: (js: MqttJs) => void;
  let fail!: (e: unknown) => void;
  const loaded = new Promise<MqttJs>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  const attempt: MqttJsAttempt = {
    start: () => loaded,
    classify: () => ({ kind: 'socket', typeName: SOCKET_TYPE }),
    streamError: () => undefined,
    payload: (bytes) => Buffer.from(bytes),
  };
  return { attempt, arrive, fail };
}

function immediateAttempt(js: FakeMqttJs): MqttJsAttempt {
  return {
    // A plain client instead of a promise makes connect() attach its event handlers before it
    // returns, so the test may emit straight away.
    start: () => js as unknown as MqttJs,
    classify: () => ({ kind: 'socket', typeName: SOCKET_TYPE }),
    streamError: () => undefined,
    payload: (bytes) => Buffer.from(bytes),
  };
}

describe('message delivery', () => {
  test('a listener that comes or goes during a delivery counts from the next message', async () => {
    const js = new FakeMqttJs();
    const client = new MqttJsSessionClient(options(), immediateAttempt(js));
    const outcome = client.connect();
    js.emit('packetreceive', { cmd: 'connack', returnCode: 0 });
    js.emit('connect');
    await outcome;
    expect(client.returnCode).toBe('accepted');

    const seen: string[] = [];
    const text = (p: Uint8Array) => Buffer.from(p).toString('utf8');
    let stopSecond = () => {};
    const stopFirst = client.listen(
      (batch) => {
        seen.push(`first ${text(batch[0]!.payload)}`);
        stopSecond();
        client.listen(
          (b) => seen.push(`late ${text(b[0]!.payload)}`),
          () => undefined,
        );
      },
      () => undefined,
    );
    stopSecond = client.listen(
      (batch) => seen.push(`second ${text(batch[0]!.payload)}`),
      () => undefined,
    );
    // Message 1 walks the list it started with, [first, second], although first replaces it with
    // [first, late] on the way; after stopFirst() message 2 finds only [late].
    js.emit('message', 't', Buffer.from('1'), { retain: false });
    stopFirst();
    js.emit('message', 't', Buffer.from('2'), { retain: true });
    expect(seen).toEqual(['first 1', 'second 1', 'late 2']);
  });
});

describe('an attempt whose library is loaded at first use', () => {
  test('connects once the library has arrived', async () => {
    const o = options();
    const { attempt, arrive } = loadingAttempt();
    const client = new MqttJsSessionClient(o, attempt);
    const outcome = client.connect();
    expect(client.connectionState).toBe('connecting');
    const js = new FakeMqttJs();
    arrive(js as unknown as MqttJs);
    // The client attaches its handlers in a promise callback that arrive() queues; one microtask
    // later they are in place. Emitted sooner, 'connect' would reach no handler and the outcome
    // would stay pending.
    await Promise.resolve();
    js.emit('connect');
    await expect(outcome).resolves.toBe('accepted');
    expect(client.connectionState).toBe('connected');
    expect(o.connected).toBe(1);

    const seen: string[] = [];
    client.listen(
      (batch) => seen.push(...batch.map((m) => `${m.topic}=${Buffer.from(m.payload).toString('utf8')}`)),
      () => undefined,
    );
    js.emit('message', 't', Buffer.from('{"a":1}'), { retain: false });
    expect(seen).toEqual(['t={"a":1}']);
  });

  test('a disconnect while it loads ends the attempt at once, and the late client is closed', async () => {
    const o = options();
    const { attempt, arrive } = loadingAttempt();
    const client = new MqttJsSessionClient(o, attempt);
    const outcome = client.connect();
    // There is no library client to end yet, so disconnect() goes through abortStart, which
    // rejects the outcome without waiting for the load.
    client.disconnect();
    await expect(outcome).rejects.toEqual(
      new MqttConnectError('socket', SOCKET_TYPE, 'the connection closed before the CONNACK'),
    );
    expect(client.connectionState).toBe('disconnected');

    const late = new FakeMqttJs();
    arrive(late as unknown as MqttJs);
    // Lets the pending promise callbacks run, in which the settled attempt force-closes the client
    // that came too late.
    await new Promise((r) => setImmediate(r));
    expect(late.ended).toEqual([true]);
    // Nothing follows the late client: its connect changes nothing.
    late.emit('connect');
    expect(client.connectionState).toBe('disconnected');
    expect(o.connected).toBe(0);
  });

  test('a library that fails to load fails the attempt as the target names it', async () => {
    const { attempt, fail } = loadingAttempt();
    const client = new MqttJsSessionClient(options(), attempt);
    const outcome = client.connect();
    // The load error passes through the attempt's classify(), whose kind and type name the
    // rejection then carries.
    fail(new Error('Loading module /_expo/static/js/web/mqtt.js failed.'));
    await expect(outcome).rejects.toMatchObject({ kind: 'socket', typeName: SOCKET_TYPE });
    expect(client.connectionState).toBe('disconnected');
  });
});
