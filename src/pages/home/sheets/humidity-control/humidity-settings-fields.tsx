/**
 * The input fields of the box's mist humidity control: the target humidity and, in a section that
 * opens on request, the band that starts and stops misting, the longest mist, the diffusion wait
 * and the temperature guard. The block keeps no values of its own; its owner holds the texts.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../../../theme/device-theme-scope';
import { SheetIcon, SheetNumberField } from '../../../../views/sheet/sheet-parts';
import type { HumidityFieldTexts } from './humidity-fields';

export const TARGET_NOTE = '0% 关闭加湿。修改目标时，默认区间调整为目标 ±5%RH；已有设置在未修改目标时保留。';
export const ADVANCED_NOTE =
  '低于下限启动新一轮补湿，达到目标或上限即停。接近目标时会缩短单次喷雾；扩散等待期间停泵停雾。温度低于目标温度减保护差值时，禁止自动抽水和喷雾。';

export interface HumiditySettingsFieldsProps {
  fields: HumidityFieldTexts;
  /** A change of the target text; the owner moves the band with it. */
  onTargetChange: (text: string) => void;
  onFieldChange: (name: Exclude<keyof HumidityFieldTexts, 'target'>, text: string) => void;
}

export function HumiditySettingsFields({
  fields,
  onTargetChange,
  onFieldChange,
}: HumiditySettingsFieldsProps) {
  const cs = useAppTheme().colorScheme;
  // Closed at first, every time the sheet opens.
  const [advanced, setAdvanced] = useState(false);
  const field = (
    name: Exclude<keyof HumidityFieldTexts, 'target'>,
    label: string,
    suffix: string,
    style?: object,
  ) => (
    <SheetNumberField
      testID={`humidity-${name}`}
      label={label}
      suffix={suffix}
      value={fields[name]}
      onChangeText={(t) => onFieldChange(name, t)}
      style={style}
    />
  );
  return (
    <View>
      <SheetNumberField
        testID="humidity-target"
        label="目标湿度"
        suffix="%RH"
        value={fields.target}
        onChangeText={onTargetChange}
      />
      <Text style={[styles.small, { color: cs.onSurfaceVariant }]}>{TARGET_NOTE}</Text>
      <Pressable
        testID="humidity-advanced"
        accessibilityRole="button"
        accessibilityLabel="高级设置"
        accessibilityHint="启动区间、喷雾时长与温度保护"
        aria-expanded={advanced}
        onPress={() => setAdvanced((open) => !open)}
        style={styles.sectionHeader}
      >
        <View style={styles.sectionText}>
          <Text style={[styles.sectionTitle, { color: cs.onSurface }]}>高级设置</Text>
          <Text style={[styles.small, { color: cs.onSurfaceVariant }]}>启动区间、喷雾时长与温度保护</Text>
        </View>
        <SheetIcon name={advanced ? 'collapse' : 'expand'} size={22} color={cs.onSurfaceVariant} />
      </Pressable>
      {advanced ? (
        <View testID="humidity-advanced-fields">
          <View style={styles.pair}>
            {field('startBelow', '启动下限', '%RH', styles.half)}
            {field('stopAbove', '停止上限', '%RH', styles.half)}
          </View>
          <View style={styles.pair}>
            {field('maxMist', '最长喷雾', '秒', styles.half)}
            {field('diffusionWait', '扩散等待', '秒', styles.half)}
          </View>
          {field('tempGuard', '温度保护差值', '°C')}
          <Text style={[styles.small, { color: cs.onSurfaceVariant }]}>{ADVANCED_NOTE}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  small: { fontSize: 12, lineHeight: 18, marginTop: 6 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    paddingVertical: 6,
    minHeight: 48,
  },
  sectionText: { flex: 1 },
  sectionTitle: { fontSize: 15, fontWeight: '600' },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
