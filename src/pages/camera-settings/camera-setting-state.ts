/**
 * What every small camera settings page shares: its own command client, one busy flag, and the
 * knowledge of whether it is still on screen, so that nothing it waited for changes a page that
 * has gone, and no pause of it outlives the page.
 */
import { ChangeNotifier } from '../../lib/notifier';
import { CameraSettingsProtocol, type ReadBackCheck } from '../../services/camera/camera-settings-protocol';

/** How long a page's result messages stay. */
export const CAMERA_SETTING_MESSAGE_MS = 4000;

export interface CameraSettingDeps {
  /** The page's snack bar. */
  showMessage: (text: string, durationMs?: number) => void;
  protocol?: CameraSettingsProtocol;
}

export class CameraSettingState extends ChangeNotifier {
  busy = false;
  protected readonly protocol: CameraSettingsProtocol;
  private shown = true;
  private readonly pauses = new Set<() => void>();

  constructor(protocol?: CameraSettingsProtocol) {
    super();
    this.protocol = protocol ?? new CameraSettingsProtocol();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page has left the screen: pending pauses end at once and nothing is shown any more. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const end of [...this.pauses]) end();
    this.dispose();
  }

  protected notify(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Waits `ms`, or less when the page closes meanwhile (callers check `isShown` after it). */
  protected pause(ms: number): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.pauses.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.pauses.add(end);
    });
  }

  /**
   * Runs `work` under the busy flag, unless the page is busy or gone; the flag drops when it ends,
   * while the page is still shown. Gives whether it ran.
   */
  protected async whileBusy(work: () => Promise<void>): Promise<boolean> {
    if (this.busy || !this.shown) return false;
    this.busy = true;
    this.notify();
    try {
      await work();
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
    return true;
  }

  /**
   * The answer to `command`, or null when it fails (no view, refused, no answer) or holds fewer
   * than `minimumSize` bytes. Every page turns that into its own message.
   */
  protected async tryRequest(command: number, minimumSize = 0): Promise<Uint8Array | null> {
    try {
      const reply = await this.protocol.request(command);
      return reply.length >= minimumSize ? reply.slice() : null;
    } catch {
      return null;
    }
  }

  /** Writes `record` and reads it back until `accept` takes it; the read-back, or null when it never did. */
  protected async confirmedWrite(
    record: Uint8Array,
    getCommand: number,
    accept: ReadBackCheck,
    setCommand: number,
  ): Promise<Uint8Array | null> {
    try {
      return await this.protocol.writeVerified(record, getCommand, accept, setCommand);
    } catch {
      return null;
    }
  }
}
