import { memo, type ReactNode } from 'react';
import { View } from 'react-native';

import { Circle, Ellipse, G, Line, Path, Polygon, Polyline, Rect, Svg } from './svg-shapes';
import { KivoraKind } from '../services/box-kind';
import { argb, blendOver, isAppTheme } from '../theme/ordinary-theme';
import { useTheme } from '../theme/theme-context';

export { KivoraKind };
export { blendOver, cssWithOpacity, parseCssColor } from '../theme/ordinary-theme';

/** How much of the primary colour tints the filled areas of a pet picture. */
const SURFACE_TINT_OPACITY = 0.14;
/** The pictures are drawn on a square grid of this many units, scaled to the icon's size. */
const PET_GRID_UNITS = 64;
const OUTLINE_WIDTH = 3.5;
const SMILE_WIDTH = 2.5;
const CHEEK_COLOR = argb(0xfff4b9c4);
const EYE_HIGHLIGHT_COLOR = argb(0xffffffff);

export interface PetPictureProps {
  primary: string;
  surface: string;
  kind: KivoraKind;
}

/** A picture is drawn again only when its kind or one of its colours changes. */
export function petPictureShouldRepaint(old: PetPictureProps, next: PetPictureProps): boolean {
  return !(old.kind === next.kind && old.primary === next.primary && old.surface === next.surface);
}

export interface KivoraIconProps {
  kind: KivoraKind;
  /** The side of the square. */
  size: number;
  testID?: string;
}

