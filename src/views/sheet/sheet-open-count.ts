/**
 * The count of open sheets behind `withAndroidSheetSystemUi` (sheet-system-ui.ts): on a phone the
 * system bars hide while a sheet is up (immersive sticky) and come back, edge to edge, when the
 * last sheet has gone.
 *
 * The sheets open and close on their own, and one may open in the same tap that closes another;
 * asking for a mode on every open and close would then leave the bars in whichever mode was asked
 * last. So the open sheets are counted: only the first open (0 → 1) hides the bars and only the
 * last close (1 → 0) shows them. The bars are shown again on the next turn of the event loop, so a
 * sheet that replaces another in the same update finds them still hidden; and the requests reach
 * the platform in the order they were made.
 */
import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier } from '../../lib/notifier';
import type { SystemUiModes } from '../../platform/types';

/** Names one open sheet, so that the topmost one can be told. */
export type SheetToken = object;

export class SheetSystemUi extends ChangeNotifier {
  /** The open sheets, oldest first. */
  private readonly open: SheetToken[] = [];
  /** The mode requests, one after the other. */
  private requests: Promise<void> = Promise.resolve();
  /** The last sheet has closed; the bars come back unless another opens first. */
  private pendingEdgeToEdge: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;

  constructor(private readonly modes: SystemUiModes) {
    super();
  }

  get openCount(): number {
    return this.open.length;
  }

  /** Whether `token` names the sheet opened last of those still open. */
  isTopmost(token: SheetToken): boolean {
    return this.open.length > 0 && this.open[this.open.length - 1] === token;
  }

  /**
   * Runs `present`, which shows a sheet and completes with its result once it has closed, and
   * completes with that result. A failure of `present` passes on unchanged, after the bars have
   * been restored; a failing mode request is only logged, the sheet works without it.
   */
  async present<T>(present: () => Promise<T>, token: SheetToken = {}): Promise<T> {
    await this.opened(token);
    try {
      return await present();
    } finally {
      await this.closed(token);
    }
  }

  /**
   * The first half of `present`, for a sheet that is shown for as long as a view is mounted:
   * counts `token` open, and hides the bars when it is the only open sheet. Completes when the
   * mode request has.
   */
  opened(token: SheetToken): Promise<void> {
    if (this.open.includes(token)) return Promise.resolve();
    this.open.push(token);
    const first = this.open.length === 1;
    this.notifyListeners();
    if (!first) return Promise.resolve();
    const pending = this.pendingEdgeToEdge;
    if (pending !== null) {
      // The bars were never shown again: nothing to ask for.
      this.pendingEdgeToEdge = null;
      clearTimeout(pending.timer);
      pending.done();
      return Promise.resolve();
    }
    return this.request('immersive sticky', () => this.modes.immersiveSticky());
  }

  /**
   * The second half: counts `token` closed; when no sheet is left open, shows the bars on the next
   * turn of the event loop. Completes when that is done (or no longer needed).
   */
  closed(token: SheetToken): Promise<void> {
    const i = this.open.indexOf(token);
    if (i < 0) return Promise.resolve();
    this.open.splice(i, 1);
    const last = this.open.length === 0;
    this.notifyListeners();
    if (!last || this.pendingEdgeToEdge !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingEdgeToEdge = null;
        void this.request('edge to edge', () => this.modes.edgeToEdge()).then(resolve);
      }, 0);
      this.pendingEdgeToEdge = { timer, done: resolve };
    });
  }

  private request(name: string, ask: () => Promise<void>): Promise<void> {
    const next = this.requests.then(ask).catch((e: unknown) => {
      debugLog(`[UI] System bars: ${name} failed: ${errorText(e)}`);
    });
    this.requests = next;
    return next;
  }
}
