/**
 * What the camera's web interface client and its ONVIF client share: the stream profile types,
 * the ONVIF client's shape, the reading of answer texts and the user information of RTSP
 * addresses.
 */
import { decodeLatin1 } from '../../lib/utf8';
import type { HttpClient, HttpResponse, SecureRandom } from '../../platform/types';

export const PTZ_ACTIONS = ['up', 'down', 'left', 'right', 'stop'] as const;
export type PtzAction = (typeof PTZ_ACTIONS)[number];

export class CameraResolution {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  get label(): string {
    return `${this.width}\u00d7${this.height}`;
  }
  equals(other: unknown): boolean {
    return other instanceof CameraResolution && other.width === this.width && other.height === this.height;
  }
  get hashCode(): number {
    return (Math.imul(this.width | 0, 31) + (this.height | 0)) | 0;
  }
}

export class CameraStreamProfile {
  constructor(
    readonly token: string,
    readonly resolution: CameraResolution,
    /** 0 when the camera gave no frame-rate limit. */
    readonly fps: number,
  ) {}
  get label(): string {
    return `${this.resolution.label} \u00b7 ${this.fps}fps`;
  }
}

/** The ONVIF side of a camera, as this client uses it. */
export interface OnvifCameraClient {
  connect(profileToken: string | null): Promise<void>;
  ptz(action: PtzAction): Promise<void>;
  readonly streamUri: string | null;
  readonly snapshotUri: string | null;
  readonly profiles: readonly CameraStreamProfile[];
  readonly selectedProfile: CameraStreamProfile | null;
  /** The pan/tilt service and the profile it moves, once connected; null where the camera has none. */
  readonly ptzUri?: string | null;
  readonly profileToken?: string | null;
}

export interface OnvifClientParams {
  host: string;
  port: number;
  username: string;
  password: string;
  mainStream: boolean;
  client: HttpClient;
  /** The source of the request nonces; the platform's secure random. */
  random?: SecureRandom;
}

export type OnvifClientFactory = (params: OnvifClientParams) => OnvifCameraClient;

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

/** The body as text in the charset its Content-Type names; Latin-1 when it names none (or one unknown here). */
export function responseText(res: HttpResponse): string {
  const type = res.headers['content-type']?.[0] ?? '';
  const charset = CHARSET.exec(type)?.[1];
  if (charset === undefined) return decodeLatin1(res.body);
  try {
    return new TextDecoder(charset.toLowerCase()).decode(res.body);
  } catch {
    return decodeLatin1(res.body);
  }
}

/**
 * "user:password" for the user information of an RTSP address, each URI-component-encoded
 * (letters, digits and - _ . ! ~ * ' ( ) stay; everything else is %XX of its UTF-8 bytes).
 */
export function rtspUserInfo(username: string, password: string): string {
  return `${encodeURIComponent(username)}:${encodeURIComponent(password)}`;
}
