/** The heater fan sheet, opened from the dashboard's heater fan row. */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../../lib/use-listenable';
import type { AppLifecycleSource } from '../../../../services/alarms/portal-alarm-poll';
import { BottomSheet } from '../../../../views/bottom-sheet';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import {
  SheetBody,
  SheetRereadSaveRow,
  SheetErrorLine,
  SheetIconButton,
  SheetInfoLine,
  SheetLine,
  SheetProgressBar,
} from '../../../../views/sheet/sheet-parts';
import { useIsTopmostSheet } from '../../../../views/sheet/sheet-presence';
import {
  HeaterFanController,
  STAGE_NAMES,
  TEXT_UNAVAILABLE,
  type HeaterFanLink,
} from './heater-fan-controller';

/**
 * Tells the user that the percentages are saved settings, which is why the measured RPM has a line
 * of its own.
 */
export const HEATER_FAN_NOTE =
  '四个升温阶段的转速设定。显示的是设备回报的保存值，运行输出还受加热阶段、停转区间及安全控制影响；百分比不是实测 RPM。';
/**
 * The 5 seconds are plain text, not derived from the controller's poll interval, so the two have
 * to be changed together.
 */
export const HEATER_POLL_NOTE =
  '加热输出动态调节。仅在此页前台显示时每 5 秒读取；各阶段显示设备本次开机的最近记录，非固定设定或实测电功率。';
export const RATED_POWER_NOTE = '功率来自设备固件标识，非实时耗电功率。';
const SHEET_TOP_RADIUS = 28;

/**
 * The controller is built from the link, the lifecycle and isPageCurrent of the first render.
 * Passing others later has no effect until the sheet is mounted again.
 */
export interface HeaterFanSheetProps {
  link: HeaterFanLink;
  lifecycle: AppLifecycleSource;
  /** Whether the page under the sheet is the current route. */
  isPageCurrent: () => boolean;
  /**
   * Handed to the bottom sheet as its dismiss action; the content below never calls it, so saving
   * does not close the sheet.
   */
  onClose: () => void;
}

/**
 * The content is a component of its own so that its hooks, among them the topmost check, run
 * inside the bottom sheet they ask about.
 */
export function HeaterFanSheet(props: HeaterFanSheetProps) {
  return (
    <BottomSheet
      onDismiss={props.onClose}
      topRadius={SHEET_TOP_RADIUS}
      handlePadding={10}
      label="PTC 加热风扇"
      testID="heater-fan-sheet"
    >
      <HeaterFanContent {...props} />
    </BottomSheet>
  );
}

function HeaterFanContent({ link, lifecycle, isPageCurrent }: HeaterFanSheetProps) {
  const isTopmostSheet = useIsTopmostSheet();
  // The initializer runs once per mount, so edits and poll state survive rerenders. The topmost
  // check is a function asked anew each time, but it holds the first render's isPageCurrent, which
  // must therefore look up the current route when called and not return a captured value.
  const [sheet] = useState(
    () => new HeaterFanController(link, { lifecycle, isTopmost: () => isPageCurrent() && isTopmostSheet() }),
  );
  // The JSX reads its values straight off the controller, so this subscription is what brings
  // controller changes to the screen.
  useListenable(sheet);
  // Starting waits for the mount, which keeps requests out of rendering; the cleanup ends the
  // controller's work together with the sheet.
  useEffect(() => {
    sheet.start();
    return () => sheet.dispose();
  }, [sheet]);
  const cs = useAppTheme().colorScheme;
  // A local constant keeps its null check inside the map callback, where a property of the
  // controller would lose it.
  const settings = sheet.settings;

  // The index i ties a stage name to its saved value, edited value and heat text, so all of them
  // must keep the order of STAGE_NAMES. A step changes the edited value alone: with 60 saved, one
  // press on plus shows 61% while the saved line stays at 60%. Until settings are known no stage
  // rows appear, though the heater lines and buttons do. run(false) reads again and run(true)
  // saves.
  return (
    <SheetBody>
      <Text style={[styles.heading, { color: cs.onSurface }]} accessibilityRole="header">
        PTC 加热风扇
      </Text>
      <SheetLine text={HEATER_FAN_NOTE} />
      <SheetLine text={sheet.currentHeatLine} testID="heater-current" />
      <SheetLine text={HEATER_POLL_NOTE} small opacity={0.7} />
      <SheetLine text={sheet.ratedPowerLine} testID="heater-rated" />
      <SheetLine text={RATED_POWER_NOTE} small opacity={0.7} />
      <SheetLine text={sheet.fanSpeedLine} testID="heater-rpm" />
      {sheet.busy ? <SheetProgressBar testID="heater-progress" /> : null}
      {settings !== null
        ? STAGE_NAMES.map((name, i) => (
            <View key={name} style={styles.stage} testID={`heater-stage-${i}`}>
              <View style={styles.stageRow}>
                <View style={styles.stageText}>
                  <Text style={[styles.stageName, { color: cs.onSurface }]}>{name}</Text>
                  <Text style={[styles.stageSaved, { color: cs.onSurfaceVariant }]}>
                    {`风扇已保存：${settings.values[i]}%`}
                  </Text>
                </View>
                <SheetIconButton
                  icon="minus"
                  label={`减少${name}`}
                  onPress={() => sheet.step(i, -1)}
                  disabled={!sheet.canStep(i, -1)}
                  testID={`heater-stage-${i}-minus`}
                />
                <Text testID={`heater-stage-${i}-speed`} style={[styles.speed, { color: cs.onSurface }]}>
                  {`${sheet.edited[i]}%`}
                </Text>
                <SheetIconButton
                  icon="plus"
                  label={`增加${name}`}
                  onPress={() => sheet.step(i, 1)}
                  disabled={!sheet.canStep(i, 1)}
                  testID={`heater-stage-${i}-plus`}
                />
              </View>
              <SheetLine text={sheet.heatText(i)} small opacity={0.7} testID={`heater-stage-${i}-heat`} />
            </View>
          ))
        : null}
      <SheetErrorLine text={sheet.errorText} testID="heater-error" />
      <SheetInfoLine text={sheet.infoText} testID="heater-info" />
      {!sheet.available ? <SheetLine text={TEXT_UNAVAILABLE} testID="heater-unavailable" /> : null}
      <SheetRereadSaveRow
        testIDPrefix="heater"
        saveLabel="保存到设备"
        onReread={() => void sheet.run(false)}
        canReread={sheet.canReread}
        onSave={() => void sheet.run(true)}
        canSave={sheet.canSave}
      />
    </SheetBody>
  );
}

/**
 * The minimum width of the speed text keeps the step buttons from shifting between values such as
 * 9% and 100%.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 20, fontWeight: '700' },
  stage: { marginTop: 12 },
  stageRow: { flexDirection: 'row', alignItems: 'center' },
  stageText: { flex: 1 },
  stageName: { fontSize: 15, fontWeight: '600' },
  stageSaved: { fontSize: 13, marginTop: 2 },
  speed: { fontSize: 16, fontWeight: '600', minWidth: 52, textAlign: 'center' },
});
