import { ChangeNotifier } from '../lib/notifier';
import { useListenable } from '../lib/use-listenable';
import { sheetSystemUi, type SheetToken } from './sheet/sheet-system-ui';
import { SNACK_BAR_DEFAULT_DURATION_MS, SnackBar } from './snack-bar';

/**
 * Messages that must outlive the screen that raised them: the end of a replaced session or a
 * failed logout is told on the login page that replaces the screen.
 */
export class AppMessages extends ChangeNotifier {
  private message: { id: number; text: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;

  get current(): { id: number; text: string } | null {
    return this.message;
  }

  show(text: string, durationMs: number = SNACK_BAR_DEFAULT_DURATION_MS): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.nextId += 1;
    this.message = { id: this.nextId, text };
    this.timer = setTimeout(() => this.hide(), durationMs);
    this.notifyListeners();
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.message === null) return;
    this.message = null;
    this.notifyListeners();
  }
}

export const appMessages = new AppMessages();

/**
 * Lies over every route; the app root renders it after the navigator. A sheet is a layer (on the
 * phone a window) of its own over the routes, so while sheets are open the bar is drawn inside the
 * topmost one instead: every sheet frame renders a host of its own with its token.
 */
export function AppMessageHost({ sheet = null }: { sheet?: SheetToken | null }) {
  useListenable(appMessages);
  useListenable(sheetSystemUi);
  const m = appMessages.current;
  const here = sheet === null ? sheetSystemUi.openCount === 0 : sheetSystemUi.isTopmost(sheet);
  return m && here ? <SnackBar key={m.id} text={m.text} /> : null;
}
