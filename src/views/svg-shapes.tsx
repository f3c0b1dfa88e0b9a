/**
 * The drawing shapes of the screens the app starts on (the login page, the box icon). On the
 * phone these are react-native-svg's; the browser build draws the same svg elements without
 * that library (svg-shapes.web.tsx), so that it is not loaded before the login page shows.
 */
export {
  default as Svg,
  Circle,
  Defs,
  Ellipse,
  G,
  Line,
  LinearGradient,
  Path,
  Polygon,
  Polyline,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';
