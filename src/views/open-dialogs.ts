import { useEffect } from 'react';

import { ValueNotifier } from '../lib/notifier';

/**
 * How many dialogs are on screen, app-wide, plus the places held for dialogs about to open.
 * A dialog the user asked for opens at once and counts itself; a dialog that comes up by itself
 * (the daily firmware offer, the camera's password prompt) waits until none is open, so two never
 * lie over each other.
 */
export const openDialogs = new ValueNotifier(0);

/** Counts the calling dialog as open for as long as it is mounted. */
export function useOpenDialogMark(): void {
  useEffect(() => {
    openDialogs.value += 1;
    return () => {
      openDialogs.value -= 1;
    };
  }, []);
}

/**
 * Runs `task` as soon as no dialog is open (at once when none is), holding the place for the
 * dialog it opens until it calls `release`. The place is taken before `task` runs, so of several
 * waiters only one goes at a time. Gives the cancel of a wait that has not run yet.
 */
export function whenNoDialogOpen(task: (release: () => void) => void): () => void {
  let waiting = true;
  const go = () => {
    waiting = false;
    openDialogs.removeListener(check);
    openDialogs.value += 1;
    let held = true;
    task(() => {
      if (!held) return;
      held = false;
      openDialogs.value -= 1;
    });
  };
  const check = () => {
    if (waiting && openDialogs.value === 0) go();
  };
  if (openDialogs.value === 0) go();
  else openDialogs.addListener(check);
  return () => {
    if (!waiting) return;
    waiting = false;
    openDialogs.removeListener(check);
  };
}
