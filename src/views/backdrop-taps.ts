import { useLayoutEffect } from 'react';
import { Platform } from 'react-native';

/** How long after a dialog or sheet opened or closed a tap on a backdrop is taken as a slip. */
export const BACKDROP_SETTLE_MS = 400;

let lastChange = Number.NEGATIVE_INFINITY;

/**
 * Whether a tap on a dialog's or a sheet's backdrop may close it now. Not just after a dialog or
 * sheet has opened or closed: the second click of a double click, or a tap a moment too late,
 * lands on whatever now lies under the pointer, and would close what the first click has just
 * opened, or the sheet behind a dialog the first click has just answered. In the browser: there
 * a dialog is on the page the moment it opens, while the phone brings its modal window up after
 * the tap has ended.
 */
export function backdropTapCounts(now: number = Date.now()): boolean {
  return Platform.OS !== 'web' || now - lastChange >= BACKDROP_SETTLE_MS;
}

/** A backdrop's tap handler: it calls `close` unless the tap is one of those slips. */
export function backdropTap(close: () => void): () => void {
  return () => {
    if (backdropTapCounts()) close();
  };
}

/** Notes that a dialog or sheet has opened or closed. */
export function noteModalChange(now: number = Date.now()): void {
  lastChange = now;
}

/** Notes the calling dialog's or sheet's opening, and its closing when it unmounts. */
export function useModalChangeMark(shown = true): void {
  useLayoutEffect(() => {
    if (!shown) return;
    noteModalChange();
    return () => noteModalChange();
  }, [shown]);
}
