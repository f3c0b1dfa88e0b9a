/** The dashboard's heater fan row: the fan's measured speed and the way to its settings. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { toFixedHalfAway } from '../../../../lib/numbers';
import { cssWithOpacity } from '../../../../views/kivora-icon';
import { SheetIcon } from '../../../../views/sheet/sheet-parts';
import { FitText } from '../../../../views/fit-text';

/**
 * Used for the row and its button alike, so the touch area fills the full height of the row.
 */
const ROW_HEIGHT = 36;
const ICON_SIZE = 18;
/**
 * Applies to the speed text; the icon and the button label keep the full icon colour.
 */
const TEXT_OPACITY = 0.72;

export interface PtcFanStatusRowProps {
  /** The measured fan speed; none shows "--". */
  rpm: number | null;
  iconColor: string;
  textColor: string;
  /** The settings button's action; none disables it. */
  onPressed: (() => void) | null;
}

/**
 * Null alone gives "--". A stopped fan at 0 is a real reading and shows "0 RPM", so the test must
 * not become a check for falsy values. Speeds are rounded to whole numbers.
 */
export function ptcFanRowText(rpm: number | null): string {
  return `PTC加热风扇 · ${rpm === null ? '--' : toFixedHalfAway(rpm, 0)} RPM`;
}

export function PtcFanStatusRow({ rpm, iconColor, textColor, onPressed }: PtcFanStatusRowProps) {
  // One flag drives the press handling, the accessibility state and the dimming, so the three
  // cannot disagree.
  const disabled = onPressed === null;
  return (
    <View style={styles.row} testID="ptc-fan-row">
      <SheetIcon name="fan" size={ICON_SIZE} color={iconColor} />
      <FitText
        testID="ptc-fan-row-text"
        style={[styles.text, { color: cssWithOpacity(textColor, TEXT_OPACITY) }]}
      >
        {ptcFanRowText(rpm)}
      </FitText>
      <Pressable
        testID="ptc-fan-settings"
        accessibilityRole="button"
        accessibilityLabel="PTC 加热风扇设置"
        aria-disabled={disabled}
        disabled={disabled}
        onPress={onPressed ?? undefined}
        style={[styles.button, disabled && styles.disabled]}
      >
        <Text style={[styles.buttonText, { color: iconColor }]}>设置</Text>
      </Pressable>
    </View>
  );
}

/**
 * The text takes the remaining width, which pushes the fixed 48 wide button to the right edge.
 */
const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { flex: 1, fontSize: 13 },
  button: { width: 48, height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.38 },
});
