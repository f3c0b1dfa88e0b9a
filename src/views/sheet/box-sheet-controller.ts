/**
 * What every box settings sheet shares: it is bound to the box the link served when the sheet
 * opened and never to another, it follows the link's presence, and it drops what its requests
 * bring once it is closed or the link has moved on to another box.
 *
 * One rule for a box switch while a request runs, kept by every sheet: the request's outcome,
 * success or failure, is dropped once the link's box id differs from the bound one. The sheet
 * then shows its own switched-box line and stays read-only; the failure the link raised for the
 * switch is not shown, since it tells nothing the line does not.
 */
import { ChangeNotifier, type Listenable } from '../../lib/notifier';

/** What every sheet reads of the box link (`MqttProvider` has it). */
export interface SheetBoxLink extends Listenable {
  /** The box id the link serves now. */
  readonly clientId: string | null;
  readonly devicePresent: boolean;
}

/** What a sheet asks of the screen it was opened from. */
export interface SheetHost {
  /** Closes the sheet. */
  close(): void;
  /** The app's snack bar: refusals stay 2 s, results 4 s. */
  showMessage(text: string, durationMs: number): void;
  /** Removes the snack bars on screen. */
  clearMessages(): void;
}

/**
 * A sheet's state that goes quiet once the sheet has closed: what its requests bring later may
 * still finish their work, but tells no listener.
 */
export class SheetState extends ChangeNotifier {
  private _shown = true;

  /** False once the sheet has closed: nothing that arrives later changes it. */
  get shown(): boolean {
    return this._shown;
  }

  /** Called once, when the sheet closes (`dispose`). */
  protected closed(): void {}

  override notifyListeners(): void {
    if (this._shown) super.notifyListeners();
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.closed();
    super.dispose();
  }
}

export abstract class BoxSheetController<L extends SheetBoxLink> extends SheetState {
  /** The box id of the link when the sheet opened; it is never set again. */
  readonly boundBoxId: string | null;

  constructor(protected readonly link: L) {
    super();
    this.boundBoxId = link.clientId;
    link.addListener(this.onLinkChanged);
  }

  /** The link still serves the box the sheet was opened for. */
  get sameBox(): boolean {
    return this.link.clientId === this.boundBoxId;
  }

  /** Same box, and the box is there. */
  get available(): boolean {
    return this.sameBox && this.link.devicePresent;
  }

  /** Whether a request's outcome still belongs to this sheet (shown, and the same box). */
  protected keepsOutcome(): boolean {
    return this.shown && this.sameBox;
  }

  /** Called on every change of the link, before the sheet's own listeners hear of it. */
  protected linkChanged(): void {}

  protected override closed(): void {
    this.link.removeListener(this.onLinkChanged);
  }

  private readonly onLinkChanged = (): void => {
    if (!this.shown) return;
    this.linkChanged();
    this.notifyListeners();
  };
}
