/**
 * The replay timeline: the shown day as a grey band with its recordings in amber, ticks and
 * "HH:mm" labels, and the playhead in the middle. A drag moves through the day (to the right:
 * earlier), a pinch zooms, a tap seeks; the controller does the rest.
 */
import { useMemo, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Svg, { Line, Rect } from 'react-native-svg';

import { useListenable } from '../../lib/use-listenable';
import type { CameraReplayController } from '../../services/camera/camera-replay-controller';
import {
  TIMELINE_HEIGHT,
  TIMELINE_LABEL_WIDTH,
  clockText,
  timelineLabels,
  timelineTicks,
} from '../../services/camera/camera-timeline';
import { useAppTheme } from '../../theme/device-theme-scope';
import { sliderValueAfterKey, type WebKeyEvent } from '../../views/slider-keys';
import { webKeyboardProps } from '../../views/web-keyboard';

const DAY_BAND = '#9e9e9e';
const RECORD_AMBER = '#ffc107';
const BAND_TOP = 65;
const BAND_HEIGHT = 14;
/** Where the playhead stands in the shown window. */
const MIDDLE = 0.5;
/** How far one increment seeks: a tenth of the shown window. */
const STEP_SHARE = 0.1;

export function CameraReplayTimeline({ controller }: { controller: CameraReplayController }) {
  useListenable(controller);
  const cs = useAppTheme().colorScheme;
  const [width, setWidth] = useState(0);
  // The gestures read the width when they fire, so that a new layout needs no new gestures.
  const widthRef = useRef(0);
  const onLayout = (e: LayoutChangeEvent) => {
    widthRef.current = e.nativeEvent.layout.width;
    setWidth(e.nativeEvent.layout.width);
  };

  const gesture = useMemo(() => {
    let lastX = 0;
    const touches = Gesture.Manual()
      .runOnJS(true)
      .onTouchesDown((e) => {
        for (const t of e.changedTouches) controller.pointerDown(t.id);
      })
      .onTouchesUp((e) => {
        for (const t of e.changedTouches) controller.pointerUp(t.id);
      })
      .onTouchesCancelled((e) => {
        for (const t of e.changedTouches) controller.pointerCancel(t.id);
      });
    const drag = Gesture.Pan()
      .runOnJS(true)
      .withTestId('replay-timeline-drag')
      .onStart((e) => {
        lastX = e.x;
        controller.scaleStart();
      })
      .onUpdate((e) => {
        const dx = e.x - lastX;
        lastX = e.x;
        // Two fingers are the pinch's; its own updates carry the scale.
        if (e.numberOfPointers <= 1) controller.scaleUpdate(1, 1, dx, widthRef.current);
      })
      .onFinalize(() => controller.scaleEnd());
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId('replay-timeline-pinch')
      .onStart(() => controller.scaleStart())
      .onUpdate((e) => controller.scaleUpdate(Math.max(2, e.numberOfPointers), e.scale, 0, widthRef.current))
      .onFinalize(() => controller.scaleEnd());
    const tap = Gesture.Tap()
      .runOnJS(true)
      .withTestId('replay-timeline-tap')
      .onEnd((e, success) => {
        const w = widthRef.current;
        if (success && w > 0) controller.tap(e.x / w);
      });
    return Gesture.Simultaneous(touches, drag, pinch, tap);
  }, [controller]);

  // A reader's increments and the browser's keys seek through the shown window from its middle,
  // where the playhead stands, as a tap there would.
  const seekFromMiddle = (fraction: number | null) => {
    if (fraction !== null && fraction !== MIDDLE) controller.tap(fraction);
  };
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    seekFromMiddle(
      name === 'increment' ? MIDDLE + STEP_SHARE : name === 'decrement' ? MIDDLE - STEP_SHARE : null,
    );
  };
  const onKeyDown = (e: WebKeyEvent) => {
    const fraction = sliderValueAfterKey(e.key, MIDDLE, { min: 0, max: 1, step: STEP_SHARE });
    if (fraction === null) return;
    e.preventDefault();
    seekFromMiddle(fraction);
  };
  const keyboard = webKeyboardProps(true, onKeyDown);

  const view = controller.timelineView;
  const w = width > 0 ? width : 0;
  const ticks = w > 0 ? timelineTicks(view, controller.span, w) : [];
  const labels = w > 0 ? timelineLabels(view, controller.span, w) : [];
  const x = (t: Date) => view.fractionAt(t) * w;
  const centre = controller.timelineCenter;

  return (
    <GestureHandlerRootView style={styles.root}>
      <GestureDetector gesture={gesture}>
        <View
          style={styles.area}
          onLayout={onLayout}
          testID="replay-timeline"
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel="录像时间轴"
          aria-valuetext={clockText(centre)}
          accessibilityHint="左右拖动选择时间，双指缩放，轻点跳转"
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAccessibilityAction}
          {...keyboard}
        >
          <Svg width={w} height={TIMELINE_HEIGHT}>
            <Rect
              x={x(view.dayStart)}
              y={BAND_TOP}
              width={Math.max(0, x(view.dayEnd) - x(view.dayStart))}
              height={BAND_HEIGHT}
              fill={DAY_BAND}
              testID="replay-timeline-day"
            />
            {controller.records.map((r) => (
              <Rect
                key={`${r.start.getTime()}-${r.end.getTime()}`}
                x={x(r.start)}
                y={BAND_TOP}
                width={Math.max(0, x(r.end) - x(r.start))}
                height={BAND_HEIGHT}
                fill={RECORD_AMBER}
                testID="replay-timeline-record"
              />
            ))}
            {ticks.map((t, i) => (
              <Line
                key={i}
                x1={t.x}
                x2={t.x}
                y1={t.major ? 24 : 34}
                y2={52}
                stroke={cs.onSurface}
                strokeOpacity={t.major ? 0.65 : 0.3}
                strokeWidth={StyleSheet.hairlineWidth}
              />
            ))}
            {controller.playheadShown ? (
              <Line
                x1={w / 2}
                x2={w / 2}
                y1={45}
                y2={125}
                stroke={cs.onSurface}
                strokeWidth={2}
                testID="replay-timeline-playhead"
              />
            ) : null}
          </Svg>
          {labels.map((l) => (
            <View key={l.text + l.x} style={[styles.label, { left: l.x }]} pointerEvents="none">
              <TimelineClock text={l.text} color={cs.onSurface} />
            </View>
          ))}
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

/**
 * A clock text drawn one character per cell, so that its digits do not jump as they change. A
 * screen reader hears it as one text: the cells are hidden from it, and the browser, which takes
 * no label on a plain view, gets the whole text once in a visually hidden line.
 */
export function TimelineClock({ text, color, size = 12 }: { text: string; color: string; size?: number }) {
  return (
    <View style={styles.clock} accessible accessibilityLabel={text} testID="timeline-clock">
      {Platform.OS === 'web' ? <Text style={styles.spoken}>{text}</Text> : null}
      <View
        style={styles.cells}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {[...text].map((ch, i) => (
          <Text
            key={i}
            style={{ color, fontSize: size, lineHeight: size }}
            adjustsFontSizeToFit
            numberOfLines={1}
          >
            {ch}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { height: TIMELINE_HEIGHT },
  area: { height: TIMELINE_HEIGHT, overflow: 'hidden' },
  label: { position: 'absolute', top: 0, width: TIMELINE_LABEL_WIDTH, alignItems: 'center' },
  clock: { alignSelf: 'center' },
  cells: { flexDirection: 'row', justifyContent: 'center' },
  /** Heard, not seen: one pixel, clipped and transparent. */
  spoken: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
