/**
 * The dashboard's side of its camera: whether the card plays, through which source, the status
 * line the card shows, the stream profile, and the flows the card starts (play, stop, open the
 * camera page, manage the camera's password). Every flow first makes sure the stored login
 * belongs to the camera the portal binds to the box, and asks for the password when it does not.
 */
import { ChangeNotifier } from '../../../lib/notifier';
import { debugLog } from '../../../lib/logger';
import { errorText } from '../../../lib/errors';
import {
  invalidateFactoryCameraBinding,
  type CameraBindingContext,
} from '../../../services/camera/camera-binding';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../../services/camera/camera-credentials';
import { CameraEntryGate } from '../../../services/camera/camera-entry-gate';
import type { CameraStreamProfile } from '../../../services/camera/camera-stream-preferences';
import {
  CameraConnectionException,
  CameraPasswordUnconfirmedException,
  type FactoryCameraConfig,
  type FactoryCameraService,
} from '../../../services/camera/factory-camera-service';
import { VendorPlayerKey } from '../../../services/camera/vendor-player-key';
import type { CameraCredentialAction } from '../../../views/camera-credential-action';
import type { CameraManagementChoice } from '../../../views/camera-management-dialog';
import { CameraPasswordException } from '../../camera-password/camera-password-exception';

export type CameraPlaybackStatus = 'stopped' | 'connecting' | 'streaming' | 'error';

const BINDING_UNCONFIRMED = '暂时无法确认摄像头绑定，请稍后重试';
const BINDING_WARNING_MS = 2_000;
/** One binding warning at most this often. */
const BINDING_WARNING_INTERVAL_MS = 30_000;
const CONNECTING_DETAIL = '连接中';
const SDK_URL_PREFIX = 'kivora-sdk://camera?profile=';
const PASSWORD_FLOW_FAILED = '摄像头密码操作未完成，请检查连接后重试';
const PASSWORD_FLOW_FAILED_MS = 2_000;
export const CAMERA_CHANGED_TEXT = '摄像头已更换，请重新打开';

/**
 * The management choices whose flows the dashboard runs.
 */
export const DASHBOARD_CAMERA_CHOICES: readonly CameraManagementChoice[] = [
  'password',
  'switch',
  'wifi',
  'search',
];

/** Finds the camera in the local network that accepts a login and returns its validated config. */
export interface CameraOnboarding {
  connect(
    credentials: CameraCredentials,
    isCancelled: () => boolean,
    opts: { host?: string | null; onStatus?: (text: string) => void },
  ): Promise<FactoryCameraConfig>;
}

/** What the camera switch page is opened with (besides the portal client, which is the account's). */
export interface CameraSwitchPageRequest {
  boxId: string;
  /** True while the dashboard is shown on the same box with an active portal login. */
  isCurrent: () => boolean;
  /** The portal binding changed: the binding remembered for the box is stale. */
  onSwitched: () => void;
}

/** What the camera page is opened with. */
export interface CameraPageRequest {
  fullscreen: boolean;
  wirelessSettings: boolean;
  playerKey: VendorPlayerKey;
  profile: CameraStreamProfile;
}

