/*
 * Runs the TCP probe against real loopback servers and against connect functions that record what
 * they were asked for. Each test gets its own listening server, closed again afterwards. The
 * recorded targets matter because a false result alone cannot tell a refused connection from one
 * that was never tried.
 */
import * as net from 'node:net';
import { EventEmitter } from 'node:events';

import { ArgumentError } from '../../lib/errors';
import type { TcpConnect } from '../tcp-probe';
import { NodeTcpProbe } from './tcp';

/**
 * A loopback server that keeps every connection open from its side; `closedByPeer` settles once
 * the first connection was closed by the other end.
 */
async function listener() {
  let accepted = 0;
  // The promise below runs its executor at once, so the real resolver is in place before any
  // connection can arrive.
  let peerClosed: () => void = () => undefined;
  const closedByPeer = new Promise<void>((resolve) => (peerClosed = resolve));
  const server = net.createServer((s) => {
    accepted++;
    // A socket error without a listener would be thrown and end the test run.
    s.on('error', () => undefined);
    s.on('close', () => peerClosed());
  });
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port, accepted: () => accepted, closedByPeer };
}

/** A socket of a library that never reports anything until it is destroyed. */
class SilentSocket extends EventEmitter {
  destroyed = 0;
  destroy(): void {
    this.destroyed++;
  }
}

describe('TCP probes over node:net', () => {
  let peer: Awaited<ReturnType<typeof listener>>;
  beforeEach(async () => {
    peer = await listener();
  });
  afterEach(async () => {
    // The callback waits for open connections to end, so a probe that kept its socket would hang
    // here.
    await new Promise<void>((resolve) => peer.server.close(() => resolve()));
  });

  test('a listening loopback port is reachable and its connection is closed at once', async () => {
    const probe = new NodeTcpProbe();
    expect(await probe.reachable('127.0.0.1', peer.port, 300)).toBe(true);
    // The server never closes its side: only the probe can have ended the connection.
    await peer.closedByPeer;
    expect(peer.accepted()).toBe(1);
  });

  test('a closed port is not reachable', async () => {
    // Listening and closing again yields a port number that nothing serves any more.
    const closed = await listener();
    await new Promise<void>((resolve) => closed.server.close(() => resolve()));
    expect(await new NodeTcpProbe().reachable('127.0.0.1', closed.port, 300)).toBe(false);
  });

  test('a fixture address reaches its loopback peer; an unmapped or outside one is never connected to', async () => {
    const targets: string[] = [];
    const real: TcpConnect = (o, cb) => {
      targets.push(`${o.host}:${o.port}`);
      return net.connect(o, cb);
    };
    const probe = new NodeTcpProbe({
      addressMap: { '192.168.50.30:80': `127.0.0.1:${peer.port}` },
      connect: real,
    });
    expect(await probe.reachable('192.168.50.30', 80, 300)).toBe(true);
    // None of these four gets as far as `connect`: the first three have no map entry and lie
    // outside loopback, and camera.local is no IPv4 address.
    expect(await probe.reachable('192.168.50.31', 80, 300)).toBe(false);
    expect(await probe.reachable('192.168.50.30', 81, 300)).toBe(false);
    expect(await probe.reachable('8.8.8.8', 80, 300)).toBe(false);
    expect(await probe.reachable('camera.local', 80, 300)).toBe(false);
    expect(targets).toEqual([`127.0.0.1:${peer.port}`]);
  });

  test('only with allowNonLoopback does an outside target reach the socket library', async () => {
    const asked: string[] = [];
    const sockets: SilentSocket[] = [];
    // The connect callback is dropped, so success is never signalled and the 30 ms limit decides
    // the result.
    const connect: TcpConnect = (o) => {
      asked.push(`${o.host}:${o.port}`);
      const s = new SilentSocket();
      sockets.push(s);
      return s;
    };
    const open = new NodeTcpProbe({ allowNonLoopback: true, connect });
    // Nothing really connects: the stand-in socket never reports, so the probe runs out of time.
    expect(await open.reachable('10.213.0.20', 80, 30)).toBe(false);
    expect(asked).toEqual(['10.213.0.20:80']);
    expect(sockets[0]!.destroyed).toBe(1);
  });

  // In turn: no colon at all, a port that is not a number, port 0 below the lowest allowed 1, and
  // a host that is not an IPv4 address.
  test.each(['192.168.50.30', '192.168.50.30:http', '192.168.50.30:0', 'camera:80'])(
    'a map key %j that is not "address:port" is refused when the probe is made',
    (key) => {
      expect(() => new NodeTcpProbe({ addressMap: { [key]: '127.0.0.1:80' } })).toThrow(ArgumentError);
    },
  );
});
