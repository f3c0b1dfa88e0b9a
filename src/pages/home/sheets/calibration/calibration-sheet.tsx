/** The temperature calibration sheet, opened from the temperature tile's icon. */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../../lib/use-listenable';
import { BottomSheet } from '../../../../views/bottom-sheet';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import {
  SheetBody,
  SheetButton,
  SheetRereadSaveRow,
  SheetErrorLine,
  SheetIconButton,
  SheetLine,
  SheetProgressBar,
} from '../../../../views/sheet/sheet-parts';
import { useSheetHost } from '../../../../views/sheet/use-sheet-host';
import {
  CalibrationController,
  TEXT_UNAVAILABLE,
  formatOffset,
  type CalibrationLink,
} from './calibration-controller';
import { CONTENT_SIZED } from '../../../../views/layout';

/**
 * With a compensation of −0.3, a measured 24.6°C is given as 24.3°C.
 */
export const CALIBRATION_NOTE =
  '校准后的温度 = 传感器测量温度 + 校准补偿。请与稳定、可靠的温度计对比后调整。';
const SHEET_TOP_RADIUS = 28;

/**
 * Shows the state of one CalibrationController and passes each press to it. The view keeps no
 * values of its own: texts and disabled flags are read from the controller's getters at every
 * render, so a rule about limits or availability belongs there, not here.
 */
export function CalibrationSheet({ link, onClose }: { link: CalibrationLink; onClose: () => void }) {
  const host = useSheetHost(onClose);
  // The initializer runs on mount only, so the controller keeps its edits across renders. It also
  // keeps the link it was given: a different link prop later has no effect until the sheet is
  // mounted again.
  const [sheet] = useState(() => new CalibrationController(link, host));
  // The controller changes its fields in place, which React cannot see; this subscription renders
  // the sheet again after notifyListeners.
  useListenable(sheet);
  // The first read starts after mounting, and closing disposes the controller, so an answer that
  // comes later changes nothing on screen. load catches a failed request itself, which is why its
  // promise can be dropped with void.
  useEffect(() => {
    void sheet.load();
    return () => sheet.dispose();
  }, [sheet]);
  const cs = useAppTheme().colorScheme;

  // The stepper depends on deviceOffset, not on busy. Reading again sets the offset to null and
  // hides the stepper until the box answers, while a save leaves it in place with its buttons
  // disabled.
  return (
    <BottomSheet
      onDismiss={onClose}
      topRadius={SHEET_TOP_RADIUS}
      handlePadding={10}
      label="温度校准"
      testID="calibration-sheet"
    >
      <SheetBody>
        <Text style={[styles.heading, { color: cs.onSurface }]} accessibilityRole="header">
          温度校准
        </Text>
        <SheetLine text={CALIBRATION_NOTE} />
        <SheetLine text={sheet.deviceLine} testID="calibration-device" />
        {sheet.busy ? <SheetProgressBar testID="calibration-progress" /> : null}
        {sheet.deviceOffset !== null ? (
          <View style={styles.stepper}>
            <View style={styles.stepRow}>
              <SheetIconButton
                icon="minus"
                label="减少 0.1°C"
                onPress={() => sheet.minus()}
                disabled={!sheet.canMinus}
                testID="calibration-minus"
              />
              <Text
                testID="calibration-edited"
                style={[styles.value, { color: cs.onSurface }]}
                accessibilityLabel={`校准补偿 ${formatOffset(sheet.edited)}`}
              >
                {formatOffset(sheet.edited)}
              </Text>
              <SheetIconButton
                icon="plus"
                label="增加 0.1°C"
                onPress={() => sheet.plus()}
                disabled={!sheet.canPlus}
                testID="calibration-plus"
              />
            </View>
            <Text style={[styles.range, { color: cs.onSurfaceVariant }]}>
              范围 −10～+10°C，每次调整 0.1°C
            </Text>
            <SheetButton
              label="归零（保存后生效）"
              kind="text"
              onPress={() => sheet.zero()}
              disabled={!sheet.canZero}
              style={styles.zero}
              testID="calibration-zero"
            />
          </View>
        ) : null}
        {!sheet.available ? <SheetLine text={TEXT_UNAVAILABLE} testID="calibration-unavailable" /> : null}
        <SheetErrorLine text={sheet.errorText} testID="calibration-error" />
        <SheetRereadSaveRow
          testIDPrefix="calibration"
          saveLabel="保存到设备"
          onReread={() => void sheet.load()}
          canReread={sheet.canReread}
          onSave={() => void sheet.save()}
          canSave={sheet.canSave}
        />
      </SheetBody>
    </BottomSheet>
  );
}

/**
 * The minimum width of the value keeps the two step buttons from shifting as the text grows from
 * 0.0°C to -10.0°C.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 20, fontWeight: '700' },
  stepper: { alignItems: 'center', marginTop: 12 },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  value: { fontSize: 32, fontWeight: '700', minWidth: 120, textAlign: 'center' },
  range: { fontSize: 12, marginTop: 4, textAlign: 'center' },
  zero: { ...CONTENT_SIZED, marginTop: 4 },
});