export interface DashboardCameraHost {
  /** The dashboard is still on screen (not disposed). */
  isShown(): boolean;
  /** The dashboard's page is the topmost route. */
  isTopRoute(): boolean;
  showMessage(text: string, durationMs: number): void;
  /** What the camera binding reads of the dashboard. */
  readonly binding: CameraBindingContext;
  /** Brings the stored login in line with the camera the portal binds to the box. */
  synchronizeBinding(): Promise<string>;
  /** Asks for the current camera's password and stores it (the password gate's prompt). */
  recoverPassword(): Promise<void>;
  readProfile(): Promise<CameraStreamProfile>;
  /** Opens the camera page without a transition and resolves when it has closed. */
  openCameraPage?: (request: CameraPageRequest) => Promise<void>;
  /** Opens the box camera's full-screen page and resolves when it has closed. */
  openBoxCameraFullScreen(): Promise<void>;
  /** Shows the camera management menu with these choices; the one picked, or null. */
  askManagementChoice(available: readonly CameraManagementChoice[]): Promise<CameraManagementChoice | null>;
  /** Shows the camera password dialog for these credentials; the user's action, or null. */
  askCameraCredentials(credentials: CameraCredentials): Promise<CameraCredentialAction | null>;
  /**
   * Pushes the camera password page with this submit operation (and the current password it asks
   * for, if any); resolves with the new password, or null when the user left the page.
   */
  openPasswordPage(
    onSubmit: (newPassword: string) => Promise<void>,
    currentPassword: string | null,
  ): Promise<string | null>;
  /** Pushes the camera switch page; resolves with the new camera's UID, or null when it was left. */
  openSwitchPage(request: CameraSwitchPageRequest): Promise<string | null>;
  /** The dashboard's read of whether the portal registers a camera for its box. */
  refreshCameraRegistration(): Promise<void>;
  /** Finds the box's camera in the local network. */
  readonly onboarding: CameraOnboarding;
  /** The camera's web interface client for a config, with an HTTP client of its own. */
  cameraService(config: FactoryCameraConfig): FactoryCameraService;
  /** Writes the camera's on-screen brand once per media session; never fails. */
  synchronizeOsdBrand?: () => void;
  /** Pushes the nearby camera search; the UID of a camera that was added, or null. */
  openDiscoveryPage?: (fromSearch: boolean) => Promise<string | null>;
  /** Resolves once the frame under way has been drawn. */
  nextFrame?: () => Promise<void>;
  /** A camera was added to the box: the dashboard counts it as having one. */
  cameraAdded?: () => void;
}

export interface DashboardCameraSnapshot {
  readonly previewShown: boolean;
  readonly nativeActive: boolean;
  readonly status: CameraPlaybackStatus;
  readonly detail: string;
  readonly profile: CameraStreamProfile;
}

export class DashboardCameraController extends ChangeNotifier {
  /** The identity of the card's vendor view, handed to the camera page with the running session. */
  readonly playerKey = new VendorPlayerKey();
  readonly entryGate = new CameraEntryGate();

  private snapshot: DashboardCameraSnapshot = {
    previewShown: false,
    nativeActive: false,
    status: 'stopped',
    detail: '',
    profile: 'sub',
  };
  private _hasCamera: boolean | null = null;
  private bindingWarnedAt: number | null = null;
  private openingProvisionedCamera = false;

  constructor(private readonly host: DashboardCameraHost) {
    super();
  }

  getSnapshot(): DashboardCameraSnapshot {
    return this.snapshot;
  }

  /** Whether the portal registers a camera for the box; none while not known. */
  get hasCamera(): boolean | null {
    return this._hasCamera;
  }

  /** The registration read changed: a box without a camera cannot play one. */
  setHasCamera(hasCamera: boolean | null): void {
    this._hasCamera = hasCamera;
    if (hasCamera === false && this.snapshot.nativeActive) this.update({ nativeActive: false });
  }

  /** The vendor stream address the card plays, while a camera with a stored login is the source. */
  get sdkUrl(): string | null {
    return this.snapshot.nativeActive ? SDK_URL_PREFIX + this.snapshot.profile : null;
  }

  /** The card shows the vendor camera (its status is the dashboard's, not the box link's). */
  get nativeMode(): boolean {
    return this._hasCamera === true && this.snapshot.nativeActive;
  }

  private update(change: Partial<DashboardCameraSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.notifyListeners();
  }

  /** At the dashboard's start: the source from what is stored, and the camera's profile. */
  async start(): Promise<void> {
    const native = await this.hasNativeCamera();
    if (!this.host.isShown()) return;
    this.update({ nativeActive: native });
    await this.readCameraProfile();
  }

  async hasNativeCamera(): Promise<boolean> {
    return (await CameraCredentialStore.read()) !== null;
  }

  async readCameraProfile(): Promise<void> {
    const profile = await this.host.readProfile();
    if (this.host.isShown()) this.update({ profile });
  }

  // --- the binding check ------------------------------------------------------------------------

