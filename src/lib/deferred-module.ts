/**
 * A part of the app loaded apart, at its first use or ahead of it. On the web the bundler puts
 * what is reached only through import() into a file of its own, which the page fetches when
 * asked; in the phone's one bundle the same import() resolves at once. Listeners hear when the
 * module has arrived.
 */
import { ChangeNotifier } from './notifier';

export class DeferredModule<T> extends ChangeNotifier {
  private pending: Promise<T> | null = null;
  private module: T | null = null;

  constructor(private readonly importer: () => Promise<T>) {
    super();
  }

  /** The module once a load has completed; null before. */
  get loaded(): T | null {
    return this.module;
  }

  /**
   * Loads the module once; every caller shares that load. A failed load (the network was away)
   * is forgotten, so the next call tries again.
   */
  load(): Promise<T> {
    this.pending ??= this.importer().then(
      (m) => {
        this.module = m;
        this.notifyListeners();
        return m;
      },
      (e: unknown) => {
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}
