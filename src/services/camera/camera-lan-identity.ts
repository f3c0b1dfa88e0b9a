/**
 * Finds one known camera's address in the phone's local networks by its UID: every host of the
 * phone's private /24 networks is asked over UDP, and only a reply carrying this camera's own
 * identity, from a host that was asked, counts. The reply is not authenticated (the identity is
 * printed on the camera's label), so the source and byte checks are what keeps a stray or
 * spoofed datagram from naming some other host as the camera.
 */
import { FormatException } from '../../lib/errors';
import { isRfc1918, normalizeIpv4, prefix24 } from '../../lib/ipv4';
import { parseIntStrict } from '../../lib/numbers';
import { delay } from '../../lib/timers';
import { UdpSocketError, type NetworkInfo, type UdpSocket, type UdpTransport } from '../../platform/types';

export const CAMERA_LAN_PROBE_PORT = 32108;
export const INVALID_CAMERA_UID_TEXT = '无效的摄像头 UID';

/** The identity request datagram. */
export const CAMERA_LAN_REQUEST = Uint8Array.of(0xf1, 0x30, 0x00, 0x00);

const IDENTITY_LENGTH = 20;
const REPLY_LENGTH = 24;
const TEXT_FIELD_LENGTH = 8;
const MAX_SERIAL = 0xffff_ffff;

export const PROBE_SLICE_HOSTS = 16;
export const PROBE_SLICE_PAUSE_MS = 40;
export const PROBE_REPLY_WAIT_MS = 900;
export const PROBE_PASSES = 2;

const USED_INTERFACE = /^(en|wlan|eth)/;
const ASCII = /^[\x00-\x7f]*$/;
const DIGITS = /^[0-9]+$/;

function invalidUid(): FormatException {
  return new FormatException(INVALID_CAMERA_UID_TEXT);
}

function writeAscii(out: Uint8Array, offset: number, text: string): void {
  if (text.length > TEXT_FIELD_LENGTH || !ASCII.test(text)) throw invalidUid();
  for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
}

/** The 20-byte identity a camera puts in its reply: prefix, serial (big-endian), check code. */
export function cameraLanIdentity(uid: string): Uint8Array {
  const parts = uid.split('-');
  if (parts.length !== 3) throw invalidUid();
  const [prefix, serialText, check] = parts as [string, string, string];
  // Digits only: a sign, blanks, "0x10" or "12.0" is not a serial number.
  const serial = DIGITS.test(serialText) ? parseIntStrict(serialText) : null;
  if (serial === null || serial > MAX_SERIAL) throw invalidUid();
  const out = new Uint8Array(IDENTITY_LENGTH);
  writeAscii(out, 0, prefix);
  new DataView(out.buffer).setUint32(8, serial, false);
  writeAscii(out, 12, check);
  return out;
}

/** True for exactly F1, 41|42, 00, 14 followed by the 20 identity bytes. */
export function cameraLanReplyMatches(data: Uint8Array, identity: Uint8Array): boolean {
  if (data.length !== REPLY_LENGTH || identity.length !== IDENTITY_LENGTH) return false;
  if (data[0] !== 0xf1 || (data[1] !== 0x41 && data[1] !== 0x42) || data[2] !== 0x00 || data[3] !== 0x14) {
    return false;
  }
  for (let i = 0; i < IDENTITY_LENGTH; i++) if (data[4 + i] !== identity[i]) return false;
  return true;
}

/**
 * Asks every candidate from every local address, in slices of 16 hosts with a 40 ms pause after
 * each, then waits up to 900 ms; at most two passes. Returns the address of the first host that
 * answered with the identity, or null. A reply counts only from a host that has been asked
 * already: a candidate answering before its request went out did not answer this probe.
 * Socket errors of single binds and sends are skipped; any other failure is the caller's, and the
 * sockets are always closed first.
 */
