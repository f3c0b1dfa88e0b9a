/*
 * Exercises the login POST's retry loop, the rule that picks which failures are retried, and the
 * decoding of reply bodies. The first group talks over real loopback sockets to servers that
 * stall, reset or show a bad certificate, while timers and dates run on Jest's fake clock; drive()
 * moves both along until the call settles. recordingFactory() gives the loop real HTTP clients and
 * notes fake-clock times, so pauses can be checked to the millisecond. The later groups need no
 * network and work with a hand-made client, plain error objects and literal bytes.
 */
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { makeTestPki } from '../../sim/certs';
import { FormatException, TimeoutException } from '../lib/errors';
import { NodeHttpClient } from '../platform/node/http';
import { HttpTransportError, type HttpClient, type HttpResponse } from '../platform/types';
import { decodeResponseText, isRetriableLoginFailure, postLoginWithRetry } from './login-http-transport';

const pki = makeTestPki();
/**
 * Taken at load time, before a test installs the fake clock. From then on the global setTimeout
 * moves only when the test advances it, so a real wait needs this reference.
 */
const realSetTimeout = global.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Open connections are kept so that afterEach can destroy them: a server's close() calls back only
 * once its connections have ended, and a stalled one would not end by itself.
 */
const sockets = new Set<net.Socket>();
const servers: net.Server[] = [];

/**
 * Binds to port 0, so the system picks a free port, and returns that port. The listening callback
 * is awaited first because address() has no port to give before the server is bound.
 */
async function listen(server: net.Server): Promise<number> {
  // On an HTTPS server too, this event carries the raw TCP socket, so a connection whose handshake
  // never completes is tracked as well.
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

// Real timers come back first so that the teardown does not depend on a clock nobody advances.
// Sockets are destroyed before the servers are closed, and splice(0) empties the list for the next
// test.
afterEach(async () => {
  jest.useRealTimers();
  for (const s of sockets) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(() => r(undefined)))));
});

/** A client factory that notes (on the fake clock) when each attempt starts and fails. */
function recordingFactory() {
  const starts: number[] = [];
  const failures: number[] = [];
  const factory = (): HttpClient => {
    const inner = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
    starts.push(Date.now());
    return {
      // The failure time is noted and the same error goes on, so the retry rule sees its real
      // kind. A request that succeeds leaves no entry, so failures[i] belongs to starts[i] only
      // while the attempts before it failed too.
      request: (req) =>
        inner.request(req).catch((e: unknown) => {
          failures.push(Date.now());
          throw e;
        }),
      close: () => inner.close(),
    };
  };
  return { factory, starts, failures };
}

