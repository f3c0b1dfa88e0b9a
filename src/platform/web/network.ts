/**
 * Connectivity in a browser: online counts as Wi-Fi (a browser cannot tell more) and offline as
 * none. A browser lists no network interfaces.
 */
import type { ConnectivityKind, NetworkInfo, NetworkInterfaceInfo } from '../types';

/** What this adapter uses of the browser; tests give a stand-in. */
export interface BrowserNetworkEnv {
  isOnline(): boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const browserEnv: BrowserNetworkEnv = {
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  addEventListener: (type, listener) => globalThis.addEventListener?.(type, listener),
  removeEventListener: (type, listener) => globalThis.removeEventListener?.(type, listener),
};

export class WebNetworkInfo implements NetworkInfo {
  constructor(private readonly env: BrowserNetworkEnv = browserEnv) {}

  private kinds(): ConnectivityKind[] {
    return this.env.isOnline() ? ['wifi'] : ['none'];
  }

  async connectivity(): Promise<ConnectivityKind[]> {
    return this.kinds();
  }

  onConnectivityChange(cb: (kinds: ConnectivityKind[]) => void): () => void {
    const listener = () => cb(this.kinds());
    this.env.addEventListener('online', listener);
    this.env.addEventListener('offline', listener);
    return () => {
      this.env.removeEventListener('online', listener);
      this.env.removeEventListener('offline', listener);
    };
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return [];
  }

  /** A browser does not tell its address, so it is never on a box's LAN. */
  async wifiIpv4(): Promise<string | null> {
    return null;
  }
}
