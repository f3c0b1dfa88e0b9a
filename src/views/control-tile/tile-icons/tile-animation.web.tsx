/*
 * Draws the tile animations as SVG shapes inside Animated views. `TileAnimation` picks a motif by
 * kind; each motif reads its own loop progress, a share from 0 to 1, and derives its opacities,
 * shifts and scales from that one value, so its parts stay in step. The shapes sit on grids that
 * stretch with the tile, while shifts are in view pixels and have to be scaled to its size.
 */
import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import Svg, { Ellipse, Path, Rect } from 'react-native-svg';

import { TILE_ANIMATION_LOOP_MS, type TileAnimationProps } from './tile-animation-kinds';
import { useLoopProgress } from '../../use-loop-progress';

// The browser build has no vector animation player, so the same three motifs are drawn here and
// moved with Animated: the colours and timing follow the animation files the phones play.

const HEAT_PLATE = '#ED7338';
const HEAT_WAVE = '#F79933';
const WATER = '#4DA8E6';
const BULB_GLASS = '#FFCC4D';
const BULB_GLOW = '#FFE680';
const BULB_BASE = '#8F97A1';

/**
 * Centred on the origin, from y 18 to -18, so one path can be placed three times; moved down by 46
 * it spans y 28 to 64, clear of the plate at 75.
 */
const SQUIGGLE = 'M0 18C6 14 6 10 0 6C-6 2 -6 -2 0 -6C6 -10 6 -14 0 -18';
const DROP = 'M50 18C56 28 70 43 70 55C70 67 61 78 50 78C39 78 30 67 30 55C30 43 44 28 50 18Z';

/** Low everywhere but a peak at `peak` (a share of the loop), a quarter loop wide on each side. */
function pulse(progress: Animated.Value, peak: number, low: number, high: number) {
  // `peak` must lie between 0.25 and 0.75, or the range would run out of order. The set drops a
  // doubled end: a peak of 0.25 gives 0, 0.25, 0.5, 1.
  const inputRange = [...new Set([0, peak - 0.25, peak, peak + 0.25, 1])];
  return progress.interpolate({ inputRange, outputRange: inputRange.map((x) => (x === peak ? high : low)) });
}

/** Low at the start and end of the loop, high half way. */
function swing(progress: Animated.Value, low: number, high: number) {
  // Equal ends keep the value from jumping when the loop restarts.
  return progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [low, high, low] });
}

function Layer({ children, style }: { children: ReactNode; style?: object }) {
  return (
    <Animated.View style={[StyleSheet.absoluteFill, style]} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 100 100">
        {children}
      </Svg>
    </Animated.View>
  );
}

function Heating({ size }: { size: number }) {
  const progress = useLoopProgress(TILE_ANIMATION_LOOP_MS);
  // Shifts move the view, not the drawing, so grid units are turned into pixels: at size 40 a unit
  // is 0.4, and the rise of 6 units is 2.4 pixels.
  const unit = size / 100;
  return (
    <>
      {[32, 50, 68].map((x, j) => {
        // Peaks of 0.25, 0.5 and 0.75 light the waves from left to right, at 500, 1000 and 1500 ms
        // of the loop.
        const peak = 0.25 * (j + 1);
        return (
          <Layer
            key={x}
            style={{
              opacity: pulse(progress, peak, 0.25, 1),
              transform: [{ translateY: pulse(progress, peak, 0, -6 * unit) }],
            }}
          >
            <Path
              d={SQUIGGLE}
              transform={`translate(${x} 46)`}
              stroke={HEAT_WAVE}
              strokeWidth={5}
              strokeLinecap="round"
              fill="none"
            />
          </Layer>
        );
      })}
      <Layer>
        <Rect x={19} y={75} width={62} height={10} rx={5} fill={HEAT_PLATE} />
      </Layer>
    </>
  );
}

function Humidity({ size }: { size: number }) {
  const progress = useLoopProgress(TILE_ANIMATION_LOOP_MS);
  const unit = size / 100;
  const rippleScale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1.25] });
  // Reaches 0 just as the scale reaches 1.25, which hides the ripple's jump back to 0.4 at the
  // restart.
  const rippleOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 0] });
  return (
    <>
      <Animated.View
        pointerEvents="none"
        style={[styles.ripple, { opacity: rippleOpacity, transform: [{ scale: rippleScale }] }]}
      >
        <Svg width="100%" height="100%" viewBox="0 0 50 12">
          <Ellipse cx={25} cy={6} rx={23} ry={5} stroke={WATER} strokeWidth={3} fill="none" />
        </Svg>
      </Animated.View>
      <Layer style={{ transform: [{ translateY: swing(progress, -2 * unit, -7 * unit) }] }}>
        <Path d={DROP} fill={WATER} />
      </Layer>
    </>
  );
}

function Bulb() {
  const progress = useLoopProgress(TILE_ANIMATION_LOOP_MS);
  const rays = [-150, -120, -90, -60, -30]
    .map((deg) => {
      // Rays spread from the glass's centre (50, 42), and -90 points straight up because y grows
      // downwards: it gives `M50.0 10.0L50.0 1.0`. Starting 32 out leaves a gap to the glass,
      // whose radius is 21.
      const r = (deg * Math.PI) / 180;
      const p = (d: number) => `${(50 + Math.cos(r) * d).toFixed(1)} ${(42 + Math.sin(r) * d).toFixed(1)}`;
      return `M${p(32)}L${p(41)}`;
    })
    .join('');
  return (
    <>
      <Animated.View
        pointerEvents="none"
        style={[
          styles.glow,
          { opacity: swing(progress, 0.35, 0.75), transform: [{ scale: swing(progress, 0.9, 1.12) }] },
        ]}
      >
        <Svg width="100%" height="100%" viewBox="0 0 56 56">
          <Ellipse cx={28} cy={28} rx={28} ry={28} fill={BULB_GLOW} />
        </Svg>
      </Animated.View>
      <Layer>
        <Rect x={39} y={76} width={22} height={6} rx={3} fill={BULB_BASE} />
        <Rect x={42} y={84.5} width={16} height={5} rx={2.5} fill={BULB_BASE} />
        <Ellipse cx={50} cy={42} rx={21} ry={21} fill={BULB_GLASS} />
        <Rect x={40} y={56} width={20} height={16} rx={4} fill={BULB_GLASS} />
      </Layer>
      <Layer style={{ opacity: swing(progress, 0.3, 1) }}>
        <Path d={rays} stroke={BULB_GLASS} strokeWidth={4} strokeLinecap="round" fill="none" />
      </Layer>
    </>
  );
}

/** A tile animation drawn for the browser, looping, fitted inside its square. */
export function TileAnimation({ kind, size, testID }: TileAnimationProps) {
  // The bulb is the last branch, so a newly added kind would be drawn as a bulb until it gets a
  // case of its own.
  return (
    <View testID={testID} style={{ width: size, height: size }} pointerEvents="none">
      {kind === 'heating' ? (
        <Heating size={size} />
      ) : kind === 'humidity' ? (
        <Humidity size={size} />
      ) : (
        <Bulb />
      )}
    </View>
  );
}

/**
 * The percentages match the layers' 100-unit grid: the glow is centred on (50, 42) like the glass,
 * the ripple on (50, 88) below the drop.
 */
const styles = StyleSheet.create({
  ripple: { position: 'absolute', left: '25%', width: '50%', top: '82%', height: '12%' },
  glow: { position: 'absolute', left: '22%', width: '56%', top: '14%', height: '56%' },
});
