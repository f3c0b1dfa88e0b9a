/**
 * Where the bound camera is in the local network. A camera login is only ever sent to a host
 * identified as that camera: the address the signed-in vendor session reports for its UID, else
 * the host that answered the identity probe for that UID. A host that merely looks like a camera
 * (another camera in the home, a page imitating the login) never receives it.
 */
import { isRfc1918, normalizeIpv4 } from '../../lib/ipv4';
import { discoverBoundCameraHost, type CameraLanProbeDeps } from './camera-lan-identity';
import { VendorCameraPlayer } from './vendor-camera-player';

/**
 * The private IPv4 address the open vendor view reports for the UID, or null: no view, a failure,
 * or anything that is not an address in 10/8, 172.16/12 or 192.168/16.
 */
export async function vendorReportedLanHost(uid: string): Promise<string | null> {
  try {
    const answer = await VendorCameraPlayer.mediaOperation('lanEndpoint', { uid });
    if (typeof answer !== 'string') return null;
    const host = normalizeIpv4(answer);
    return host !== null && host === answer && isRfc1918(host) ? host : null;
  } catch {
    return null;
  }
}

/** How the bound camera's host is found; replaceable in tests. */
export type BoundCameraLocator = (uid: string, preferred: string | null) => Promise<string | null>;

/**
 * The identified host of the camera with this UID: the vendor session's report, else the identity
 * probe (the preferred address, say the provisioned host, is asked first). Null when neither
 * names one. A UID that cannot be probed fails with the probe's format error.
 */
export function boundCameraLocator(deps: CameraLanProbeDeps | null): BoundCameraLocator {
  return async (uid, preferred) => {
    const reported = await vendorReportedLanHost(uid);
    if (reported !== null) return reported;
    if (deps === null) return null;
    const found = await discoverBoundCameraHost(deps, uid, { preferred });
    return found?.host ?? null;
  };
}
