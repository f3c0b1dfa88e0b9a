import { createContext, useCallback, useContext, useLayoutEffect, useState, type ReactNode } from 'react';

import { sheetSystemUi, type SheetToken } from './sheet-system-ui';

const SheetTokenContext = createContext<SheetToken | null>(null);

/**
 * Presents the sheet that renders it as `withAndroidSheetSystemUi` does, for as long as it is
 * mounted (counted open when mounted, closed when unmounted, both at once so that a sheet closing
 * and another opening in one tap are counted in that order), and tells the content below which
 * sheet it is in.
 */
export function SheetPresence({ children }: { children: ReactNode }) {
  const [token] = useState<SheetToken>(() => ({}));
  useLayoutEffect(() => {
    void sheetSystemUi.opened(token);
    return () => void sheetSystemUi.closed(token);
  }, [token]);
  return <SheetTokenContext.Provider value={token}>{children}</SheetTokenContext.Provider>;
}

/**
 * Whether the sheet around the caller is the one opened last of those still open (true outside
 * any sheet). A function, so that a timer can ask it when it fires.
 */
export function useIsTopmostSheet(): () => boolean {
  const token = useContext(SheetTokenContext);
  return useCallback(() => token === null || sheetSystemUi.isTopmost(token), [token]);
}

/** The sheet token around the caller, or null outside a sheet. */
export function useSheetToken(): SheetToken | null {
  return useContext(SheetTokenContext);
}
