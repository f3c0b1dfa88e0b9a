/** The avatar of one account on one box, kept current with every choice made anywhere in the app. */
import { useEffect, useMemo, useRef, useState } from 'react';

import { errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { useAppServices } from '../app/app-services';
import { AccountAvatarStore, PetAvatar } from '../services/avatar-store';
import { useAppTheme } from '../theme/device-theme-scope';
import { CartoonAvatar, PersonIcon } from './pet-avatar';

export { AccountAvatarStore, PetAvatar };
export { CartoonAvatar } from './pet-avatar';

export interface AccountAvatarProps {
  /** The account's user name; empty when there is none. */
  user: string;
  /** The box shown; empty for the account's own avatar. */
  boxId: string;
  size: number;
}

/**
 * Shows the painted avatar of that account and box, or the theme's person icon while there is
 * none, and reloads on every saved choice.
 */
export function AccountAvatar({ user, boxId, size }: AccountAvatarProps) {
  const { platform } = useAppServices();
  const preferences = platform.preferences;
  const store = useMemo(() => new AccountAvatarStore(preferences), [preferences]);
  const [avatar, setAvatar] = useState<PetAvatar | null>(null);
  // Only the newest read may land: two saves in a row start two reads that can finish out of order.
  const newestLoad = useRef(0);
  const theme = useAppTheme();

  useEffect(() => {
    // Cleared when the view goes away or is given another account or box, so a read started for
    // the old ones is dropped when it completes.
    let sameViewAndKey = true;
    const load = () => {
      const loadNumber = ++newestLoad.current;
      store.read(user, boxId).then(
        (read) => {
          if (sameViewAndKey && loadNumber === newestLoad.current) setAvatar(read);
        },
        (e: unknown) => debugLog(`[AVATAR] avatar load failed: ${errorText(e)}`),
      );
    };
    AccountAvatarStore.changes.addListener(load);
    load();
    return () => {
      sameViewAndKey = false;
      AccountAvatarStore.changes.removeListener(load);
    };
  }, [store, user, boxId]);

  if (avatar) return <CartoonAvatar avatar={avatar} size={size} />;
  return (
    <PersonIcon
      size={size}
      color={theme.iconColor ?? theme.colorScheme.onSurface}
      testID="account-avatar-person"
    />
  );
}
