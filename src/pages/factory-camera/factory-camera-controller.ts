/**
 * The state and the steps of the local-network camera page: verify the camera's management
 * interface, make the user replace the factory password, learn the stream profiles, then play the
 * RTSP stream through the player. Every step of an attempt checks the attempt's generation; a new
 * attempt, a pause and disposal make all older steps and player events harmless.
 */
import { FormatException, TimeoutException, errorText, errorTypeName } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier } from '../../lib/notifier';
import { delay } from '../../lib/timers';
import { redactPlayerText, type RtspPlayer, type RtspPlayerHost } from '../../platform/rtsp-player';
import type { AppLifecycleSource, FileSystem, FullScreenModes } from '../../platform/types';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import {
  FactoryCameraConfig,
  type CameraStreamProfile,
  type FactoryCameraService,
} from '../../services/camera/factory-camera-service';

export const INITIAL_STATUS = '填写摄像头地址后连接；与 Kivora MQTT 状态无关';
export const VERIFYING_STATUS = '验证摄像头管理接口…';
export const PASSWORD_REQUIRED_STATUS = '请完成摄像头密码设置后再播放';
export const WAITING_FRAME_STATUS = '管理认证成功，等待 H.265 视频首帧…';
export const PLAYBACK_FAILED_STATUS = 'RTSP 播放失败，请检查地址、网络或流状态后重新连接';
export const FIRST_FRAME_TIMEOUT_STATUS = '15 秒内未收到视频首帧，请重新连接或尝试子码流';
export const PLAYING_STATUS = 'Wi-Fi · 播放中 · Direct';
export const PAUSED_STATUS = '已暂停连接，请重新连接获取最新画面';
export const PTZ_FAILED_STATUS = '云台请求失败';
/**
 * Shown when the stop at the end of a move fails, and asks for another press because the camera
 * may still be turning. A failed press of stop itself shows `STOP_UNCONFIRMED_STATUS`.
 */
export const PTZ_STOP_UNCONFIRMED_STATUS = '停止命令未确认，请点击停止重试';
export const STOP_SENT_STATUS = '已发送停止命令';
export const STOP_UNCONFIRMED_STATUS = '停止命令未确认';
export const SNAPSHOT_SAVED_PREFIX = '照片已保存：';
export const SNAPSHOT_FAILED_STATUS = '抓拍失败，请检查摄像头连接';
export const CAPTURES_FOLDER = 'KivoraX-Captures';

/**
 * Limit for the wait after the stream is opened. `FIRST_FRAME_TIMEOUT_STATUS` spells out 15
 * seconds, so the two have to change together.
 */
export const FIRST_FRAME_TIMEOUT_MS = 15_000;
/**
 * Time between a move command and its stop. The status text in `move` also names 300ms.
 */
export const MOVE_PULSE_MS = 300;

/** Player properties for the lowest delay: no cache, no read-ahead, minimal probing, one decoder thread. */
export const LOW_LATENCY_PROPERTIES: readonly (readonly [string, string])[] = [
  ['rtsp-transport', 'tcp'],
  ['cache', 'no'],
  ['cache-pause', 'no'],
  ['demuxer-readahead-secs', '0'],
  ['demuxer-lavf-o', 'fflags=+nobuffer,flags=+low_delay,probesize=32768,analyzeduration=100000,max_delay=0'],
  ['video-sync', 'desync'],
  ['interpolation', 'no'],
  ['vd-lavc-o', 'flags=+low_delay'],
  ['demuxer-max-back-bytes', '0'],
  ['audio-buffer', '0.1'],
  ['cache-on-disk', 'no'],
  ['vd-lavc-threads', '1'],
  ['framedrop', 'vo'],
];

export type PtzDirection = 'up' | 'down' | 'left' | 'right';

/**
 * Names the step an attempt has reached. It is shown to the user in the failure text, and `RTSP
 * 视频` also marks the step whose time-out means a missing first frame.
 */
type StepLabel = '管理接口' | '播放器初始化' | 'RTSP 视频';

/** The part of the credential store the page uses; the real store unless a test gives its own. */
export interface FactoryCameraStore {
  read(): Promise<CameraCredentials | null>;
  write(credentials: CameraCredentials): Promise<void>;
  saveLanPassword(host: string, username: string, password: string): Promise<void>;
  provisionedHost(): Promise<string | null>;
  provisionedUid(): Promise<string | null>;
  isFactoryDefault(login: { username: string; password: string }): boolean;
}

