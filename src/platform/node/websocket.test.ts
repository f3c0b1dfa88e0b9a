/*
 * Tests two WebSocket connectors that report through the same handlers. The Node one talks to a
 * real loopback server, whose behaviour is picked by the request path; the standard one gets a
 * hand-driven fake socket, so the order of its events is fully under the test's control. In both
 * parts the callbacks are written to one list of strings, which is then compared for content and
 * order.
 */
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { StandardWebSocketConnector, type StandardWebSocket } from '../global-websocket';
import { NodeWebSocketConnector } from './websocket';

function events() {
  const seen: string[] = [];
  return {
    seen,
    handlers: {
      onOpen: () => seen.push('open'),
      onBinary: (b: Uint8Array) => seen.push(`bin:${Array.from(b).join(',')}`),
      onText: (t: string) => seen.push(`text:${t}`),
      onError: (e: Error) => seen.push(`error:${e.message}`),
      onClose: () => seen.push('close'),
    },
  };
}

/**
 * Polls every 5 ms and gives up after about 400 rounds, so roughly two seconds, instead of hanging
 * until the runner's own limit.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i > 400) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('NodeWebSocketConnector against a loopback server', () => {
  let server: WebSocketServer;
  let port: number;
  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => server.once('listening', r));
    port = (server.address() as AddressInfo).port;
    server.on('connection', (ws, req) => {
      // "/close" ends the connection straight after the handshake; any other path gets one binary
      // and one text message.
      if (req.url === '/close') {
        ws.close();
        return;
      }
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      ws.send('hi');
    });
  });
  afterAll(() => {
    // The first test leaves its "/x" connection open; it is cut here so that closing the server
    // can finish.
    for (const c of server.clients) c.terminate();
    return new Promise((r) => server.close(r));
  });

  test('binary and text messages in order, then a close from the server', async () => {
    const a = events();
    new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}/x`, a.handlers);
    await until(() => a.seen.length >= 3);
    expect(a.seen).toEqual(['open', 'bin:1,2,3', 'text:hi']);
    const b = events();
    new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}/close`, b.handlers);
    await until(() => b.seen.includes('close'));
    expect(b.seen).toEqual(['open', 'close']);
  });

  test('a refused connection is one error and nothing after it; our own close reports nothing', async () => {
    const a = events();
    new NodeWebSocketConnector().connect('ws://127.0.0.1:1/', a.handlers);
    await until(() => a.seen.length > 0);
    // Time for a late close event to show up, which would make the list longer than one.
    await new Promise((r) => setTimeout(r, 30));
    expect(a.seen).toHaveLength(1);
    expect(a.seen[0]).toMatch(/^error:.*ECONNREFUSED/);
    const b = events();
    const c = new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}/x`, b.handlers);
    // Closed while still connecting, before the server's messages could arrive; none of the
    // socket's later events may reach the handlers.
    c.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(b.seen).toEqual([]);
    // A malformed address throws from `connect` itself and does not go through onError.
    expect(() => new NodeWebSocketConnector().connect('not a url', events().handlers)).toThrow();
  });
});

describe('StandardWebSocketConnector (browser and phone)', () => {
  // The connector fills in the on... properties, and the test then calls them as a browser would.
  function fakeSocket() {
    const s: StandardWebSocket & { closed: boolean } = {
      binaryType: 'blob',
      readyState: 0,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    return s;
  }

  test('asks for ArrayBuffers and keeps the order when a Blob comes first', async () => {
    const s = fakeSocket();
    const a = events();
    new StandardWebSocketConnector(() => s).connect('ws://x', a.handlers);
    expect(s.binaryType).toBe('arraybuffer');
    s.onopen!();
    // These bytes arrive through a promise, while the next two messages are ready at once. The
    // connector has to hold those, and the close, until the first is read.
    s.onmessage!({ data: { arrayBuffer: async () => new Uint8Array([9]).buffer } });
    s.onmessage!({ data: new Uint8Array([1, 2]).buffer });
    s.onmessage!({ data: 'txt' });
    s.onclose!({});
    await until(() => a.seen.includes('close'));
    expect(a.seen).toEqual(['open', 'bin:9', 'bin:1,2', 'text:txt', 'close']);
  });

  test('an error before opening is a failed connection; the close after it is not reported', () => {
    const s = fakeSocket();
    const a = events();
    new StandardWebSocketConnector(() => s).connect('ws://x', a.handlers);
    s.onerror!({});
    s.onclose!({});
    expect(a.seen).toEqual(['error:WebSocket connection failed']);
    // After the failure the connector has closed the socket itself.
    expect(s.closed).toBe(true);
  });
});
