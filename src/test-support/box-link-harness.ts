/**
 * Shared set-up of the link's tests: a phone (Node platform) pointed at a loopback broker, and
 * helpers that move jest's fake clock while real sockets do their I/O.
 */
import { makeConfig, type AppConfig } from '../config';
import { NodeAssetBundle } from '../platform/node/assets';
import { NodeFileSystem } from '../platform/node/files';
import { NodeMqttTransport } from '../platform/node/mqtt';
import type { AssetBundle, MqttMessage, MqttTransport } from '../platform/types';
import type { TestPki } from '../../sim/certs';
import { errorText } from '../lib/errors';
import { nodeTestPlatform, type TestPlatform } from './test-platform';

export type { TestPlatform } from './test-platform';

// Taken before any test installs fake timers, so real waiting stays possible.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

const encoder = new TextEncoder();

/** A message on one of a box's topics, as an MQTT client hands it over; an object goes as JSON. */
export function boxMessage(
  boxId: string,
  suffix: string,
  payload: string | Uint8Array | object,
  retained = false,
): MqttMessage {
  const bytes =
    payload instanceof Uint8Array
      ? payload
      : encoder.encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
  return { topic: `kivora/iot/${boxId}/${suffix}`, payload: bytes, retain: retained };
}

/** Hands a batch of messages to a link the way its MQTT client does, without a connection. */
export function handOver(link: object, batch: MqttMessage[]): void {
  (link as { _onMessage(batch: MqttMessage[]): void })._onMessage(batch);
}

/**
 * Lets the link's listeners hear of what changed so far: the link tells them once at the end of
 * the synchronous run, not at each change.
 */
export async function delivered(): Promise<void> {
  await Promise.resolve();
}

/** Waits in real time (the fake clock stands still) until `cond` holds. */
export async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = realNow();
  while (!cond()) {
    if (realNow() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(2);
  }
}

/** Like `until`, but moves the fake clock on a little while waiting. */
export async function untilAdvancing(cond: () => boolean, what: string, maxMs = 5000): Promise<void> {
  const start = realNow();
  while (!cond()) {
    if (realNow() - start > maxMs) throw new Error(`timed out waiting for ${what}`);
    await jest.advanceTimersByTimeAsync(10);
    await realDelay(2);
  }
}

/** Moves the fake clock on in steps, letting sockets work between the steps. */
export async function advance(ms: number, stepMs = 50): Promise<void> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(stepMs, left);
    await jest.advanceTimersByTimeAsync(step);
    await realDelay(1);
    left -= step;
  }
}

export function useLinkFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

export const CERT_ASSET = './lib/certs/kivora/client.crt';
export const KEY_ASSET = './lib/certs/kivora/client.key';

export function certAssets(pki: TestPki, client = pki.client): NodeAssetBundle {
  return new NodeAssetBundle({
    [CERT_ASSET]: new TextEncoder().encode(client.certPem),
    [KEY_ASSET]: new TextEncoder().encode(client.keyPem),
  });
}

/** A transport whose clients keep each message in `into` after the link's listener has run on it. */
export function recordingTransport(inner: MqttTransport, into: MqttMessage[]): MqttTransport {
  return {
    loadSecurityContext: (certPath, keyPath) => inner.loadSecurityContext(certPath, keyPath),
    createClient(options) {
      const client = inner.createClient(options);
      const listen = client.listen.bind(client);
      client.listen = (onMessages, onError) =>
        listen((batch) => {
          onMessages(batch);
          into.push(...batch);
        }, onError);
      return client;
    },
  };
}

export interface TestPlatformOptions {
  brokerPort: number;
  pki: TestPki;
  assets?: AssetBundle;
  mqtt?: MqttTransport;
  config?: Partial<AppConfig>;
}

export async function makeTestPlatform(opts: TestPlatformOptions): Promise<TestPlatform> {
  return nodeTestPlatform({
    config: makeConfig({
      brokerHost: '127.0.0.1',
      brokerPort: opts.brokerPort,
      trustedCaPem: opts.pki.ca.certPem,
      ...opts.config,
    }),
    mqtt: opts.mqtt ?? new NodeMqttTransport({ trustedCaPem: opts.pki.ca.certPem }),
    files: await NodeFileSystem.temporary('petbox-link-'),
    assets: opts.assets ?? certAssets(opts.pki),
  });
}

/** An asset bundle whose loads wait until the test lets them (and every later one) go. */
export class HeldAssets implements AssetBundle {
  private waiting: (() => void)[] = [];
  private holding = true;
  loads = 0;
  constructor(private readonly inner: AssetBundle) {}

  async load(path: string): Promise<Uint8Array> {
    this.loads += 1;
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.inner.load(path);
  }

  release(): void {
    this.holding = false;
    for (const r of this.waiting.splice(0)) r();
  }
}

/** How a promise ended, readable at any time without awaiting it (tests under fake timers). */
export interface Outcome<T> {
  done: boolean;
  value?: T;
  error?: unknown;
  /** The failure as a screen shows it. */
  readonly text: string;
}

export function track<T>(promise: Promise<T>): Outcome<T> {
  const o: Outcome<T> = {
    done: false,
    get text() {
      return this.error === undefined ? '(no failure)' : errorText(this.error);
    },
  };
  promise.then(
    (v) => Object.assign(o, { done: true, value: v }),
    (e: unknown) => Object.assign(o, { done: true, error: e }),
  );
  return o;
}
