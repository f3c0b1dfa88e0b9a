/**
 * The history chart drawn with SVG: horizontal grid lines, the value and time labels, the
 * measured, probe and target lines, and a tooltip for the points under the finger while the chart
 * is touched.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path, Text as SvgText } from 'react-native-svg';

import { argb } from '../../../../theme/ordinary-theme';
import { SVG_TEXT_FONT_FAMILY } from '../../../../views/svg-text-font';
import { MIN_TEXT_SIZE } from '../../../../views/text-size';
import {
  BOTTOM_LABEL_GAP,
  BOTTOM_LABEL_SIZE,
  CHART_HEIGHT,
  LEFT_LABEL_SIZE,
  MEASURED_WIDTH,
  PROBE_WIDTH,
  TARGET_DASH,
  TARGET_WIDTH,
  TOOLTIP_ITEM_GAP,
  TOOLTIP_LINE_HEIGHT,
  TOOLTIP_PADDING,
  layoutHistoryChart,
  tooltipFrame,
  touchedPoints,
} from './history-chart-layout';
import { TOOLTIP_COLOR, type ChartLineKind, type HistoryChartModel } from './history-chart-model';

/**
 * For a line that consists of a single point, which is drawn as a circle instead of a path.
 */
const DOT_RADIUS = 3;
/**
 * Larger than DOT_RADIUS, so the marker covers a single-point dot lying under it.
 */
const TOUCHED_DOT_RADIUS = 4;
/** The value labels end this far left of the plot. */
const LEFT_LABEL_GAP = 6;
const GRID_WIDTH = 1;
/**
 * For the horizontal grid only; the vertical line at a touched point shares its colour and width
 * but is solid.
 */
const GRID_DASH = '3 3';
const TOOLTIP_TEXT_SIZE = MIN_TEXT_SIZE;

/**
 * `measured`, `probe` and `target` must be named exactly like the line kinds, because the view
 * looks a line's colour up by its kind.
 */
export interface HistoryChartColors {
  measured: string;
  probe: string;
  target: string;
  /** Axis label colour. */
  label: string;
  grid: string;
}

/**
 * The Record type makes the compiler demand a width here for any kind added to ChartLineKind.
 */
const WIDTHS: Record<ChartLineKind, number> = {
  measured: MEASURED_WIDTH,
  probe: PROBE_WIDTH,
  target: TARGET_WIDTH,
};

/**
 * Two pieces of state drive the drawing: the measured width gives the layout, and the finger's x
 * picks the touched points, which in turn give the vertical line, the larger dots and the tooltip.
 * Lines, figures and texts come ready from the model and the layout functions.
 */
