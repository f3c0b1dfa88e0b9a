import { useMemo, useRef } from 'react';

import { appMessages } from '../app-messages';
import type { SheetHost } from './box-sheet-controller';

/** A sheet's host on the app-wide message bar; `close` is the screen's way to close the sheet. */
export function useSheetHost(close: () => void): SheetHost {
  const latest = useRef(close);
  latest.current = close;
  return useMemo(
    () => ({
      close: () => latest.current(),
      showMessage: (text: string, durationMs: number) => appMessages.show(text, durationMs),
      clearMessages: () => appMessages.hide(),
    }),
    [],
  );
}
