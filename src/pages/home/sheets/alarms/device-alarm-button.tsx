/**
 * The alarm bell of the dashboard's toolbar: how many of the box's active alarms this account
 * has not seen yet, coloured by severity; a press marks them read and opens the alarm history.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../../lib/use-listenable';
import type { Preferences } from '../../../../platform/types';
import type { DeviceAlarm } from '../../../../services/box-models/device-alarm';
import { InfoIcon } from '../../device-info-icon';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import { argb } from '../../../../theme/ordinary-theme';
import { AlarmBellState, badgeLabel, bellColor, unreadCount } from './alarm-bell';

const ICON_SIZE = 24;
export const BELL_TOOLTIP = '报警通知';

export interface DeviceAlarmButtonProps {
  /** Empty when the link has no box. */
  boxId: string;
  /** Empty when the account has none. */
  account: string;
  /** The link's active alarms; a new list object reads the marks again. */
  alarms: readonly DeviceAlarm[];
  preferences: Preferences;
  /** Run after a press (the dashboard opens the alarm history). */
  onPressed: () => Promise<void> | void;
}

export function DeviceAlarmButton({
  boxId,
  account,
  alarms,
  preferences,
  onPressed,
}: DeviceAlarmButtonProps) {
  const [bell] = useState(() => new AlarmBellState(preferences));
  useListenable(bell);
  useEffect(() => () => bell.dispose(), [bell]);
  useEffect(() => bell.configure(boxId, account, alarms), [bell, boxId, account, alarms]);
  const theme = useAppTheme();
  const colour = bellColor(alarms);
  const iconColor = colour === null ? (theme.iconColor ?? theme.colorScheme.onSurface) : argb(colour);
  const badge = badgeLabel(unreadCount(alarms, bell.read, bell.loaded));

  return (
    <Pressable
      testID="alarm-bell"
      accessibilityRole="button"
      accessibilityLabel={badge === null ? BELL_TOOLTIP : `${BELL_TOOLTIP}，${badge} 条未读`}
      onPress={() => void bell.press(onPressed)}
      style={styles.button}
    >
      <View testID="alarm-bell-icon">
        <InfoIcon name="bell" size={ICON_SIZE} color={iconColor} />
      </View>
      {badge !== null ? (
        <View
          testID="alarm-bell-badge"
          style={[styles.badge, { backgroundColor: theme.colorScheme.error }]}
          pointerEvents="none"
        >
          <Text style={[styles.badgeText, { color: theme.colorScheme.onError }]}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    left: 22,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontWeight: '700', lineHeight: 16 },
});
