/**
 * The two-namespace network of the namespace run: a "phone" with one Wi-Fi interface and the
 * box's camera (plus a second camera with the same factory login) on one veth link. Nothing in
 * it has a route anywhere else.
 */
export const LAN_NETWORK = '10.213.0';
export const PHONE_ADDRESS = '10.213.0.1';
export const PHONE_INTERFACE = 'wlan0';
export const CAMERA_ADDRESS = '10.213.0.20';
/** Another camera in the same home: same kind, same factory login, another UID. */
export const DECOY_ADDRESS = '10.213.0.21';
export const CAMERA_INTERFACE = 'eth0';

export const CAMERA_UID = 'ABC-123-DEF';
export const DECOY_UID = 'ABC-654321-XYZ';
/** The new password the run sets in place of the factory one (a test value, not a secret). */
export const NEW_CAMERA_PASSWORD = 'Pet2box9new';

/** Fixed ports of a real camera: web interface, ONVIF, identity probe. */
export const CAMERA_WEB_PORT = 80;
export const CAMERA_ONVIF_PORT = 8080;
export const CAMERA_PROBE_PORT = 32108;

/** What the camera side says about itself once asked; never a password. */
export interface CameraSideReport {
  passwordChanged: boolean;
  /** Requests that carried a login, on the box's camera and on the other camera. */
  loginsToCamera: number;
  loginsToDecoy: number;
  requestsToDecoy: number;
  /** ONVIF requests the camera answered, with the user name they carried. */
  onvifUsers: string[];
  /** The camera's name overlay as it now stands. */
  osdName: string;
}

/** What the phone side found and did. */
export interface PhoneSideReport {
  interfaces: { name: string; ipv4: string[] }[];
  scanned: string[];
  identified: string | null;
  onboardedHost: string | null;
  newLoginVerified: boolean;
  oldLoginRefused: boolean;
  /** The stream profiles ONVIF listed with the new login, as "token WxH". */
  onvifProfiles: string[];
  /** The host of the RTSP address ONVIF gave (re-pointed to the camera's address). */
  onvifStreamHost: string | null;
  /** The on-screen name read back after the brand write. */
  osdName: string | null;
  error: string | null;
}