export const credentialStore: FactoryCameraStore = {
  read: () => CameraCredentialStore.read(),
  write: (c) => CameraCredentialStore.write(c),
  saveLanPassword: (h, u, p) => CameraCredentialStore.saveLanPassword(h, u, p),
  provisionedHost: () => CameraCredentialStore.provisionedHost(),
  provisionedUid: () => CameraCredentialStore.provisionedUid(),
  isFactoryDefault: (login) => CameraCredentialStore.isFactoryDefault(login),
};

export interface FactoryCameraDeps {
  players: RtspPlayerHost;
  /** A client for a login, with a new HTTP client of its own. */
  createService: (config: FactoryCameraConfig) => FactoryCameraService;
  files: FileSystem;
  screenModes: FullScreenModes;
  lifecycle: AppLifecycleSource;
  /** Shows the notice that the factory password must be replaced; resolves once it is closed. */
  showPasswordNotice: () => Promise<void>;
  /** Opens the camera password page; resolves with the new password, or null when the user left. */
  openPasswordPage: (onSubmit: (newPassword: string) => Promise<void>) => Promise<string | null>;
  store?: FactoryCameraStore;
}

/** Thrown inside an attempt to end it quietly: a newer attempt, a pause or disposal took over. */
class Superseded extends Error {}

export class FactoryCameraController extends ChangeNotifier {
  host: string;
  username: string;
  password: string;
  /**
   * Set only by an attempt that is still current, and cleared by `disconnect` or `dispose`, which
   * also dispose of the player.
   */
  player: RtspPlayer | null = null;
  videoOutput = false;
  /**
   * The client of the latest attempt that got as far as a player. Until then an attempt keeps its
   * client in a local variable and closes it itself.
   */
  client: FactoryCameraService | null = null;
  private errorSubscription: (() => void) | null = null;
  connecting = false;
  /**
   * Raised by each new attempt, pause and disposal. An attempt compares the number it was given
   * with this one to learn whether it still counts.
   */
  private generation = 0;
  playing = false;
  moving = false;
  mainStream: boolean;
  /**
   * The profile to request on the next connect, replaced by the one the camera's client selected.
   * It is null after the user picks plain main or sub.
   */
  profileToken: string | null;
  /**
   * Not cleared by `disconnect`, so the stream menu still lists the known profiles after a pause.
   */
  profiles: readonly CameraStreamProfile[] = [];
  readonly useOnvif: boolean;
  muted = true;
  status = INITIAL_STATUS;
  /** The status changed after the first frame: the line shows it instead of the playing text. */
  private statusSincePlaying = false;
  private mounted = true;
  private readonly store: FactoryCameraStore;
  private readonly stopLifecycle: () => void;

  constructor(
    login: FactoryCameraConfig,
    private readonly deps: FactoryCameraDeps,
  ) {
    super();
    this.host = login.host;
    this.username = login.username;
    this.password = login.password;
    this.mainStream = login.mainStream;
    this.profileToken = login.profileToken;
    this.useOnvif = login.useOnvif;
    this.store = deps.store ?? credentialStore;
    // Becoming inactive only stops the camera's movement and leaves the video running; being
    // paused also ends the connection.
    this.stopLifecycle = deps.lifecycle.observe((state) => {
      if (state === 'inactive') void this.stop();
      else if (state === 'paused') void this.pauseForBackground();
    });
    // A failure to enter full screen is ignored, as the page works without it.
    void deps.screenModes.enter().catch(() => undefined);
  }

  /** The text of the status line. */
  get statusLine(): string {
    return this.playing && !this.statusSincePlaying ? PLAYING_STATUS : this.status;
  }

  /**
   * With ONVIF data, both a pan/tilt address and a profile token are required. Without it, which
   * includes the time before a client is attached, the answer is true only for a login that does
   * not use ONVIF.
   */
  get ptzAvailable(): boolean {
    const onvif = this.client?.onvif ?? null;
    if (onvif !== null) return Boolean(onvif.ptzUri) && Boolean(onvif.profileToken);
    return !this.useOnvif;
  }

  get canReconnect(): boolean {
    return !this.connecting && !this.moving;
  }

  get canChooseStream(): boolean {
    return !this.connecting && !this.moving && this.client !== null;
  }

  /** A move must not start a reconnect that connect would refuse, so sound waits for it too. */
  get canToggleSound(): boolean {
    return !this.connecting && !this.moving && this.player !== null;
  }

  get canMove(): boolean {
    return this.ptzAvailable && !this.moving && !this.connecting;
  }

