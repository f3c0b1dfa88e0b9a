import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import type { SnapshotStore } from './notifier';

export type { SnapshotStore } from './notifier';

/** Two selections are the same when each member is the same value (one level deep). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * A reader of part of a store's snapshot: it runs `selector` only for a snapshot it has not seen,
 * and gives back the selection it gave before while the new one is equal to it (`isEqual`), so
 * the caller can compare selections by identity. Before its first read it compares with what
 * `previous` gives, if anything.
 */
export function selectionReader<S, T>(
  store: SnapshotStore<S>,
  selector: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
  previous: () => { value: T } | null = () => null,
): () => T {
  let memoized = false;
  let memoSnapshot: S;
  let memoSelection: T;
  return () => {
    const snapshot = store.getSnapshot();
    if (memoized && Object.is(memoSnapshot, snapshot)) return memoSelection;
    const next = selector(snapshot);
    const before = memoized ? { value: memoSelection } : previous();
    memoized = true;
    memoSnapshot = snapshot;
    memoSelection = before !== null && isEqual(before.value, next) ? before.value : next;
    return memoSelection;
  };
}

/**
 * Reads part of a store's snapshot and re-renders only when that part changed: a notification
 * whose snapshot gives an equal selection (`isEqual`, `Object.is` unless told) keeps the value the
 * component last rendered, so React skips the render.
 *
 * The selector may be written inline: a new one each render is fine.
 */
export function useSelector<S, T>(
  store: SnapshotStore<S>,
  selector: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  // The selection the component last rendered with; a new selection equal to it is replaced by it.
  const rendered = useRef<{ value: T } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );

  const getSelection = useMemo(
    () => selectionReader(store, selector, isEqual, () => rendered.current),
    [store, selector, isEqual],
  );

  const value = useSyncExternalStore(subscribe, getSelection, getSelection);
  useEffect(() => {
    rendered.current = { value };
  }, [value]);
  return value;
}
