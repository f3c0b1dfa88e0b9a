/**
 * The history chart sheet, opened from the value of the dashboard's temperature or humidity tile:
 * the reading's curve with the box's confirmed target over the last 1, 12, 24 or 48 hours. The
 * sheet opens at 80 % of the screen; its handle resizes it between 55 % and 95 %, and pulling it
 * well below that closes it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { clamp } from '../../../../lib/numbers';
import { useListenable } from '../../../../lib/use-listenable';
import type { AppLifecycleSource } from '../../../../services/alarms/portal-alarm-poll';
import { BottomSheet, type SheetHandleDrag } from '../../../../views/bottom-sheet';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import { cssWithOpacity } from '../../../../views/kivora-icon';
import { argb } from '../../../../theme/ordinary-theme';
import { SheetBody, SheetIconButton, SheetLine, SheetProgressBar } from '../../../../views/sheet/sheet-parts';
import {
  HistoryChartController,
  TEXT_BOX_SWITCHED,
  type HistoryChartLink,
  type HistoryPortal,
} from './history-chart-controller';
import {
  HISTORY_WINDOW_HOURS,
  METRICS,
  PROBE_COLOR,
  PROBE_NAME,
  TARGET_OPACITY,
  TEXT_NO_RECORDS,
  type HistoryMetric,
  type HistoryWindowHours,
} from './history-chart-model';
import { CHART_HEIGHT } from './history-chart-layout';
import { HistoryChartView, type HistoryChartColors } from './history-chart-view';

/** The sheet's height as a share of the screen: at opening, and the range the handle allows. */
export const SHEET_INITIAL_SHARE = 0.8;
export const SHEET_MIN_SHARE = 0.55;
export const SHEET_MAX_SHARE = 0.95;
/** Pulled this far below its smallest size, the sheet closes when let go. */
const SHEET_CLOSE_DRAG = 80;
const SHEET_TOP_RADIUS = 28;
/**
 * The strokes echo the chart: a solid line for the probe, a dashed one for the target.
 */
const PROBE_LEGEND = '━━ NTC 热风';
const TARGET_LEGEND = '┄┄ 目标值';
const GRID_OPACITY = 0.15;
const LABEL_OPACITY = 0.7;

/**
 * Where a drag of the handle leaves the sheet: its share of the screen, held to the allowed
 * range, and whether letting go there closes it.
 */
export function draggedSheetShare(
  startShare: number,
  dy: number,
  screenHeight: number,
): { share: number; closes: boolean } {
  // `dy` is positive downwards, so pulling down shrinks the sheet: from 0.8 on a screen 844 high,
  // a pull of 84.4 wants 0.7. `screenHeight` must not be 0, since it divides here.
  const wanted = startShare - dy / screenHeight;
  // `closes` has to use the unclamped `wanted`: the clamped share never falls below the minimum,
  // so the distance below it would be lost. From 0.8 on a height of 844, a pull of 300 wants about
  // 0.445, which is 89 points under the minimum and closes, while the returned share is still
  // 0.55.
  return {
    share: clamp(wanted, SHEET_MIN_SHARE, SHEET_MAX_SHARE),
    closes: (SHEET_MIN_SHARE - wanted) * screenHeight > SHEET_CLOSE_DRAG,
  };
}

/**
 * The controller takes `link`, `portal`, `metric` and `lifecycle` once, when the sheet mounts.
 * They must stay the same while it is mounted; another metric needs a newly mounted sheet.
 */
export interface HistoryChartSheetProps {
  link: HistoryChartLink;
  portal: HistoryPortal;
  metric: HistoryMetric;
  lifecycle: AppLifecycleSource;
  onClose: () => void;
}

/**
 * Holds only the sheet's height and the handle's drag. The controller lives in
 * HistoryChartContent, so resizing changes no chart state and starts no load.
 */