/** A box kind as a small friendly picture in the theme's colours, announced by the kind's label. */
export function KivoraIcon({ kind, size, testID }: KivoraIconProps) {
  const theme = useTheme();
  const primary = theme.colors.primary;
  const base = isAppTheme(theme) ? theme.colorScheme.surface : theme.colors.card;
  const surface = blendOver(primary, SURFACE_TINT_OPACITY, base);
  // The label sits on a plain view: the browser's svg element takes no accessibility props.
  return (
    <View
      testID={testID ?? `kivora-icon-${kind.name}`}
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={kind.label}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${PET_GRID_UNITS} ${PET_GRID_UNITS}`}>
        <PetPicture primary={primary} surface={surface} kind={kind} />
      </Svg>
    </View>
  );
}

const PetPicture = memo(
  function PetPicture({ primary, surface, kind }: PetPictureProps) {
    const outline = {
      stroke: primary,
      strokeWidth: OUTLINE_WIDTH,
      strokeLinecap: 'round' as const,
      strokeLinejoin: 'round' as const,
    };
    // A shape that is filled and outlined: the fill paint first, then the outline over it.
    const filled = { ...outline, fill: surface };
    const stroked = { ...outline, fill: 'none' };
    const solid = { fill: primary };
    return (
      <G testID={`pet-${kind.name}`}>
        {kindShapes(kind, { filled, stroked, solid })}
        {faceOf(kind, primary, outline)}
      </G>
    );
  },
  (old, next) => !petPictureShouldRepaint(old, next),
);

interface Paints {
  filled: object;
  stroked: object;
  solid: object;
}

function kindShapes(kind: KivoraKind, { filled, stroked, solid }: Paints): ReactNode {
  switch (kind) {
    case KivoraKind.warmth:
      return (
        <>
          <Path
            d="M24 39 L24 13 C24 1 40 1 40 13 L40 39 C53 54 38 64 27 57 C20 54 18 46 24 39 Z"
            {...filled}
          />
          <Line x1={32} y1={18} x2={32} y2={40} {...stroked} />
          <Path d="M43 23 Q42 10 56 11 Q56 24 43 23 Z" {...filled} />
        </>
      );
    case KivoraKind.hatch:
      return (
        <>
          <Path d="M32 5 C17 5 7 37 14 48 C21 61 45 61 51 47 C56 34 45 5 32 5 Z" {...filled} />
          <Polyline points="18,23 25,17 32,23 39,17 47,25" {...stroked} />
        </>
      );
    case KivoraKind.chick:
      return (
        <>
          <Line x1={26} y1={54} x2={24} y2={60} {...stroked} />
          <Line x1={38} y1={54} x2={40} y2={60} {...stroked} />
          <Ellipse {...oval(8, 26, 21, 47)} {...filled} />
          <Ellipse {...oval(43, 26, 56, 47)} {...filled} />
          <Ellipse {...oval(13, 10, 51, 54)} {...filled} />
          <Path d="M31 10 Q23 1 20 7 M32 10 Q39 0 44 7" {...stroked} />
        </>
      );
    case KivoraKind.reptile:
      return (
        <>
          <Line x1={23} y1={35} x2={13} y2={30} {...stroked} />
          <Line x1={40} y1={35} x2={51} y2={29} {...stroked} />
          <Line x1={23} y1={48} x2={15} y2={55} {...stroked} />
          <Line x1={40} y1={48} x2={48} y2={55} {...stroked} />
          <Path d="M32 51 Q44 64 49 57" {...stroked} />
          <Ellipse {...oval(21, 25, 44, 54)} {...filled} />
          <Ellipse {...oval(17, 6, 48, 33)} {...filled} />
        </>
      );
    case KivoraKind.turtle:
      return (
        <>
          <Rect x={19} y={42} width={7} height={12} {...filled} />
          <Rect x={38} y={42} width={7} height={12} {...filled} />
          <Path d="M7 43 C8 9 47 9 49 43 Z" {...filled} />
          <Line x1={19} y1={40} x2={19} y2={26} {...stroked} />
          <Line x1={29} y1={40} x2={29} y2={20} {...stroked} />
          <Line x1={39} y1={40} x2={39} y2={27} {...stroked} />
          <Ellipse {...oval(43, 25, 60, 43)} {...filled} />
        </>
      );
    default:
      return (
        <>
          <Rect x={7} y={7} width={50} height={50} rx={13} ry={13} {...filled} />
          {[
            [19, 25],
            [28, 20],
            [38, 20],
            [46, 27],
          ].map(([cx, cy]) => (
            <Ellipse key={`${cx},${cy}`} cx={cx} cy={cy} rx={3} ry={4} {...solid} />
          ))}
          <Ellipse {...oval(20, 33, 45, 49)} {...solid} />
        </>
      );
  }
}

/** The face of the kinds that have one, with the details drawn over it (the chick's beak, the lizard's spot). */
function faceOf(kind: KivoraKind, primary: string, outline: object): ReactNode {
  switch (kind) {
    case KivoraKind.warmth:
      return <Face x={32} y={47} s={5} primary={primary} outline={outline} />;
    case KivoraKind.hatch:
      return <Face x={32} y={37} s={8} primary={primary} outline={outline} />;
    case KivoraKind.chick:
      return (
        <>
          <Face x={32} y={29} s={8} primary={primary} outline={outline} />
          <Ellipse {...oval(27, 33, 37, 43)} fill={primary} />
        </>
      );
    case KivoraKind.reptile:
      return (
        <>
          <Face x={32} y={17} s={6} primary={primary} outline={outline} />
          <Circle cx={31} cy={42} r={3} fill={primary} />
        </>
      );
    case KivoraKind.turtle:
      return <Face x={51.5} y={32} s={3} primary={primary} outline={outline} />;
    default:
      return null;
  }
}

/** The ellipse that fills the rectangle (left, top)–(right, bottom). */
function oval(left: number, top: number, right: number, bottom: number) {
  return { cx: (left + right) / 2, cy: (top + bottom) / 2, rx: (right - left) / 2, ry: (bottom - top) / 2 };
}

function Face({
  x,
  y,
  s,
  primary,
  outline,
}: {
  x: number;
  y: number;
  s: number;
  primary: string;
  outline: object;
}) {
  return (
    <G testID="pet-face">
      {[x - s, x + s].map((ex) => (
        <G key={ex}>
          <Circle cx={ex} cy={y} r={3.2} fill={primary} />
          <Circle cx={ex - 0.8} cy={y - 1} r={1.1} fill={EYE_HIGHLIGHT_COLOR} />
          <Circle cx={ex} cy={y + 6} r={2.8} fill={CHEEK_COLOR} />
        </G>
      ))}
      {/* The lower half of the 7 × 5 ellipse under the eyes, from its right end through its bottom. */}
      <Path
        d={`M${x + 3.5} ${y + 4} A3.5 2.5 0 0 1 ${x - 3.5} ${y + 4}`}
        {...outline}
        strokeWidth={SMILE_WIDTH}
        fill="none"
      />
    </G>
  );
}

const CYCLE_COLOR = argb(0xff52b59f);
const CYCLE_ICON_SIZE = 26;
const CYCLE_GRID_UNITS = 28;

/** The point of the circle (cx, cy, r) at `angle` radians (clockwise from the right, y down). */
function pointAt(cx: number, cy: number, r: number, angle: number): string {
  return `${cx + r * Math.cos(angle)} ${cy + r * Math.sin(angle)}`;
}

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  const dir = sweep >= 0 ? 1 : 0;
  return `M${pointAt(cx, cy, r, start)} A${r} ${r} 0 ${large} ${dir} ${pointAt(cx, cy, r, start + sweep)}`;
}

/** A small camera with two turning arrows: the symbol for switching cameras. */
export function CameraCycleIcon({ testID = 'camera-cycle-icon' }: { testID?: string }) {
  const line = {
    stroke: CYCLE_COLOR,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  return (
    <Svg
      testID={testID}
      width={CYCLE_ICON_SIZE}
      height={CYCLE_ICON_SIZE}
      viewBox={`0 0 ${CYCLE_GRID_UNITS} ${CYCLE_GRID_UNITS}`}
    >
      <Rect x={2} y={5} width={17} height={18} rx={4} ry={4} {...line} strokeWidth={2.4} />
      <Polyline points="19,11 26,7 26,21 19,17" {...line} strokeWidth={2.4} />
      <Path d={arcPath(10.5, 14.5, 4.5, -2.65, 2.2)} {...line} strokeWidth={1.8} />
      <Path d={arcPath(10.5, 14.5, 4.5, 0.5, 2.2)} {...line} strokeWidth={1.8} />
      <Polygon points="15,11 11,10 13,14" fill={CYCLE_COLOR} />
      <Polygon points="6,18 10,19 8,15" fill={CYCLE_COLOR} />
    </Svg>
  );
}
