/**
 * Finds cameras with the "hi3510"-style web interface in the phone's local networks without a
 * login: port 80 of every address of up to two /24 networks is probed, and a host counts when it
 * shows the camera's login page or the camera's authentication challenge. Nothing here sends a
 * login; which of the hosts found may receive one is decided by onboarding.
 */
import { isRfc1918, normalizeIpv4, prefix24 } from '../../lib/ipv4';
import type { HttpClient, HttpResponse, NetworkInfo, TcpProbe } from '../../platform/types';
import { responseText } from './factory-camera-service';

export const CAMERA_SCAN_WORKERS = 24;
export const CAMERA_SCAN_TCP_TIMEOUT_MS = 300;
export const CAMERA_SCAN_HTTP_TIMEOUT_MS = 900;
/** The camera's web login page; the scan fetches it without credentials. */
export const CAMERA_LOGIN_PAGE_PATH = '/web/index.html';
const LANGUAGE_PATH = '/web/cgi-bin/hi3510/param.cgi?cmd=getlanguage';
const WEB_PORT = 80;
const MAX_NETWORKS = 2;

const SKIPPED_INTERFACE = /^(utun|tun|tap|lo|bridge|docker)/;
const CAMERA_PAGE = /hi3510|IP CAMERA|js\/mainpage\.js|js\/login\.js/i;
const CAMERA_FRAMESET = ['name="mainframe"', 'src="mainpage.html"', 'name="retframe"'];

export interface CameraScanDeps {
  network: NetworkInfo;
  /** Absent where the platform has no TCP: nothing is probed and nothing found. */
  tcp?: TcpProbe;
  /** One client is made for each scan and closed at its end. */
  createHttpClient(): HttpClient;
}

/** IPv4 in 10/8, 172.16/12 or 192.168/16; loopback, link-local and anything else is not. */
export function localIPv4(address: string): boolean {
  // Those ranges hold no loopback or link-local address.
  return normalizeIpv4(address) === address && isRfc1918(address);
}

/**
 * The hosts to probe: .1 to .254 of the first two /24 networks of the phone's private addresses
 * (interfaces of tunnels, bridges, containers and loopback left out), without the phone's own.
 */
export function cameraScanCandidates(
  interfaces: readonly { name: string; ipv4: readonly string[] }[],
): string[] {
  const own: string[] = [];
  for (const iface of interfaces) {
    if (SKIPPED_INTERFACE.test(iface.name)) continue;
    for (const address of iface.ipv4) {
      if (localIPv4(address) && !own.includes(address)) own.push(address);
    }
  }
  const networks: string[] = [];
  for (const address of own) {
    const network = prefix24(address);
    if (network !== null && !networks.includes(network)) networks.push(network);
  }
  const candidates: string[] = [];
  for (const network of networks.slice(0, MAX_NETWORKS)) {
    for (let n = 1; n <= 254; n++) {
      const host = `${network}.${n}`;
      if (!own.includes(host)) candidates.push(host);
    }
  }
  return candidates;
}

function header(res: HttpResponse, name: string): string {
  return (res.headers[name] ?? []).join(', ');
}

function get(client: HttpClient, host: string, path: string): Promise<HttpResponse> {
  return client.request({
    method: 'GET',
    url: `http://${host}${path}`,
    timeoutMs: CAMERA_SCAN_HTTP_TIMEOUT_MS,
    // A redirect is another status here, not the page it points at.
    redirect: 'manual',
  });
}

/** Whether the host shows the camera's login page, or its challenge on the camera's CGI too. */
async function looksLikeCamera(tcp: TcpProbe, client: HttpClient, host: string): Promise<boolean> {
  if (!(await tcp.reachable(host, WEB_PORT, CAMERA_SCAN_TCP_TIMEOUT_MS))) return false;
  const page = await get(client, host, CAMERA_LOGIN_PAGE_PATH);
  if (page.status === 200) {
    const text = responseText(page);
    return CAMERA_PAGE.test(text) || CAMERA_FRAMESET.every((mark) => text.includes(mark));
  }
  if (page.status !== 401) return false;
  const language = await get(client, host, LANGUAGE_PATH);
  return language.status === 401 && header(language, 'www-authenticate').includes('hi3510');
}

/**
 * The addresses of the cameras found, sorted as text. Hosts that do not answer, answer late or
 * answer something else are left out without an error; only a failure to list the network
 * interfaces reaches the caller.
 */
export async function discoverCameraHosts(deps: CameraScanDeps): Promise<string[]> {
  const client = deps.createHttpClient();
  try {
    const candidates = cameraScanCandidates(await deps.network.interfaces());
    const tcp = deps.tcp;
    if (tcp === undefined || candidates.length === 0) return [];
    const found: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < candidates.length) {
        const host = candidates[next++]!;
        try {
          if (await looksLikeCamera(tcp, client, host)) found.push(host);
        } catch {
          // Refused, reset, late or unreadable: not a camera of this kind.
        }
      }
    };
    await Promise.all(Array.from({ length: CAMERA_SCAN_WORKERS }, worker));
    return found.sort();
  } finally {
    client.close?.();
  }
}