  /** True when, at its end, the dashboard is shown and the stored login is the bound camera's. */
  async ensureCurrentCameraCredentials(): Promise<boolean> {
    try {
      const bound = await this.host.synchronizeBinding();
      let credentials = await CameraCredentialStore.read();
      if (!this.host.isShown()) return false;
      if (credentials === null || credentials.uid !== bound) {
        await this.host.recoverPassword();
        credentials = await CameraCredentialStore.read();
      }
      return this.host.isShown() && credentials !== null && credentials.uid === bound;
    } catch (e) {
      debugLog(`[CAM] binding check failed: ${errorText(e)}`);
      this.warnBindingUnconfirmed();
      return false;
    }
  }

  private warnBindingUnconfirmed(): void {
    if (!this.host.isShown() || !this.host.isTopRoute()) return;
    const now = Date.now();
    if (this.bindingWarnedAt !== null && now - this.bindingWarnedAt < BINDING_WARNING_INTERVAL_MS) return;
    this.bindingWarnedAt = now;
    this.host.showMessage(BINDING_UNCONFIRMED, BINDING_WARNING_MS);
  }

  /**
   * A camera set up from this phone that still has the factory login gets a password of its own
   * before the vendor view uses it. True: handled, the calling flow stops.
   */
  async openProvisionedCamera(): Promise<boolean> {
    if (this._hasCamera !== true) return false;
    if ((await CameraCredentialStore.provisionedUid()) === null) return false;
    if (this.openingProvisionedCamera) return true;
    this.openingProvisionedCamera = true;
    try {
      const credentials = await CameraCredentialStore.read();
      if (credentials === null || !this.host.isShown()) return true;
      if (!CameraCredentialStore.isFactoryDefault(credentials)) return false;
      const password = await this.host.openPasswordPage(
        (newPassword) => this.replaceFactoryPassword(credentials, newPassword),
        null,
      );
      return password === null || !this.host.isShown();
    } finally {
      this.openingProvisionedCamera = false;
    }
  }

  /**
   * The password page's submit for a camera still on its factory login: find it, prove the login,
   * set the new password and store it with the camera's address. Connection failures of the
   * camera itself are shown by the page as they are.
   */
  private async replaceFactoryPassword(stored: CameraCredentials, newPassword: string): Promise<void> {
    const config = await this.connectBoundCamera(stored);
    try {
      await this.changeCameraPassword(config, newPassword, (password) =>
        CameraCredentialStore.write(new CameraCredentials(stored.uid, stored.username, password)),
      );
    } catch (e) {
      if (e instanceof CameraConnectionException) throw new CameraPasswordException(e.message);
      throw e;
    }
  }

  /** The camera with these credentials in the local network, the provisioned address tried first. */
  private async connectBoundCamera(credentials: CameraCredentials): Promise<FactoryCameraConfig> {
    const host = await CameraCredentialStore.provisionedHost();
    return this.host.onboarding.connect(credentials, () => !this.host.isShown(), { host });
  }

  /**
   * Proves the login, sets the new password, and stores the login (`storeLogin`) and then the
   * camera's address. They are stored as soon as the camera has taken the new password, before it
   * is proven: from then on the old password may no longer open the camera, so a failed proof
   * must not leave the app with only the old one. The client is closed in every case.
   */
  private async changeCameraPassword(
    config: FactoryCameraConfig,
    newPassword: string,
    storeLogin: (password: string) => Promise<void>,
  ): Promise<void> {
    const service = this.host.cameraService(config);
    try {
      await service.verify();
      await service.changePassword(newPassword, {
        onAccepted: async (accepted) => {
          await storeLogin(accepted.password);
          await CameraCredentialStore.saveProvisionedHost(accepted.host);
        },
      });
    } catch (e) {
      // The new password is stored; the user is told it is not confirmed yet, in the camera's words.
      if (e instanceof CameraPasswordUnconfirmedException) throw new CameraPasswordException(e.message);
      throw e;
    } finally {
      service.close();
    }
  }

  private async factoryLoginHandled(): Promise<boolean> {
    const credentials = await CameraCredentialStore.read();
    if (credentials === null || !CameraCredentialStore.isFactoryDefault(credentials)) return false;
    return this.openProvisionedCamera();
  }

