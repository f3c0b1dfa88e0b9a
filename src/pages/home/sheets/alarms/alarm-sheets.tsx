/**
 * The dashboard's alarm entries: the alarm menu (from the device information dialog) and the
 * alarm history (from the bell), presented over the page that uses the hook.
 */
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';

import type { Preferences } from '../../../../platform/types';
import { useSheetPresenter } from '../../../../views/sheet/sheet-presenter';
import {
  showDeviceAlarmHistory,
  showDeviceAlarmMenu,
  type AlarmSheetContext,
  type AlarmSheetsLink,
  type AlarmSheetsPortal,
} from './alarm-menu';

export interface AlarmSheets {
  openMenu(): Promise<void>;
  openHistory(): Promise<void>;
  /** An alarm sheet or dialog is open over the page. */
  isOpen: boolean;
  /** The open sheet; place it in the page's root. */
  view: ReactNode;
}

export function useAlarmSheets({
  link,
  portal,
  account,
  preferences,
  notifications,
  onBackground,
}: {
  link: AlarmSheetsLink;
  portal: AlarmSheetsPortal;
  /** The account's user name, read when a flow starts; empty when there is none. */
  account: () => string;
  preferences: Preferences;
  notifications: AlarmSheetContext['notifications'];
  /** The background receiver's set-up (the guard dialog). */
  onBackground: () => void;
}): AlarmSheets {
  const { presenter, view } = useSheetPresenter();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef({ link, portal, account, onBackground });
  latest.current = { link, portal, account, onBackground };
  const context = useMemo<AlarmSheetContext>(
    () => ({ presenter, isShown: () => mounted.current, preferences, notifications }),
    [presenter, preferences, notifications],
  );
  const openMenu = useCallback(() => {
    const l = latest.current;
    return showDeviceAlarmMenu(context, l.link, l.portal, l.account(), () => latest.current.onBackground());
  }, [context]);
  const openHistory = useCallback(() => {
    const l = latest.current;
    return showDeviceAlarmHistory(context, l.link, l.portal, l.account(), () =>
      latest.current.onBackground(),
    );
  }, [context]);
  return { openMenu, openHistory, isOpen: view !== null, view };
}
