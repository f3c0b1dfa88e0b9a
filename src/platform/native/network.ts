/**
 * Connectivity and the phone's addresses through @react-native-community/netinfo. Android does
 * not list its network interfaces to apps; NetInfo gives the address of the current Wi-Fi or
 * Ethernet link, which is the one the app needs (the box's LAN). NetInfo also reports a change of
 * that address under the same kind (another Wi-Fi network), so the change stream covers both.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { normalizeIpv4 } from '../../lib/ipv4';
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

function ipv4Of(state: NetInfoState): string | null {
  const details = state.details as { ipAddress?: unknown } | null;
  const ip = details?.ipAddress;
  return typeof ip === 'string' ? normalizeIpv4(ip) : null;
}

export function interfacesOf(state: NetInfoState): NetworkInterfaceInfo[] {
  if (state.type !== 'wifi' && state.type !== 'ethernet') return [];
  const ip = ipv4Of(state);
  if (ip === null) return [];
  return [{ name: state.type === 'wifi' ? 'wlan0' : 'eth0', ipv4: [ip] }];
}

/** NetInfo's address of the Wi-Fi link, while the phone is on Wi-Fi. */
export function wifiIpv4Of(state: NetInfoState): string | null {
  return state.type === 'wifi' ? ipv4Of(state) : null;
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

  async wifiIpv4(): Promise<string | null> {
    return wifiIpv4Of(await this.netInfo.fetch());
  }
}
