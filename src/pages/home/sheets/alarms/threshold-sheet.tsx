/** The alarm threshold sheet, opened from the alarm menu. */
import { useEffect, useState } from 'react';

import { useListenable } from '../../../../lib/use-listenable';
import {
  SheetBody,
  SheetRereadSaveRow,
  SheetErrorLine,
  SheetInfoLine,
  SheetLine,
  SheetNumberField,
  SheetProgressBar,
} from '../../../../views/sheet/sheet-parts';
import { AlarmMenuBackButton, AlarmSheet, AlarmSheetTitle, AlarmSwitchRow } from './alarm-sheet-parts';
import {
  TEXT_OFFLINE,
  ThresholdController,
  type ThresholdFieldKey,
  type ThresholdLink,
} from './threshold-controller';

export const THRESHOLD_NOTE =
  '只设置环境提醒，不改变加热或喷雾目标，不会关闭固件安全保护。请按宠物实际需要设置。';
export const THRESHOLD_EXAMPLE = '例如高温阈值 38℃、回差 0.3℃：降至 37.7℃ 才解除报警，避免反复提醒。';

/** The four limits: their mask bit, switch title and unit. */
const LIMITS: readonly { key: ThresholdFieldKey; bit: number; title: string; unit: string }[] = [
  { key: 'low_temp_x10', bit: 0, title: '温度过低', unit: '℃' },
  { key: 'high_temp_x10', bit: 1, title: '温度过高', unit: '℃' },
  { key: 'low_humi', bit: 2, title: '湿度过低', unit: '%RH' },
  { key: 'high_humi', bit: 3, title: '湿度过高', unit: '%RH' },
];

/**
 * The ranges in the labels are plain text. The fields get no limits from here; what was typed is
 * converted and checked when it is saved.
 */
const MORE_FIELDS: readonly { key: ThresholdFieldKey; label: string; unit: string }[] = [
  { key: 'delay_s', label: '连续超限多久才报警（0–600）', unit: '秒' },
  { key: 'temp_hysteresis_x10', label: '温度恢复回差（0.1–5.0）', unit: '℃' },
  { key: 'humi_hysteresis', label: '湿度恢复回差（1–20）', unit: '%RH' },
];

export interface ThresholdSheetProps {
  link: ThresholdLink;
  /** The back button: the menu opens again. */
  onBack: () => void;
  /** Dragged down or tapped outside: the flow ends. */
  onDismiss: () => void;
}

/**
 * Unlike a form that appears after loading, the switches and fields are drawn from the start,
 * empty and locked until the first read succeeds.
 */
export function ThresholdSheet({ link, onBack, onDismiss }: ThresholdSheetProps) {
  // One controller per mount, built with the first `link`; a different `link` passed later is
  // ignored.
  const [sheet] = useState(() => new ThresholdController(link));
  // `texts` and the mask change inside the controller, so typing reaches the screen through its
  // notifications.
  useListenable(sheet);
  // Reads the box as soon as the sheet is mounted. `run` turns failures into the error line, so
  // its promise can be dropped; a run still waiting at unmount finds the controller disposed.
  useEffect(() => {
    void sheet.run(false);
    return () => sheet.dispose();
  }, [sheet]);
  // False during a run, before the first successful read and while the box is away. Rereading does
  // not need an earlier read, so a failed first one can be repeated.
  const editable = sheet.editable;

  // The text is kept as typed, so a half-finished "37." is not rewritten under the user's hands.
  // The keyboard depends on the exact unit string, which has to match the one in the two tables
  // above.
  const field = (key: ThresholdFieldKey, label: string, unit: string) => (
    <SheetNumberField
      key={key}
      testID={`threshold-${key}`}
      label={label}
      suffix={unit}
      // The decimal point only where degrees are typed; no sign anywhere.
      keyboardType={unit === '℃' ? 'decimal-pad' : 'number-pad'}
      value={sheet.texts[key]}
      onChangeText={(t) => sheet.setText(key, t)}
      editable={editable}
    />
  );

  // Each limit yields a switch followed by its number field, returned as an array; the two need
  // different React keys, hence the "-switch" ending. A limit's field stays editable when its
  // switch is off, since its value is saved either way.
  return (
    <AlarmSheet onDismiss={onDismiss} label="温湿度报警阈值" testID="threshold-sheet">
      <SheetBody>
        <AlarmMenuBackButton onPress={onBack} />
        <AlarmSheetTitle text="温湿度报警阈值" />
        <SheetLine text={THRESHOLD_NOTE} small opacity={0.7} />
        {sheet.busy ? <SheetProgressBar testID="threshold-progress" /> : null}
        {LIMITS.map(({ key, bit, title, unit }) => [
          <AlarmSwitchRow
            key={`${key}-switch`}
            title={title}
            value={sheet.isBitSet(bit)}
            disabled={!editable}
            onChange={(on) => sheet.setBit(bit, on)}
            testID={`threshold-bit-${bit}`}
          />,
          field(key, `${title}阈值`, unit),
        ])}
        {MORE_FIELDS.map(({ key, label, unit }) => field(key, label, unit))}
        <SheetLine text={THRESHOLD_EXAMPLE} small opacity={0.7} />
        {!sheet.online ? <SheetLine text={TEXT_OFFLINE} testID="threshold-offline" /> : null}
        <SheetErrorLine text={sheet.errorText} testID="threshold-error" />
        <SheetInfoLine text={sheet.infoText} testID="threshold-info" />
        <SheetRereadSaveRow
          testIDPrefix="threshold"
          saveLabel="保存到设备"
          onReread={() => void sheet.run(false)}
          canReread={sheet.canReread}
          onSave={() => void sheet.run(true)}
          canSave={sheet.canSave}
        />
      </SheetBody>
    </AlarmSheet>
  );
}
