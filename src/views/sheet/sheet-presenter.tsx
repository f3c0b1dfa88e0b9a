/**
 * Where a screen shows its settings sheets: `present` puts a sheet into the screen's tree and
 * completes when the sheet has closed, so an opener reads like the call it is ("show the sheet,
 * then go on"). The screen renders the hook's `view`.
 */
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/**
 * Builds the sheet; the sheet calls `close` to end its presentation, with the result it closes
 * with (none when it was dismissed).
 */
export type SheetBuilder<T = void> = (close: (result?: T) => void) => ReactNode;

export interface SheetPresenter {
  /**
   * Shows the sheet; completes with its result once it has closed, or with none when it was
   * dismissed, replaced by another sheet or the screen went away.
   */
  present<T = void>(build: SheetBuilder<T>): Promise<T | undefined>;
}

interface ShownSheet {
  serial: number;
  node: ReactNode;
}

export function useSheetPresenter(): { presenter: SheetPresenter; view: ReactNode } {
  const [shown, setShown] = useState<ShownSheet | null>(null);
  const mounted = useRef(false);
  const serials = useRef(0);
  const current = useRef<{ serial: number; done: () => void } | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const open = current.current;
      current.current = null;
      open?.done();
    };
  }, []);

  const presenter = useMemo<SheetPresenter>(
    () => ({
      present: <T,>(build: SheetBuilder<T>) =>
        new Promise<T | undefined>((resolve) => {
          if (!mounted.current) {
            resolve(undefined);
            return;
          }
          // A sheet opened in place of another ends the other's presentation first.
          current.current?.done();
          const serial = ++serials.current;
          const close = (result?: T) => {
            if (current.current?.serial !== serial) return;
            current.current = null;
            if (mounted.current) setShown(null);
            resolve(result);
          };
          current.current = { serial, done: () => resolve(undefined) };
          setShown({ serial, node: build(close) });
        }),
    }),
    [],
  );

  // Keyed by its serial, so a sheet opened in place of another starts with a state of its own.
  const view = shown === null ? null : <Fragment key={shown.serial}>{shown.node}</Fragment>;
  return { presenter, view };
}
