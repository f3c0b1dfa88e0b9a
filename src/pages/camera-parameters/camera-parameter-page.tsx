/**
 * The camera parameter editor: one control per field of one camera record, saved as a confirmed
 * write; a test send for the FTP and e-mail records. Every control is disabled while the camera
 * works.
 */
import Slider from '@react-native-community/slider';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../../lib/use-listenable';
import { useAppTheme } from '../../theme/device-theme-scope';
import {
  SheetBody,
  SheetButton,
  SheetErrorLine,
  SheetIconButton,
  SheetNumberField,
  SheetProgressBar,
} from '../../views/sheet/sheet-parts';
import { useSnackBar } from '../../views/snack-bar';
import { CameraParameterController } from './camera-parameter-controller';
import type { CameraParameterRecord, SettingField } from './camera-parameter-records';

export interface CameraParameterPageProps {
  record: CameraParameterRecord;
  onClose: () => void;
}

const DISABLED_OPACITY = 0.38;
const EMAIL_GET = 0x7103;
const RECORDING_GET = 0x6105;

export const EMAIL_HELP_TEXT =
  '以 QQ 邮箱为例：SMTP 服务器填 smtp.qq.com，端口 465，“安全连接”选 SSL，“验证”选开启；' +
  '用户名和发件地址都填完整的邮箱地址；密码填邮箱的授权码，不是网页登录密码；' +
  '“收件地址 1”填接收测试邮件的地址，其他收件地址可以留空。' +
  '请先在 QQ 邮箱网页版的设置中开启 SMTP 服务并生成授权码。' +
  '保存后点“测试设置”，再到收件箱和垃圾邮件中查看。';
export const RECORDING_NOTE = '文件时长只决定分段长度；现有每周录像计划保持不变。';

export function CameraParameterPage({ record, onClose }: CameraParameterPageProps) {
  const snack = useSnackBar();
  const [controller] = useState(() => new CameraParameterController(record, { showMessage: snack.show }));
  useListenable(controller);
  const cs = useAppTheme().colorScheme;

  useEffect(() => {
    void controller.load();
    return () => controller.close();
  }, [controller]);

  const busy = controller.busy;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: cs.surface }]} testID="camera-parameter-page">
      <View style={styles.bar}>
        <SheetIconButton icon="back" label="返回" onPress={onClose} testID="camera-parameter-back" />
        <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header" numberOfLines={1}>
          {record.title}
        </Text>
      </View>
      <SheetBody>
        {record.getCommand === EMAIL_GET ? (
          <View style={[styles.card, { backgroundColor: cs.surfaceVariant }]} testID="email-help">
            <Text style={[styles.note, styles.cardText, { color: cs.onSurface }]}>{EMAIL_HELP_TEXT}</Text>
          </View>
        ) : null}
        {busy ? <SheetProgressBar testID="camera-parameter-busy" /> : null}
        {controller.error !== null ? (
          <SheetErrorLine text={controller.error} testID="camera-parameter-error" />
        ) : null}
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
      </SheetBody>
      {snack.view}
    </SafeAreaView>
  );
}

function FieldControl({
  field,
  controller,
  disabled,
}: {
  field: SettingField;
  controller: CameraParameterController;
  disabled: boolean;
}) {
  const cs = useAppTheme().colorScheme;
  const [open, setOpen] = useState(false);
  if (field.toggle) {
    return (
      <View style={[styles.row, disabled && styles.disabled]}>
        <Text style={[styles.label, { color: cs.onSurface }]}>{field.label}</Text>
        <Switch
          accessibilityLabel={field.label}
          value={controller.isOn(field)}
          disabled={disabled}
          onValueChange={(on) => controller.setSwitch(field, on)}
          trackColor={{ true: cs.primary }}
        />
      </View>
    );
  }
  if (field.options !== undefined) {
    const chosen = controller.choiceValue(field);
    const shown = chosen === null ? '未选择' : field.options.get(chosen)!;
    return (
      <View style={styles.field}>
        <Text style={[styles.small, { color: cs.onSurfaceVariant }]}>{field.label}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${field.label}：${shown}`}
          accessibilityState={{ disabled, expanded: open }}
          disabled={disabled}
          onPress={() => setOpen(!open)}
          style={[styles.choice, { borderColor: cs.outline }, disabled && styles.disabled]}
        >
          <Text style={[styles.label, { color: cs.onSurface }]}>{shown}</Text>
        </Pressable>
        {open && !disabled
          ? [...field.options].map(([value, label]) => (
              <Pressable
                key={value}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked: value === chosen }}
                onPress={() => {
                  controller.setText(field, String(value));
                  setOpen(false);
                }}
                style={[styles.option, value === chosen && { backgroundColor: cs.outlineVariant }]}
              >
                <Text style={[styles.label, { color: cs.onSurface }]}>{label}</Text>
              </Pressable>
            ))
          : null}
      </View>
    );
  }
  if (field.slider) {
    return (
      <View style={[styles.field, disabled && styles.disabled]}>
        <Text
          style={[styles.label, { color: cs.onSurface }]}
        >{`${field.label}：${controller.text(field)}`}</Text>
        <Slider
          accessibilityLabel={field.label}
          minimumValue={field.min}
          maximumValue={field.max}
          step={1}
          value={controller.sliderValue(field)}
          disabled={disabled}
          minimumTrackTintColor={cs.primary}
          thumbTintColor={cs.primary}
          onValueChange={(position) => controller.setSlider(field, position)}
        />
      </View>
    );
  }
  const isNumber = field.textLength === 0;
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, minHeight: 56 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
  card: { borderRadius: 12, padding: 12, marginTop: 8 },
  note: { fontSize: 13, lineHeight: 19, marginTop: 8 },
  cardText: { marginTop: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    marginTop: 6,
  },
  label: { fontSize: 15 },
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
  disabled: { opacity: DISABLED_OPACITY },
  wide: { flex: 0, marginTop: 12 },
});
