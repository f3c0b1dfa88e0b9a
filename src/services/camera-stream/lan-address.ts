/**
 * Which of the phone's addresses is its address on the box's local network, and which preview
 * address of the box may be read. The box link holds the values; these rules decide them.
 */
import {
  isLinkLocalIpv4,
  isLoopbackIpv4,
  isRfc1918,
  looksLikeCellOrTunnelInterface,
  looksLikeWifiInterface,
  normalizeIpv4,
  prefix24,
} from '../../lib/ipv4';
import type { NetworkInterfaceInfo } from '../../platform/types';

const NO_SCORE = -1_048_576;

/**
 * The phone's LAN address: every IPv4 address that is not loopback is scored (+100 in the box's
 * /24, +40 on a Wi-Fi interface, −40 on a cellular or tunnel one, +10 private, −20 link-local,
 * −5 off Wi-Fi while the phone is on Wi-Fi) and the first of the best wins; empty when none.
 */
export function chooseLanAddress(
  interfaces: readonly NetworkInterfaceInfo[],
  deviceLanIp: string,
  phoneOnWifi: boolean,
): string {
  const boxPrefix = prefix24(deviceLanIp);
  let best = NO_SCORE;
  let chosen = '';
  for (const iface of interfaces) {
    const wifi = looksLikeWifiInterface(iface.name);
    const cellOrTunnel = looksLikeCellOrTunnelInterface(iface.name);
    for (const raw of iface.ipv4) {
      const a = normalizeIpv4(raw);
      if (a === null || isLoopbackIpv4(a)) continue;
      let score = boxPrefix !== null && boxPrefix === prefix24(a) ? 100 : 0;
      if (wifi) score += 40;
      else if (cellOrTunnel) score -= 40;
      if (isRfc1918(a)) score += 10;
      if (isLinkLocalIpv4(a)) score -= 20;
      if (phoneOnWifi && !wifi) score -= 5;
      if (score > best) {
        best = score;
        chosen = a;
      }
    }
  }
  return chosen;
}

/** The phone and the box share their first three address parts. */
export function isSameLan(appLanIp: string, deviceLanIp: string): boolean {
  const a = prefix24(appLanIp);
  return a !== null && a === prefix24(deviceLanIp);
}

const HTTP_URL = /^http:\/\/([^/?#@\s]+)([/?][^#\s]*)?$/i;

/**
 * A preview address the box reported, when it is a plain http address whose host is an IPv4
 * address in the box's own /24 (a port and a path may follow); otherwise null. An address
 * elsewhere would have the phone stream, and record, from wherever a box message points.
 */
export function acceptedLanPreviewUrl(reported: string, deviceLanIp: string): string | null {
  const m = HTTP_URL.exec(reported.trim());
  if (m === null) return null;
  const authority = m[1]!;
  const colon = authority.lastIndexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  if (colon >= 0) {
    const port = authority.slice(colon + 1);
    if (!/^\d{1,5}$/.test(port) || Number.parseInt(port, 10) < 1 || Number.parseInt(port, 10) > 65535)
      return null;
  }
  if (normalizeIpv4(host) === null || !isSameLan(host, deviceLanIp)) return null;
  return reported.trim();
}

/**
 * The box's preview address while the phone is on its LAN: the address the box reported when it
 * passes `acceptedLanPreviewUrl`, else "http://" + the box's address + "/stream"; otherwise null.
 */
export function preferredLanPreviewUrl(
  appLanIp: string,
  deviceLanIp: string,
  deviceLanStreamUrl: string,
): string | null {
  if (!isSameLan(appLanIp, deviceLanIp)) return null;
  return acceptedLanPreviewUrl(deviceLanStreamUrl, deviceLanIp) ?? `http://${deviceLanIp}/stream`;
}
