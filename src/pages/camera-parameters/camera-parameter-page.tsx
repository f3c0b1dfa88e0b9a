/**
 * The camera parameter editor: one control per field of one camera record, saved as a confirmed
 * write; a test send for the FTP and e-mail records. Every control is disabled while the camera
 * works.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../theme/device-theme-scope';
import {
  SheetButton,
  SheetErrorLine,
  SheetNumberField,
  SheetProgressBar,
} from '../../views/sheet/sheet-parts';
import { useSnackBar } from '../../views/snack-bar';
import { CameraSettingFrame, useCameraSettingState } from '../camera-settings/camera-setting-frame';
import { SettingChoice, SettingSlider, SettingSwitchRow } from '../camera-settings/setting-rows';
import { CameraParameterController } from './camera-parameter-controller';
import type { CameraParameterRecord, SettingField } from './camera-parameter-records';
import { CONTENT_SIZED } from '../../views/layout';

export interface CameraParameterPageProps {
  record: CameraParameterRecord;
  onClose: () => void;
}

/**
 * Compared with the record's getCommand to decide which page carries the help card and which the
 * note.
 */
const EMAIL_GET = 0x7103;
const RECORDING_GET = 0x6105;

export const EMAIL_HELP_TEXT =
  '以 QQ 邮箱为例：SMTP 服务器填 smtp.qq.com，端口 465，“安全连接”选 SSL，“验证”选开启；' +
  '用户名和发件地址都填完整的邮箱地址；密码填邮箱的授权码，不是网页登录密码；' +
  '“收件地址 1”填接收测试邮件的地址，其他收件地址可以留空。' +
  '请先在 QQ 邮箱网页版的设置中开启 SMTP 服务并生成授权码。' +
  '保存后点“测试设置”，再到收件箱和垃圾邮件中查看。';
export const RECORDING_NOTE = '文件时长只决定分段长度；现有每周录像计划保持不变。';

/**
 * Builds the controller for the record and draws whatever it currently holds. Edits go into the
 * controller through FieldControl, and its notifications bring the new state back into the next
 * render.
 */
export function CameraParameterPage({ record, onClose }: CameraParameterPageProps) {
  const snack = useSnackBar();
  // The first function makes the controller, handing it the snack bar for success messages; the
  // second is the initial read.
  const controller = useCameraSettingState(
    () => new CameraParameterController(record, { showMessage: snack.show }),
    (c) => c.load(),
  );
  const cs = useAppTheme().colorScheme;
  const busy = controller.busy;
  // Fields, save and test appear only once data is set. The reread button stays outside that
  // condition, so a failed first read can be retried. A later failed read leaves data in place,
  // and the fields stay visible under the error line. The offset serves as key because the
  // controller also files its texts by offset.
  return (
    <CameraSettingFrame
      title={record.title}
      onClose={onClose}
      testID="camera-parameter-page"
      backTestID="camera-parameter-back"
      overlay={snack.view}
    >
      {record.getCommand === EMAIL_GET ? (
        <View style={[styles.card, { backgroundColor: cs.surfaceVariant }]} testID="email-help">
          <Text style={[styles.note, styles.cardText, { color: cs.onSurface }]}>{EMAIL_HELP_TEXT}</Text>
        </View>
      ) : null}
      {busy ? <SheetProgressBar testID="camera-parameter-busy" /> : null}
      <SheetErrorLine text={controller.error ?? ''} testID="camera-parameter-error" />
      {controller.data !== null ? (
        <>
          {record.fields.map((field) => (
            <FieldControl key={field.offset} field={field} controller={controller} disabled={busy} />
          ))}
          <SheetButton
            label="保存"
            onPress={() => void controller.save()}
            disabled={busy}
            style={styles.wide}
            testID="camera-parameter-save"
          />
          {record.test !== undefined ? (
            <SheetButton
              label="测试设置"
              kind="outlined"
              onPress={() => void controller.save(true)}
              disabled={busy}
              style={styles.wide}
              testID="camera-parameter-test"
            />
          ) : null}
        </>
      ) : null}
      <SheetButton
        label="重新读取"
        kind="text"
        onPress={() => void controller.load()}
        disabled={busy}
        style={styles.wide}
        testID="camera-parameter-reread"
      />
      {record.getCommand === RECORDING_GET ? (
        <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>{RECORDING_NOTE}</Text>
      ) : null}
    </CameraSettingFrame>
  );
}

/**
 * Picks the control by testing toggle, then options, then slider; a field with none of these gets
 * a text box. The order matters when a field has more than one, for example options win over a
 * slider.
 */
function FieldControl({
  field,
  controller,
  disabled,
}: {
  field: SettingField;
  controller: CameraParameterController;
  /**
   * setText() does not look at busy itself, so this flag is what keeps typing out during a save,
   * whose closing load() replaces the texts.
   */
  disabled: boolean;
}) {
  // Switches have no entry in the controller's texts; they read and write the record bytes
  // directly. Any nonzero value shows as on, so a stored 2 stays 2 until the user flips the
  // switch.
  if (field.toggle) {
    return (
      <SettingSwitchRow
        label={field.label}
        value={controller.isOn(field)}
        disabled={disabled}
        onValueChange={(on) => controller.setSwitch(field, on)}
      />
    );
  }
  // A stored value outside the options gives null here, yet its text is kept, so a save without a
  // new choice still sends that number if it is within min and max.
  if (field.options !== undefined) {
    return (
      <SettingChoice
        label={field.label}
        options={[...field.options]}
        value={controller.choiceValue(field)}
        disabled={disabled}
        onChoose={(value) => controller.setText(field, String(value))}
      />
    );
  }
  // The position is clamped but the label shows the raw text: with a range of 0–100, a stored 130
  // puts the slider at 100 and reads 130. Moving to 59.6 stores "60".
  if (field.slider) {
    return (
      <SettingSlider
        label={field.label}
        value={controller.sliderValue(field)}
        valueText={controller.text(field)}
        min={field.min}
        max={field.max}
        disabled={disabled}
        onValueChange={(position) => controller.setSlider(field, position)}
      />
    );
  }
  // A textLength of 0 marks a number; otherwise it is the byte size of the text window, one byte
  // of which stays free. With 32, a text may take 31 UTF-8 bytes.
  const isNumber = field.textLength === 0;
  // Each keystroke is stored as typed, and length and range are checked only on save, so a
  // half-typed number raises no error.
  return (
    <SheetNumberField
      label={field.label}
      suffix=""
      value={controller.text(field)}
      editable={!disabled}
      keyboardType={isNumber ? 'number-pad' : 'default'}
      secureTextEntry={field.secret}
      autoCapitalize="none"
      autoCorrect={false}
      onChangeText={(text) => controller.setText(field, text)}
    />
  );
}

/**
 * In the help card, cardText follows note in the style array, so its zero margin replaces the 8
 * from note.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 12, marginTop: 8 },
  note: { fontSize: 13, lineHeight: 19, marginTop: 8 },
  cardText: { marginTop: 0 },
  wide: { ...CONTENT_SIZED, marginTop: 12 },
});
