/**
 * Finds the box's camera in the local network and proves a login on it: a few attempts that try
 * the known address first, then the hosts the port-80 scan finds, and return the login of the
 * camera that accepted it.
 *
 * A login is sent only to the host identified as the camera with the credentials' UID (the
 * vendor session's report, else the identity probe). Another camera in the home, or anything that
 * imitates a camera's login page, never receives it, so neither can its refusal end onboarding.
 */
import { FormatException } from '../../lib/errors';
import { delay as wait } from '../../lib/timers';
import type { CameraLanStandIn, HttpClient, NetworkInfo, TcpProbe, UdpTransport } from '../../platform/types';
import { discoverCameraHosts } from './camera-lan-discovery';
import { boundCameraLocator, type BoundCameraLocator } from './camera-lan-endpoint';
import type { CameraCredentials } from './camera-credentials';
import {
  CAMERA_LOGIN_REFUSED_TEXT,
  CameraAuthenticationException,
  CameraConnectionException,
  FactoryCameraConfig,
  FactoryCameraService,
} from './factory-camera-service';

export const CAMERA_ONBOARDING_CANCELLED_TEXT = '连接已取消';
export const CAMERA_ONBOARDING_STATUS_TEXT = 'Wi-Fi 配置已发送，正在等待摄像头上线并登录…';
export const CAMERA_ONBOARDING_SEVERAL_TEXT = '发现多台可登录的摄像头，请只保留待添加的摄像头在线后重试';
export const CAMERA_ONBOARDING_REFUSED_TEXT =
  '摄像头拒绝默认账号密码；如果已经设置过密码，请填写当前设备密码后重试';
export const CAMERA_ONBOARDING_GAVE_UP_TEXT =
  '无线配置已发送，但尚未登录摄像头。请确认手机与摄像头连接同一 Wi-Fi、允许本地网络访问，然后重试连接';

export const CAMERA_ONBOARDING_ATTEMPTS = 6;
export const CAMERA_ONBOARDING_PAUSE_MS = 2000;

/** Candidate addresses of cameras in the local network. */
export type CameraDiscover = () => Promise<string[]>;
/** Proves the login at the config's host; fails otherwise. */
export type CameraVerify = (config: FactoryCameraConfig) => Promise<void>;
export type OnboardingDelay = (ms: number) => Promise<void>;

export interface CameraConnectOptions {
  /** An address to try first (the camera's provisioned host), or none. */
  host?: string | null;
  /** Receives a status text for the user once per attempt. */
  onStatus?: ((status: string) => void) | null;
}

function cancelled(): CameraConnectionException {
  return new CameraConnectionException(CAMERA_ONBOARDING_CANCELLED_TEXT);
}

function isRefusal(e: unknown): boolean {
  return e instanceof FormatException && e.message === CAMERA_LOGIN_REFUSED_TEXT;
}

export class CameraOnboardingService {
  constructor(
    private readonly discover: CameraDiscover,
    private readonly verify: CameraVerify,
    private readonly delay: OnboardingDelay,
    /** Where the camera with a UID is; the only host a login is sent to. */
    private readonly locate: BoundCameraLocator,
  ) {}

  /**
   * The validated login (CGI mode, main stream) of the camera with `credentials.uid` once it
   * accepted the user name and password. Cancellation is looked at when each attempt starts and
   * before each candidate; a running scan, verification or pause is not interrupted.
   */
  async connect(
    credentials: CameraCredentials,
    isCancelled: () => boolean,
    options: CameraConnectOptions = {},
  ): Promise<FactoryCameraConfig> {
    const host = options.host ?? null;
    for (let attempt = 1; attempt <= CAMERA_ONBOARDING_ATTEMPTS; attempt++) {
      if (isCancelled()) throw cancelled();
      options.onStatus?.(CAMERA_ONBOARDING_STATUS_TEXT);

      // The config trims its host, so candidates are compared trimmed: one host, one login.
      const candidates: string[] = [];
      const add = (candidate: string) => {
        const text = candidate.trim();
        if (!candidates.includes(text)) candidates.push(text);
      };
      if (host !== null) add(host);
      if (attempt > 1 || host === null) for (const found of await this.discover()) add(found);
      // The identified host is the camera even where its page escaped the scan, or where the
      // known address went stale; it is tried after the others.
      const identified = await this.locate(credentials.uid, host);
      if (identified !== null) add(identified);

      const accepted: FactoryCameraConfig[] = [];
      let refused = false;
      for (const candidate of candidates) {
        if (isCancelled()) throw cancelled();
        const config = new FactoryCameraConfig(candidate, credentials.username, credentials.password);
        if (config.host !== identified) continue;
        try {
          await this.verify(config);
          accepted.push(config);
        } catch (e) {
          // Only the identified camera is asked, so a refusal is that camera's own.
          if (isRefusal(e)) refused = true;
        }
      }
      // With one identified host per attempt this cannot happen; kept should that ever widen.
      if (accepted.length > 1) throw new CameraConnectionException(CAMERA_ONBOARDING_SEVERAL_TEXT);
      if (accepted.length === 1) return accepted[0]!;
      if (refused) throw new CameraAuthenticationException(CAMERA_ONBOARDING_REFUSED_TEXT);
      if (attempt < CAMERA_ONBOARDING_ATTEMPTS) await this.delay(CAMERA_ONBOARDING_PAUSE_MS);
    }
    throw new CameraConnectionException(CAMERA_ONBOARDING_GAVE_UP_TEXT);
  }
}

/** What the app's own onboarding is built from: the platform's network pieces and HTTP clients. */
export interface CameraOnboardingDeps {
  network: NetworkInfo;
  udp?: UdpTransport;
  tcp?: TcpProbe;
  createHttpClient(): HttpClient;
}

/** Verifies the login over the camera's web interface with a client of its own, closed after. */
export function cameraVerifierFor(createHttpClient: () => HttpClient): CameraVerify {
  return async (config) => {
    const service = new FactoryCameraService(config, createHttpClient());
    try {
      await service.verify();
    } finally {
      service.close();
    }
  };
}

/** The onboarding every screen uses: the port-80 scan, the web-interface check, plain pauses. */
export function cameraOnboardingFor(deps: CameraOnboardingDeps): CameraOnboardingService {
  return new CameraOnboardingService(
    () => discoverCameraHosts(deps),
    cameraVerifierFor(() => deps.createHttpClient()),
    wait,
    boundCameraLocator(deps.udp ? { udp: deps.udp, network: deps.network } : null),
  );
}

/**
 * The onboarding over a target's own view of the local network (the browser demo's), with the
 * same outcomes and texts as the scan: the camera's login, a refusal, or no camera found.
 */
export function cameraOnboardingOver(lan: CameraLanStandIn): Pick<CameraOnboardingService, 'connect'> {
  return {
    async connect(credentials, isCancelled, options = {}) {
      if (isCancelled()) throw cancelled();
      options.onStatus?.(CAMERA_ONBOARDING_STATUS_TEXT);
      const found = await lan.find(credentials.uid, credentials.username, credentials.password);
      if (found === 'refused') throw new CameraAuthenticationException(CAMERA_ONBOARDING_REFUSED_TEXT);
      if (found === null) throw new CameraConnectionException(CAMERA_ONBOARDING_GAVE_UP_TEXT);
      return new FactoryCameraConfig(found, credentials.username, credentials.password);
    },
  };
}