  // --- camera management ------------------------------------------------------------------------

  /** The card's settings: the management menu, then the chosen flow. */
  async configureNativeCameraCredentials(): Promise<void> {
    const choice = await this.host.askManagementChoice(DASHBOARD_CAMERA_CHOICES);
    if (!this.host.isShown() || choice === null) return;
    if (choice === 'password') await this.manageCameraPassword();
    else if (choice === 'switch') await this.switchOnlineCamera();
    // The Wi-Fi settings work on the camera page's open view: the page opens and shows them.
    else if (choice === 'wifi') await this.enterCameraFullScreen({ wirelessSettings: true });
    else if (choice === 'search') await this.searchNearbyCameras();
  }

  /**
   * The switch page for the box on screen; after a switch to a new camera, the registration is
   * read again and the new camera plays. The page handles its own failures.
   */
  async switchOnlineCamera(): Promise<void> {
    const binding = this.host.binding;
    const boxId = binding.link.clientId;
    if (typeof boxId !== 'string' || boxId === '') return;
    this.stopCameraView();
    if (!this.host.isShown()) return;
    const sameBox = () => this.host.isShown() && binding.link.clientId === boxId;
    const uid = await this.host.openSwitchPage({
      boxId,
      isCurrent: () => {
        const cookie = binding.portal.cookie;
        return sameBox() && typeof cookie === 'string' && cookie !== '';
      },
      onSwitched: () => invalidateFactoryCameraBinding(binding, { assignmentChanged: true }),
    });
    if (uid === null || !sameBox()) return;
    await this.host.refreshCameraRegistration();
    if (this.host.isShown()) await this.playConfiguredCamera();
  }

  /**
   * Adding or re-connecting a camera found nearby: the card's vendor view goes first (its session
   * must be gone before the camera is set up), then the search page; a camera added there is
   * the box's camera from then on.
   */
  async searchNearbyCameras(): Promise<void> {
    const open = this.host.openDiscoveryPage;
    if (open === undefined) return;
    this.stopCameraView();
    if (!this.host.isShown()) return;
    this.update({ nativeActive: false, previewShown: false });
    await this.host.nextFrame?.();
    if (!this.host.isShown()) return;
    const uid = await open(true);
    if (uid === null || !this.host.isShown()) return;
    invalidateFactoryCameraBinding(this.host.binding);
    await this.host.refreshCameraRegistration();
    if (!this.host.isShown()) return;
    this._hasCamera = true;
    this.host.cameraAdded?.();
    this.update({ nativeActive: true });
  }

  /**
   * The camera password dialog: store the typed password (the camera is not contacted), or change
   * the camera's password on the password page; then play. Failures end in one message.
   */
  async manageCameraPassword(): Promise<void> {
    try {
      invalidateFactoryCameraBinding(this.host.binding, { assignmentChanged: false });
      const bound = await this.host.synchronizeBinding();
      const stored = await CameraCredentialStore.read();
      if (!this.host.isShown()) return;
      const shown =
        stored ??
        new CameraCredentials(
          bound,
          CameraCredentialStore.factoryUsername,
          CameraCredentialStore.factoryPassword,
        );
      const action = await this.host.askCameraCredentials(shown);
      if (action === null || !this.host.isShown()) return;
      // The box's camera changed while the dialog was open: this login is not for it.
      if ((await CameraCredentialStore.currentUid()) !== bound) return;
      this.stopCameraView();
      if (!this.host.isShown()) return;
      this.update({ nativeActive: false });
      if (action.changePassword) {
        await this.host.openPasswordPage(
          (newPassword) => this.replaceManagedPassword(bound, action.credentials, newPassword),
          action.credentials.password,
        );
      } else {
        await CameraCredentialStore.write(action.credentials);
      }
      if (this.host.isShown()) await this.playConfiguredCamera();
    } catch (e) {
      debugLog(`[CAM] camera password flow failed: ${errorText(e)}`);
      if (this.host.isShown()) this.host.showMessage(PASSWORD_FLOW_FAILED, PASSWORD_FLOW_FAILED_MS);
    }
  }

