/**
 * The replay panel under the camera page's video: the day with its neighbours and a calendar,
 * "跳转时间" and "刷新录像", the day's span of recordings, the timeline, the replay clock with
 * play/pause, and every recording of the day in a sheet. The page hosts it while in replay and
 * owns the controller (`useCameraReplayController`).
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useListenable } from '../../lib/use-listenable';
import {
  CameraReplayController,
  type CameraReplayDeps,
} from '../../services/camera/camera-replay-controller';
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import { addLocalDays, clockText, dayText, stampText } from '../../services/camera/camera-timeline';
import { useAppTheme } from '../../theme/device-theme-scope';
import { BottomSheet } from '../../views/bottom-sheet';
import { useDatePicker } from '../../views/date-picker/date-picker';
import { SheetButton, SheetProgressBar } from '../../views/sheet/sheet-parts';
import { useTimePicker } from '../../views/time-picker/time-picker';
import { CameraReplayTimeline, TimelineClock } from './camera-replay-timeline';
import { ReplayIcon } from './replay-icons';

/** The first date the calendar offers. */
const FIRST_REPLAY_DATE = new Date(2020, 0, 1);
/**
 * A share of the window height: in a window 800 high the sheet is 480 high.
 */
const ALL_RECORDS_SHEET_HEIGHT = 0.6;
/**
 * Shown both in the panel and in the sheet of all records, so the two read alike for an empty day.
 */
const TEXT_NO_RECORDS = '当天没有可用录像';

/**
 * The page's replay controller, made once and disposed with the page. `deps` may change from
 * render to render; the controller always reaches the newest.
 */
