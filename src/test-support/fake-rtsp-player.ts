/**
 * Stand-ins for the local camera page: a player that records what it was told and whose first
 * frame and errors a test drives, and a camera management client whose answers a test holds.
 */
import { FirstFrameGate, type RtspPlayer, type RtspPlayerHost } from '../platform/rtsp-player';
import {
  CameraResolution,
  CameraStreamProfile,
  type FactoryCameraConfig,
  type FactoryCameraService,
} from '../services/camera/factory-camera-service';
import { deferred } from './deferred';

export class FakeRtspPlayer implements RtspPlayer {
  readonly calls: string[] = [];
  private listeners = new Set<(text: string) => void>();
  private readonly frame = new FirstFrameGate();
  disposed = false;

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume=${volume}`);
  }
  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push(`${name}=${value}`);
  }
  async open(uri: string): Promise<void> {
    this.calls.push(`open ${uri}`);
  }
  onError(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  waitFirstFrame(timeoutMs: number): Promise<void> {
    return this.frame.wait(timeoutMs);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.frame.close(new Error('disposed'));
  }
  showFrame(): void {
    this.frame.shown();
  }
  fail(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }
  get subscribed(): number {
    return this.listeners.size;
  }
}

export class FakeRtspPlayerHost implements RtspPlayerHost {
  readonly available = true;
  readonly players: FakeRtspPlayer[] = [];
  initFailure: Error | null = null;
  async initialize(): Promise<void> {
    if (this.initFailure) throw this.initFailure;
  }
  async create(): Promise<RtspPlayer> {
    const p = new FakeRtspPlayer();
    this.players.push(p);
    return p;
  }
  readonly VideoView = () => null;
  get last(): FakeRtspPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

type Step = 'verify' | 'queryProfiles' | 'ptz' | 'snapshot' | 'changePassword';

/** A camera client whose every step a test can hold (`hold`) or make fail (`failures`). */
export class FakeCameraClient {
  readonly calls: string[] = [];
  closed = false;
  onvif: { ptzUri?: string | null; profileToken?: string | null } | null = null;
  streamProfiles: CameraStreamProfile[] = [];
  selectedProfile: CameraStreamProfile | null = null;
  readonly failures = new Map<string, Error>();
  readonly holds = new Map<Step, ReturnType<typeof deferred<void>>>();

  constructor(readonly config: FactoryCameraConfig) {}

  get playbackUri(): string {
    return this.config.rtspUri;
  }
  hold(step: Step): ReturnType<typeof deferred<void>> {
    const d = deferred<void>();
    this.holds.set(step, d);
    return d;
  }
  private async run(step: Step, key: string = step): Promise<void> {
    this.calls.push(key);
    const held = this.holds.get(step);
    if (held) await held.promise;
    const failure = this.failures.get(key) ?? this.failures.get(step);
    if (failure) throw failure;
  }
  verify = () => this.run('verify');
  queryProfiles = () => this.run('queryProfiles');
  ptz = (action: string) => this.run('ptz', `ptz ${action}`);
  async snapshot(): Promise<Uint8Array> {
    await this.run('snapshot');
    return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  }
  async changePassword(
    pw: string,
    opts: { onAccepted?: (c: FactoryCameraConfig) => unknown } = {},
  ): Promise<void> {
    await this.run('changePassword');
    await opts.onAccepted?.({ ...this.config, password: pw } as FactoryCameraConfig);
    // Taken by the camera, but the new login could not be proven.
    const unconfirmed = this.failures.get('confirm');
    if (unconfirmed) throw unconfirmed;
  }
  close(): void {
    this.closed = true;
  }
  asService(): FactoryCameraService {
    return this as unknown as FactoryCameraService;
  }
}

export function profile(token: string, width: number, height: number): CameraStreamProfile {
  return new CameraStreamProfile(token, new CameraResolution(width, height), 25);
}
