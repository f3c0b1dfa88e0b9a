/**
 * "无线设置": the network the camera reports, a scan of the networks around it, and a change to
 * one of them with its password, confirmed by the camera's own report. Every outcome goes to the
 * page's message line.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '../../../theme/device-theme-scope';
import { DialogFrame } from '../../../views/dialog-frame';
import { SheetButton, SheetButtonRow, SheetProgressBar } from '../../../views/sheet/sheet-parts';
import { CameraSettingFrame, useCameraSettingState } from '../camera-setting-frame';
import { SettingCaption, SettingMessage, SettingTile } from '../setting-rows';
import {
  CameraWifiController,
  TEXT_WIFI_CHANGE_SENT,
  TEXT_WIFI_CONFIRMED,
  wifiPasswordProblem,
} from './camera-wifi-controller';
import { wifiEntryName, wifiEntrySignal } from './camera-wifi-records';
import { CONTENT_SIZED } from '../../../views/layout';
import { FieldErrorText, fieldErrorInputProps, useFieldErrorId } from '../../../views/field-error';

/**
 * Shown in the dialog before the change is sent, and exported so the test looks it up by the same
 * text.
 */
export const WIFI_CHANGE_NOTE = '应用后摄像头会切换网络，直播可能暂时断开。';
/**
 * Stands in for the current name whenever that is empty, which includes the time after a failed
 * read.
 */
const READING = '读取中…';
/** Messages that report progress or success rather than a failure. */
const GOOD_NEWS = new Set([TEXT_WIFI_CHANGE_SENT, TEXT_WIFI_CONFIRMED]);

/**
 * The page keeps no copy of the camera's state: name, entries, message and busy flag are read from
 * the controller on each render, and the presses call its `scan` and `apply`. The password dialog
 * is mounted only while a network is chosen, so each opening starts with an empty field, hidden
 * text and no error.
 */
export function CameraWifiSettings({ onClose }: { onClose: () => void }) {
  const controller = useCameraSettingState(
    () => new CameraWifiController(),
    (c) => c.read(),
  );
  // Holds the tapped entry's own 36 bytes, not its row number, because the change request is built
  // from those bytes. Null means that no dialog is open.
  const [choosing, setChoosing] = useState<Uint8Array | null>(null);

  const busy = controller.busy;
  // Closes the dialog first and then starts the change, so progress and outcome appear on the
  // page's message line. Null means cancelled, while an empty string is a real answer for an open
  // network; a plain truthiness test would drop that case.
  const answer = (entry: Uint8Array, password: string | null) => {
    setChoosing(null);
    // Not awaited: `apply` turns a refused request into a message itself, and its watch can last
    // over 8 seconds.
    if (password !== null) void controller.apply(entry, password);
  };
  return (
    <CameraSettingFrame
      title="无线设置"
      onClose={onClose}
      testID="camera-wifi-settings"
      overlay={
        choosing !== null ? (
          <WifiPasswordDialog entry={choosing} onClose={(password) => answer(choosing, password)} />
        ) : null
      }
    >
      <SettingCaption text="当前无线" />
      <SettingTile
        title={controller.currentName === '' ? READING : controller.currentName}
        accessibilityLabel={`当前无线：${controller.currentName === '' ? READING : controller.currentName}`}
        testID="camera-wifi-current"
      />
      <SheetButton
        label="获取设备周围无线网络"
        onPress={() => void controller.scan()}
        disabled={busy}
        style={styles.wide}
        testID="camera-wifi-scan"
      />
      {busy ? <SheetProgressBar testID="camera-wifi-busy" /> : null}
      <SettingMessage
        text={controller.message}
        failure={!GOOD_NEWS.has(controller.message)}
        testID="camera-wifi-message"
      />
      {controller.entries.map((entry, i) => {
        // A network without a name keeps an empty title, but its spoken label says "未命名网络" so the
        // row can still be told apart. A named one with signal byte 45 reads "Office，信号强度：45%".
        // The percentage is the camera's byte, printed without clamping.
        const name = wifiEntryName(entry);
        const subtitle = `信号强度：${wifiEntrySignal(entry)}%`;
        return (
          <SettingTile
            key={i}
            title={name}
            subtitle={subtitle}
            chevron
            disabled={busy}
            onPress={() => setChoosing(entry)}
            accessibilityLabel={`${name === '' ? '未命名网络' : name}，${subtitle}`}
            testID={`camera-wifi-network-${i}`}
          />
        );
      })}
    </CameraSettingFrame>
  );
}