export function useCameraReplayController(deps: CameraReplayDeps): CameraReplayController {
  // A ref keeps its identity across renders, so closures made on the first render can still reach
  // the deps of a later one.
  const latest = useRef(deps);
  // Written during render and not in an effect, so a callback that runs before the effects already
  // sees this render's deps.
  latest.current = deps;
  // The initialiser form builds the controller for the first render and the state then keeps it.
  // Building it anew on a later render would lose the day, the listing and the playhead it holds.
  const [controller] = useState(
    () =>
      new CameraReplayController({
        ...deps,
        files: { delete: (p) => latest.current.files.delete(p) },
        thumbnails: {
          // Looks up latest.current when called and not when created. Passing the function itself
          // would tie the controller to the first render's closure, with whatever state that
          // closure had captured; the wrappers below work the same way.
          read: (r) => latest.current.thumbnails.read(r),
          capture: (r) => latest.current.thumbnails.capture(r),
        },
        showMessage: (t) => latest.current.showMessage(t),
        hideMessage: () => latest.current.hideMessage(),
        // Asked at the moment the controller needs the answer, so it gets the page's present
        // recording state and not the one at mount.
        isRecording: () => latest.current.isRecording(),
        liveGeneration: () => latest.current.liveGeneration(),
        stopTalk: () => latest.current.stopTalk(),
        // The page may leave this hook and the next one out. The controller gets a function in
        // either case, and the optional call then does nothing.
        onEnterReplay: () => latest.current.onEnterReplay?.(),
        onReturnLive: () => latest.current.onReturnLive?.(),
      }),
  );
  // The controller never changes, so the cleanup runs when the page goes away and not between
  // renders. Whoever calls this hook must not dispose of the controller as well.
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

export interface CameraReplayPanelProps {
  /**
   * Borrowed from the page: the panel reads it and sends it commands but never disposes of it, so
   * the replay can outlast the panel.
   */
  controller: CameraReplayController;
  /** Today, for the calendar's last date (tomorrow); the clock by default. */
  now?: () => number;
}

/**
 * Keeps no copy of the replay's state. Day, listing, error, pause and playhead are read from the
 * controller on each render, and presses call its methods, whose changes come back through the
 * subscription. Loading and an empty listing are kept apart, so the "no recordings" line never
 * shows while a query is running.
 */
export function CameraReplayPanel({ controller, now = Date.now }: CameraReplayPanelProps) {
  // Redraws the panel when the controller reports a change; without it a finished listing or a
  // moved playhead would stay unseen.
  useListenable(controller);
  const cs = useAppTheme().colorScheme;
  const datePicker = useDatePicker();
  const timePicker = useTimePicker();
  // The one piece of state the panel owns. The sheet is mounted only while this is true, so it
  // starts afresh at each opening.
  const [sheetOpen, setSheetOpen] = useState(false);
  const c = controller;
  // Also empty for a day without recordings, so the span line checks the length before it reads
  // the first and last entries. It takes the last entry's end as the end of the span, which relies
  // on the listing being in time order.
  const records = c.records;

  // The clock is read when the calendar opens, so the last date follows midnight even if the panel
  // has long been on screen. On 14 June 2026 the calendar runs from 1 January 2020 to 15 June
  // 2026.
  const chooseDate = async () => {
    const chosen = await datePicker.pick(c.replayDay, FIRST_REPLAY_DATE, addLocalDays(new Date(now()), 1));
    // Null means no date was chosen, and then the day, its listing and the playback stay as they
    // are.
    if (chosen !== null) void c.changeDate(chosen);
  };
  // The picker starts at the playhead and works in hours and minutes: from 12:10:45 it opens at
  // 12:10, and the seconds play no part in the choice.
  const chooseTime = async () => {
    const p = c.position;
    const chosen = await timePicker.pick({ hour: p.getHours(), minute: p.getMinutes() });
    // Tested against null and not for truthiness of the parts, so midnight, hour 0 and minute 0,
    // goes through like any other time.
    if (chosen !== null) void c.chooseReplayTime(chosen.hour, chosen.minute);
  };

  return (
    <View style={styles.panel} testID="camera-replay-panel">
      <View style={styles.dayRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="前一天"
          onPress={() => void c.day(-1)}
          style={styles.iconButton}
          testID="replay-previous-day"
        >
          <ReplayIcon name="previous" color={cs.onSurface} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`选择日期，当前 ${dayText(c.replayDay)}`}
          onPress={() => void chooseDate()}
          style={styles.dayButton}
          testID="replay-day"
        >
          <Text style={[styles.dayText, { color: cs.primary }]}>{dayText(c.replayDay)}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="后一天"
          onPress={() => void c.day(1)}
          style={styles.iconButton}
          testID="replay-next-day"
        >
          <ReplayIcon name="next" color={cs.onSurface} />
        </Pressable>
      </View>

      <View style={styles.actionRow}>
        <SheetButton
          label="跳转时间"
          kind="text"
          icon="history"
          onPress={() => void chooseTime()}
          disabled={c.loading}
          testID="replay-choose-time"
        />
        <SheetButton
          label="刷新录像"
          kind="text"
          icon="refresh"
          onPress={() => void c.query()}
          disabled={c.loading}
          testID="replay-refresh"
        />
      </View>

      {!c.loading && records.length > 0 ? (
        <Text style={[styles.small, { color: cs.onSurfaceVariant }]} testID="replay-span">
          {`可回看：${clockText(records[0]!.start)}–${clockText(records[records.length - 1]!.end)} · ${records.length} 段`}
        </Text>
      ) : null}
      {c.loading ? <SheetProgressBar testID="replay-loading" /> : null}
      {c.queryError !== null ? (
        <SheetButton
          label={c.queryError}
          kind="text"
          color={cs.error}
          onPress={() => void c.query()}
          testID="replay-query-error"
        />
      ) : null}

      <CameraReplayTimeline controller={c} />

      <View style={styles.clockRow}>
        {c.replayRecord === null ? (
          <Text style={{ color: cs.onSurfaceVariant }} testID="replay-no-record">
            请选择录像时段
          </Text>
        ) : (
          <TimelineClock text={stampText(c.targetOrPosition)} color={cs.onSurface} size={16} />
        )}
        {c.replayRecord !== null ? (
          <Pressable
            accessibilityRole="button"
            // A button has no checked state a reader hears: the name says it, as on the live page.
            accessibilityLabel={`播放 / 暂停：${c.paused ? '已暂停' : '播放中'}`}
            onPress={() => void c.pause()}
            style={styles.iconButton}
            testID="replay-pause"
          >
            <ReplayIcon name={c.paused ? 'play' : 'pause'} color={cs.onSurface} />
          </Pressable>
        ) : null}
      </View>

      {!c.loading && records.length === 0 ? (
        <Text style={[styles.empty, { color: cs.onSurfaceVariant }]} testID="replay-empty">
          {TEXT_NO_RECORDS}
        </Text>
      ) : null}

      <SheetButton
        label={`全部回看视频（${records.length}）`}
        kind="outlined"
        onPress={() => setSheetOpen(true)}
        testID="replay-all-records"
      />

      {sheetOpen ? (
        <AllRecordsSheet
          records={records}
          onDismiss={() => setSheetOpen(false)}
          onPick={(r) => {
            // Closes the sheet before the playback is asked for, so it does not cover the video
            // while the camera answers. The promise from play is not awaited here.
            setSheetOpen(false);
            void c.play(r);
          }}
        />
      ) : null}
      {datePicker.view}
      {timePicker.view}
    </View>
  );
}

/**
 * Holds no state: it lists what the panel passes, in the given order, and reports a pick without
 * closing itself. The panel's onPick does the closing, so a new caller has to do that too.
 */
function AllRecordsSheet({
  records,
  onDismiss,
  onPick,
}: {
  /**
   * Read afresh from the controller on each panel render, so a listing that changes while the
   * sheet is open changes the rows as well.
   */
  records: readonly CameraSdRecord[];
  onDismiss: () => void;
  onPick: (record: CameraSdRecord) => void;
}) {
  const cs = useAppTheme().colorScheme;
  // The hook redraws on a window size change, so the sheet keeps its share of the height after a
  // rotation.
  const { height } = useWindowDimensions();
  return (
    <BottomSheet
      onDismiss={onDismiss}
      topRadius={16}
      height={height * ALL_RECORDS_SHEET_HEIGHT}
      label="全部回看视频"
      testID="replay-all-records-sheet"
    >
      {/* The button opens the sheet with no records too: it says so rather than stand blank. */}
      {records.length === 0 ? (
        <Text style={[styles.empty, { color: cs.onSurfaceVariant }]} testID="replay-all-records-empty">
          {TEXT_NO_RECORDS}
        </Text>
      ) : null}
      <ScrollView>
        {records.map((r) => {
          // Used both for the visible text and for the name a screen reader hears, so the two
          // cannot drift apart.
          const title = `${clockText(r.start)} – ${clockText(r.end)}`;
          // Milliseconds to whole seconds, with the fraction dropped: 09:00:00 to 09:01:00 is
          // 60000 ms and shows 60 秒, and 60900 ms would show 60 as well.
          const seconds = Math.trunc((r.end.getTime() - r.start.getTime()) / 1000);
          return (
            <Pressable
              key={`${r.start.getTime()}-${r.end.getTime()}`}
              accessibilityRole="button"
              accessibilityLabel={`播放 ${title}`}
              onPress={() => onPick(r)}
              style={styles.recordRow}
              testID="replay-record-row"
            >
              <ReplayIcon name="play" color={cs.primary} />
              <View style={styles.recordText}>
                <Text style={{ color: cs.onSurface, fontSize: 16 }}>{title}</Text>
                <Text style={{ color: cs.onSurfaceVariant }}>{`${seconds} 秒`}</Text>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The clock row's least height equals that of an icon button, 44, so the content below does not
 * jump when the pause button appears or goes with the chosen recording.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  dayRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dayButton: { paddingHorizontal: 12, paddingVertical: 6 },
  dayText: { fontSize: 22 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  actionRow: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  small: { fontSize: 12, textAlign: 'center' },
  empty: { textAlign: 'center', paddingVertical: 8 },
  clockRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 44 },
  recordRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 16,
  },
  recordText: { flex: 1 },
});