export function HistoryChartSheet(props: HistoryChartSheetProps) {
  const { height: screenHeight } = useWindowDimensions();
  const [share, setShare] = useState(SHEET_INITIAL_SHARE);
  // The share at which the current drag began; null between drags.
  const dragStart = useRef<number | null>(null);
  // Lets the memoized drag callbacks read the latest share without listing `share` as a
  // dependency. It is rewritten on every render, so it follows each `setShare`.
  const shareRef = useRef(share);
  shareRef.current = share;
  const onClose = props.onClose;
  // Keeps the same handler object through the renders that a drag itself causes; only a new screen
  // height or a new `onClose` replaces it.
  const handleDrag = useMemo<SheetHandleDrag>(
    () => ({
      move: (dy) => {
        // `dy` counts from the start of the drag, so the starting share is taken on the first move
        // only. With a height of 844, moves of 42.2 and then 84.4 from 0.8 give 0.75 and 0.7;
        // starting again from the current share each time would give 0.75 and then 0.65.
        dragStart.current ??= shareRef.current;
        setShare(draggedSheetShare(dragStart.current, dy, screenHeight).share);
      },
      release: (dy) => {
        // A release without any move before it has no recorded start and falls back to the current
        // share.
        const start = dragStart.current ?? shareRef.current;
        // Cleared on every release, closing or not, so that the next drag records its own start.
        dragStart.current = null;
        const end = draggedSheetShare(start, dy, screenHeight);
        // The close decision falls only here, on letting go. While the finger is down, a pull far
        // below the minimum just holds the sheet at 55 %, and pulling back up cancels the close.
        if (end.closes) onClose();
        else setShare(end.share);
      },
    }),
    [screenHeight, onClose],
  );
  // The height is in points, for example 0.8 × 844 = 675.2, while `maxHeight` is the percentage
  // string '95%' made from the same limit the handle uses. Dismissing the sheet, closing by the
  // handle and the close button all end in the same `onClose`.
  return (
    <BottomSheet
      onDismiss={onClose}
      topRadius={SHEET_TOP_RADIUS}
      height={share * screenHeight}
      maxHeight={`${SHEET_MAX_SHARE * 100}%`}
      handleDrag={handleDrag}
      handlePadding={10}
      label={METRICS[props.metric].title}
      testID="history-chart-sheet"
    >
      <HistoryChartContent {...props} />
    </BottomSheet>
  );
}

/**
 * Owns the controller for as long as the sheet is mounted and draws everything from its current
 * fields; button and chip presses go back to it as method calls.
 */
