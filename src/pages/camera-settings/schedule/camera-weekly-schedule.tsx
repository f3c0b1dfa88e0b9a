/**
 * The camera's weekly recording or alarm schedule by half-hours: simple (all day, every day) or by
 * the slots of each day. Nothing is sent until "应用", which writes the whole record back.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../lib/use-listenable';
import { useAppTheme } from '../../../theme/device-theme-scope';
import { SheetButton, SheetErrorLine, SheetProgressBar } from '../../../views/sheet/sheet-parts';
import { useSnackBar } from '../../../views/snack-bar';
import { SettingsChip, SettingsSubpageFrame } from '../settings-subpage-frame';
import { CameraWeeklyScheduleController } from './camera-weekly-schedule-controller';
import { DAY_LABELS, isAdvanced, isSlotOn, SCHEDULE_SLOTS, slotLabel } from './weekly-schedule-table';
import { CONTENT_SIZED } from '../../../views/layout';

export const TEXT_HINT_ADVANCED = '高级设置：每格 30 分钟，选中表示启用；周日为第一天。';
/**
 * The second sentence holds because a slot toggle also writes the advanced mode word.
 */
export const TEXT_HINT_SIMPLE = '简易设置：每天全天启用。修改任意时间格会切换到高级设置。';
const TEXT_READING = '读取中…';
/**
 * Four half-hours make a row two hours wide, so the 48 slots fill 12 rows.
 */
const SLOTS_PER_ROW = 4;
/**
 * Full names for screen readers, as the chips show one character only. The order must match
 * DAY_LABELS and the day index of the record, where 0 is Sunday.
 */
const DAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export interface CameraWeeklyScheduleProps {
  /**
   * Picks the title and the pair of commands; it is read once, when the controller is made.
   */
  alarm: boolean;
  /**
   * Edits not yet applied live only in the controller and end with it.
   */
  onClose: () => void;
}

/**
 * Keeps no schedule state of its own: mode chips, hint and slot chips are all worked out from the
 * record's bytes on each render. A slot tapped in simple mode thus moves the mark to "高级设置" by
 * itself, because the toggle changed the mode word from 0 to 1.
 */
export function CameraWeeklySchedule({ alarm, onClose }: CameraWeeklyScheduleProps) {
  const snack = useSnackBar();
  // The initializer runs once per mount, so the edited copy survives re-renders. A later change of
  // the alarm prop would not reach this controller.
  const [controller] = useState(() => new CameraWeeklyScheduleController(alarm, { showMessage: snack.show }));
  // Edits change the record in place and keep the same array, so the redraw depends on the
  // controller's notification. A memo or effect keyed on the record would miss them.
  useListenable(controller);
  const cs = useAppTheme().colorScheme;

  useEffect(() => {
    // Not awaited: a read without a reply shows up as the message, while the record stays null.
    void controller.read();
    return () => controller.close();
  }, [controller]);

  // The one message has two places. While the record is null it replaces the "读取中…" line in the
  // error colour; once a record is there, it is the error line above "应用".
  const { record, busy, message, day } = controller;
  // Everything that edits, picks a day or saves is disabled while busy, in step with the
  // controller, which ignores edits and day changes during a save. What is on screen therefore
  // stays what is being written.
  return (
    <SettingsSubpageFrame
      title={controller.kind.title}
      onClose={onClose}
      testID="camera-weekly-schedule"
      overlay={snack.view}
    >
      {record === null ? (
        <Text
          style={[styles.centred, { color: message === null ? cs.onSurfaceVariant : cs.error }]}
          accessibilityLiveRegion="polite"
          testID="schedule-status"
        >
          {message ?? TEXT_READING}
        </Text>
      ) : (
        <>
          <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="设置方式">
            <SettingsChip
              label="简易设置"
              role="radio"
              wide
              marked={!isAdvanced(record)}
              disabled={busy}
              onPress={() => controller.setMode(false)}
            />
            <SettingsChip
              label="高级设置"
              role="radio"
              wide
              marked={isAdvanced(record)}
              disabled={busy}
              onPress={() => controller.setMode(true)}
            />
          </View>
          <Text style={[styles.hint, { color: cs.onSurfaceVariant }]}>
            {isAdvanced(record) ? TEXT_HINT_ADVANCED : TEXT_HINT_SIMPLE}
          </Text>
          <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="星期">
            {DAY_LABELS.map((label, d) => (
              <SettingsChip
                key={label}
                label={label}
                accessibilityLabel={DAY_NAMES[d]}
                role="radio"
                marked={d === day}
                disabled={busy}
                onPress={() => controller.selectDay(d)}
              />
            ))}
          </View>
          <View style={styles.row}>
            <SheetButton
              label="每天全天"
              kind="text"
              disabled={busy}
              onPress={() => controller.allDayEveryDay()}
            />
            <SheetButton
              label="清空当天"
              kind="text"
              disabled={busy}
              onPress={() => controller.clearSelectedDay()}
            />
          </View>
          <View style={styles.grid}>
            {Array.from({ length: SCHEDULE_SLOTS }, (_, s) => (
              <View key={s} style={styles.cell}>
                <SettingsChip
                  label={slotLabel(s)}
                  accessibilityLabel={`${DAY_NAMES[day]} ${slotLabel(s)}`}
                  role="checkbox"
                  wide
                  marked={isSlotOn(record, day, s)}
                  disabled={busy}
                  onPress={() => controller.toggle(s)}
                />
              </View>
            ))}
          </View>
          {busy ? <SheetProgressBar testID="schedule-busy" /> : null}
          {message !== null ? <SheetErrorLine text={message} testID="schedule-message" /> : null}
          <SheetButton
            label="应用"
            disabled={busy}
            onPress={() => void controller.save()}
            style={styles.apply}
            testID="schedule-apply"
          />
        </>
      )}
    </SettingsSubpageFrame>
  );
}

/**
 * Cells take 100 / 4 = 25% each, so the grid spaces them by padding: a gap would push a row over
 * 100% and wrap its fourth cell. Two paddings of 4 match the gap of 8 in the other rows, and the
 * margin of -4 lines the outer edges up with them.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center', fontSize: 15, marginTop: 48 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  hint: { fontSize: 13, lineHeight: 19, marginTop: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, marginHorizontal: -4 },
  cell: { width: `${100 / SLOTS_PER_ROW}%`, padding: 4 },
  apply: { ...CONTENT_SIZED, marginTop: 16 },
});
