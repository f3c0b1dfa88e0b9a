/**
 * A round picker for the box's ambient RGB light: the hues around the rim, white at the centre, a
 * ring that marks the current colour. A touch or drag picks a colour of full brightness; every new
 * colour goes to `onChanged` while the finger moves, and the final one to `onChangeEnd` once the
 * gesture is over, also when the system takes the gesture away (a scroll winning it), so whoever
 * sends the colour on at the end never keeps a preview that was not sent. A screen reader's
 * increments and the browser's arrow and page keys turn the hue.
 */
import { memo, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Defs, G, Path, RadialGradient, Stop } from 'react-native-svg';

import {
  handlePosition,
  hsvToRgb,
  pickColor,
  rgbToHsv,
  sweepColorAt,
  wedgePath,
  wheelCenter,
  wheelRadius,
  type WheelColor,
} from './color-wheel-geometry';
import type { WebKeyEvent } from '../slider-keys';
import { webKeyboardProps } from '../web-keyboard';

export const COLOR_WHEEL_LABEL = '色彩圆盘，拖动选择颜色';

/** The sweep is drawn as this many wedges (3° each), each a little wider to hide the seams. */
const WEDGES = 120;
const WEDGE_OVERLAP_DEG = 0.6;
const HANDLE_RADIUS = 6;
const HANDLE_SHADOW_WIDTH = 4;
const HANDLE_RING_WIDTH = 2;
/** How far one increment of a screen reader (or an arrow key) turns the hue. */
const HUE_STEP_DEG = 15;
/** How far a page key turns it. */
const HUE_PAGE_DEG = 60;
/** Black at alpha 138 of 255. */
const HANDLE_SHADOW_COLOR = 'rgba(0, 0, 0, 0.541)';

export interface AmbientColorWheelProps {
  /** The colour the handle marks. */
  color: WheelColor;
  /** Each colour picked while the finger is down. */
  onChanged: (color: WheelColor) => void;
  /** Once, when the gesture ends: the last colour picked, or `color` when none was. */
  onChangeEnd: (color: WheelColor) => void;
  testID?: string;
}

/**
 * `color` with its hue turned by `degrees` (clockwise on the wheel), at full brightness as every
 * colour of the wheel; a grey (the centre) turns into the fully saturated hue.
 */
export function turnedHue(color: WheelColor, degrees: number): WheelColor {
  const { h, s } = rgbToHsv(color);
  return hsvToRgb({ h: h + degrees, s: s > 0 ? s : 1, v: 1 });
}

/** What a screen reader says of the colour: its hue in degrees and its saturation. */
export function wheelColorText(color: WheelColor): string {
  const { h, s } = rgbToHsv(color);
  return s > 0 ? `色相 ${Math.round(h) % 360} 度，饱和度 ${Math.round(s * 100)}%` : '白色';
}

const KEY_TURNS: Readonly<Record<string, number>> = {
  // As on a slider: right and up more (clockwise), left and down less.
  ArrowRight: HUE_STEP_DEG,
  ArrowUp: HUE_STEP_DEG,
  ArrowLeft: -HUE_STEP_DEG,
  ArrowDown: -HUE_STEP_DEG,
  PageUp: HUE_PAGE_DEG,
  PageDown: -HUE_PAGE_DEG,
};

interface Size {
  width: number;
  height: number;
}

/** The disc depends on the size alone, so a new colour only moves the handle. */
const WheelDisc = memo(function WheelDisc({ width, height }: Size) {
  const c = wheelCenter(width, height);
  const r = wheelRadius(width, height);
  const wedges = useMemo(() => {
    const center = wheelCenter(width, height);
    const radius = wheelRadius(width, height);
    const step = 360 / WEDGES;
    return Array.from({ length: WEDGES }, (_, i) => {
      const from = i * step;
      return (
        <Path
          key={i}
          d={wedgePath(center, radius, from, from + step + WEDGE_OVERLAP_DEG)}
          fill={sweepColorAt((from + step / 2) / 360)}
        />
      );
    });
  }, [width, height]);
  if (r <= 0) return null;
  return (
    <>
      <Defs>
        <RadialGradient id="wheel-white" cx={c.x} cy={c.y} r={r} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor="#ffffff" stopOpacity={1} />
          <Stop offset="1" stopColor="#ffffff" stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <G>{wedges}</G>
      <Circle cx={c.x} cy={c.y} r={r} fill="url(#wheel-white)" />
    </>
  );
});

export function AmbientColorWheel({ color, onChanged, onChangeEnd, testID }: AmbientColorWheelProps) {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const sizeRef = useRef(size);
  /** The last colour a gesture picked; kept across gestures and new `color`s. */
  const lastPicked = useRef<WheelColor | null>(null);
  const active = useRef(false);
  const latest = useRef({ color, onChanged, onChangeEnd });
  latest.current = { color, onChanged, onChangeEnd };

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    sizeRef.current = { width, height };
    setSize({ width, height });
  };

  const update = (e: GestureResponderEvent) => {
    const { width, height } = sizeRef.current;
    const picked = pickColor({ x: e.nativeEvent.locationX, y: e.nativeEvent.locationY }, width, height);
    lastPicked.current = picked;
    latest.current.onChanged(picked);
  };

  const end = () => {
    if (!active.current) return;
    active.current = false;
    latest.current.onChangeEnd(lastPicked.current ?? latest.current.color);
  };

  // A screen reader's increments and the browser's keys turn the hue step by step; each step is a
  // pick and its end at once, as a tap is.
  const turn = (degrees: number) => {
    const picked = turnedHue(latest.current.color, degrees);
    lastPicked.current = picked;
    latest.current.onChanged(picked);
    latest.current.onChangeEnd(picked);
  };
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    if (name === 'increment') turn(HUE_STEP_DEG);
    else if (name === 'decrement') turn(-HUE_STEP_DEG);
  };
  const onKeyDown = (e: WebKeyEvent) => {
    const degrees = KEY_TURNS[e.key];
    if (degrees === undefined) return;
    e.preventDefault();
    turn(degrees);
  };
  const keyboard = webKeyboardProps(true, onKeyDown);

  const handle = handlePosition(color, size.width, size.height);
  const drawn = size.width > 0 && size.height > 0;

  return (
    <View
      testID={testID}
      style={styles.area}
      onLayout={onLayout}
      accessible
      accessibilityLabel={COLOR_WHEEL_LABEL}
      accessibilityRole="adjustable"
      aria-valuetext={wheelColorText(color)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      {...keyboard}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      // While the finger is on the wheel a surrounding scroll must not take the gesture over.
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        active.current = true;
        update(e);
      }}
      onResponderMove={(e) => {
        if (active.current) update(e);
      }}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      {drawn ? (
        // Touches land on the area itself, so their positions are the wheel's own.
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Svg width={size.width} height={size.height}>
            <WheelDisc width={size.width} height={size.height} />
            <Circle
              cx={handle.x}
              cy={handle.y}
              r={HANDLE_RADIUS}
              stroke={HANDLE_SHADOW_COLOR}
              strokeWidth={HANDLE_SHADOW_WIDTH}
              fill="none"
            />
            <Circle
              testID={testID === undefined ? undefined : `${testID}-handle`}
              cx={handle.x}
              cy={handle.y}
              r={HANDLE_RADIUS}
              stroke="#ffffff"
              strokeWidth={HANDLE_RING_WIDTH}
              fill="none"
            />
          </Svg>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width: '100%', height: '100%' },
});