  /**
   * While playing, a new text also takes over the status line, so a saved photo shows its path
   * instead of the playing text. Before the first frame the line shows `status` anyway.
   */
  private setStatus(text: string): void {
    this.status = text;
    if (this.playing) this.statusSincePlaying = true;
    this.changed();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private current(attempt: number): boolean {
    return this.mounted && attempt === this.generation;
  }

  /**
   * Belongs after each await in `connect`: the exception skips all later steps, is swallowed by
   * the catch there, and still lets the finally block close an unattached client.
   */
  private check(attempt: number): void {
    if (!this.current(attempt)) throw new Superseded();
  }

  /**
   * The password is a parameter because an attempt can go through two of them. The remaining
   * fields are read now, so a changed stream choice takes effect with the next client.
   */
  private config(password: string): FactoryCameraConfig {
    return new FactoryCameraConfig(
      this.host,
      this.username.trim(),
      password,
      this.mainStream,
      this.useOnvif,
      this.profileToken,
    );
  }

  async connect(): Promise<void> {
    if (this.connecting || this.moving || !this.mounted) return;
    this.generation += 1;
    const attempt = this.generation;
    this.connecting = true;
    this.playing = false;
    this.statusSincePlaying = false;
    this.changed();

    let step: StepLabel = '管理接口';
    // The client this attempt still owns. The finally block closes it on every way out until it is
    // handed to `this.client`.
    let pending: FactoryCameraService | null = null;
    try {
      pending = this.deps.createService(this.config(this.password));
      this.setStatus(VERIFYING_STATUS);
      await pending.verify();
      this.check(attempt);

      if (this.store.isFactoryDefault({ username: this.username.trim(), password: this.password })) {
        // A constant for the callback, since `pending` is reassigned later: the password change
        // must go through the client that was verified with the old password.
        const verified: FactoryCameraService = pending;
        await this.deps.showPasswordNotice();
        this.check(attempt);
        const next = await this.deps.openPasswordPage((pw) => this.changePassword(verified, pw));
        this.check(attempt);
        if (next === null) {
          this.setStatus(PASSWORD_REQUIRED_STATUS);
          return;
        }
        // Kept in the controller too, so a reconnect no longer counts as a factory login and does
        // not ask again.
        this.password = next;
        pending.close();
        pending = this.deps.createService(this.config(next));
        await pending.verify();
      }

      // Serves both paths: after the second `verify` with a new password, and directly after the
      // factory check without one.
      this.check(attempt);
      await pending.queryProfiles();
      this.check(attempt);
      this.profiles = [...pending.streamProfiles];
      this.profileToken = pending.selectedProfile?.token ?? null;
      // The previous player and client are released only after the new login has been verified and
      // its profiles read, and before a new player is created.
      await this.disconnect();
      this.check(attempt);

      step = '播放器初始化';
      await this.deps.players.initialize();
      this.check(attempt);
      const player = await this.deps.players.create();
      // The new player is not in `this.player` yet, so the pause or disposal that took over could
      // not reach it; it has to be disposed of here.
      if (!this.current(attempt)) {
        void player.dispose().catch(() => undefined);
        throw new Superseded();
      }
      this.player = player;
      this.client = pending;
      // Ownership has passed to `this.client`. Without this the finally block would close the
      // client that is now in use.
      pending = null;
      this.videoOutput = true;
      this.setStatus(WAITING_FRAME_STATUS);

      let failed: (() => void) | null = null;
      // Resolves instead of rejecting, so an error ends the wait without entering the catch block,
      // which would replace the playback text with another one.
      const playerFailed = new Promise<'error'>((resolve) => (failed = () => resolve('error')));
      this.errorSubscription = player.onError((text) => {
        if (!this.current(attempt)) return;
        // The player's text can contain the stream address with its login, so the password is
        // removed before the text reaches the log.
        const shown = redactPlayerText(text, [this.password]);
        debugLog(`[CAM] local stream error: ${shown}`);
        this.playing = false;
        this.setStatus(PLAYBACK_FAILED_STATUS);
        failed?.();
      });
      await player.setVolume(this.muted ? 0 : 100);
      this.check(attempt);
      for (const [name, value] of [
        ...LOW_LATENCY_PROPERTIES,
        ['aid', this.muted ? 'no' : 'auto'],
        ['untimed', this.muted ? 'yes' : 'no'],
      ] as const) {
        await player.setProperty(name, value);
        // Checked after every property, so a pause in the middle of the setup stops it before the
        // next call on a disposed player.
        this.check(attempt);
      }

      step = 'RTSP 视频';
      const client = this.client;
      await player.open(client.playbackUri);
      this.check(attempt);
      // An error before the first frame ends the wait: its text stays on screen.
      const outcome = await Promise.race([
        player.waitFirstFrame(FIRST_FRAME_TIMEOUT_MS).then(() => 'frame' as const),
        playerFailed,
      ]);
      this.check(attempt);
      if (outcome === 'error') return;
      this.playing = true;
      this.statusSincePlaying = false;
      const source = this.useOnvif ? 'ONVIF / RTSP' : '原厂 CGI / RTSP';
      const stream = client.selectedProfile?.label ?? (this.mainStream ? '主码流' : '子码流');
      // Assigned directly, because `setStatus` would mark a change while playing and the status
      // line would then show this long text instead of `PLAYING_STATUS`.
      this.status = `已连接 · ${source} · ${stream} · 低缓冲直连`;
      this.changed();
    } catch (e) {
      // An attempt that was taken over reports nothing, even for an ordinary error such as one
      // caused by its player being disposed of under it.
      if (e instanceof Superseded || !this.current(attempt)) return;
      debugLog(`[CAM] local camera attempt failed at ${step}: ${errorText(e)}`);
      if (step === 'RTSP 视频' && e instanceof TimeoutException) this.setStatus(FIRST_FRAME_TIMEOUT_STATUS);
      else if (e instanceof FormatException) this.setStatus(e.message);
      else this.setStatus(`${step} 失败（${errorTypeName(e)}），请确认局域网连接`);
    } finally {
      pending?.close();
      // An older attempt must leave `connecting` alone, as the flag may by now belong to a newer
      // one; `pausePreview` has already cleared it for the attempt it ended.
      if (this.current(attempt)) {
        this.connecting = false;
        this.changed();
      }
    }
  }

  /**
   * The password page's submit: the camera takes the new password, then the phone keeps it. The
   * box's current login is written only when this camera is the current one; any other camera
   * gets only its local password, so the current camera's login is never overwritten.
   */
  private async changePassword(client: FactoryCameraService, newPassword: string): Promise<void> {
    // Taken from the client's own login, the one the camera verified, and not from the
    // controller's fields, which can be changed from outside.
    const { host, username } = client.config;
    await client.changePassword(newPassword, {
      // Once the camera took it, the old password no longer opens it: keep the new one at once.
      onAccepted: (accepted) => this.store.saveLanPassword(host, username, accepted.password),
    });
    const stored = await this.store.read();
    // With no stored login there is nothing to rewrite, and the camera gets only its local
    // password.
    if (stored !== null && (await this.isCurrentCamera(host, stored.uid))) {
      await this.store.write(new CameraCredentials(stored.uid, username, newPassword));
    }
    await this.store.saveLanPassword(host, username, newPassword);
  }

  private async isCurrentCamera(host: string, uid: string): Promise<boolean> {
    const [provisionedHost, provisionedUid] = await Promise.all([
      this.store.provisionedHost(),
      this.store.provisionedUid(),
    ]);
    // Address and UID must both match. The same address under another UID counts as a different
    // camera, and a missing value on the provisioned side never matches.
    return (
      provisionedHost !== null && provisionedHost.trim() === host && provisionedUid?.trim() === uid.trim()
    );
  }

  async disconnect(): Promise<void> {
    // Every field is cleared before the await on the player, so a second call arriving meanwhile
    // finds null and does not dispose of the same player twice.
    const unsubscribe = this.errorSubscription;
    this.errorSubscription = null;
    unsubscribe?.();
    const player = this.player;
    this.player = null;
    this.videoOutput = false;
    const client = this.client;
    this.client = null;
    client?.close();
    if (player !== null) {
      try {
        await player.dispose();
      } catch (e) {
        debugLog(`[CAM] local player not disposed cleanly: ${errorText(e)}`);
      }
    }
    this.playing = false;
    this.changed();
  }

  async pausePreview(): Promise<void> {
    // Raised before the first await, so an attempt that resumes during the disconnect already
    // fails its check. That attempt then leaves `connecting` as it is, which is why the flag is
    // cleared here.
    this.generation += 1;
    this.connecting = false;
    this.playing = false;
    this.changed();
    await this.disconnect();
  }

  private async pauseForBackground(): Promise<void> {
    void this.stop();
    // The pause ends a running attempt too, so it cannot start a player in the background.
    await this.pausePreview();
    if (this.mounted) this.setStatus(PAUSED_STATUS);
  }

  /**
   * Sends one short pulse: the move, a wait of 300 ms, then the stop. The client is held locally,
   * so the stop goes to the same camera even if `this.client` changes during the wait.
   */
  async move(direction: PtzDirection): Promise<void> {
    const client = this.client;
    if (client === null || this.moving) return;
    this.moving = true;
    this.changed();
    try {
      await client.ptz(direction);
      await delay(MOVE_PULSE_MS);
    } catch (e) {
      debugLog(`[CAM] pan/tilt ${direction} failed: ${errorText(e)}`);
      this.setStatus(PTZ_FAILED_STATUS);
    }
    // The stop is sent even when the move failed, because a request that failed here may still
    // have reached the camera. An accepted stop sets the last text, replacing any failure text of
    // the move.
    let stopped = false;
    try {
      await client.ptz('stop');
      stopped = true;
    } catch (e) {
      debugLog(`[CAM] pan/tilt stop failed: ${errorText(e)}`);
      this.setStatus(PTZ_STOP_UNCONFIRMED_STATUS);
    }
    this.moving = false;
    this.changed();
    if (stopped) this.setStatus(`已发送 ${direction} 和停止命令（每次短转 300ms）`);
  }

  /**
   * Does not look at `moving`, so it can also be sent in the middle of a pulse. Without a client
   * it does nothing and leaves the status alone.
   */
  async stop(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    try {
      await client.ptz('stop');
      this.setStatus(STOP_SENT_STATUS);
    } catch (e) {
      debugLog(`[CAM] pan/tilt stop failed: ${errorText(e)}`);
      this.setStatus(STOP_UNCONFIRMED_STATUS);
    }
  }

  async snapshot(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    try {
      const jpeg = await client.snapshot();
      const { files } = this.deps;
      const folder = `${await files.documentsDir()}/${CAPTURES_FOLDER}`;
      if (!(await files.exists(folder))) await files.mkdirs(folder);
      // The time in milliseconds keeps names apart, as in `camera-1700000000123.jpg`.
      const path = `${folder}/camera-${Date.now()}.jpg`;
      await files.writeBytes(path, jpeg);
      this.setStatus(`${SNAPSHOT_SAVED_PREFIX}${path}`);
    } catch (e) {
      debugLog(`[CAM] local snapshot failed: ${errorText(e)}`);
      this.setStatus(SNAPSHOT_FAILED_STATUS);
    }
  }

  /**
   * The stream menu's items: the profiles when known (the chosen one checked), else the main and
   * the sub stream.
   */
  get streamChoices(): { label: string; value: string; checked?: boolean }[] {
    // Before a camera has reported profiles, the fixed values `main` and `sub` stand in for
    // tokens, and `chooseStream` accepts both kinds.
    if (this.profiles.length === 0) {
      return [
        { label: '主码流', value: 'main' },
        { label: '子码流', value: 'sub' },
      ];
    }
    return this.profiles.map((p) => ({
      label: p.token === this.profileToken ? `✓ ${p.label}` : p.label,
      value: p.token,
      checked: p.token === this.profileToken,
    }));
  }

  async chooseStream(value: string): Promise<void> {
    // Sorts a copy by pixel count, largest first: 1920 × 1080 gives 2073600 and comes before 640 ×
    // 360 with 230400. Choosing the first one's token counts as the main stream. Without profiles
    // the result is undefined.
    const largest = [...this.profiles].sort(
      (a, b) => b.resolution.width * b.resolution.height - a.resolution.width * a.resolution.height,
    )[0];
    const named = value === 'main' || value === 'sub';
    this.profileToken = named ? null : value;
    this.mainStream = value === 'main' || (largest !== undefined && value === largest.token);
    this.changed();
    await this.connect();
  }

  async toggleSound(): Promise<void> {
    if (!this.canToggleSound) return;
    // The flag alone changes nothing in the running player; volume, audio track and timing are set
    // while a player is prepared, hence the reconnect.
    this.muted = !this.muted;
    this.changed();
    await this.connect();
  }

  override dispose(): void {
    void this.deps.screenModes.leave().catch(() => undefined);
    // Comes before the clean-up, so steps and player events that arrive during it are already
    // outdated, and `mounted` silences listeners.
    this.generation += 1;
    this.mounted = false;
    this.stopLifecycle();
    const client = this.client;
    this.client = null;
    if (client !== null) {
      // Closing waits until the stop has been answered or has failed, since closing first could
      // cut off the command and leave the camera turning.
      void client
        .ptz('stop')
        .catch(() => undefined)
        .finally(() => client.close());
    }
    const unsubscribe = this.errorSubscription;
    this.errorSubscription = null;
    unsubscribe?.();
    const player = this.player;
    this.player = null;
    this.videoOutput = false;
    void player?.dispose().catch(() => undefined);
    this.password = '';
    super.dispose();
  }
}