export function HistoryChartView({
  model,
  colors,
  accessibilityLabel,
  testID,
}: {
  model: HistoryChartModel;
  colors: HistoryChartColors;
  accessibilityLabel: string;
  testID?: string;
}) {
  // Stays 0 until the first `onLayout`. The outer view has a fixed height of its own, so it is
  // laid out and reports its width even while there is no layout to draw.
  const [width, setWidth] = useState(0);
  // Null means no finger on the chart. 0 is a valid position at the left edge, so the checks
  // compare with null and do not test for truthiness.
  const [touchX, setTouchX] = useState<number | null>(null);
  // Independent of the touch, so moving a finger does not lay the whole chart out again.
  const layout = useMemo(() => layoutHistoryChart(model, width), [model, width]);
  // Also follows the model and the layout: when a load ends while the finger rests on the chart,
  // the touched points are picked again from the new data.
  const touched = useMemo(
    () => (layout === null || touchX === null ? [] : touchedPoints(model, layout, touchX)),
    [model, layout, touchX],
  );
  // Only the horizontal position counts; how high the finger is makes no difference.
  const touchAt = (e: GestureResponderEvent) => setTouchX(e.nativeEvent.locationX);
  // Serves both a lifted finger and a gesture taken away by the system, so the tooltip cannot stay
  // behind in either case.
  const release = () => setTouchX(null);
  const colorOf = (kind: ChartLineKind) => colors[kind];
  // Null when there is nothing to list, such as a touch far from any point. A non-empty `touched`
  // already implies a layout and a position; the two null checks are there for the type checker.
  const frame =
    layout !== null && touchX !== null && touched.length > 0 ? tooltipFrame(layout, touchX, touched) : null;

  // SVG paints in order, so the touched dots lie above the lines and the lines above the grid.
  // Text is placed by its baseline: value labels move down a third of their size to sit centred on
  // their grid line, and time labels a full size to clear the gap below the plot. A line with a
  // dot becomes a circle, and one with an empty path draws nothing. The vertical line stands at
  // the first touched point, not at the finger. The tooltip's height is a minimum, so longer text
  // can stretch it.
  return (
    <View
      testID={testID}
      style={styles.chart}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint="长按查看时间和数值"
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      // Once the finger is on the chart it reads values; the list does not take the gesture.
      onResponderTerminationRequest={() => false}
      onResponderGrant={touchAt}
      onResponderMove={touchAt}
      onResponderRelease={release}
      onResponderTerminate={release}
    >
      {/* Nothing inside takes touches, so every touch position is relative to the chart itself. */}
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        {layout !== null ? (
          <Svg width={layout.width} height={layout.height}>
            {layout.grid.map((y, i) => (
              <Line
                key={`grid-${i}`}
                x1={layout.plot.left}
                x2={layout.plot.right}
                y1={y}
                y2={y}
                stroke={colors.grid}
                strokeWidth={GRID_WIDTH}
                strokeDasharray={GRID_DASH}
              />
            ))}
            {layout.leftLabels.map((l, i) => (
              <SvgText
                key={`left-${i}`}
                x={layout.plot.left - LEFT_LABEL_GAP}
                y={l.at + LEFT_LABEL_SIZE / 3}
                fontSize={LEFT_LABEL_SIZE}
                fontFamily={SVG_TEXT_FONT_FAMILY}
                fill={colors.label}
                textAnchor="end"
              >
                {l.text}
              </SvgText>
            ))}
            {layout.bottomLabels.map((l, i) => (
              <SvgText
                key={`bottom-${i}`}
                x={l.at}
                y={layout.plot.bottom + BOTTOM_LABEL_GAP + BOTTOM_LABEL_SIZE}
                fontSize={BOTTOM_LABEL_SIZE}
                fontFamily={SVG_TEXT_FONT_FAMILY}
                fill={colors.label}
                textAnchor="middle"
              >
                {l.text}
              </SvgText>
            ))}
            {layout.lines.map((l, i) =>
              l.dot !== null ? (
                <Circle key={`line-${i}`} cx={l.dot.cx} cy={l.dot.cy} r={DOT_RADIUS} fill={colorOf(l.kind)} />
              ) : l.d !== '' ? (
                <Path
                  key={`line-${i}`}
                  testID={`history-line-${l.kind}`}
                  d={l.d}
                  stroke={colorOf(l.kind)}
                  strokeWidth={WIDTHS[l.kind]}
                  strokeDasharray={l.kind === 'target' ? TARGET_DASH.join(' ') : undefined}
                  strokeLinejoin="round"
                  strokeLinecap="round"
                  fill="none"
                />
              ) : null,
            )}
            {touchX !== null && touched.length > 0 ? (
              <Line
                x1={touched[0]!.px}
                x2={touched[0]!.px}
                y1={layout.plot.top}
                y2={layout.plot.bottom}
                stroke={colors.grid}
                strokeWidth={GRID_WIDTH}
              />
            ) : null}
            {touched.map((t, i) => (
              <Circle
                key={`touched-${i}`}
                cx={t.px}
                cy={t.py}
                r={TOUCHED_DOT_RADIUS}
                fill={colorOf(t.kind)}
                stroke={argb(0xffffffff)}
                strokeWidth={1.5}
              />
            ))}
          </Svg>
        ) : null}
        {frame !== null ? (
          <View
            testID="history-tooltip"
            style={[
              styles.tooltip,
              { left: frame.left, top: frame.top, width: frame.width, minHeight: frame.height },
            ]}
          >
            {touched.map((t, i) => (
              <Text key={i} style={[styles.tooltipText, { color: colorOf(t.kind) }]}>
                {t.text}
              </Text>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The tooltip's padding, gap and line height come from the module that also computes its frame.
 * Changing them only here would put the text at odds with that frame.
 */
const styles = StyleSheet.create({
  chart: { height: CHART_HEIGHT, marginTop: 8 },
  tooltip: {
    position: 'absolute',
    backgroundColor: argb(TOOLTIP_COLOR),
    borderRadius: 6,
    padding: TOOLTIP_PADDING,
    gap: TOOLTIP_ITEM_GAP,
    justifyContent: 'center',
  },
  tooltipText: {
    fontSize: TOOLTIP_TEXT_SIZE,
    lineHeight: TOOLTIP_LINE_HEIGHT,
    fontWeight: '600',
    textAlign: 'center',
  },
});
