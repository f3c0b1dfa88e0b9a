/**
 * IPv4 addresses as text, read strictly: four parts of one to three decimal digits, each 0..255,
 * without signs, blanks inside, hex or leading zeros ("010" could be read as octal elsewhere, so
 * the same address would not compare equal to itself).
 */

const PART = /^(?:0|[1-9]\d{0,2})$/;

/** The address trimmed when it is a dotted IPv4 address; otherwise null. */
export function normalizeIpv4(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const parts = t.split('.');
  if (parts.length !== 4) return null;
  for (const p of parts) {
    if (!PART.test(p) || Number.parseInt(p, 10) > 255) return null;
  }
  return t;
}

/** The first three parts ("192.168.1") of an address that `normalizeIpv4` accepts; otherwise null. */
export function prefix24(text: string | null | undefined): string | null {
  const a = normalizeIpv4(text);
  return a === null ? null : a.slice(0, a.lastIndexOf('.'));
}

/** 10/8, 172.16/12 or 192.168/16. */
export function isRfc1918(address: string): boolean {
  const a = normalizeIpv4(address);
  if (a === null) return false;
  const [p0, p1] = a.split('.').map((p) => Number.parseInt(p, 10));
  return p0 === 10 || (p0 === 192 && p1 === 168) || (p0 === 172 && p1 >= 16 && p1 <= 31);
}

export function isLoopbackIpv4(address: string): boolean {
  return address.startsWith('127.');
}

export function isLinkLocalIpv4(address: string): boolean {
  return address.startsWith('169.254.');
}

/** Interface names that phones and computers give their Wi-Fi. */
export function looksLikeWifiInterface(name: string): boolean {
  const n = name.toLowerCase();
  return (
    n === 'en0' || n.startsWith('wlan') || n.includes('wifi') || n.startsWith('wl') || n.startsWith('bridge')
  );
}

/** Interface names of mobile data and tunnels (VPNs). */
export function looksLikeCellOrTunnelInterface(name: string): boolean {
  const n = name.toLowerCase();
  return (
    ['pdp_ip', 'utun', 'rmnet', 'ccmni', 'ppp', 'tun', 'tap'].some((p) => n.startsWith(p)) ||
    n.includes('vpn')
  );
}
