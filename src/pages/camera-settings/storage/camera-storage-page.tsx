/**
 * What the current camera has stored: the phone's own photos and recordings ("本地"), and the SD
 * card's state with the recordings of one day on it ("microSD 卡"). The camera page hands over
 * the card's capacity, a day's listing and the replay; this page sends no camera command itself.
 * Choosing a recording closes the page and the camera page replays it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { clamp, toFixedHalfAway } from '../../../lib/numbers';
import type { CameraSdCapacity, CameraSdRecord } from '../../../services/camera/camera-sd-records';
import { useAppTheme } from '../../../theme/device-theme-scope';
import { cssWithOpacity } from '../../../theme/ordinary-theme';
import { useDatePicker, type PickDate } from '../../../views/date-picker/date-picker';
import { LinearProgress } from '../../../views/linear-progress';
import { SheetIcon } from '../../../views/sheet/sheet-parts';
import { CameraLocalMediaPage } from '../../camera/camera-local-media-page';
import { SettingsPage, SettingsValueBar, useLatestRead, useShown } from '../settings-parts';

/**
 * Stands in for the whole capacity card when its read fails. The listing has its own failure text,
 * so one read can fail while the other still shows its result.
 */
export const TEXT_CAPACITY_FAILED = '无法读取存储卡信息，请检查连接';
export const TEXT_CARD_CONNECTED = '存储卡已连接';
export const TEXT_NO_CARD = '未发现存储卡';
export const TEXT_RECORDS_FAILED = '无法读取录像，请重试';
/**
 * Shown for a listing that arrived but is empty; a listing that failed shows TEXT_RECORDS_FAILED
 * instead.
 */
export const TEXT_NO_RECORDS = '当天没有录像';

/** The first day the date picker offers. */
export const FIRST_STORAGE_DAY = new Date(2020, 0, 1);
const COLUMNS = 3;
/**
 * Width divided by height, so a tile is a little wider than it is tall.
 */
const TILE_ASPECT = 1.1;
/**
 * Used for the tile width calculation and as the grid's gap style. The two must stay equal, or
 * three tiles no longer fill a row exactly.
 */
const GAP = 8;

/**
 * The page calls capacity and records when it opens and on refresh, and records alone after a new
 * day is picked. A promise that rejects is expected to end in that read's failed state, not in an
 * exception here.
 */
export interface CameraStoragePageProps {
  /** The card's free and total size, in one unit. */
  capacity: () => Promise<CameraSdCapacity>;
  /** The recordings of one local day, sorted by start. */
  records: (day: Date) => Promise<CameraSdRecord[]>;
  /** Replays a recording on the camera page (after this page has closed). */
  play: (record: CameraSdRecord) => void;
  onClose: () => void;
  /** The date picker; the platform's unless told. */
  pickDate?: PickDate;
  /** The "本地" tab's content; the embedded media library unless told. */
  local?: ReactNode;
}

/** The capacity card's texts: the headline, the usage line (only with a card) and the bar. */
export function storageUsage(capacity: CameraSdCapacity): {
  headline: string;
  usedText: string | null;
  fraction: number;
} {
  // A total of 0 stands for a missing card. It is tested before the division, which would give NaN
  // for 0 / 0.
  const { freeKb, totalKb } = capacity;
  if (totalKb === 0) return { headline: TEXT_NO_CARD, usedText: null, fraction: 0 };
  // With 250 free of 1000 in total, used is 0.75: the text is made from 75 and the bar from 0.75.
  // Both are clamped, so a free size above the total gives 0 and not a negative share.
  const used = 1 - freeKb / totalKb;
  return {
    headline: TEXT_CARD_CONNECTED,
    usedText: `已使用 ${toFixedHalfAway(clamp(used * 100, 0, 100), 1)}%`,
    fraction: clamp(used, 0, 1),
  };
}

/** "2025 年 3 月 7 日": the numbers without leading zeros. */
export function storageDayText(day: Date): string {
  // getMonth counts from 0, hence the + 1: March is 2 there and 3 in the text.
  return `${day.getFullYear()} 年 ${day.getMonth() + 1} 月 ${day.getDate()} 日`;
}

/** A recording's start as "HH:mm" on the 24-hour clock. */
export function startClockText(record: CameraSdRecord): string {
  // Pads to two digits, so 9:05 becomes "09:05". Hours and minutes are in the phone's local time.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(record.start.getHours())}:${pad(record.start.getMinutes())}`;
}

