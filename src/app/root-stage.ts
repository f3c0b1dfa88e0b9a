import { ChangeNotifier } from '../lib/notifier';

/** Where the navigator starts when it is first shown. */
export type NavigatorStart = '/login' | '/home';

/**
 * Which root the app shows. It starts with the login page on its own: the navigator, with its
 * library, comes with the part loaded after the login page, so a browser draws the login field
 * without loading or laying out either. After the login (or when a development entry opens a
 * route) the navigator takes over for good; logging out returns to its own login route.
 */
export class RootStage extends ChangeNotifier {
  private start: NavigatorStart | null = null;

  /** Null while the login page stands alone; else the route the navigator started on. */
  get navigatorStart(): NavigatorStart | null {
    return this.start;
  }

  /** Shows the navigator from `start`; once it shows, later calls leave it as it is. */
  showNavigator(start: NavigatorStart): void {
    if (this.start !== null) return;
    this.start = start;
    this.notifyListeners();
  }
}
