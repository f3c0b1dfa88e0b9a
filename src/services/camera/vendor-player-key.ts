/**
 * View identities for the vendor camera view. A screen's camera view is a surface over a running
 * `VendorCameraSession`; a key lets the camera page's surface take over the dashboard card's
 * session (and give it back) without a new connection, which React could not do by moving one
 * mounted component between screens.
 */
import { OneShotTimer } from '../../lib/timers';
import {
  VendorCameraSession,
  type VendorCameraEnvironment,
  type VendorPlayerConfig,
} from './vendor-camera-session';

/** How long a key keeps its session running after its last surface went, for a hand-over. */
export const VENDOR_HANDOVER_GRACE_MS = 300;

/** What a mounted surface holds on to. */
export interface VendorSurfaceHandle {
  readonly session: VendorCameraSession;
  update(config: VendorPlayerConfig): void;
  detach(): void;
}

class SurfaceHandle implements VendorSurfaceHandle {
  constructor(
    private readonly key: VendorPlayerKey,
    readonly session: VendorCameraSession,
    public config: VendorPlayerConfig,
  ) {}

  update(config: VendorPlayerConfig): void {
    this.config = config;
    this.key.updated(this);
  }

  detach(): void {
    this.key.detached(this);
  }
}

/**
 * One view identity. The dashboard owns one for its camera card and hands it to the camera page,
 * so the page's surface takes over the card's running session and gives it back when it closes.
 */
export class VendorPlayerKey {
  private current: VendorCameraSession | null = null;
  /** Attached surfaces, oldest first; the newest one's settings rule. */
  private handles: SurfaceHandle[] = [];
  private readonly grace = new OneShotTimer();

  get session(): VendorCameraSession | null {
    return this.current !== null && !this.current.disposed ? this.current : null;
  }

  /** A surface mounts: it takes over the running session, or starts one. */
  attach(env: VendorCameraEnvironment, config: VendorPlayerConfig): VendorSurfaceHandle {
    this.grace.cancel();
    let session = this.session;
    if (session === null) {
      this.handles = [];
      session = new VendorCameraSession(env, config);
      this.current = session;
    } else {
      session.setConfig(config);
    }
    const handle = new SurfaceHandle(this, session, config);
    this.handles.push(handle);
    return handle;
  }

  /** @internal */
  updated(handle: SurfaceHandle): void {
    if (this.handles[this.handles.length - 1] === handle) handle.session.setConfig(handle.config);
  }

  /** @internal */
  detached(handle: SurfaceHandle): void {
    const i = this.handles.indexOf(handle);
    if (i < 0) return;
    const wasNewest = i === this.handles.length - 1;
    this.handles.splice(i, 1);
    const newest = this.handles[this.handles.length - 1];
    if (newest !== undefined) {
      if (wasNewest) newest.session.setConfig(newest.config);
      return;
    }
    // The next screen's surface usually mounts right after this one went.
    this.grace.start(VENDOR_HANDOVER_GRACE_MS, () => {
      if (this.handles.length > 0) return;
      this.current?.dispose();
      this.current = null;
    });
  }
}
