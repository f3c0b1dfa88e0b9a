/** The timed exhaust sheet, opened from the fan tile's title. */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type TextInput } from 'react-native';

import { Switch } from '../../../../views/switch';
import { useListenable } from '../../../../lib/use-listenable';
import { BottomSheet } from '../../../../views/bottom-sheet';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import { cssWithOpacity } from '../../../../views/kivora-icon';
import { switchProps } from '../../../../theme/ordinary-theme';
import {
  SheetBody,
  SheetButton,
  SheetButtonRow,
  SheetErrorLine,
  SheetIcon,
  SheetIconButton,
  SheetLine,
  SheetNumberField,
} from '../../../../views/sheet/sheet-parts';
import { useSheetHost } from '../../../../views/sheet/use-sheet-host';
import {
  TEXT_BOX_SWITCHED,
  VentilationController,
  ventilationStateLine,
  type VentilationLink,
} from './ventilation-controller';

/**
 * Matches the controller's limits: an interval of 0 is accepted and means no wait between runs,
 * while a duration must be at least 1.
 */
export const VENTILATION_NOTE =
  '先等待设定间隔，再排风指定时长，按此循环。间隔为 0 时按设备现有逻辑连续循环。排风功率沿用当前滑块设置。';
const SHEET_TOP_RADIUS = 28;

/**
 * Draws the controller's state and passes input back to it; the only thing kept here is the
 * reference used to move the focus. Closing after a confirmed save comes from the controller
 * through the host, whereas the close button and a dismissal call onClose directly.
 */
export function VentilationSheet({ link, onClose }: { link: VentilationLink; onClose: () => void }) {
  const host = useSheetHost(onClose);
  // The initializer runs for the first render only, so typed text and the status outlive redraws.
  // It also means the controller keeps the link and host it was given then; a different link prop
  // later has no effect on an open sheet.
  const [sheet] = useState(() => new VentilationController(link, host));
  useListenable(sheet);
  // Starts the first read after mounting. The controller begins busy, so even the first frame
  // shows the progress ring and locked controls. read() turns a failure into errorText itself, so
  // its promise can be dropped. The effect depends on the controller alone, which stays the same
  // object, so typing does not cause another read.
  useEffect(() => {
    void sheet.read();
    return () => sheet.dispose();
  }, [sheet]);
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  // Taken once per render and shared by the switch, both fields and the save button, so they lock
  // and unlock together. useListenable redraws the sheet when the controller notifies, which
  // refreshes it.
  const editable = sheet.editable;
  // Lets Enter in the interval field move the focus on to the duration field.
  const durationInput = useRef<TextInput>(null);

  // The area under the title has three states: the progress ring while reading, the cycle line
  // once a status is held, and nothing if no read has succeeded. A failed reread brings the
  // previous line back beside the error, since read() replaces the status only on success.
  return (
    <BottomSheet
      onDismiss={onClose}
      topRadius={SHEET_TOP_RADIUS}
      handlePadding={10}
      label="定时排风"
      testID="ventilation-sheet"
    >
      <SheetBody>
        <View style={styles.titleRow}>
          <SheetIcon name="air" size={24} color={cs.primary} />
          <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
            定时排风
          </Text>
          <SheetIconButton
            icon="close"
            label="关闭"
            onPress={onClose}
            disabled={!sheet.canClose}
            testID="ventilation-close"
          />
        </View>
        {sheet.busy ? (
          <ActivityIndicator testID="ventilation-progress" color={cs.primary} style={styles.progress} />
        ) : sheet.status !== null ? (
          <View style={[styles.stateBox, { backgroundColor: cssWithOpacity(cs.primary, 0.1) }]}>
            <Text testID="ventilation-state" style={[styles.stateText, { color: cs.onSurface }]}>
              {ventilationStateLine(sheet.status)}
            </Text>
          </View>
        ) : null}
        <View style={styles.switchRow}>
          <Text style={[styles.switchLabel, { color: cs.onSurface }]}>启用定时排风</Text>
          <Switch
            testID="ventilation-enabled"
            accessibilityLabel="启用定时排风"
            value={sheet.enabled}
            onValueChange={(on) => sheet.setEnabled(on)}
            disabled={!editable}
            {...switchProps(theme.switchColors, sheet.enabled)}
          />
        </View>
        <SheetNumberField
          testID="ventilation-interval"
          label="等待间隔"
          suffix="分钟"
          keyboardType="number-pad"
          value={sheet.intervalText}
          onChangeText={(t) => sheet.setIntervalText(t)}
          editable={editable}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => durationInput.current?.focus()}
        />
        <SheetNumberField
          testID="ventilation-duration"
          label="每次排风时长"
          suffix="分钟"
          keyboardType="number-pad"
          ref={durationInput}
          value={sheet.durationText}
          onChangeText={(t) => sheet.setDurationText(t)}
          editable={editable}
          // The last field's Enter saves, as the save button does; the focus stays for a refusal.
          returnKeyType="done"
          submitBehavior="submit"
          onSubmitEditing={() => {
            // The check is needed because the keyboard can submit without the save button's
            // disabled state. save() itself refuses while busy or saving and after a box switch,
            // but it does not look at a missing status or an absent device.
            if (editable) void sheet.save();
          }}
        />
        <SheetLine text={VENTILATION_NOTE} small opacity={0.6} />
        <SheetErrorLine text={sheet.errorText} testID="ventilation-error" />
        {!sheet.sameBox ? <SheetLine text={TEXT_BOX_SWITCHED} testID="ventilation-switched" /> : null}
        <SheetButtonRow>
          <SheetButton
            label="重新读取"
            kind="outlined"
            onPress={() => void sheet.read()}
            disabled={!sheet.canReread}
            testID="ventilation-reread"
          />
          <SheetButton
            label={sheet.saving ? '等待设备确认…' : '保存设置'}
            onPress={() => void sheet.save()}
            disabled={!editable}
            testID="ventilation-save"
          />
        </SheetButtonRow>
      </SheetBody>
    </BottomSheet>
  );
}

/**
 * The title's flex of 1 takes the free width and so pushes the close button to the right edge of
 * the row.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '700' },
  progress: { marginVertical: 12 },
  stateBox: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginTop: 8 },
  stateText: { fontSize: 14 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 },
  switchLabel: { fontSize: 15 },
});
