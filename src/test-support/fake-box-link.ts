/**
 * A box link for screen and controller tests: the link's own state store (snapshot, getters,
 * selectors), with no connection behind it. A test arranges what the link shows with `set`, as the
 * link itself would apply a report, and listeners hear of it at once, so a change made inside
 * `act()` is rendered when `act()` returns.
 */
import { BoxLinkStore, type BoxLinkChange } from '../services/box-link/box-link-state';
import type { LevelsHost } from '../services/box-link/levels';

export type { BoxLinkChange } from '../services/box-link/box-link-state';

export class FakeBoxLink extends BoxLinkStore {
  constructor(initial: BoxLinkChange = {}) {
    super(initial);
  }

  /** Changes what the link shows; the listeners are told at once when something changed. */
  set(change: BoxLinkChange): void {
    this.commit(change);
  }

  /** The link's levels host over this store, publishing and asking through the given functions. */
  levelsHost(
    publishToBox: LevelsHost['publishToBox'] = () => {},
    requestDeviceSnapshot: LevelsHost['requestDeviceSnapshot'] = () => {},
  ): LevelsHost {
    return {
      publishToBox,
      requestDeviceSnapshot,
      shownLevels: () => this.getSnapshot(),
      applyLevels: (change) => this.commit(change),
    };
  }

  protected override scheduleNotification(deliver: () => void): void {
    deliver();
  }
}
