import type { ConnectivityKind, NetworkInfo, NetworkInterfaceInfo } from '../types';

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

  /** Changes what the phone is connected to and tells the listeners. */
  setConnectivity(kinds: ConnectivityKind[], ifaces?: NetworkInterfaceInfo[]): void {
    this.kinds = [...kinds];
    if (ifaces) this.ifaces = ifaces;
    for (const l of [...this.listeners]) l([...kinds]);
  }
}
