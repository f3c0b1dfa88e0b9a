/*
 * Drives `SheetSystemUi` against a recorder of mode requests, first through `present` and then
 * through bare `opened` and `closed` calls with plain objects as tokens. The recorder keeps what
 * was asked apart from what finished, so a test can hold a request open and see whether the next
 * one waits for it. Real timers run here, and `settle` gives the zero-delay restore its turn.
 */
import { captureLogs } from '../../lib/logger';
import type { SystemUiModes } from '../../platform/types';
import { deferred } from '../../test-support/deferred';
import { SheetSystemUi } from './sheet-open-count';

/** Records the mode requests; each completes when the test lets it (or at once). */
class RecordingModes implements SystemUiModes {
  readonly calls: string[] = [];
  /** Completed requests, in the order the platform finished them. */
  readonly applied: string[] = [];
  /**
   * While true, requests stay pending until `releaseAll`.
   */
  hold = false;
  failNext: Error | null = null;
  private readonly held: (() => void)[] = [];

  immersiveSticky(): Promise<void> {
    return this.ask('immersive');
  }

  edgeToEdge(): Promise<void> {
    return this.ask('edge');
  }

  releaseAll(): void {
    // The list is emptied before its entries run, and `hold` is left as it is, so a request that
    // follows from these is held for another release.
    for (const go of this.held.splice(0)) go();
  }

  /**
   * `calls` grows when a request is made, `applied` only when it succeeds. The failure is taken at
   * the time of asking and cleared, so it hits one request and the next succeeds.
   */
  private ask(mode: string): Promise<void> {
    this.calls.push(mode);
    const failure = this.failNext;
    this.failNext = null;
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        if (failure) reject(failure);
        else {
          this.applied.push(mode);
          resolve();
        }
      };
      if (this.hold) this.held.push(finish);
      else finish();
    });
  }
}

/**
 * Resolves on a later timer turn, after the promise callbacks already queued and the zero-delay
 * timers set before it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('presenting a sheet', () => {
  test('immersive before the sheet, edge to edge after it, and the sheet’s result passed on', async () => {
    const modes = new RecordingModes();
    const ui = new SheetSystemUi(modes);
    const order: string[] = [];
    const sheet = deferred<string>();
    const result = ui.present(async () => {
      order.push(`sheet shown after ${modes.applied.join(',')}`);
      return sheet.promise;
    });
    // `present` waits for the immersive request before it calls its callback, so the sheet needs
    // this turn to come up.
    await settle();
    expect(ui.openCount).toBe(1);
    sheet.resolve('picked');
    await expect(result).resolves.toBe('picked');
    expect(order).toEqual(['sheet shown after immersive']);
    expect(modes.calls).toEqual(['immersive', 'edge']);
    expect(ui.openCount).toBe(0);
  });

  test('a failing sheet still restores edge to edge and its failure passes on unchanged', async () => {
    const modes = new RecordingModes();
    const ui = new SheetSystemUi(modes);
    const failure = new Error('sheet broke');
    await expect(
      ui.present(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // `present` awaits the close before it rejects, so the restore is already recorded here.
    expect(modes.calls).toEqual(['immersive', 'edge']);
    expect(ui.openCount).toBe(0);
  });

  test('a failing mode request is logged and the sheet is still shown', async () => {
    const logs = captureLogs();
    const modes = new RecordingModes();
    modes.failNext = new Error('no window');
    const ui = new SheetSystemUi(modes);
    await expect(ui.present(async () => 7)).resolves.toBe(7);
    // The failed request does not break the queue: the edge-to-edge one still goes out after it.
    expect(modes.calls).toEqual(['immersive', 'edge']);
    expect(logs.lines).toEqual(['[UI] System bars: immersive sticky failed: Error: no window']);
    logs.stop();
  });
});

describe('back-to-back sheets', () => {
  test('one opening in the tap that closes another keeps the bars hidden', async () => {
    const modes = new RecordingModes();
    const ui = new SheetSystemUi(modes);
    const first = {};
    const second = {};
    await ui.opened(first);
    // The second sheet opens first, then the closing one finishes: no request in between.
    await ui.opened(second);
    await ui.closed(first);
    expect(modes.calls).toEqual(['immersive']);
    expect(ui.isTopmost(second)).toBe(true);
    await ui.closed(second);
    expect(modes.calls).toEqual(['immersive', 'edge']);
  });

  test('one closing and the next opening in the same update: the bars stay hidden, nothing is asked', async () => {
    const modes = new RecordingModes();
    const ui = new SheetSystemUi(modes);
    const first = {};
    const second = {};
    await ui.opened(first);
    const closing = ui.closed(first);
    const opening = ui.opened(second);
    // Opening cancels the restore timer and resolves `closing` itself; without that this wait
    // would never end.
    await Promise.all([closing, opening]);
    // A restore timer that was not cancelled would fire during this turn and add 'edge' to the
    // calls.
    await settle();
    expect(modes.calls).toEqual(['immersive']);
    expect(ui.openCount).toBe(1);
  });

  test('a sheet opening while the bars are still being shown is asked for after that, in order', async () => {
    const modes = new RecordingModes();
    const ui = new SheetSystemUi(modes);
    const first = {};
    const second = {};
    await ui.opened(first);
    modes.hold = true;
    const closing = ui.closed(first);
    await settle();
    expect(modes.calls).toEqual(['immersive', 'edge']);
    // The restore timer has already fired, so there is nothing to cancel and a new immersive
    // request is queued.
    const opening = ui.opened(second);
    await settle();
    // The immersive request waits for the edge-to-edge one, so the platform applies them in order.
    expect(modes.calls).toEqual(['immersive', 'edge']);
    modes.releaseAll();
    await closing;
    await settle();
    // Only now has the immersive request reached the recorder, where `hold` stopped it too, hence
    // a second release.
    modes.releaseAll();
    await opening;
    expect(modes.calls).toEqual(['immersive', 'edge', 'immersive']);
    expect(modes.applied).toEqual(['immersive', 'edge', 'immersive']);
  });

  test('the topmost sheet is the one opened last of those still open', async () => {
    const ui = new SheetSystemUi(new RecordingModes());
    const [a, b, c] = [{}, {}, {}];
    await ui.opened(a);
    await ui.opened(b);
    expect([ui.isTopmost(a), ui.isTopmost(b)]).toEqual([false, true]);
    await ui.closed(b);
    expect(ui.isTopmost(a)).toBe(true);
    await ui.opened(c);
    // `a` is the oldest, not the topmost: closing it leaves `c` on top and the count goes from 2
    // to 1.
    await ui.closed(a);
    expect([ui.isTopmost(c), ui.openCount]).toEqual([true, 1]);
    // A sheet counted closed twice, or opened twice, changes nothing.
    await ui.closed(a);
    await ui.opened(c);
    expect(ui.openCount).toBe(1);
  });
});
