/** The humidity-control sheet, opened from the humidity tile's icon. */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../../lib/use-listenable';
import { BottomSheet } from '../../../../views/bottom-sheet';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import { DialogFrame } from '../../../../views/dialog-frame';
import { cssWithOpacity } from '../../../../views/kivora-icon';
import { argb } from '../../../../theme/ordinary-theme';
import { SheetBody, SheetButton, SheetButtonRow, SheetIcon } from '../../../../views/sheet/sheet-parts';
import type { HumidityControlController } from './humidity-control-controller';
import { HumiditySettingsFields } from './humidity-settings-fields';

/**
 * Shown whatever the humidifier's state, unlike the release button.
 */
export const PROTECTION_NOTE = '补湿效果不足时会自动停止抽水和喷雾，此保护始终启用。';
export const RELEASE_TITLE = '确认已检查加湿系统？';
export const RELEASE_TEXT = '请检查水源、管路及雾化器。解除后，设备会在湿度和温度允许时恢复自动加湿。';
/**
 * Tints the locked banner at a tenth of its strength; the darker red below colours the icon, the
 * badge and the release actions.
 */
const RED = argb(0xfff44336);
const RED_600 = argb(0xffe53935);
const SHEET_TOP_RADIUS = 28;

/**
 * Draws the controller's state and hands every edit back to it; the only state held here is the
 * open release question. The status is the one taken at opening, so the banner, badge and count
 * stay put while the fields change.
 */
export function HumidityControlSheet({
  sheet,
  onClose,
}: {
  sheet: HumidityControlController;
  onClose: () => void;
}) {
  // Redraws when `setTarget` or `setField` notifies; without it the controlled inputs would not
  // show the new texts.
  useListenable(sheet);
  // The component ends the controller's life. After `dispose`, a late save or confirmed release
  // sends nothing, so a controller must not be reused once its sheet is gone.
  useEffect(() => () => sheet.dispose(), [sheet]);
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  // Holds the function that answers the question, or null while no dialog is shown.
  const [asking, setAsking] = useState<((answer: boolean) => void) | null>(null);
  // A question still open when the sheet goes is answered "no", so the release never hangs.
  const pending = useRef<((answer: boolean) => void) | null>(null);
  // The ref is read when the cleanup runs. A state value captured by this run-once effect would
  // still be the initial null.
  useEffect(() => () => pending.current?.(false), []);
  const status = sheet.status;
  const banner = status.locked ? RED : cs.primary;
  const badge = status.locked ? RED_600 : cs.primary;
  // White on dark themes, otherwise black at about 87% opacity (0xde is 222 of 255).
  const titleColor = cs.brightness === 'dark' ? argb(0xffffffff) : argb(0xde000000);

  // Turns the dialog into the promise that `releaseProtection` awaits. The controller checks the
  // sheet and the box again after the answer, so nothing needs checking here.
  const release = () =>
    void sheet.releaseProtection(
      () =>
        new Promise<boolean>((resolve) => {
          // Clears the ref before resolving, so a later unmount does not answer a second time.
          const answer = (yes: boolean) => {
            pending.current = null;
            setAsking(null);
            resolve(yes);
          };
          pending.current = answer;
          // React calls a function given to a state setter as an updater. Passing `answer`
          // directly would run it with the previous state, null, and settle the question as a
          // refusal with no dialog shown.
          setAsking(() => answer);
        }),
    );

  return (
    <BottomSheet
      onDismiss={onClose}
      topRadius={SHEET_TOP_RADIUS}
      backgroundColor={cs.surface}
      handlePadding={10}
      label="加湿设置与保护"
      testID="humidity-control-sheet"
    >
      <SheetBody>
        <View style={[styles.banner, { backgroundColor: cssWithOpacity(banner, 0.1) }]}>
          <SheetIcon name={status.locked ? 'lock' : 'water'} size={24} color={badge} />
          <Text style={[styles.title, { color: titleColor }]} accessibilityRole="header">
            加湿设置与保护
          </Text>
          <Text testID="humidity-badge" style={[styles.badge, { color: badge }]}>
            {sheet.badge}
          </Text>
        </View>
        <HumiditySettingsFields
          fields={sheet.fields}
          onTargetChange={(t) => sheet.setTarget(t)}
          onFieldChange={(name, t) => sheet.setField(name, t)}
        />
        <Text style={[styles.note, { color: cs.onSurface }]}>{PROTECTION_NOTE}</Text>
        <Text
          testID="humidity-no-effect"
          style={[styles.count, { color: cssWithOpacity(cs.onSurface, 0.58) }]}
        >
          {`补湿无效判定次数: ${status.noEffectCount}`}
        </Text>
        <SheetButtonRow>
          {sheet.offersRelease ? (
            <SheetButton
              label="检查后解除保护"
              kind="outlined"
              icon="lockOpen"
              color={RED_600}
              onPress={release}
              testID="humidity-release"
            />
          ) : null}
          <SheetButton label="保存设置" onPress={() => sheet.save()} testID="humidity-save" />
        </SheetButtonRow>
      </SheetBody>
      {asking !== null ? <ReleaseDialog onAnswer={asking} /> : null}
    </BottomSheet>
  );
}

/**
 * Every way out answers: dismissing the dialog counts as cancelling, and only the confirm button
 * gives true.
 */
function ReleaseDialog({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <DialogFrame
      onDismiss={() => onAnswer(false)}
      backgroundColor={cs.surface}
      label={RELEASE_TITLE}
      testID="humidity-release-dialog"
    >
      <Text style={[styles.dialogTitle, { color: cs.onSurface }]}>{RELEASE_TITLE}</Text>
      <Text style={[styles.dialogText, { color: cs.onSurface }]}>{RELEASE_TEXT}</Text>
      <View style={styles.dialogActions}>
        <Pressable
          testID="humidity-release-cancel"
          accessibilityRole="button"
          style={styles.textButton}
          onPress={() => onAnswer(false)}
        >
          <Text style={{ color: cs.primary }}>取消</Text>
        </Pressable>
        <Pressable
          testID="humidity-release-confirm"
          accessibilityRole="button"
          style={styles.textButton}
          onPress={() => onAnswer(true)}
        >
          <Text style={{ color: RED_600 }}>已检查，解除保护</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * Colours that depend on the theme or the lock are added at render. The title's `flex: 1` takes
 * the spare width and pushes the badge to the banner's end.
 */
const styles = StyleSheet.create({
  banner: { borderRadius: 16, padding: 14, flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 18, fontWeight: '800' },
  badge: { fontSize: 14, fontWeight: '700' },
  note: { fontSize: 12, marginTop: 12 },
  count: { fontSize: 13, marginTop: 6 },
  dialogTitle: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  dialogText: { fontSize: 14, lineHeight: 21 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
});