/**
 * Asks for the chosen network's password; closes with the text on "应用", else with null. A
 * password the camera cannot take keeps the dialog open with the reason and what was typed.
 */
function WifiPasswordDialog({
  entry,
  onClose,
}: {
  entry: Uint8Array;
  /**
   * Receives the text exactly as typed, possibly empty, or null when the dialog was cancelled or
   * dismissed.
   */
  onClose: (password: string | null) => void;
}) {
  const cs = useAppTheme().colorScheme;
  // Lives only in this dialog's state, so it goes when the dialog is unmounted; the page receives
  // it once, through `onClose`.
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  // Set only by a refused "应用" and cleared by the next edit; it also turns the field's border to
  // the error colour.
  const [problem, setProblem] = useState<string | null>(null);
  const problemId = useFieldErrorId();
  const cancel = () => onClose(null);
  // The limit is checked here although the controller checks it again: by then the dialog would be
  // closed and the typed text lost. The length counts UTF-8 bytes, so 21 three-byte characters
  // (63) pass and one more letter (64) sets the problem and leaves the dialog open.
  const apply = () => {
    const refused = wifiPasswordProblem(password);
    if (refused === null) onClose(password);
    else setProblem(refused);
  };
  return (
    <DialogFrame
      label={wifiEntryName(entry)}
      onDismiss={cancel}
      backgroundColor={cs.surface}
      testID="camera-wifi-dialog"
    >
      <Text style={[styles.dialogTitle, { color: cs.onSurface }]} accessibilityRole="header">
        {wifiEntryName(entry)}
      </Text>
      <Text style={[styles.fieldLabel, { color: cs.onSurfaceVariant }]}>Wi-Fi 密码</Text>
      <TextInput
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          // The old reason no longer describes the edited text. The new text is not checked until
          // "应用" is pressed again, so no error appears while typing.
          setProblem(null);
        }}
        secureTextEntry={!visible}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        textContentType="password"
        accessibilityLabel="Wi-Fi 密码"
        {...fieldErrorInputProps(problem, problemId)}
        autoFocus
        // Enter leaves the focus in the field: the dialog stays open until "应用" or "取消".
        submitBehavior="submit"
        numberOfLines={1}
        style={[styles.input, { color: cs.onSurface, borderColor: problem !== null ? cs.error : cs.outline }]}
        testID="camera-wifi-password"
      />
      <FieldErrorText
        id={problemId}
        error={problem}
        style={[styles.problem, { color: cs.error }]}
        testID="camera-wifi-password-problem"
      />
      <Pressable
        style={styles.checkRow}
        onPress={() => setVisible((v) => !v)}
        accessibilityRole="checkbox"
        accessibilityLabel="显示密码"
        aria-checked={visible}
      >
        <View
          style={[
            styles.checkBox,
            { borderColor: visible ? cs.primary : cs.outline },
            visible && { backgroundColor: cs.primary },
          ]}
        >
          {visible ? <Text style={[styles.checkMark, { color: cs.onPrimary }]}>✓</Text> : null}
        </View>
        <Text style={{ color: cs.onSurface }}>显示密码</Text>
      </Pressable>
      <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>{WIFI_CHANGE_NOTE}</Text>
      <SheetButtonRow>
        <SheetButton label="取消" kind="text" onPress={cancel} testID="camera-wifi-cancel" />
        <SheetButton label="应用" onPress={apply} testID="camera-wifi-apply" />
      </SheetButtonRow>
    </DialogFrame>
  );
}

/**
 * Holds sizes and spacing only; colours are added inline because they come from the current theme.
 * In `wide` the margin follows the spread so that 12 wins over a margin from `CONTENT_SIZED`. The
 * check mark's line height of 16 is the 20-point box less its two 2-point borders, so change them
 * together.
 */
const styles = StyleSheet.create({
  wide: { ...CONTENT_SIZED, marginTop: 12 },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  fieldLabel: { fontSize: 12, marginBottom: 4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12, minHeight: 40 },
  checkBox: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { fontSize: 14, lineHeight: 16 },
  problem: { fontSize: 12, lineHeight: 16, marginTop: 4 },
  note: { fontSize: 13, lineHeight: 19, marginTop: 8 },
});
