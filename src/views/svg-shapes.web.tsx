/**
 * The drawing shapes of the screens the app starts on, as the browser's own svg elements. They
 * are the elements react-native-svg's web build renders, for the props these screens use: the
 * svg element through react-native-web's element factory (which turns testID and styles into the
 * page's attributes and classes), the shapes inside it as plain elements. The library itself
 * stays out of the first load.
 */
import { createElement as reactCreateElement, type ReactElement, type ReactNode } from 'react';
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

/**
 * A shape inside the svg element. Its props are the element's own attributes, which React names
 * as these props do, and a test id: react-native-web's translation of React Native props, which
 * none of them takes, was about 4 % of the login page's start.
 */
function innerShape<P extends object>(tag: string) {
  function SvgShape({ testID, ...attributes }: P & Paint) {
    return reactCreateElement(
      tag,
      testID === undefined ? attributes : { ...attributes, 'data-testid': testID },
    );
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
export const G = innerShape('g');
export const Defs = innerShape('defs');
export const Path = innerShape<{ d: string }>('path');
export const Line = innerShape<{ x1: NumberProp; y1: NumberProp; x2: NumberProp; y2: NumberProp }>('line');
export const Polyline = innerShape<{ points: string }>('polyline');
export const Polygon = innerShape<{ points: string }>('polygon');
export const Circle = innerShape<{ cx: NumberProp; cy: NumberProp; r: NumberProp }>('circle');
export const Ellipse = innerShape<{ cx: NumberProp; cy: NumberProp; rx: NumberProp; ry: NumberProp }>(
  'ellipse',
);
export const Rect = innerShape<{
  x: NumberProp;
  y: NumberProp;
  width: NumberProp;
  height: NumberProp;
  rx?: NumberProp;
  ry?: NumberProp;
}>('rect');
export const LinearGradient = innerShape<{
  id: string;
  x1: NumberProp;
  y1: NumberProp;
  x2: NumberProp;
  y2: NumberProp;
}>('linearGradient');
export const RadialGradient = innerShape<{ id: string; cx: NumberProp; cy: NumberProp; r: NumberProp }>(
  'radialGradient',
);
export const Stop = innerShape<{ offset: NumberProp; stopColor: string; stopOpacity?: NumberProp }>('stop');
