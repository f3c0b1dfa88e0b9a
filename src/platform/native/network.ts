/**
 * Connectivity and the phone's addresses through @react-native-community/netinfo. Android does
 * not list its network interfaces to apps; NetInfo gives the address of the current Wi-Fi or
 * Ethernet link, which is the one the app needs (the box's LAN).
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityKind, NetworkInfo, NetworkInterfaceInfo } from '../types';

/** What this adapter uses of NetInfo; tests give a stand-in. */
export interface NetInfoApi {
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

export function connectivityOf(state: Pick<NetInfoState, 'type'>): ConnectivityKind[] {
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export function interfacesOf(state: NetInfoState): NetworkInterfaceInfo[] {
  if (state.type !== 'wifi' && state.type !== 'ethernet') return [];
  const details = state.details as { ipAddress?: unknown } | null;
  const ip = details?.ipAddress;
  if (typeof ip !== 'string' || !IPV4.test(ip)) return [];
  return [{ name: state.type === 'wifi' ? 'wlan0' : 'eth0', ipv4: [ip] }];
}

export class NativeNetworkInfo implements NetworkInfo {
  constructor(private readonly netInfo: NetInfoApi = NetInfo) {}

  async connectivity(): Promise<ConnectivityKind[]> {
    return connectivityOf(await this.netInfo.fetch());
  }

  onConnectivityChange(cb: (kinds: ConnectivityKind[]) => void): () => void {
    return this.netInfo.addEventListener((state) => cb(connectivityOf(state)));
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return interfacesOf(await this.netInfo.fetch());
  }
}
