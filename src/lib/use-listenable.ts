import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Listenable } from './notifier';

/**
 * Re-renders whenever the notifier notifies. A notifier mutates itself in place, so a version
 * counter is the snapshot that tells React a change happened.
 */
export function useListenable(notifier: Listenable | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const getSnapshot = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
