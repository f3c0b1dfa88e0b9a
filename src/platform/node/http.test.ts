/*
 * Runs `NodeHttpClient` against real servers on loopback addresses and checks both what it returns
 * and the kind it gives to each failure. Servers are started through `track` and `listen`, which
 * lets the hook after each test take down whatever is still open. Expected failures go through
 * `failureOf`, which turns the rejection into a value to inspect.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { makeTestPki } from '../../../sim/certs';
import { HttpTransportError } from '../types';
import { NodeHttpClient } from './http';

const pki = makeTestPki();

type Closable = { close(cb?: () => void): unknown };
const servers: Closable[] = [];
const sockets = new Set<net.Socket>();

/**
 * Records the server and each connection it accepts. Closed sockets take themselves out, so the
 * set holds only those still open.
 */
function track<T extends net.Server>(server: T): T {
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  servers.push(server);
  return server;
}

async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // `close` on a server waits for its open connections, so the sockets go first. Otherwise a test
  // with a silent peer would leave this hook hanging.
  for (const s of sockets) s.destroy();
  // `splice(0)` empties the list while handing it over, so the next test starts with no servers.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(() => r(undefined)))));
});

/**
 * Gives back the transport error. An error of another class is thrown on, and a request that
 * succeeds also fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpTransportError) return e;
    throw e;
  }
  throw new Error('the request did not fail');
}

describe('NodeHttpClient responses', () => {
  test('gives status, raw body bytes and every header value, each Set-Cookie line its own', async () => {
    // The first three bytes are one UTF-8 character, but 0xff is never valid UTF-8. A client that
    // turned the body into text and back would change it.
    const body = Buffer.from([0xe4, 0xb8, 0x8a, 0xff, 0x00, 0x41]);
    const server = track(
      https.createServer({ key: pki.server.keyPem, cert: pki.server.certPem }, (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        // Answers only after the whole request body is in, because the body is echoed in a
        // response header.
        req.on('end', () => {
          // An error status must still resolve as a normal response; only transport trouble
          // rejects.
          res.statusCode = 404;
          // The second cookie has a comma inside its date, so joining the lines and splitting them
          // at commas would give wrong values.
          res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2030 07:28:00 GMT']);
          res.setHeader('X-Echo-Cookie', String(req.headers['cookie']));
          res.setHeader('X-Echo-Body', Buffer.concat(chunks).toString('utf8'));
          res.end(body);
        });
      }),
    );
    const port = await listen(server);
    const client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
    const res = await client.request({
      method: 'POST',
      url: `https://127.0.0.1:${port}/x`,
      headers: { Cookie: 'k=v', 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 5_000,
    });
    client.close();
    expect(res.status).toBe(404);
    expect([...res.body]).toEqual([...body]);
    expect(res.headers['set-cookie']).toEqual(['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2030 07:28:00 GMT']);
    expect(res.headers['x-echo-cookie']).toEqual(['k=v']);
    expect(res.headers['x-echo-body']).toEqual(['{"a":1}']);
  });

  test('speaks plain HTTP too', async () => {
    const server = track(http.createServer((_req, res) => res.end('ok')));
    const port = await listen(server);
    const client = new NodeHttpClient();
    const res = await client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5_000 });
    client.close();
    expect(new TextDecoder().decode(res.body)).toBe('ok');
  });
});

describe('NodeHttpClient address map', () => {
  test('a mapped fixture address reaches the loopback server, keeps its Host and sees a redirect raw', async () => {
    const server = track(
      http.createServer((req, res) => {
        res.writeHead(302, { Location: '/login.htm', 'X-Host': String(req.headers.host) });
        res.end();
      }),
    );
    const port = await listen(server, '127.0.0.2');
    // Keys and targets are 'host:port' texts. The key spells out port 80 although the URL below
    // leaves it out.
    const client = new NodeHttpClient({ addressMap: { '192.168.50.30:80': `127.0.0.2:${port}` } });
    const res = await client.request({
      method: 'GET',
      url: 'http://192.168.50.30/web/cgi-bin/x.cgi?a=1',
      timeoutMs: 5_000,
      redirect: 'manual',
    });
    // Another port of the fixture host is not mapped, and is refused rather than sent out.
    const unmapped = await failureOf(
      client.request({ method: 'GET', url: 'http://192.168.50.30:8080/', timeoutMs: 2_000 }),
    );
    client.close();
    // With `redirect: 'manual'` the 302 itself comes back, and its Location stays relative, just
    // as the server sent it.
    expect(res.status).toBe(302);
    expect(res.headers['location']).toEqual(['/login.htm']);
    expect(res.headers['x-host']).toEqual(['192.168.50.30']);
    expect(unmapped).toMatchObject({
      kind: 'socket',
      message: 'Connection failed: 192.168.50.30:8080 is not mapped',
    });
  });
});

describe('NodeHttpClient failure kinds', () => {
  test('a certificate of another CA is a certificate failure', async () => {
    const server = track(
      https.createServer({ key: pki.untrustedServer.keyPem, cert: pki.untrustedServer.certPem }, (_q, r) =>
        r.end(),
      ),
    );
    // The client gives up during the handshake, which the server may report through this event.
    // The test looks only at the client's side.
    server.on('tlsClientError', () => undefined);
    const port = await listen(server);
    const client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
    const e = await failureOf(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5_000 }),
    );
    expect(e.kind).toBe('tlsCertificate');
    expect(e.message.toLowerCase()).toContain('certificate');
  });

  test('a certificate for another host is a host-name mismatch', async () => {
    const server = track(
      https.createServer({ key: pki.server.keyPem, cert: pki.server.certPem }, (_q, r) => r.end()),
    );
    server.on('tlsClientError', () => undefined);
    // The CA is trusted here, so the address is the one thing wrong: the certificate does not
    // cover 127.0.0.2.
    const port = await listen(server, '127.0.0.2');
    const client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
    const e = await failureOf(
      client.request({ method: 'GET', url: `https://127.0.0.2:${port}/`, timeoutMs: 5_000 }),
    );
    expect(e.kind).toBe('tlsCertificate');
    expect(e.message).toContain('hostname mismatch');
  });

  test("the server's own certificate is refused without the test CA", async () => {
    const server = track(
      https.createServer({ key: pki.server.keyPem, cert: pki.server.certPem }, (_q, r) => r.end()),
    );
    server.on('tlsClientError', () => undefined);
    const port = await listen(server);
    const e = await failureOf(
      new NodeHttpClient().request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5_000 }),
    );
    expect(e.kind).toBe('tlsCertificate');
  });

  test('a reset during the handshake is a handshake failure that says "terminated"', async () => {
    // A plain TCP server: the first data it sees is the client's opening TLS message, and it
    // answers with a reset. The connection thus stands, but the handshake cannot finish.
    const server = track(net.createServer((s) => s.once('data', () => s.resetAndDestroy())));
    const port = await listen(server);
    const e = await failureOf(
      new NodeHttpClient().request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5_000 }),
    );
    expect(e.kind).toBe('tlsHandshake');
    expect(e.message).toContain('terminated');
  });

  test('a refused connection is a socket failure', async () => {
    // Listening and closing again yields a port number that nothing listens on, so connecting to
    // it is refused.
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    const e = await failureOf(
      new NodeHttpClient().request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5_000 }),
    );
    expect(e.kind).toBe('socket');
  });

  test('a server that closes after the handshake without answering: "closed"', async () => {
    // The request handler runs only once TLS is established, so cutting the socket here must not
    // count as a handshake failure.
    const server = track(
      https.createServer({ key: pki.server.keyPem, cert: pki.server.certPem }, (req) => req.socket.destroy()),
    );
    const port = await listen(server);
    const client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
    const e = await failureOf(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5_000 }),
    );
    expect(e.kind).toBe('other');
    expect(e.message).toContain('closed');
  });

  test('a server that never answers runs into the time-out; close() ends a running request', async () => {
    // Accepts the connection and stays silent, so the client is stuck in the TLS handshake. The
    // time-out has to cover that phase as well as the wait for an answer.
    const server = track(net.createServer(() => undefined));
    const port = await listen(server);
    const client = new NodeHttpClient();
    const started = Date.now();
    const e = await failureOf(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 200 }),
    );
    expect(e.kind).toBe('timeout');
    // Ten milliseconds of slack below the 200 ms limit, since the timer and `Date.now` need not
    // agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);

    // The limit of a minute is far away, so it is `close()` that ends this request.
    const running = client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 60_000 });
    // The short delay lets the request get under way before the client is closed.
    setTimeout(() => client.close(), 20);
    const closed = await failureOf(running);
    expect(closed.kind).toBe('other');
    // Closing is final: a later request on the same client is rejected with a message that says
    // so.
    await expect(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 10 }),
    ).rejects.toThrow('closed');
  });
});
