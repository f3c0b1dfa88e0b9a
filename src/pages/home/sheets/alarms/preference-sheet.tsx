/** The alarm notification preferences sheet, opened from the alarm menu. */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListenable } from '../../../../lib/use-listenable';
import {
  SheetBody,
  SheetButton,
  SheetRereadSaveRow,
  SheetErrorLine,
  SheetInfoLine,
  SheetLine,
  SheetProgressBar,
} from '../../../../views/sheet/sheet-parts';
import { useTimePicker } from '../../../../views/time-picker/time-picker';
import {
  AlarmDropDown,
  AlarmMenuBackButton,
  AlarmSheet,
  AlarmSheetTitle,
  AlarmSwitchRow,
} from './alarm-sheet-parts';
import {
  PreferenceController,
  REMINDER_CHOICES,
  clockText,
  offlineChoices,
  type PreferenceDeps,
} from './preference-controller';

/**
 * The note stands above the fields in every state of the sheet, so it can be read before the first
 * load has answered.
 */
export const PREFERENCE_NOTE =
  '传感器故障、风扇异常及安全保护属于重要报警，不受下方普通提醒和 App 免打扰限制；系统通知权限与系统勿扰仍由手机控制。';
/**
 * Shown whatever the two times are. Nothing here treats equal times specially: 420 and 420 are
 * both kept as picked and sent like any other pair.
 */
export const QUIET_ALL_DAY_NOTE = '开始和结束相同时表示全天免打扰。';

/**
 * Key, title and subtitle of each switch, in display order. The key selects the boolean in the
 * controller's values and also ends the row's testID. The list stops at `offline_enabled` so that
 * the delay drop-down comes directly below that switch.
 */
const SWITCHES_BEFORE_OFFLINE: readonly [string, string, string][] = [
  ['notify_environment', '温湿度超限提醒', '使用设备确认的阈值和持续时间'],
  ['notify_mist', '喷雾无效提醒', '提示检查水量、喷头和供水，不直接认定缺水'],
  ['offline_enabled', '设备离线提醒', '仅说明无法确认环境，不等同于停电'],
];
/**
 * `quiet_enabled` stays last because the start and end buttons follow this list.
 */
const SWITCHES_AFTER_OFFLINE: readonly [string, string, string][] = [
  ['recovery', '异常恢复提醒', '同一报警恢复后通知一次'],
  ['quiet_enabled', '普通提醒免打扰', '重要安全报警仍会尝试通知'],
];

/**
 * `boxId`, `account` and `deps` are read once, when the controller is built. Changing them on a
 * mounted sheet has no effect; another box needs a new mount. `pickTime` is left out of `deps`
 * because the sheet supplies its own picker.
 */
export interface PreferenceSheetProps {
  boxId: string;
  account: string;
  deps: Omit<PreferenceDeps, 'pickTime'>;
  onBack: () => void;
  onDismiss: () => void;
}

export function PreferenceSheet({ boxId, account, deps, onBack, onDismiss }: PreferenceSheetProps) {
  const picker = useTimePicker();
  // The controller outlives the render that built it. Going through this ref, it calls the `pick`
  // of the latest render instead of keeping the first one.
  const pick = useRef(picker.pick);
  pick.current = picker.pick;
  // The initializer function runs on the first render alone, so edits survive re-rendering. A
  // controller built directly in the body would be replaced each time and lose them.
  const [sheet] = useState(
    () => new PreferenceController(boxId, account, { ...deps, pickTime: (t) => pick.current(t) }),
  );
  // The controller changes its own fields in place, which React does not notice; its notifications
  // are what bring new values to the screen.
  useListenable(sheet);
  // `load` catches a failing portal call itself, so its promise can be dropped. Disposing on
  // unmount matters because an answer may still be on its way.
  useEffect(() => {
    void sheet.load();
    return () => sheet.dispose();
  }, [sheet]);
  // Covers loading as well as saving. Either one replaces the values with the portal's answer, so
  // an edit made meanwhile would be lost.
  const disabled = sheet.busy;

  // Builds one switch row from a tuple. A key missing from the values, or one that is not a
  // boolean, shows as off, because `bool` compares with `true`.
  const toggle = ([key, title, subtitle]: [string, string, string]) => (
    <AlarmSwitchRow
      key={key}
      title={title}
      subtitle={subtitle}
      value={sheet.bool(key)}
      disabled={disabled}
      onChange={(on) => sheet.setValue(key, on)}
      testID={`preference-${key}`}
    />
  );

  // The fields appear once a load has succeeded. After a failed reread they stay, with the edits,
  // next to the error line; a successful reread overwrites unsaved edits. The delay list takes in
  // the current value, so a stored 7 gives 2, 5, 7, 10 and so on and can be shown as selected. The
  // reminder list is fixed.
  return (
    <AlarmSheet onDismiss={onDismiss} label="通知偏好" testID="preference-sheet">
      <SheetBody>
        <AlarmMenuBackButton onPress={onBack} />
        <AlarmSheetTitle text="通知偏好" />
        <SheetLine text={PREFERENCE_NOTE} small opacity={0.7} />
        {sheet.busy ? <SheetProgressBar testID="preference-progress" /> : null}
        {sheet.values !== null ? (
          <>
            {SWITCHES_BEFORE_OFFLINE.map(toggle)}
            <AlarmDropDown
              label="离线持续多久提醒"
              choices={offlineChoices(sheet.int('offline_minutes'))}
              value={sheet.int('offline_minutes')}
              disabled={disabled}
              onChange={(v) => sheet.setValue('offline_minutes', v)}
              testID="preference-offline_minutes"
            />
            {SWITCHES_AFTER_OFFLINE.map(toggle)}
            <View style={styles.times}>
              <SheetButton
                label={`开始 ${clockText(sheet.int('quiet_start'))}`}
                accessibilityLabel={`免打扰开始 ${clockText(sheet.int('quiet_start'))}，点按修改`}
                kind="outlined"
                onPress={() => void sheet.pickTime('quiet_start')}
                disabled={disabled}
                testID="preference-quiet_start"
              />
              <SheetButton
                label={`结束 ${clockText(sheet.int('quiet_end'))}`}
                accessibilityLabel={`免打扰结束 ${clockText(sheet.int('quiet_end'))}，点按修改`}
                kind="outlined"
                onPress={() => void sheet.pickTime('quiet_end')}
                disabled={disabled}
                testID="preference-quiet_end"
              />
            </View>
            <SheetLine text={QUIET_ALL_DAY_NOTE} small opacity={0.7} />
            <AlarmDropDown
              label="异常未恢复时再次提醒"
              choices={REMINDER_CHOICES}
              value={sheet.int('reminder_minutes')}
              disabled={disabled}
              onChange={(v) => sheet.setValue('reminder_minutes', v)}
              testID="preference-reminder_minutes"
            />
          </>
        ) : null}
        <SheetErrorLine text={sheet.errorText} testID="preference-error" />
        <SheetInfoLine text={sheet.infoText} testID="preference-info" />
        <SheetRereadSaveRow
          testIDPrefix="preference"
          saveLabel="保存偏好"
          onReread={() => void sheet.load()}
          canReread={sheet.canReread}
          onSave={() => void sheet.save()}
          canSave={sheet.canSave}
        />
      </SheetBody>
      {picker.view}
    </AlarmSheet>
  );
}

const styles = StyleSheet.create({
  times: { flexDirection: 'row', gap: 10, marginTop: 12 },
});