function HistoryChartContent({ link, portal, metric, lifecycle, onClose }: HistoryChartSheetProps) {
  // The initializer function runs on the first render only. Constructing the controller directly
  // in the body would make a new one on each render and lose the loaded history.
  const [sheet] = useState(() => new HistoryChartController(link, metric, portal, lifecycle));
  // The loading flag, error text, chosen window and model are plain controller fields, not React
  // state, so this subscription is what redraws the content when they change.
  useListenable(sheet);
  // Starting belongs in an effect because React may render without mounting, and then no cleanup
  // would run. `sheet` keeps its identity, so the load starts with the mount and `dispose` runs at
  // unmount.
  useEffect(() => {
    sheet.start();
    return () => sheet.dispose();
  }, [sheet]);
  const cs = useAppTheme().colorScheme;
  const info = METRICS[metric];
  // Read once per render, so that the figures, the spoken label and the chart all describe the
  // same model.
  const model = sheet.model;
  // The curves of the reading and the probe have fixed colours; target, labels and grid are the
  // theme's `onSurface` at different strengths and so follow the theme. The object is new on each
  // render, which is harmless because the chart view's memos do not depend on it.
  const colors: HistoryChartColors = {
    measured: argb(info.measuredColor),
    probe: argb(PROBE_COLOR),
    target: cssWithOpacity(cs.onSurface, TARGET_OPACITY),
    label: cssWithOpacity(cs.onSurface, LABEL_OPACITY),
    grid: cssWithOpacity(cs.onSurface, GRID_OPACITY),
  };

  // Progress, error and switched-box lines stand apart from the chart, so a failed load leaves
  // earlier data on screen. Only an empty model replaces the figures, chart and notes. The legend
  // stays even then, because its chip may be what hid the last visible points. Figures are keyed
  // by label and notes by their text, so neither may repeat within a model.
  return (
    <SheetBody horizontal={16} top={0}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
          {info.title}
        </Text>
        <SheetIconButton
          icon="refresh"
          label="刷新历史"
          onPress={() => void sheet.load()}
          disabled={!sheet.canRefresh}
          testID="history-refresh"
        />
        <SheetIconButton icon="close" label="关闭" onPress={onClose} testID="history-close" />
      </View>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="时间范围">
        {HISTORY_WINDOW_HOURS.map((hours) => (
          <WindowChip
            key={hours}
            hours={hours}
            selected={hours === sheet.windowHours}
            onPress={() => sheet.chooseWindow(hours)}
          />
        ))}
      </View>
      <View style={styles.legend}>
        <Text style={[styles.legendText, { color: colors.measured }]}>{info.measuredLegend}</Text>
        <Text style={[styles.legendText, { color: colors.target }]}>{TARGET_LEGEND}</Text>
        {info.hasProbe ? (
          <Pressable
            testID="history-ntc-chip"
            accessibilityRole="checkbox"
            // The legend's line drawing and tick mean nothing read out; the box's state says it.
            accessibilityLabel={`显示 ${PROBE_NAME}曲线`}
            accessibilityHint="显示或隐藏 NTC 热风曲线"
            aria-checked={sheet.showNtc}
            onPress={() => sheet.toggleNtc()}
            style={[
              styles.filterChip,
              { borderColor: colors.probe },
              sheet.showNtc && { backgroundColor: cssWithOpacity(colors.probe, 0.14) },
            ]}
          >
            <Text style={[styles.legendText, { color: colors.probe }]}>
              {sheet.showNtc ? `✓ ${PROBE_LEGEND}` : PROBE_LEGEND}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {sheet.loading ? <SheetProgressBar testID="history-progress" /> : null}
      {sheet.errorText !== null ? (
        <SheetLine text={sheet.errorText} small opacity={0.8} testID="history-error" />
      ) : null}
      {!sheet.sameBox ? <SheetLine text={TEXT_BOX_SWITCHED} testID="history-switched" /> : null}
      {model.empty ? (
        <View style={styles.empty} testID="history-empty">
          <Text style={{ color: cs.onSurfaceVariant }}>{TEXT_NO_RECORDS}</Text>
        </View>
      ) : (
        <>
          <View style={styles.figures} testID="history-figures">
            {model.figures.map((f) => (
              <Text
                key={f.label}
                style={[styles.figure, { color: cs.onSurface }]}
                testID={`history-figure-${f.label.trim()}`}
              >
                <Text style={{ color: cs.onSurfaceVariant }}>{f.label}</Text>
                <Text style={styles.figureValue}>{f.value}</Text>
              </Text>
            ))}
          </View>
          {model.ntcLine !== null ? (
            <Text style={[styles.ntcLine, { color: colors.probe }]} testID="history-ntc-line">
              {model.ntcLine}
            </Text>
          ) : null}
          <HistoryChartView
            model={model}
            colors={colors}
            accessibilityLabel={`${info.title}，${model.figures.map((f) => f.label + f.value).join('，')}`}
            testID="history-chart"
          />
          {model.notes.map((note) => (
            <SheetLine key={note} text={note} small opacity={0.7} />
          ))}
        </>
      )}
    </SheetBody>
  );
}

/**
 * One choice of the time range. It keeps no state: `selected` comes from the controller's window,
 * so exactly the chip matching it is filled.
 */
function WindowChip({
  hours,
  selected,
  onPress,
}: {
  hours: HistoryWindowHours;
  selected: boolean;
  onPress: () => void;
}) {
  const cs = useAppTheme().colorScheme;
  // Both shown and read out; 12 gives 近12小时.
  const label = `近${hours}小时`;
  return (
    <Pressable
      testID={`history-window-${hours}`}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.chip,
        selected ? { backgroundColor: cs.primary, borderColor: cs.primary } : { borderColor: cs.outline },
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? cs.onPrimary : cs.onSurface }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The empty box takes the chart's own height, so the notice fills the room the chart would. The
 * title's `flex: 1` pushes the two buttons to the right edge.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 22, fontWeight: '700' },
  // Each choice is as wide as its label and the row shares out what is left; where four labels do
  // not fit (a narrow screen, a large font), the row wraps instead of cutting them.
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: {
    flexGrow: 1,
    minHeight: 36,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  chipText: { fontSize: 13 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginTop: 12 },
  legendText: { fontSize: 13, fontWeight: '600' },
  filterChip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  empty: { height: CHART_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  figures: { flexDirection: 'row', marginTop: 12, gap: 4 },
  figure: { flex: 1, fontSize: 13, textAlign: 'center' },
  figureValue: { fontWeight: '700' },
  ntcLine: { fontSize: 13, marginTop: 6 },
});
