/**
 * A plain page for one box until its dashboard takes this place: the box header, whether the box
 * is present or its link is reconnecting, and the last temperature and humidity it reported.
 * It takes the same three things the dashboard takes.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { toFixedHalfAway } from '../lib/numbers';
import { BoxIcon } from './box-header';
import { useBoxLink } from './box-link-scope';
import { useAppTheme } from './device-theme-scope';

const TOOLBAR_HEIGHT = 56;

export interface BoxPageProps {
  /** Asked once after the first frame: may this page run the automatic firmware check. */
  canCheckFirmware: () => boolean;
  /** Reloads the box list and wakes the shown box's link. */
  onRefresh: () => Promise<void>;
  /** The box header for the middle of the toolbar. */
  header: ReactNode;
}

/** The link's state as the page words it; only presence and reconnecting are shown. */
export function presenceText(devicePresent: boolean, isReconnecting: boolean): string {
  if (devicePresent) return '箱子在线';
  if (isReconnecting) return '正在重新连接…';
  return '箱子离线';
}

// This page runs no firmware check, so it never claims the pager's one automatic check.
export function BoxPagePlaceholder({ onRefresh, header }: BoxPageProps) {
  const link = useBoxLink();
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (e) {
      debugLog(`[PAGER] refresh failed: ${errorText(e)}`);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [onRefresh]);

  const temperature = link.hasTemperature ? `${toFixedHalfAway(link.temperature, 1)} °C` : '--';
  const humidity = link.hasHumidity ? `${toFixedHalfAway(link.humidity, 1)} %` : '--';

  return (
    <View style={[styles.page, { backgroundColor: theme.scaffoldBackground }]} testID="box-page">
      <View style={styles.toolbar}>
        <View style={styles.toolbarSide} />
        <View style={styles.toolbarMiddle}>{header}</View>
        <View style={styles.toolbarSide}>
          {refreshing ? (
            <ActivityIndicator size="small" color={cs.primary} testID="box-refreshing" />
          ) : (
            <Pressable
              testID="box-refresh"
              accessibilityRole="button"
              accessibilityLabel="刷新"
              onPress={() => void refresh()}
              style={styles.iconButton}
            >
              <BoxIcon name="refresh" size={22} color={cs.onSurfaceVariant} />
            </Pressable>
          )}
        </View>
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <Text testID="box-presence" style={[styles.presence, { color: cs.onSurfaceVariant }]}>
          {presenceText(link.devicePresent, link.isReconnecting)}
        </Text>
        <View style={styles.readings}>
          <Reading testID="box-temperature" label="温度" value={temperature} color={cs.onSurface} />
          <Reading testID="box-humidity" label="湿度" value={humidity} color={cs.onSurface} />
        </View>
      </ScrollView>
    </View>
  );
}

function Reading({
  testID,
  label,
  value,
  color,
}: {
  testID: string;
  label: string;
  value: string;
  color: string;
}) {
  return (
    <View style={styles.reading}>
      <Text style={[styles.readingLabel, { color }]}>{label}</Text>
      <Text testID={testID} style={[styles.readingValue, { color }]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  toolbar: { height: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  toolbarSide: { width: 48, alignItems: 'center' },
  toolbarMiddle: { flex: 1, alignItems: 'center' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, padding: 24, alignItems: 'center' },
  presence: { fontSize: 14, marginBottom: 24 },
  readings: { flexDirection: 'row', gap: 32 },
  reading: { alignItems: 'center' },
  readingLabel: { fontSize: 13, opacity: 0.7 },
  readingValue: { fontSize: 32, fontWeight: '600', marginTop: 4 },
});