export async function probeCameraLanHosts(
  udp: UdpTransport,
  identity: Uint8Array,
  localAddresses: readonly string[],
  candidates: readonly string[],
): Promise<string | null> {
  const sockets: UdpSocket[] = [];
  const unsubscribers: (() => void)[] = [];
  const asked = new Set<string>();
  let match: string | null = null;
  let wake: (() => void) | null = null;

  const onDatagram = (data: Uint8Array, source: string): void => {
    if (match !== null) return;
    const from = normalizeIpv4(source);
    if (from === null || !asked.has(from) || !cameraLanReplyMatches(data, identity)) return;
    match = from;
    wake?.();
  };

  try {
    for (const address of localAddresses) {
      try {
        const socket = await udp.bind(address, 0);
        sockets.push(socket);
        unsubscribers.push(socket.onMessage((d) => onDatagram(d.data, d.address)));
      } catch (e) {
        if (!(e instanceof UdpSocketError)) throw e;
      }
    }
    if (sockets.length === 0 || candidates.length === 0) return null;

    for (let pass = 0; pass < PROBE_PASSES && match === null; pass++) {
      for (let start = 0; start < candidates.length && match === null; start += PROBE_SLICE_HOSTS) {
        const sends: Promise<void>[] = [];
        for (const host of candidates.slice(start, start + PROBE_SLICE_HOSTS)) {
          asked.add(host);
          for (const socket of sockets) {
            sends.push(
              socket.send(CAMERA_LAN_REQUEST, CAMERA_LAN_PROBE_PORT, host).catch((e: unknown) => {
                if (!(e instanceof UdpSocketError)) throw e;
              }),
            );
          }
        }
        await Promise.all([Promise.all(sends), delay(PROBE_SLICE_PAUSE_MS)]);
      }
      if (match === null) await waitForMatch(PROBE_REPLY_WAIT_MS, (w) => (wake = w));
      wake = null;
    }
    return match;
  } finally {
    for (const u of unsubscribers) u();
    for (const s of sockets) s.close();
  }
}

function waitForMatch(ms: number, setWake: (wake: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    setWake(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Which host answered for which camera. */
export interface CameraLanHost {
  uid: string;
  host: string;
}

export interface CameraLanProbeDeps {
  udp: UdpTransport;
  network: NetworkInfo;
}

/** The phone's private IPv4 addresses on Wi-Fi or Ethernet interfaces, in interface order. */
async function probeSourceAddresses(network: NetworkInfo): Promise<string[]> {
  const own: string[] = [];
  for (const iface of await network.interfaces()) {
    if (!USED_INTERFACE.test(iface.name)) continue;
    for (const raw of iface.ipv4) {
      const a = normalizeIpv4(raw);
      if (a !== null && isRfc1918(a) && !own.includes(a)) own.push(a);
    }
  }
  return own;
}

/** Candidates: `preferred` when inside a probed network, then .1 to .254 of the first two /24s. */
export function cameraLanCandidates(own: readonly string[], preferred?: string | null): string[] {
  const prefixes: string[] = [];
  for (const a of own) {
    const p = prefix24(a);
    if (p !== null && !prefixes.includes(p)) prefixes.push(p);
  }
  const used = prefixes.slice(0, 2);
  const list = new Set<string>();
  const wanted = normalizeIpv4(preferred);
  if (wanted !== null && used.includes(prefix24(wanted) ?? '')) list.add(wanted);
  for (const p of used) for (let n = 1; n <= 254; n++) list.add(`${p}.${n}`);
  for (const a of own) list.delete(a);
  return [...list];
}

/**
 * The local-network address of the camera with this UID, or null when it did not answer. A UID
 * that cannot give an identity fails with "无效的摄像头 UID" before anything is sent.
 */
export async function discoverBoundCameraHost(
  deps: CameraLanProbeDeps,
  uid: string,
  options: { preferred?: string | null } = {},
): Promise<CameraLanHost | null> {
  const identity = cameraLanIdentity(uid);
  const own = await probeSourceAddresses(deps.network);
  if (own.length === 0) return null;
  const host = await probeCameraLanHosts(
    deps.udp,
    identity,
    own,
    cameraLanCandidates(own, options.preferred),
  );
  return host === null ? null : { uid, host };
}
