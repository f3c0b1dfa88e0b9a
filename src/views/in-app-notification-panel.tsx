import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../lib/use-listenable';
import type { LocalNotification } from '../platform/types';
import type { InAppNotifications } from '../platform/web/notifications';
import { argb } from '../theme/ordinary-theme';

/** How many notifications the panel shows at once, newest first. */
const SHOWN_AT_MOST = 3;
/** How long a notification stays over the page, as a phone's heads-up notification does. */
export const HEADS_UP_MS = 8000;

/**
 * Where the browser demo shows what the phone would put in its notification tray: the newest
 * notifications at the top of the screen, each for a few seconds, as a phone shows a new one over
 * the app before it goes to the tray (it must not keep covering the toolbar); a tap dismisses one,
 * as a swipe would on a phone. A notification shown again (an alarm that cleared replaces its
 * own) comes back for its own few seconds.
 */
export function InAppNotificationPanel({ source }: { source: InAppNotifications }) {
  useListenable(source);
  const timers = useRef(new Map<LocalNotification, ReturnType<typeof setTimeout>>());
  const [expired, setExpired] = useState<ReadonlySet<LocalNotification>>(() => new Set());

  useEffect(() => {
    for (const n of source.items) {
      if (timers.current.has(n)) continue;
      timers.current.set(
        n,
        setTimeout(() => setExpired((before) => new Set(before).add(n)), HEADS_UP_MS),
      );
    }
    // Notifications that left the tray take their timers and marks with them.
    for (const [n, timer] of timers.current) {
      if (source.items.includes(n)) continue;
      clearTimeout(timer);
      timers.current.delete(n);
    }
    setExpired((before) => {
      const kept = [...before].filter((n) => source.items.includes(n));
      return kept.length === before.size ? before : new Set(kept);
    });
  }, [source.items]);

  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const timer of all.values()) clearTimeout(timer);
      all.clear();
    };
  }, []);

  const items = source.items.filter((n) => !expired.has(n)).slice(0, SHOWN_AT_MOST);
  if (items.length === 0) return null;
  return (
    <View style={styles.host} pointerEvents="box-none" testID="notification-panel">
      {items.map((n) => (
        <Pressable
          key={`${n.id}|${n.tag ?? ''}`}
          testID="notification"
          accessibilityRole="button"
          accessibilityLabel={`${n.title} ${n.body}`}
          onPress={() => void source.cancel(n.id, n.tag)}
          style={styles.card}
        >
          <Text style={styles.title} numberOfLines={1}>
            {n.title}
          </Text>
          <Text style={styles.body} numberOfLines={2}>
            {n.body}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 8, left: 8, right: 8, gap: 6, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 520,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: argb(0xf2ffffff),
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: argb(0x33000000),
    shadowColor: argb(0xff000000),
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  title: { fontSize: 14, fontWeight: '600', color: argb(0xff1b1b1f) },
  body: { fontSize: 13, marginTop: 2, color: argb(0xff46464f) },
});
