// The app root reads the box theme selection from here; the themes themselves live with the scope.
export {
  BoxTheme,
  boxThemeSelection,
  buildBoxTheme,
  useSelectedAppTheme,
  type BoxThemeData,
  type BoxThemeSelection,
  type Brightness,
  type BrightnessMode,
} from './device-theme-scope';