/** Lets real I/O happen while the fake clock moves on in small steps, until `p` settles. */
async function drive<T>(
  p: Promise<T>,
  stepMs = 10,
  limitMs = 60_000,
): Promise<{ value?: T; error?: unknown }> {
  // The result comes back as a value or an error instead of being thrown, so tests can inspect a
  // failure directly. Both handlers are attached before the first wait, which keeps an early
  // rejection from counting as unhandled.
  let outcome: { value?: T; error?: unknown } | null = null;
  p.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Each round gives sockets 2 ms of real time and then moves the fake clock by one step. With
  // steps of 100 ms, the 37,200 ms of three time-outs take about 372 rounds, under a second of
  // real sleeping if each lasts 2 ms.
  for (let t = 0; outcome === null && t < limitMs; t += stepMs) {
    await realSleep(2);
    // The async form also lets promise callbacks run between timers, so the retry loop can arm its
    // next pause within the same step.
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  if (outcome === null) throw new Error('never settled');
  return outcome;
}

const LOGIN_BODY = '{"username":"u","password":"p"}';

describe('postLoginWithRetry against misbehaving servers', () => {
  beforeEach(() => {
    // Node's socket and TLS code relies on these three to make progress, so they stay real. The
    // starting time is arbitrary, since the tests use differences only.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: 1_000_000 });
  });

  test('a server that never answers: three attempts of 12 s with pauses of 400 and 800 ms', async () => {
    let connections = 0;
    // A bare TCP server accepts the connection and writes nothing, so the TLS handshake cannot
    // finish and each attempt ends by its time-out.
    const port = await listen(net.createServer(() => connections++));
    const { factory, starts } = recordingFactory();
    const t0 = Date.now();
    const { error } = await drive(
      postLoginWithRetry(`https://127.0.0.1:${port}/login`, LOGIN_BODY, factory),
      100,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('timeout');
    // The second start is 12,000 + 400 = 12,400 and the third 12,400 + 12,000 + 800 = 25,200. The
    // last time-out falls at 37,200, and no pause follows it.
    expect(starts.map((s) => s - t0)).toEqual([0, 12_400, 25_200]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(37_200);
    expect(connections).toBe(3);
  });

  test('two time-outs and then a response: the response is used', async () => {
    let requests = 0;
    const port = await listen(
      https.createServer({ key: pki.server.keyPem, cert: pki.server.certPem }, (_req, res) => {
        requests++;
        // Here the handshake and the request succeed but the reply is withheld, so the time-out
        // has to cover the wait for a response too.
        if (requests <= 2) return;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"token":"t","clientid":"PB24A0000001"}');
      }),
    );
    const { factory, starts } = recordingFactory();
    const t0 = Date.now();
    const { value } = await drive(
      postLoginWithRetry(`https://127.0.0.1:${port}/login`, LOGIN_BODY, factory),
      100,
    );
    expect((value as HttpResponse).status).toBe(200);
    expect(starts.map((s) => s - t0)).toEqual([0, 12_400, 25_200]);
    expect(requests).toBe(3);
  });

  test('a reset during every handshake: three attempts, pauses of exactly 400 and 800 ms', async () => {
    let connections = 0;
    const port = await listen(
      net.createServer((s) => {
        connections++;
        // Waiting for the client's first bytes lets the TCP connect succeed, which places the
        // reset inside the handshake. That kind is retried only when its text shows a cut
        // connection.
        s.once('data', () => s.resetAndDestroy());
      }),
    );
    const { factory, starts, failures } = recordingFactory();
    const { error } = await drive(postLoginWithRetry(`https://127.0.0.1:${port}/login`, LOGIN_BODY, factory));
    expect((error as HttpTransportError).kind).toBe('tlsHandshake');
    expect(starts).toHaveLength(3);
    // Pauses are measured from each failure, not from each start, because the moment a reset
    // arrives depends on real I/O.
    expect([starts[1] - failures[0], starts[2] - failures[1]]).toEqual([400, 800]);
    expect(connections).toBe(3);
  });

  test('a certificate that fails verification: one attempt only, no pause', async () => {
    const server = https.createServer({ key: pki.untrustedServer.keyPem, cert: pki.untrustedServer.certPem });
    server.on('tlsClientError', () => undefined);
    const port = await listen(server);
    const { factory, starts } = recordingFactory();
    const t0 = Date.now();
    const { error } = await drive(postLoginWithRetry(`https://127.0.0.1:${port}/login`, LOGIN_BODY, factory));
    expect((error as HttpTransportError).kind).toBe('tlsCertificate');
    expect(starts).toHaveLength(1);
    // Settled before any pause could have run out.
    expect(Date.now() - t0).toBeLessThan(400);
  });
});

describe('postLoginWithRetry request', () => {
  test('posts the body as JSON and closes every client', async () => {
    const seen: { method?: string; type?: string; body: string }[] = [];
    const closed: number[] = [];
    let n = 0;
    const factory = (): HttpClient => {
      const id = n++;
      return {
        async request(req) {
          seen.push({
            method: req.method,
            type: req.headers?.['Content-Type'],
            body: new TextDecoder().decode(req.body),
          });
          // The first client fails with a retriable kind and the second answers, so one test
          // covers the closing of a client on both paths.
          if (id === 0) throw new HttpTransportError('socket', 'Connection reset by peer');
          // A 503 is still a response: it ends the loop and is returned, not retried.
          return { status: 503, headers: {}, body: new Uint8Array() };
        },
        close: () => closed.push(id),
      };
    };
    jest.useFakeTimers();
    const p = postLoginWithRetry('https://h/login', LOGIN_BODY, factory);
    // Exactly the first pause; without this step the second attempt would never start.
    await jest.advanceTimersByTimeAsync(400);
    const res = await p;
    expect(res.status).toBe(503);
    expect(seen).toEqual([
      { method: 'POST', type: 'application/json', body: LOGIN_BODY },
      { method: 'POST', type: 'application/json', body: LOGIN_BODY },
    ]);
    expect(closed).toEqual([0, 1]);
  });
});

describe('isRetriableLoginFailure', () => {
  // The certificate marks outrank the kind, so a socket failure naming cert_verify is not retried.
  // The FormatException row carries the word "reset" and is still refused, because the
  // cut-connection texts count only for transport errors.
  test.each([
    ['a time-out', true, new HttpTransportError('timeout', 'Request timed out after 12000 ms')],
    ['the app time-out', true, new TimeoutException(null, 12_000)],
    ['a socket failure', true, new HttpTransportError('socket', 'Connection failed: ECONNREFUSED')],
    [
      'a handshake cut short',
      true,
      new HttpTransportError('tlsHandshake', 'Connection terminated during handshake'),
    ],
    [
      'another handshake failure',
      false,
      new HttpTransportError('tlsHandshake', 'Handshake error: wrong version number'),
    ],
    [
      'a handshake failure naming a certificate',
      false,
      new HttpTransportError('tlsHandshake', 'bad certificate alert'),
    ],
    ['a certificate failure', false, new HttpTransportError('tlsCertificate', 'CERTIFICATE_VERIFY_FAILED')],
    ['a host-name mismatch', false, new HttpTransportError('tlsCertificate', 'hostname mismatch')],
    ['a socket failure naming CERT_VERIFY', false, new HttpTransportError('socket', 'cert_verify failed')],
    [
      'a closed connection',
      true,
      new HttpTransportError('other', 'Connection closed before full header was received'),
    ],
    ['another client failure', false, new HttpTransportError('other', 'Invalid URL')],
    ["a failure that is not the transport's", false, new FormatException('reset')],
  ])('%s: retried %s', (_what, retried, e) => {
    expect(isRetriableLoginFailure(e)).toBe(retried);
  });
});

describe('decodeResponseText', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // The letter é is the two bytes C3 A9 in UTF-8, which Latin-1 reads as "Ã©"; the single byte E9
  // is é in Latin-1. The rows therefore tell apart which decoder ran.
  test.each([
    ['JSON without a charset is UTF-8', 'application/json', utf8('{"a":"上海"}'), '{"a":"上海"}'],
    ['JSON with parameters but no charset is UTF-8', 'application/json; q=1', utf8('"é"'), '"é"'],
    ['a named UTF-8 charset, quoted and upper case', 'text/plain; charset="UTF-8"', utf8('上海'), '上海'],
    ['no charset on text is Latin-1', 'text/plain', utf8('é'), 'Ã©'],
    ['no Content-Type at all is Latin-1', undefined, bytes(0xe9), 'é'],
    ['an unknown charset is read as Latin-1', 'text/plain; charset=x-klingon', bytes(0xe9), 'é'],
    ['ISO-8859-1 by name', 'text/html; charset=ISO-8859-1', bytes(0x41, 0xff), 'Aÿ'],
  ])('%s', (_what, type, body, text) => {
    const headers: Record<string, string[]> = type === undefined ? {} : { 'content-type': [type] };
    expect(decodeResponseText({ status: 200, headers, body })).toBe(text);
  });

  // The byte FF cannot occur in UTF-8, and 80 is the first value above ASCII. Both must raise an
  // error and not slip through as replacement characters.
  test.each([
    ['bad UTF-8 in JSON', 'application/json', bytes(0x7b, 0xff, 0x7d)],
    ['a byte over 127 in ASCII', 'text/plain; charset=us-ascii', bytes(0x80)],
  ])('%s fails', (_what, type, body) => {
    expect(() => decodeResponseText({ status: 200, headers: { 'content-type': [type] }, body })).toThrow(
      FormatException,
    );
  });
});
