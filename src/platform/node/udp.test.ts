/*
 * Exercises the UDP transport with real datagrams between loopback sockets. An echo peer is bound
 * before each test and closed after it; it notes the sender and bytes of what arrives and answers.
 * This shows both directions of the address mapping: where a datagram really went, and under which
 * address its answer is reported.
 */
import * as dgram from 'node:dgram';

import { UdpSocketError, type UdpDatagram } from '../types';
import { NodeUdpTransport } from './udp';

async function echoPeer(): Promise<{ socket: dgram.Socket; port: number; seen: string[] }> {
  const socket = dgram.createSocket({ type: 'udp4' });
  const seen: string[] = [];
  socket.on('message', (msg, rinfo) => {
    seen.push(`${rinfo.address} ${msg.toString('hex')}`);
    // The prefix makes an answer differ from the datagram that caused it.
    socket.send(Buffer.concat([Buffer.from('re:'), msg]), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { socket, port: socket.address().port, seen };
}

describe('UDP over node:dgram', () => {
  let peer: Awaited<ReturnType<typeof echoPeer>>;
  beforeEach(async () => {
    peer = await echoPeer();
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => peer.socket.close(() => resolve()));
  });

  test('a fixture address is sent to its loopback peer and the answer reported under the fixture address', async () => {
    const udp = new NodeUdpTransport({
      localAddressMap: { '192.168.50.7': '127.0.0.1' },
      peerMap: { '192.168.50.30:32108': { address: '127.0.0.1', port: peer.port } },
    });
    const socket = await udp.bind('192.168.50.7');
    // The listener is in place before the send, so the answer cannot slip past it.
    const got = new Promise<UdpDatagram>((resolve) => socket.onMessage(resolve));
    await socket.send(Uint8Array.of(0xf1, 0x30, 0, 0), 32108, '192.168.50.30');
    const d = await got;
    socket.close();
    expect(peer.seen).toEqual(['127.0.0.1 f1300000']);
    expect(d.address).toBe('192.168.50.30');
    expect(d.port).toBe(32108);
    expect(Array.from(d.data)).toEqual([...Buffer.from('re:'), 0xf1, 0x30, 0, 0]);
  });

  test('nothing leaves loopback unless allowed: unmapped private sends and binds fail as socket errors', async () => {
    const udp = new NodeUdpTransport({ localAddressMap: { '192.168.50.7': '127.0.0.1' } });
    const socket = await udp.bind('192.168.50.7');
    // Without a peer entry the address stays as given, and the loopback check rejects it before
    // the socket is used.
    await expect(socket.send(Uint8Array.of(1), 32108, '192.168.50.31')).rejects.toBeInstanceOf(
      UdpSocketError,
    );
    await expect(socket.send(Uint8Array.of(1), 32108, '8.8.8.8')).rejects.toBeInstanceOf(UdpSocketError);
    socket.close();
    await expect(udp.bind('10.0.0.7')).rejects.toBeInstanceOf(UdpSocketError);
  });

  test('a bind that the system refuses is a socket error; a closed socket reports nothing', async () => {
    const udp = new NodeUdpTransport();
    // The echo peer already holds this port, so the system itself refuses the bind.
    await expect(udp.bind('127.0.0.1', peer.port)).rejects.toBeInstanceOf(UdpSocketError);
    const socket = await udp.bind('127.0.0.1');
    const seen: UdpDatagram[] = [];
    socket.onMessage((d) => seen.push(d));
    socket.close();
    // A second close must not throw.
    socket.close();
    await expect(socket.send(Uint8Array.of(1), peer.port, '127.0.0.1')).rejects.toBeInstanceOf(
      UdpSocketError,
    );
    expect(seen).toEqual([]);
  });

  test('two fixture peers on one loopback endpoint are refused', () => {
    expect(
      () =>
        new NodeUdpTransport({
          peerMap: {
            '10.0.0.1:1': { address: '127.0.0.1', port: 9 },
            '10.0.0.2:1': { address: '127.0.0.1', port: 9 },
          },
        }),
    ).toThrow('two peers');
  });
});