/**
 * Local midnight of the current day. The page passes it to useState as an initialiser, so it sets
 * the day once; a page left open past midnight stays on the day it opened with.
 */
function todayStart(): Date {
  const now = new Date(Date.now());
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Two independent reads feed two parts of the SD tab: the capacity goes to the card and the
 * listing to the grid. The chosen day, the open tab and both read results live here and not in the
 * tabs, so they survive a tab switch.
 */
export function CameraStoragePage({
  capacity,
  records,
  play,
  onClose,
  pickDate,
  local,
}: CameraStoragePageProps) {
  const cs = useAppTheme().colorScheme;
  const picker = useDatePicker();
  // Handed to both reads, and also tested after the date picker's await, when the page may already
  // be gone.
  const shown = useShown();
  const [tab, setTab] = useState<'local' | 'sd'>('sd');
  const [day, setDay] = useState(todayStart);
  const [capacityState, readCapacity] = useLatestRead<CameraSdCapacity>(shown, 'SD capacity');
  const [recordsState, readRecords] = useLatestRead<CameraSdRecord[]>(shown, 'SD listing');
  // Stays 0 until the ScrollView reports its first layout; until then the tiles have only their
  // minimum size.
  const [width, setWidth] = useState(0);

  // The card is read once when the page opens; switching tabs does not read it again.
  useEffect(() => {
    // Both reads start together and neither waits for the other, so a slow listing does not hold
    // back the card.
    readCapacity(capacity);
    readRecords(() => records(day));
    // Only the first build reads; later reads come from refresh and the date picker.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rereads the card and the day now on display, since each render makes this function anew with
  // the current day.
  const refresh = () => {
    readCapacity(capacity);
    readRecords(() => records(day));
  };

  const chooseDay = async () => {
    // A picker given as a prop wins over the platform's, whose view is rendered at the end of the
    // page. The range passed to it ends at the present moment.
    const chosen = await (pickDate ?? picker.pick)(day, FIRST_STORAGE_DAY, new Date(Date.now()));
    // On null the day and its listing stay as they were.
    if (chosen === null || !shown.current) return;
    setDay(chosen);
    // Reads with chosen and not with day: setDay takes effect at the next render, so day still
    // holds the old date here and would list the wrong recordings.
    readRecords(() => records(chosen));
  };

  const choose = (record: CameraSdRecord) => {
    // The page closes first, because play is promised to run after that.
    onClose();
    play(record);
  };

  // The open tab is the one whose content is mounted, so leaving "本地" unmounts the media library,
  // and coming back mounts it afresh.
  const tabButton = (key: 'local' | 'sd', label: string) => (
    <Pressable
      key={key}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={tab === key}
      onPress={() => setTab(key)}
      style={[styles.tab, tab === key && { borderBottomColor: cs.primary }]}
    >
      <Text style={[styles.tabText, { color: tab === key ? cs.primary : cs.onSurfaceVariant }]}>{label}</Text>
    </Pressable>
  );

  let card: ReactNode;
  if (capacityState.kind === 'waiting') card = <LinearProgress color={cs.primary} label="正在读取存储卡" />;
  else if (capacityState.kind === 'failed')
    card = <Text style={[styles.text, { color: cs.onSurface }]}>{TEXT_CAPACITY_FAILED}</Text>;
  else {
    // usedText is null without a card, which leaves out both the usage line and the bar and keeps
    // just the headline.
    const usage = storageUsage(capacityState.value);
    card = (
      <>
        <Text style={[styles.headline, { color: cs.onSurface }]} testID="storage-headline">
          {usage.headline}
        </Text>
        {usage.usedText !== null ? (
          <>
            <Text style={[styles.text, { color: cs.onSurfaceVariant }]} testID="storage-used">
              {usage.usedText}
            </Text>
            <SettingsValueBar fraction={usage.fraction} label="存储卡已用空间" testID="storage-usage-bar" />
          </>
        ) : null}
      </>
    );
  }

  // The empty case can be tested only after waiting and failed are ruled out, as value exists in
  // the remaining state alone.
  let grid: ReactNode;
  if (recordsState.kind === 'waiting')
    grid = <ActivityIndicator style={styles.centre} color={cs.primary} accessibilityLabel="正在读取录像" />;
  else if (recordsState.kind === 'failed')
    grid = <Text style={[styles.message, { color: cs.onSurface }]}>{TEXT_RECORDS_FAILED}</Text>;
  else if (recordsState.value.length === 0)
    grid = <Text style={[styles.message, { color: cs.onSurface }]}>{TEXT_NO_RECORDS}</Text>;
  else {
    // A row holds three tiles and two gaps: at a width of 376, (376 − 16) / 3 = 120 wide and 120 /
    // 1.1 ≈ 109 high.
    const tile = width > 0 ? (width - GAP * (COLUMNS - 1)) / COLUMNS : 0;
    // Recordings arrive sorted by start and are shown newest first. The list is copied before
    // reverse, which works in place and would otherwise flip the stored listing at every render.
    grid = (
      <View style={styles.grid} testID="storage-records">
        {[...recordsState.value].reverse().map((r) => {
          // Serves as caption and as spoken label. Two recordings can begin in the same minute, so
          // the key uses the start and end times in milliseconds instead.
          const clock = startClockText(r);
          return (
            <Pressable
              key={`${r.start.getTime()}-${r.end.getTime()}`}
              accessibilityRole="button"
              accessibilityLabel={`播放 ${clock} 的录像`}
              onPress={() => choose(r)}
              style={[styles.tile, { width: tile, height: tile / TILE_ASPECT }]}
            >
              <View style={[styles.tileBox, { backgroundColor: cssWithOpacity(cs.primary, 0.16) }]}>
                <Svg width={28} height={28} viewBox="0 0 24 24">
                  <Path d="M8 5v14l11-7z" fill={cs.primary} />
                </Svg>
              </View>
              <Text style={[styles.clock, { color: cs.onSurface }]}>{clock}</Text>
            </Pressable>
          );
        })}
      </View>
    );
  }

  // The page's own scrolling is off because the SD tab brings a ScrollView, whose measured width
  // also sizes the tiles.
  return (
    <SettingsPage title="存储管理" onClose={onClose} scroll={false} testID="camera-storage-page">
      <View style={styles.tabs} accessibilityRole="tablist">
        {tabButton('local', '本地')}
        {tabButton('sd', 'microSD 卡')}
      </View>
      {tab === 'local' ? (
        <View style={styles.fill}>{local ?? <CameraLocalMediaPage embedded />}</View>
      ) : (
        <ScrollView contentContainerStyle={styles.sd} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
          <View style={[styles.card, { backgroundColor: cs.surfaceVariant }]}>{card}</View>
          <View style={styles.row}>
            <Text style={[styles.allVideos, { color: cs.onSurface }]}>全部视频</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="选择日期"
              onPress={() => void chooseDay()}
              style={styles.iconButton}
            >
              <Svg width={22} height={22} viewBox="0 0 24 24">
                <Path
                  d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4"
                  stroke={cs.onSurface}
                  strokeWidth={2}
                  fill="none"
                  strokeLinecap="round"
                />
              </Svg>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="刷新"
              onPress={refresh}
              style={styles.iconButton}
            >
              <SheetIcon name="refresh" size={22} color={cs.onSurface} />
            </Pressable>
          </View>
          <Text style={[styles.text, { color: cs.onSurfaceVariant }]} testID="storage-day">
            {storageDayText(day)}
          </Text>
          {grid}
        </ScrollView>
      )}
      {picker.view}
    </SettingsPage>
  );
}

/**
 * The sd style has vertical padding only, because tiles are sized from the ScrollView's full
 * width; horizontal padding would make a row too wide and wrap its third tile. The minimum tile
 * size applies while the width is still 0.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, marginHorizontal: -16 },
  tabs: { flexDirection: 'row', marginBottom: 4 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabText: { fontSize: 15, fontWeight: '600' },
  sd: { paddingVertical: 12, gap: 12 },
  card: { borderRadius: 12, padding: 16, gap: 6 },
  headline: { fontSize: 16, fontWeight: 'bold' },
  text: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  allVideos: { flex: 1, fontSize: 16, fontWeight: 'bold' },
  iconButton: { padding: 10 },
  centre: { marginVertical: 32 },
  message: { textAlign: 'center', paddingVertical: 32, fontSize: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  tile: { minWidth: 60, minHeight: 55 },
  tileBox: { flex: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  clock: { fontSize: 12, marginTop: 4, textAlign: 'center' },
});
