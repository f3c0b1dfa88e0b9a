/**
 * The rows the small camera settings pages are made of: captions, tiles, switches, drop-downs,
 * sliders and the message line, each labelled for a screen reader and dimmed while disabled.
 */
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { ChoiceMenu, ChoiceMenuEntry } from '../../views/choice-menu';
import { Switch } from '../../views/switch';
import { useAppTheme } from '../../theme/device-theme-scope';
import { SheetIcon } from '../../views/sheet/sheet-parts';
import { Slider } from '../../views/slider';
import { sectionHeadingProps } from '../../views/section-heading';

/**
 * Applied through `styles.disabled`. Tiles, switch rows and sliders fade as a whole, while a
 * drop-down fades just its button and leaves the caption above it at full strength.
 */
const DISABLED_OPACITY = 0.38;

/** A section's caption in the theme's accent colour. */
export function SettingCaption({ text }: { text: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <Text style={[styles.caption, { color: cs.primary }]} {...sectionHeadingProps()}>
      {text}
    </Text>
  );
}

/** A two-line tile; with `onPress` it is a button, with `chevron` it shows that it opens something. */
export function SettingTile({
  title,
  subtitle,
  onPress,
  disabled = false,
  chevron = false,
  accessibilityLabel,
  testID,
}: {
  title: string;
  subtitle?: string;
  onPress?: () => void;
  disabled?: boolean;
  chevron?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const cs = useAppTheme().colorScheme;
  // A caller's own label wins, even an empty one, since `??` falls through just for null and
  // undefined. Otherwise title "A" with subtitle "B" is read as "A，B", and a missing subtitle
  // leaves "A" with no trailing comma.
  const label = accessibilityLabel ?? (subtitle === undefined ? title : `${title}，${subtitle}`);
  // Shared by both branches below, so a tile looks the same whether or not it can be pressed. The
  // title is cut to one line but the subtitle may wrap; the label still carries the full title.
  const body = (
    <>
      <View style={styles.tileText}>
        <Text style={[styles.label, { color: cs.onSurface }]} numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={[styles.subtitle, { color: cs.onSurfaceVariant }]}>{subtitle}</Text>
        ) : null}
      </View>
      {chevron ? <SheetIcon name="chevron" size={20} color={cs.onSurfaceVariant} /> : null}
    </>
  );
  // Without a handler the tile is a plain view, and `accessible` makes it one stop for a screen
  // reader instead of one per text. `disabled` has no effect on this branch.
  if (onPress === undefined) {
    return (
      <View style={styles.tile} testID={testID} accessible accessibilityLabel={label}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.tile, disabled && styles.disabled]}
    >
      {body}
    </Pressable>
  );
}

/**
 * A label with a switch at the far end. The row keeps no state of its own: it reports the wanted
 * position through `onValueChange` and shows whatever `value` the caller passes next. The label is
 * given to the switch a second time because the visible text is a separate element that a screen
 * reader would not tie to it.
 */
export function SettingSwitchRow({
  label,
  value,
  disabled,
  onValueChange,
}: {
  label: string;
  value: boolean;
  disabled: boolean;
  onValueChange: (on: boolean) => void;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={[styles.row, disabled && styles.disabled]}>
      <Text style={[styles.label, { color: cs.onSurface }]}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        accessibilityState={{ disabled, checked: value }}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ true: cs.primary }}
      />
    </View>
  );
}

