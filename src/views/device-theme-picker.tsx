/**
 * The box theme picker: the sheet that chooses a box page's theme and brightness, and the toolbar
 * button that opens it. The page's theme scope holds the choice; this is only how it is drawn.
 */
import { memo, useContext, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { argb, argbWithOpacity } from '../theme/ordinary-theme';
import { errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import {
  BoxTheme,
  useAppTheme,
  useDeviceThemeAccess,
  type Argb,
  type BrightnessMode,
  type DeviceThemeAccess,
} from '../theme/device-theme-scope';
import { BottomSheet } from './bottom-sheet';

/** Draws the picker for a theme scope (its `renderPicker`). */
export function renderThemePicker(access: DeviceThemeAccess, onClose: () => void): ReactNode {
  // Returns an element instead of calling the sheet as a function, so the sheet's hooks belong to
  // its own mount and not to the caller.
  return <ThemePickerSheet access={access} onClose={onClose} />;
}

/**
 * The swatch area is measured inside this padding: a sheet 360 wide leaves 320, which holds
 * exactly three swatches.
 */
const SHEET_SIDE_PADDING = 20;
const SHEET_BOTTOM_PADDING = 28;
const SHEET_TOP_RADIUS = 28;
/**
 * The swatch style and `swatchGridWidth` share this width and `SWATCH_GAP`; a size changed in only
 * one of them would make the rows wrap at another count than the one computed.
 */
const SWATCH_WIDTH = 100;
const SWATCH_RADIUS = 16;
const SWATCH_GAP = 10;
const SWATCH_DOT_RADIUS = 10;
const SWATCH_FILL_OPACITY = 0.1;
/**
 * A swatch keeps this border even when unselected, only transparent, so choosing one does not
 * change its size.
 */
const SWATCH_BORDER_WIDTH = 2;
/**
 * The icons are drawn on a 24-unit grid, so at 17 a stroke of 2 units comes out about 1.4 wide.
 */
const CHIP_ICON_SIZE = 17;

/**
 * The width of a grid of whole swatches that fits in `available`: the grid is centred as a block
 * and its rows start at its left edge, so no row hangs off to one side.
 */
export function swatchGridWidth(available: number): number {
  // Adding one gap to the room lets each column count as 110. For 360, 370 / 110 gives 3 columns;
  // 319 gives only 2, as a third would need 320. The minimum of 1 keeps a column when the room is
  // under 100, and the grid is then wider than the room.
  const columns = Math.max(1, Math.floor((available + SWATCH_GAP) / (SWATCH_WIDTH + SWATCH_GAP)));
  // Gaps lie only between columns: 3 columns give 300 + 20 = 320, a single one 100.
  return columns * SWATCH_WIDTH + (columns - 1) * SWATCH_GAP;
}

// The two choice groups have no caption on screen; a reader hears what each group chooses.
const STYLE_GROUP_LABEL = '主题样式';
const MODE_GROUP_LABEL = '白天黑夜模式';

/**
 * The chips appear in this order. Each mode is also its chip's key and part of its test id, so it
 * may stand here only once.
 */
const MODE_CHIPS: readonly { mode: BrightnessMode; label: string }[] = [
  { mode: 'system', label: '跟随系统' },
  { mode: 'light', label: '白天' },
  { mode: 'dark', label: '黑夜' },
];

/**
 * The sheet keeps no copy of the choice: style and mode are read from `access` at each render, and
 * a tap goes through `apply` to `access.choose`. A swatch is selected by identity, so
 * `access.style` must be one of the objects in `BoxTheme.values` for one to be marked.
 */
function ThemePickerSheet({ access, onClose }: { access: DeviceThemeAccess; onClose: () => void }) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const insets = useContext(SafeAreaInsetsContext);
  // The context is null when no safe-area provider is above; the sheet then adds no inset, where
  // the library's `useSafeAreaInsets` hook would throw.
  const bottomInset = insets?.bottom ?? 0;
  // Zero means not measured yet, and the grid then has no fixed width. The outer view is measured,
  // not the grid, so fixing the grid's width does not feed back into the measurement.
  const [available, setAvailable] = useState(0);

  // Both halves of the choice go together: a swatch sends the current mode with its style, a chip
  // the current style with its mode. A rejected promise is only logged, so the sheet itself shows
  // no error.
  const apply = (style: BoxTheme, mode: BrightnessMode) => {
    // The sheet redraws from the scope's state once the choice is stored and applied.
    access.choose(style, mode).catch((e: unknown) => debugLog(`Box theme save failed: ${errorText(e)}`));
  };

  return (
    <BottomSheet
      onDismiss={onClose}
      topRadius={SHEET_TOP_RADIUS}
      backgroundColor={cs.surfaceContainerLow ?? cs.surface}
      belowStatusBar
      label="这台箱子的主题"
      testID="box-theme-picker"
    >
      <ScrollView
        contentContainerStyle={{
          paddingHorizontal: SHEET_SIDE_PADDING,
          paddingBottom: SHEET_BOTTOM_PADDING + bottomInset,
        }}
      >
        <Text style={[styles.title, { color: cs.onSurface }]}>这台箱子的主题</Text>
        <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>
          每台设备单独保存，切换箱子时自动应用。
        </Text>
        <View
          testID="box-theme-swatch-area"
          onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}
        >
          <View
            testID="box-theme-swatches"
            accessibilityRole="radiogroup"
            accessibilityLabel={STYLE_GROUP_LABEL}
            style={[styles.swatches, available > 0 && { width: swatchGridWidth(available) }]}
          >
            {BoxTheme.values.map((t) => (
              <ThemeSwatch
                key={t.name}
                theme={t}
                selected={t === access.style}
                labelColor={cs.onSurface}
                onPress={() => apply(t, access.mode)}
              />
            ))}
          </View>
        </View>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={MODE_GROUP_LABEL}>
          {MODE_CHIPS.map(({ mode, label }) => {
            const selected = mode === access.mode;
            // One colour serves both icon and label. A scheme may lack `onSecondaryContainer`,
            // hence the fallback to `onSurface`.
            const fg = selected ? (cs.onSecondaryContainer ?? cs.onSurface) : cs.onSurfaceVariant;
            return (
              <Pressable
                key={mode}
                testID={`box-theme-mode-${mode}`}
                accessibilityRole="radio"
                aria-checked={selected}
                onPress={() => apply(access.style, mode)}
                style={[
                  styles.chip,
                  selected
                    ? {
                        backgroundColor: cs.secondaryContainer ?? cs.surfaceVariant,
                        borderColor: 'transparent',
                      }
                    : { borderColor: cs.outlineVariant },
                ]}
              >
                <ModeIcon mode={mode} color={fg} />
                <Text style={[styles.chipLabel, { color: fg }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          testID="box-theme-done"
          accessibilityRole="button"
          onPress={onClose}
          style={[styles.doneButton, { backgroundColor: cs.primary }]}
        >
          <Text style={[styles.doneLabel, { color: cs.onPrimary }]}>完成</Text>
        </Pressable>
      </ScrollView>
    </BottomSheet>
  );
}

function ThemeSwatch({
  theme,
  selected,
  labelColor,
  onPress,
}: {
  /**
   * The box theme this swatch offers, not the app theme that `theme` names in the sheet.
   */
  theme: BoxTheme;
  selected: boolean;
  labelColor: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={`box-theme-swatch-${theme.name}`}
      accessibilityRole="radio"
      accessibilityLabel={theme.label}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.swatch,
        {
          backgroundColor: argbWithOpacity(theme.seed, SWATCH_FILL_OPACITY),
          borderColor: selected ? argb(theme.seed) : 'transparent',
        },
      ]}
    >
      <View style={styles.swatchDots}>
        <View style={[styles.swatchDot, { backgroundColor: argb(theme.seed) }]} />
        <View style={[styles.swatchDot, { backgroundColor: argb(theme.secondary) }]} />
      </View>
      <Text style={[styles.swatchLabel, { color: labelColor }]}>{theme.label}</Text>
    </Pressable>
  );
}

/** Automatic brightness (a half-filled disc), sun, or moon. */
function ModeIcon({ mode, color }: { mode: BrightnessMode; color: string }) {
  const size = CHIP_ICON_SIZE;
  if (mode === 'light') {
    // Eight lines from 7.5 to 10.5 units off the centre (12, 12). As y grows downwards, the angles
    // run clockwise: 0° gives "M19.50 12.00L22.50 12.00", to the right, and 90° "M12.00
    // 19.50L12.00 22.50", straight down.
    const rays = [0, 45, 90, 135, 180, 225, 270, 315].map((deg) => {
      const r = (deg * Math.PI) / 180;
      const x1 = 12 + Math.cos(r) * 7.5;
      const y1 = 12 + Math.sin(r) * 7.5;
      const x2 = 12 + Math.cos(r) * 10.5;
      const y2 = 12 + Math.sin(r) * 10.5;
      // Each piece starts with its own move command, so the pieces join without a separator into
      // one path.
      return `M${x1.toFixed(2)} ${y1.toFixed(2)}L${x2.toFixed(2)} ${y2.toFixed(2)}`;
    });
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={12} r={4.5} fill={color} />
        <Path d={rays.join('')} stroke={color} strokeWidth={2} strokeLinecap="round" />
      </Svg>
    );
  }
  if (mode === 'dark') {
    // The first arc runs the long way round the left side; the second returns with a smaller
    // radius, bulging into the disc, which leaves the crescent.
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d="M14.5 2.5A9.5 9.5 0 1 0 21.5 16 7.5 7.5 0 0 1 14.5 2.5Z" fill={color} />
      </Svg>
    );
  }
  // Reached by every mode but light and dark. The arc goes clockwise from the top of the ring to
  // its bottom and closes along the diameter, so the right half is the filled one.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M12 3A9 9 0 0 1 12 21Z" fill={color} />
    </Svg>
  );
}

// ---------------------------------------------------------------------------------------------
// The toolbar button

const ICON_BUTTON_SIZE = 48;
const ICON_SIZE = 24;
/**
 * Set on the whole button, so it dims the coloured dots along with the outline.
 */
const DISABLED_ICON_OPACITY = 0.38;

/** The palette button of a box page; it opens the page's theme picker, and is disabled outside a box page. */
export function DeviceThemeButton() {
  const access = useDeviceThemeAccess();
  const theme = useAppTheme();
  // A theme may leave `iconColor` unset; the icon then takes the scheme's `onSurface`.
  const color = theme.iconColor ?? theme.colorScheme.onSurface;
  return (
    <Pressable
      testID="device-theme-button"
      accessibilityRole="button"
      accessibilityLabel="箱子主题"
      aria-disabled={!access}
      disabled={!access}
      onPress={() => void access?.picker()}
      style={[styles.iconButton, !access && { opacity: DISABLED_ICON_OPACITY }]}
    >
      <PaletteIcon color={color} size={ICON_SIZE} />
    </Pressable>
  );
}

/**
 * Only stroked, so the toolbar shows through. The shape spans 2 to 22, and the 1.8 stroke adds 0.9
 * on each side, which still fits the 24-unit grid.
 */
const PALETTE_OUTLINE =
  'M12 2C6.5 2 2 6.5 2 12C2 17.5 6.5 22 12 22L13.8 22C15.5 22 16.5 20.5 15.4 19.1L14.8 18.2' +
  'C14.2 17.2 14.8 16 16 16L18 16C20.5 16 22 14 22 11.5C22 6.3 17.5 2 12 2Z';

/**
 * Fixed opaque colours (top byte ff) that do not follow the theme. The position makes each dot's
 * key, so no two dots may share one.
 */
const PALETTE_DOTS: readonly { x: number; y: number; color: Argb }[] = [
  { x: 6.5, y: 11, color: 0xff58bda7 },
  { x: 10, y: 6.7, color: 0xff67acec },
  { x: 15.2, y: 6.7, color: 0xffecaa68 },
  { x: 18.1, y: 10.8, color: 0xffe98ea9 },
];

/** A painter's palette on a 24 × 24 grid; redrawn only when its colour or size changes. */
export const PaletteIcon = memo(function PaletteIcon({
  color,
  size = ICON_SIZE,
}: {
  color: string;
  size?: number;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="palette-icon">
      <Path d={PALETTE_OUTLINE} stroke={color} strokeWidth={1.8} fill="none" />
      {PALETTE_DOTS.map((d) => (
        <Circle key={`${d.x},${d.y}`} cx={d.x} cy={d.y} r={1.65} fill={argb(d.color)} />
      ))}
    </Svg>
  );
});

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700' },
  note: { fontSize: 13, marginTop: 6, marginBottom: 16 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: SWATCH_GAP, alignSelf: 'center' },
  swatch: {
    width: SWATCH_WIDTH,
    borderRadius: SWATCH_RADIUS,
    borderWidth: SWATCH_BORDER_WIDTH,
    paddingVertical: 12,
    alignItems: 'center',
  },
  swatchDots: { flexDirection: 'row', gap: 6 },
  swatchDot: { width: SWATCH_DOT_RADIUS * 2, height: SWATCH_DOT_RADIUS * 2, borderRadius: SWATCH_DOT_RADIUS },
  swatchLabel: { marginTop: 8, fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 18 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipLabel: { fontSize: 14 },
  doneButton: { marginTop: 22, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  doneLabel: { fontSize: 15, fontWeight: '600' },
  iconButton: {
    width: ICON_BUTTON_SIZE,
    height: ICON_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
