/**
 * The SD-card recordings of one day in a bottom sheet: the day with a calendar, the recordings
 * with their times and sizes, and "重新查询". A tap hands the recording back to the screen that
 * opened the sheet, which plays it; the sheet itself plays nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { toFixedHalfAway } from '../../lib/numbers';
import { CameraSdService, type CameraSdRecord } from '../../services/camera/camera-sd-records';
import { addLocalDays, stampText } from '../../services/camera/camera-timeline';
import { useAppTheme } from '../../theme/device-theme-scope';
import { BottomSheet } from '../../views/bottom-sheet';
import { useDatePicker } from '../../views/date-picker/date-picker';
import { SheetButton, SheetProgressBar } from '../../views/sheet/sheet-parts';
import { ReplayIcon } from './replay-icons';

export const TEXT_SD_SHEET_FAILED = '无法读取录像。请确认摄像头有 SD 卡、已开启录像且连接正常，再重试。';
export const TEXT_SD_SHEET_EMPTY = '这一天没有录像，请选择其他日期';
const FIRST_SHEET_DATE = new Date(2000, 0, 1);
const SHEET_HEIGHT = 0.85;

/** The size in megabytes with one decimal: 1,572,864 bytes → "1.5 MB". */
export function recordSizeText(bytes: number): string {
  // Dividing twice by 1024 gives binary megabytes, and one decimal is kept even for zero: 0 bytes
  // read "0.0 MB", and 1,101,005 bytes, about 1.0500002, read "1.1 MB".
  return `${toFixedHalfAway(bytes / 1024 / 1024, 1)} MB`;
}

export interface CameraSdRecordsSheetProps {
  /** Closed by a tap on a recording (given) or otherwise (null). */
  onClose: (record: CameraSdRecord | null) => void;
  /** Lists a day; a new listing service over the open view each time by default. */
  query?: (day: Date) => Promise<CameraSdRecord[]>;
  /**
   * Gives the current time in epoch milliseconds; it sets the opening day and the last day the
   * calendar offers.
   */
  now?: () => number;
}

/**
 * `load` is the one path to the camera, shared by the opening, the calendar and the reload button.
 * Its three states drive the view: the progress bar follows `loading`, the message follows
 * `error`, and the empty text needs no running listing, no error and no records.
 */
export function CameraSdRecordsSheet({
  onClose,
  query = (day) => new CameraSdService().query(day),
  now = Date.now,
}: CameraSdRecordsSheetProps) {
  const cs = useAppTheme().colorScheme;
  const { height } = useWindowDimensions();
  const datePicker = useDatePicker();
  // The initializer runs on mount only, so the day does not move if midnight passes while the
  // sheet is open. The value keeps its time of day and reaches `query` that way.
  const [day, setDay] = useState(() => new Date(now()));
  const [records, setRecords] = useState<CameraSdRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas `loading` changes only with the next render; two presses before
  // that render would both get through a check on the state.
  const busy = useRef(false);
  const shown = useRef(true);
  const queryRef = useRef(query);
  // `load` is created once and would otherwise hold on to the first render's `query`; the ref lets
  // it call the latest one.
  queryRef.current = query;

  const load = useCallback(async (which: Date) => {
    // A call during a running listing is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const result = await queryRef.current(which);
      // An answer that arrives after unmounting is discarded.
      if (shown.current) setRecords(result);
    } catch {
      // The records of the previous listing stay under the message.
      if (shown.current) setError(TEXT_SD_SHEET_FAILED);
    } finally {
      // Standing in `finally`, this also runs after a rejection; without it one failed listing
      // would block every later one.
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again in development; the ref would otherwise stay false and answers would be
    // ignored.
    shown.current = true;
    void load(day);
    return () => {
      shown.current = false;
    };
    // Only the opening lists by itself; later listings follow the user's choices.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const chooseDate = async () => {
    // The range runs from 1 January 2000 to one local day after now, so on 14 June the 15th is the
    // upper bound.
    const chosen = await datePicker.pick(day, FIRST_SHEET_DATE, addLocalDays(new Date(now()), 1));
    // A null choice keeps the day and its list. The sheet may also have been closed while the
    // picker was awaited, hence the second check.
    if (chosen === null || !shown.current) return;
    setDay(chosen);
    // The chosen date is passed on directly, since `day` in this closure still holds the old value
    // until the next render.
    void load(chosen);
  };

  // `getMonth` counts from zero, so June is 5 and needs the added one; nothing is padded, which
  // gives "2026-6-14".
  const subtitle = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()} · 摄像头本地时间`;
  return (
    <BottomSheet
      onDismiss={() => onClose(null)}
      topRadius={16}
      height={height * SHEET_HEIGHT}
      label="摄像头 SD 卡录像"
      testID="sd-records-sheet"
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: cs.onSurface }]}>摄像头 SD 卡录像</Text>
          <Text style={{ color: cs.onSurfaceVariant }} testID="sd-records-day">
            {subtitle}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="选择日期"
          aria-disabled={loading}
          disabled={loading}
          onPress={() => void chooseDate()}
          style={[styles.iconButton, loading && styles.disabled]}
          testID="sd-records-calendar"
        >
          <ReplayIcon name="calendar" color={cs.onSurface} />
        </Pressable>
      </View>
      {loading ? <SheetProgressBar testID="sd-records-loading" /> : null}
      {error !== null ? (
        <Text style={[styles.padded, { color: cs.error }]} testID="sd-records-error">
          {error}
        </Text>
      ) : null}
      {!loading && error === null && records.length === 0 ? (
        <Text style={[styles.padded, { color: cs.onSurfaceVariant }]} testID="sd-records-empty">
          {TEXT_SD_SHEET_EMPTY}
        </Text>
      ) : null}
      <ScrollView style={styles.list}>
        {records.map((r) => {
          const title = `${stampText(r.start)} — ${stampText(r.end)}`;
          return (
            <Pressable
              key={`${r.start.getTime()}-${r.end.getTime()}`}
              accessibilityRole="button"
              accessibilityLabel={`回放 ${title}`}
              onPress={() => onClose(r)}
              style={styles.row}
              testID="sd-records-row"
            >
              <ReplayIcon name="playCircle" color={cs.primary} />
              <View style={styles.rowText}>
                <Text style={{ color: cs.onSurface, fontSize: 16 }}>{title}</Text>
                <Text style={{ color: cs.onSurfaceVariant }}>{recordSizeText(r.size)}</Text>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
      <SheetButton
        label="重新查询"
        kind="text"
        icon="refresh"
        onPress={() => void load(day)}
        disabled={loading}
        testID="sd-records-reload"
      />
      {datePicker.view}
    </BottomSheet>
  );
}

/**
 * `headerText` takes the free width and so pushes the calendar button to the far edge; `rowText`
 * does the same beside its icon, so long text wraps within the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  headerText: { flex: 1 },
  title: { fontSize: 18, fontWeight: '600' },
  padded: { padding: 16 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 16 },
  rowText: { flex: 1 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
});
