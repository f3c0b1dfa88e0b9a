import * as os from 'node:os';

import {
  isLoopbackIpv4,
  looksLikeCellOrTunnelInterface,
  looksLikeWifiInterface,
  normalizeIpv4,
} from '../../lib/ipv4';
import type { ConnectivityKind, NetworkInfo, NetworkInterfaceInfo } from '../types';

/** The phone's Wi-Fi address: the first usable IPv4 address of a Wi-Fi interface, while on Wi-Fi. */
export function wifiAddressOf(
  kinds: readonly ConnectivityKind[],
  ifaces: readonly NetworkInterfaceInfo[],
): string | null {
  if (!kinds.includes('wifi')) return null;
  for (const i of ifaces) {
    if (!looksLikeWifiInterface(i.name)) continue;
    for (const raw of i.ipv4) {
      const a = normalizeIpv4(raw);
      if (a !== null && !isLoopbackIpv4(a)) return a;
    }
  }
  return null;
}

/**
 * Scriptable connectivity and interface list. Tests and the simulator decide what "the phone's
 * network" is; the addresses they give are mapped to loopback peers by the other node adapters.
 */
export class FakeNetworkInfo implements NetworkInfo {
  private listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(
    private kinds: ConnectivityKind[] = ['wifi'],
    private ifaces: NetworkInterfaceInfo[] = [{ name: 'wlan0', ipv4: ['127.0.0.1'] }],
  ) {}

  async connectivity(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }
  onConnectivityChange(cb: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.ifaces.map((i) => ({ name: i.name, ipv4: [...i.ipv4] }));
  }
  async wifiIpv4(): Promise<string | null> {
    return wifiAddressOf(this.kinds, this.ifaces);
  }

  /** Changes what the phone is connected to and tells the listeners. */
  setConnectivity(kinds: ConnectivityKind[], ifaces?: NetworkInterfaceInfo[]): void {
    this.kinds = [...kinds];
    if (ifaces) this.ifaces = ifaces;
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

/** What os.networkInterfaces() answers; tests give their own lists. */
export type InterfaceLister = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NodeNetworkInfoOptions {
  /** The machine's interfaces by default. */
  list?: InterfaceLister;
  /** How often the list is compared with the last one while someone listens (Node has no event). */
  pollMs?: number;
}

const DEFAULT_POLL_MS = 5_000;

/** The IPv4 addresses of the machine's interfaces that are not loopback, by interface name. */
export function interfacesFromNode(dict: NodeJS.Dict<os.NetworkInterfaceInfo[]>): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(dict)) {
    const ipv4 = (entries ?? [])
      .filter((e) => e.family === 'IPv4' && !e.internal)
      .map((e) => e.address)
      .filter((a) => normalizeIpv4(a) !== null);
    if (ipv4.length > 0) out.push({ name, ipv4 });
  }
  return out;
}

/** What kinds of connection a list of interfaces amounts to, Wi-Fi first. */
export function connectivityFromInterfaces(ifaces: readonly NetworkInterfaceInfo[]): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const i of ifaces) {
    if (looksLikeWifiInterface(i.name)) kinds.add('wifi');
    else if (looksLikeCellOrTunnelInterface(i.name)) kinds.add('mobile');
    else if (/^(eth|en)/i.test(i.name)) kinds.add('ethernet');
    else kinds.add('other');
  }
  const order: ConnectivityKind[] = ['wifi', 'ethernet', 'mobile', 'other'];
  const list = order.filter((k) => kinds.has(k));
  return list.length === 0 ? ['none'] : list;
}

/** The machine's own network under Node, read through an interface list that tests replace. */
export class NodeNetworkInfo implements NetworkInfo {
  private readonly list: InterfaceLister;
  private readonly pollMs: number;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private poll: ReturnType<typeof setInterval> | null = null;
  private lastSeen = '';

  constructor(options: NodeNetworkInfoOptions = {}) {
    this.list = options.list ?? (() => os.networkInterfaces());
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  }

  private read(): NetworkInterfaceInfo[] {
    return interfacesFromNode(this.list());
  }

  async connectivity(): Promise<ConnectivityKind[]> {
    return connectivityFromInterfaces(this.read());
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.read();
  }

  async wifiIpv4(): Promise<string | null> {
    const ifaces = this.read();
    return wifiAddressOf(connectivityFromInterfaces(ifaces), ifaces);
  }

  onConnectivityChange(cb: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(cb);
    if (this.poll === null) {
      this.lastSeen = JSON.stringify(this.read());
      this.poll = setInterval(() => this.check(), this.pollMs);
      (this.poll as { unref?: () => void }).unref?.();
    }
    return () => {
      this.listeners.delete(cb);
      if (this.listeners.size === 0 && this.poll !== null) {
        clearInterval(this.poll);
        this.poll = null;
      }
    };
  }

  private check(): void {
    let ifaces: NetworkInterfaceInfo[];
    try {
      ifaces = this.read();
    } catch {
      return; // a failed read is no change
    }
    const seen = JSON.stringify(ifaces);
    if (seen === this.lastSeen) return;
    this.lastSeen = seen;
    const kinds = connectivityFromInterfaces(ifaces);
    for (const l of [...this.listeners]) l([...kinds]);
  }
}
