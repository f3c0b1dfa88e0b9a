import * as dgram from 'node:dgram';

import { ArgumentError } from '../../lib/errors';
import { isLoopbackIpv4, normalizeIpv4 } from '../../lib/ipv4';
import { parseIntStrict } from '../../lib/numbers';
import { bindDgramSocket, type DgramRemoteInfo, type DgramSocketLike } from '../dgram-udp';
import { UdpSocketError, type UdpSocket, type UdpTransport } from '../types';

export interface UdpEndpoint {
  address: string;
  port: number;
}

export interface NodeUdpOptions {
  /** Local addresses bound elsewhere: a fixture's phone address "192.168.50.7" bound as "127.0.0.1". */
  localAddressMap?: Record<string, string>;
  /**
   * Peers reached elsewhere, by "address:port": "192.168.50.30:32108" sent to a simulator on a
   * loopback endpoint. Datagrams from that endpoint are reported as coming from the fixture's
   * address and port, so the code under test sees the network it was given.
   */
  peerMap?: Record<string, UdpEndpoint>;
  /**
   * Off by default: binding or sending outside 127.0.0.0/8 (after mapping) fails with
   * UdpSocketError, so nothing a test does can reach a real network. The namespace run turns it on.
   */
  allowNonLoopback?: boolean;
}

const key = (address: string, port: number): string => `${address}:${port}`;

/** UDP over node:dgram, with the address maps that put a fixture's private network on loopback. */
export class NodeUdpTransport implements UdpTransport {
  private readonly peers = new Map<string, UdpEndpoint>();
  private readonly reverse = new Map<string, UdpEndpoint>();

  constructor(private readonly options: NodeUdpOptions = {}) {
    for (const [fixture, target] of Object.entries(options.peerMap ?? {})) {
      const at = fixture.lastIndexOf(':');
      const port = at > 0 ? parseIntStrict(fixture.slice(at + 1)) : null;
      if (port === null || port < 1 || port > 65_535)
        throw new ArgumentError(`not "address:port": ${fixture}`);
      const fixtureEndpoint = { address: fixture.slice(0, at), port };
      const back = key(target.address, target.port);
      if (this.reverse.has(back)) throw new ArgumentError(`two peers mapped onto ${back}`);
      this.peers.set(key(fixtureEndpoint.address, fixtureEndpoint.port), target);
      this.reverse.set(back, fixtureEndpoint);
    }
  }

  private allowed(address: string): boolean {
    const a = normalizeIpv4(address);
    return a !== null && (this.options.allowNonLoopback === true || isLoopbackIpv4(a));
  }

  async bind(address: string, port = 0): Promise<UdpSocket> {
    const local = this.options.localAddressMap?.[address] ?? address;
    if (!this.allowed(local)) throw new UdpSocketError(`not bound outside loopback: ${address}`);
    const socket = dgram.createSocket({ type: 'udp4' });
    const bound = await bindDgramSocket(
      socket as unknown as DgramSocketLike,
      local,
      port,
      (r: DgramRemoteInfo) => this.reverse.get(key(r.address, r.port)) ?? r,
    );
    return {
      send: (data, toPort, toAddress) => {
        const target = this.peers.get(key(toAddress, toPort)) ?? { address: toAddress, port: toPort };
        if (!this.allowed(target.address)) {
          return Promise.reject(new UdpSocketError(`not sent outside loopback: ${toAddress}`));
        }
        return bound.send(data, target.port, target.address);
      },
      onMessage: (cb) => bound.onMessage(cb),
      close: () => bound.close(),
    };
  }
}
