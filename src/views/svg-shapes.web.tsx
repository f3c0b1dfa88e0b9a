/**
 * The drawing shapes of the screens the app starts on, as the browser's own svg elements. They
 * are the elements react-native-svg's web build renders, made the same way (through
 * react-native-web's element factory, which turns testID and styles into the page's attributes
 * and classes), for the props these screens use; the library itself stays out of the first load.
 */
import type { ReactElement, ReactNode } from 'react';
import { unstable_createElement as createElement, type StyleProp, type ViewStyle } from 'react-native';

declare module 'react-native' {
  /** react-native-web's factory of a page element with React Native props. */
  export function unstable_createElement(tag: string, props: object): ReactElement;
}

type NumberProp = number | string;

interface Paint {
  children?: ReactNode;
  testID?: string;
  fill?: string;
  fillOpacity?: NumberProp;
  stroke?: string;
  strokeWidth?: NumberProp;
  strokeOpacity?: NumberProp;
  strokeLinecap?: 'butt' | 'square' | 'round';
  strokeLinejoin?: 'miter' | 'bevel' | 'round';
  opacity?: NumberProp;
}

function shape<P extends object>(tag: string) {
  function SvgShape(props: P & Paint) {
    return createElement(tag, props);
  }
  SvgShape.displayName = tag;
  return SvgShape;
}

export const Svg = shape<{
  width?: NumberProp;
  height?: NumberProp;
  viewBox?: string;
  style?: StyleProp<ViewStyle>;
}>('svg');
export const G = shape('g');
export const Defs = shape('defs');
export const Path = shape<{ d: string }>('path');
export const Line = shape<{ x1: NumberProp; y1: NumberProp; x2: NumberProp; y2: NumberProp }>('line');
export const Polyline = shape<{ points: string }>('polyline');
export const Polygon = shape<{ points: string }>('polygon');
export const Circle = shape<{ cx: NumberProp; cy: NumberProp; r: NumberProp }>('circle');
export const Ellipse = shape<{ cx: NumberProp; cy: NumberProp; rx: NumberProp; ry: NumberProp }>('ellipse');
export const Rect = shape<{
  x: NumberProp;
  y: NumberProp;
  width: NumberProp;
  height: NumberProp;
  rx?: NumberProp;
  ry?: NumberProp;
}>('rect');
export const LinearGradient = shape<{
  id: string;
  x1: NumberProp;
  y1: NumberProp;
  x2: NumberProp;
  y2: NumberProp;
}>('linearGradient');
export const RadialGradient = shape<{ id: string; cx: NumberProp; cy: NumberProp; r: NumberProp }>(
  'radialGradient',
);
export const Stop = shape<{ offset: NumberProp; stopColor: string; stopOpacity?: NumberProp }>('stop');