  /** The password page's submit of the management flow: only for the camera it was opened for. */
  private async replaceManagedPassword(
    bound: string,
    credentials: CameraCredentials,
    newPassword: string,
  ): Promise<void> {
    if ((await CameraCredentialStore.currentUid()) !== bound) {
      throw new CameraPasswordException(CAMERA_CHANGED_TEXT);
    }
    const config = await this.connectBoundCamera(credentials);
    await this.changeCameraPassword(config, newPassword, (password) =>
      CameraCredentialStore.markConfigured(new CameraCredentials(bound, credentials.username, password)),
    );
  }

  // --- the flows --------------------------------------------------------------------------------

  /** The card's play: check, then show the vendor view. */
  async playConfiguredCamera(): Promise<void> {
    if (!(await this.ensureCurrentCameraCredentials())) return;
    if (await this.factoryLoginHandled()) return;
    await this.startCameraView();
  }

  async startCameraView({ showInlinePreview = true }: { showInlinePreview?: boolean } = {}): Promise<void> {
    if (!(await this.ensureCurrentCameraCredentials())) return;
    if (await this.factoryLoginHandled()) return;
    if (!(await this.hasNativeCamera()) || !this.host.isShown()) return;
    this.update({ nativeActive: true, previewShown: showInlinePreview });
    this.setCameraPlaybackStatus('connecting', CONNECTING_DETAIL);
  }

  /** The card's enter and full-screen buttons: one entry at a time. */
  enterCameraFullScreen({
    fullscreen = false,
    wirelessSettings = false,
  }: { fullscreen?: boolean; wirelessSettings?: boolean } = {}): Promise<void> {
    return this.entryGate.run(() => this.openCameraDetail(fullscreen, wirelessSettings));
  }

  async openCameraDetail(fullscreen: boolean, wirelessSettings: boolean): Promise<void> {
    if (!(await this.ensureCurrentCameraCredentials())) return;
    if (await this.factoryLoginHandled()) return;
    if (!this.host.isShown()) return;
    if (!(await this.hasNativeCamera())) {
      await this.host.openBoxCameraFullScreen();
      return;
    }
    const openPage = this.host.openCameraPage;
    if (openPage === undefined || !this.host.isShown()) return;
    const wasShown = this.snapshot.previewShown;
    // The vendor view leaves the card in the same update the page takes it, so the running
    // session moves into the page instead of being closed.
    this.snapshot = { ...this.snapshot, nativeActive: true };
    if (wasShown) this.update({ previewShown: false });
    await openPage({
      fullscreen,
      wirelessSettings,
      playerKey: this.playerKey,
      profile: this.snapshot.profile,
    });
    if (!this.host.isShown()) return;
    if (wasShown) {
      this.update({ previewShown: true });
      void this.readCameraProfile().catch(() => undefined);
    } else {
      await this.readCameraProfile();
    }
  }

  /** The card's stop: in vendor mode the status goes back to stopped. */
  stop(): void {
    if (this.snapshot.nativeActive) {
      this.stopCameraView();
    } else if (this.host.isShown()) {
      this.update({ previewShown: false });
    }
  }

  stopCameraView({
    updateStatus = true,
    keepPreview = false,
  }: { updateStatus?: boolean; keepPreview?: boolean } = {}): void {
    if (this.host.isShown() && !keepPreview) this.update({ previewShown: false });
    if (updateStatus) this.setCameraPlaybackStatus('stopped', '');
  }

  setCameraPlaybackStatus(status: CameraPlaybackStatus, detail: string): void {
    if (!this.host.isShown()) return;
    if (status === 'streaming' && this.snapshot.nativeActive) this.host.synchronizeOsdBrand?.();
    this.update({ status, detail });
  }

  /** The vendor view stopped on an error: the preview area stays and shows the error status. */
  handleCameraVideoError(message: string): void {
    this.setCameraPlaybackStatus('error', message);
    this.stopCameraView({ updateStatus: false, keepPreview: true });
  }

  /** The vendor view showed its first frame. */
  handleFirstFrame(): void {
    this.setCameraPlaybackStatus('streaming', '');
  }
}