/** A drop-down: the chosen option's label (or "未选择"), opening into one radio row per option. */
export function SettingChoice({
  label,
  options,
  value,
  disabled,
  onChoose,
}: {
  label: string;
  /**
   * The numbers must differ from one another: they serve as React keys for the menu entries and
   * decide which entry is checked.
   */
  options: readonly (readonly [value: number, label: string])[];
  /**
   * Null means that nothing is chosen yet; it equals none of the numbers, so no entry is checked.
   */
  value: number | null;
  disabled: boolean;
  onChoose: (value: number) => void;
}) {
  const cs = useAppTheme().colorScheme;
  const [open, setOpen] = useState(false);
  const button = useRef<View>(null);
  // With options [0, "A"] and [1, "B"], value 1 shows "B". Null, or a number not in the list such
  // as 5, finds no pair and shows "未选择" instead of failing.
  const shown = options.find(([v]) => v === value)?.[1] ?? '未选择';
  // Both ways out of the menu come through here, dismissing it and picking an entry, so focus is
  // handled the same for each.
  const close = () => {
    setOpen(false);
    // The keyboard goes back to the drop-down, not to the top of the page.
    if (Platform.OS === 'web') button.current?.focus();
  };
  return (
    <View style={styles.field}>
      <Text style={[styles.small, { color: cs.onSurfaceVariant }]}>{label}</Text>
      <Pressable
        ref={button}
        accessibilityRole="button"
        accessibilityLabel={`${label}：${shown}`}
        aria-disabled={disabled}
        aria-expanded={open}
        disabled={disabled}
        onPress={() => setOpen(!open)}
        style={[styles.choice, { borderColor: cs.outline }, disabled && styles.disabled]}
      >
        <Text style={[styles.label, { color: cs.onSurface }]}>{shown}</Text>
      </Pressable>
      {open && !disabled ? (
        <ChoiceMenu accessibilityLabel={label} onClose={close}>
          {options.map(([v, text]) => (
            <ChoiceMenuEntry
              key={v}
              label={text}
              checked={v === value}
              onPress={() => {
                // The caller hears of the choice before the menu goes away. Pressing the entry
                // that is already checked reports its value again, so `onChoose` has to cope with
                // an unchanged value.
                onChoose(v);
                close();
              }}
              style={[styles.option, v === value && { backgroundColor: cs.outlineVariant }]}
            >
              <Text style={[styles.label, { color: cs.onSurface }]}>{text}</Text>
            </ChoiceMenuEntry>
          ))}
        </ChoiceMenu>
      ) : null}
    </View>
  );
}

/** A line "label：value" (or `valueText`) over a slider of whole steps. */
export function SettingSlider({
  label,
  value,
  valueText,
  min,
  max,
  disabled,
  onValueChange,
  onSlidingComplete,
}: {
  label: string;
  /**
   * The position handed to the slider, even while `valueText` replaces the number in the line
   * above. With value 100 and valueText "130" the line ends in "130" and the slider still gets
   * 100.
   */
  value: number;
  /** What the line shows when it is not the slider's position (a stored value outside the range). */
  valueText?: string;
  min: number;
  max: number;
  disabled: boolean;
  /**
   * Gets the slider's value changes. The row stores nothing, so the caller has to feed the new
   * number back through `value` for the line above to follow.
   */
  onValueChange: (value: number) => void;
  /** The finger lifted at this value. */
  onSlidingComplete?: (value: number) => void;
}) {
  const cs = useAppTheme().colorScheme;
  // The number in the line falls back with `??`, so a value of 0 is printed as "0" and not treated
  // as missing.
  return (
    <View style={[styles.field, disabled && styles.disabled]}>
      <Text style={[styles.label, { color: cs.onSurface }]}>{`${label}：${valueText ?? value}`}</Text>
      <Slider
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        minimumValue={min}
        maximumValue={max}
        step={1}
        value={value}
        disabled={disabled}
        minimumTrackTintColor={cs.primary}
        thumbTintColor={cs.primary}
        onValueChange={onValueChange}
        onSlidingComplete={onSlidingComplete}
      />
    </View>
  );
}

/** The page's message line; failures in the error colour. Read out when it changes. */
export function SettingMessage({
  text,
  failure = true,
  testID,
}: {
  text: string;
  /**
   * Defaults to true, so a notice that is not an error has to pass false to get the normal text
   * colour.
   */
  failure?: boolean;
  testID?: string;
}) {
  const cs = useAppTheme().colorScheme;
  // An empty text draws nothing at all, so the line's top margin takes no room either. The return
  // has to stay below the theme hook, because React needs the same hooks to run on each render,
  // with or without a message.
  if (text === '') return null;
  return (
    <Text
      testID={testID}
      style={[styles.message, { color: failure ? cs.error : cs.onSurface }]}
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

/**
 * In `tileText`, `minWidth: 0` together with `flex: 1` lets the text column shrink below its
 * natural width, so a long title is shortened instead of pushing the chevron out of the row.
 */
const styles = StyleSheet.create({
  caption: { fontSize: 13, fontWeight: '600', marginTop: 16, marginBottom: 2 },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 8, gap: 8 },
  tileText: { flex: 1, minWidth: 0 },
  label: { fontSize: 15 },
  subtitle: { fontSize: 13, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    marginTop: 6,
  },
  small: { fontSize: 12, marginBottom: 4 },
  field: { marginTop: 10 },
  choice: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 44,
    justifyContent: 'center',
  },
  option: { paddingHorizontal: 12, minHeight: 44, justifyContent: 'center', borderRadius: 8 },
  message: { fontSize: 14, lineHeight: 21, marginTop: 8 },
  disabled: { opacity: DISABLED_OPACITY },
});
