/*
 * Checks two streaming clients for the same outcomes: status, lower-cased headers, body chunks in
 * order, a single ending and the kind of each failure. The Node client talks to a real loopback
 * server whose URL path picks the behaviour, while the fetch client gets hand-made fetch functions
 * and needs no network. Both are driven through `collect`, which opens a stream and gathers its
 * body into one result.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { FetchHttpStreamClient, type StreamingFetch } from '../fetch-stream';
import type { HttpStreamClient } from '../types';
import { NodeHttpStreamClient } from './http-stream';

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow') {
      // The head comes after a second, far beyond the 100 ms limit used below. `unref` keeps the
      // waiting timer from holding the process open.
      setTimeout(() => res.writeHead(200).end(), 1000).unref();
      return;
    }
    if (req.url === '/broken') {
      res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
      res.write('part');
      // The body has no declared length, so cutting the socket before the closing chunk leaves the
      // message incomplete, and the client can tell this from a normal end.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    // `X-Host` sends the received Host header back, so a test can see what the client really sent.
    res.writeHead(req.url === '/missing' ? 404 : 200, {
      'Content-Type': 'multipart/x-mixed-replace; boundary=frame',
      'X-Host': req.headers.host ?? '',
    });
    res.write('ab');
    setTimeout(() => res.end('cd'), 20);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * A body that breaks off still resolves, with the failure written into `end`: '/broken' ends as
 * 'error:other'. Only a failed head makes `body` reject.
 */
function collect(client: HttpStreamClient, url: string, headTimeoutMs: number | null = 2000) {
  const stream = client.open(url, { headTimeoutMs });
  const body = stream.response.then(
    (res) =>
      new Promise<{ status: number; headers: Record<string, string[]>; text: string; end: string }>(
        (resolve) => {
          let text = '';
          res.listen({
            onChunk: (c) => (text += new TextDecoder().decode(c)),
            onEnd: () => resolve({ status: res.status, headers: res.headers, text, end: 'end' }),
            onError: (e) =>
              resolve({ status: res.status, headers: res.headers, text, end: `error:${e.kind}` }),
          });
        },
      ),
  );
  body.catch(() => undefined); // a failed head is looked at through `stream.response`
  return { stream, body };
}

describe('NodeHttpStreamClient', () => {
  test('hands over the status, headers and body chunks, then the end', async () => {
    const r = await collect(new NodeHttpStreamClient(), `http://127.0.0.1:${port}/stream`).body;
    expect(r).toMatchObject({ status: 200, text: 'abcd', end: 'end' });
    expect(r.headers['content-type']).toEqual(['multipart/x-mixed-replace; boundary=frame']);
    const missing = await collect(new NodeHttpStreamClient(), `http://127.0.0.1:${port}/missing`).body;
    expect(missing.status).toBe(404);
  });

  test('a fixture LAN address is mapped onto the loopback server, keeping its Host header', async () => {
    const client = new NodeHttpStreamClient({
      addressMap: (host, p) =>
        host === '192.168.1.20' && p === 80 ? { host: '127.0.0.1', port } : { host, port: p },
    });
    const r = await collect(client, 'http://192.168.1.20/stream').body;
    expect(r.headers['x-host']).toEqual(['192.168.1.20']);
  });

  test('a late head is a time-out; a body that breaks off is an error; cancel ends it quietly', async () => {
    await expect(
      collect(new NodeHttpStreamClient(), `http://127.0.0.1:${port}/slow`, 100).stream.response,
    ).rejects.toMatchObject({ kind: 'timeout' });
    expect((await collect(new NodeHttpStreamClient(), `http://127.0.0.1:${port}/broken`).body).end).toBe(
      'error:other',
    );
    // Without a head limit and with the answer a second away, it is the cancel that has to make
    // `response` reject instead of leaving it pending.
    const { stream } = collect(new NodeHttpStreamClient(), `http://127.0.0.1:${port}/slow`, null);
    stream.cancel();
    await expect(stream.response).rejects.toBeDefined();
    // An unsupported scheme must come back through the promise; `open` itself does not throw.
    await expect(
      new NodeHttpStreamClient().open('ftp://x/', { headTimeoutMs: null }).response,
    ).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('FetchHttpStreamClient (browser, and expo/fetch on the phone)', () => {
  const fetchFrom =
    (chunks: string[], status = 200, fail = false): StreamingFetch =>
    async (_url, init) => {
      if (init.signal.aborted) throw new Error('aborted');
      let i = 0;
      // `forEach` passes the value before the name, as the standard Headers object does. The
      // mixed-case name shows that the client lower-cases it.
      return {
        status,
        headers: { forEach: (cb) => cb('multipart/x-mixed-replace; boundary=frame', 'Content-Type') },
        body: {
          getReader: () => ({
            read: async () => {
              // Each read gives one string as bytes. After the last one the next read either
              // throws or reports the end, depending on `fail`.
              if (i < chunks.length) return { done: false, value: new TextEncoder().encode(chunks[i++]) };
              if (fail) throw new Error('reset');
              return { done: true };
            },
            cancel: async () => undefined,
          }),
        },
      };
    };

  test('reads the body piece by piece; a failing read is an error', async () => {
    const r = await collect(new FetchHttpStreamClient(fetchFrom(['ab', 'cd'])), 'http://x/').body;
    expect(r).toEqual({
      status: 200,
      headers: { 'content-type': ['multipart/x-mixed-replace; boundary=frame'] },
      text: 'abcd',
      end: 'end',
    });
    // The first read succeeds and the second throws, so the failure falls in the body, after the
    // head was delivered.
    expect(
      (await collect(new FetchHttpStreamClient(fetchFrom(['ab'], 200, true)), 'http://x/').body).end,
    ).toBe('error:other');
  });

  test('a head later than the limit is a time-out; a refused fetch is a socket failure', async () => {
    // Settles only when its signal is aborted. The rejection therefore proves that the client's
    // timer aborted the fetch, and the kind must be 'timeout' although the fetch's own error says
    // 'aborted'.
    const never: StreamingFetch = (_u, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    await expect(
      new FetchHttpStreamClient(never).open('http://x/', { headTimeoutMs: 30 }).response,
    ).rejects.toMatchObject({ kind: 'timeout' });
    // A TypeError is what fetch rejects with when the network fails.
    const refused: StreamingFetch = async () => {
      throw new TypeError('Network request failed');
    };
    await expect(
      new FetchHttpStreamClient(refused).open('http://x/', { headTimeoutMs: null }).response,
    ).rejects.toMatchObject({ kind: 'socket' });
  });
});
