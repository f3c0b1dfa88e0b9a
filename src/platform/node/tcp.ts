import * as net from 'node:net';

import { ArgumentError } from '../../lib/errors';
import { isLoopbackIpv4, normalizeIpv4 } from '../../lib/ipv4';
import { parseIntStrict } from '../../lib/numbers';
import { probeTcpConnect, type TcpConnect } from '../tcp-probe';
import type { TcpProbe } from '../types';

export interface NodeTcpProbeOptions {
  /**
   * "address:port" -> "address:port" really connected to: a fixture camera "192.168.50.30:80"
   * served by a simulator on a loopback port.
   */
  addressMap?: Readonly<Record<string, string>>;
  /**
   * Off by default: a target outside 127.0.0.0/8 (after mapping) is never connected to and counts
   * as unreachable, so nothing a test does can reach a real network. The namespace run turns it on.
   */
  allowNonLoopback?: boolean;
  /** node:net by default; tests count or hold connections with their own. */
  connect?: TcpConnect;
}

interface Endpoint {
  host: string;
  port: number;
}

function endpoint(text: string): Endpoint {
  const at = text.lastIndexOf(':');
  const host = at > 0 ? normalizeIpv4(text.slice(0, at)) : null;
  const port = at > 0 ? parseIntStrict(text.slice(at + 1)) : null;
  if (host === null || port === null || port < 1 || port > 65_535) {
    throw new ArgumentError(`not "address:port": ${text}`);
  }
  return { host, port };
}

const nodeConnect: TcpConnect = (options, onConnect) => net.connect(options, onConnect);

/** TCP probes over node:net, with the address map that puts a fixture's network on loopback. */
export class NodeTcpProbe implements TcpProbe {
  private readonly map = new Map<string, Endpoint>();
  private readonly connect: TcpConnect;

  constructor(private readonly options: NodeTcpProbeOptions = {}) {
    for (const [fixture, target] of Object.entries(options.addressMap ?? {})) {
      const from = endpoint(fixture);
      this.map.set(`${from.host}:${from.port}`, endpoint(target));
    }
    this.connect = options.connect ?? nodeConnect;
  }

  async reachable(host: string, port: number, timeoutMs: number): Promise<boolean> {
    const asked = normalizeIpv4(host);
    if (asked === null) return false;
    const target = this.map.get(`${asked}:${port}`) ?? { host: asked, port };
    if (this.options.allowNonLoopback !== true && !isLoopbackIpv4(target.host)) return false;
    return probeTcpConnect(this.connect, target.host, target.port, timeoutMs);
  }
}
