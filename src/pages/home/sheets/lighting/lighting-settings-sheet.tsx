/**
 * The lighting sheet: the box's lighting schedule (scene, brightness, daily times, sunrise and
 * sunset, the night period, the screen backlight), saved to the box, which runs it itself; below
 * it the ambient-light panel, which acts on its own. The dashboard opens it from the light tile.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Switch } from '../../../../views/switch';
import { roundHalfAwayFromZero } from '../../../../lib/numbers';
import { useListenable } from '../../../../lib/use-listenable';
import { LightingScene, type LightingStatus } from '../../../../services/box-models/lighting';
import { AmbientLightControls } from '../../../../views/ambient-light/ambient-light-controls';
import type { AmbientPanelLink } from '../../../../views/ambient-light/ambient-light-panel-controller';
import { appMessages } from '../../../../views/app-messages';
import { BottomSheet } from '../../../../views/bottom-sheet';
import { BoxIcon } from '../../../boxes/box-header';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import type { ColorScheme } from '../../../../theme/ordinary-theme';
import type { SheetPresenter } from '../../../../views/sheet/sheet-presenter';
import { useTimePicker } from '../../../../views/time-picker/time-picker';
import {
  LightingSettingsController,
  lightingTime,
  type LightingSheetHost,
  type LightingSheetLink,
} from './lighting-settings-controller';
import { Slider } from '../../../../views/slider';

/** The schedule's fields that a percent slider edits, and those that a switch edits. */
type PercentField = 'brightness' | 'nightBrightness' | 'lcdDay' | 'lcdNight';
/**
 * Kept apart from PercentField so that `status[field]` is a boolean here and a number there; a
 * field listed in the wrong union would fail to type-check where `toggle` or `slider` hands the
 * value to its row.
 */
type SwitchField = 'enabled' | 'followSun' | 'nightEnabled' | 'lcdAuto';

/** What the lighting sheet and its ambient panel need of the box link. */
export type LightingSettingsLink = LightingSheetLink & AmbientPanelLink;

/**
 * Takes the place of the whole schedule when the status read from the box has a version below 2.
 * The ambient panel and the two buttons stay on screen beside it.
 */
export const TEXT_LIGHTING_UPGRADE =
  '灯光场景、日出日落和屏幕背光设置需要升级 ESP32 固件至 1.1.42 或更新版本。';
/**
 * Shown as long as `sheet.sameDevice` is false, whether or not an error line follows it.
 */
export const TEXT_LIGHTING_SWITCHED = '箱子已切换，请关闭后重新打开';
const TEXT_LIGHTING_NOTE =
  '场景调节亮度，不改变色温。自然光渐变用于每日定时；深夜调节可独立开启。关闭 LCD 自动调节后恢复设定的白天背光。保存会取消之前的倒计时关灯。';
const TEXT_AMBIENT_NOTE = '氛围灯调整即时生效，独立于主照明亮度；自动模式按白天和夜间显示。';
const TEXT_FOLLOW_SUN_NOTE = '联动随每日定时一起启用；无日照数据时使用保存的手动时间。';
/**
 * Shown while the status says the clock is not valid. It informs and locks nothing: the schedule
 * can still be edited and saved.
 */
const TEXT_CLOCK_NOTE = '设备尚未完成校时，自动照明与背光将在校时后生效。';

/** Material's default top corner radius of a bottom sheet. */
const SHEET_TOP_RADIUS = 28;
/**
 * The side padding, and the base of the bottom padding, to which the safe-area inset is added: an
 * inset of 34 gives 20 + 34 = 54.
 */
const SHEET_PADDING = 20;
const DISABLED_OPACITY = 0.38;
const ICON_SIZE = 24;

/**
 * Shows the lighting sheet for the box of `mqtt`; completes once it has closed.
 */
export function showLightingSettings(presenter: SheetPresenter, mqtt: LightingSettingsLink): Promise<void> {
  // The presenter's `close` becomes `onClose`, so the close button, a dismissal and the
  // controller's own close all end in the same call. The promise is the presenter's; it carries no
  // word of whether anything was saved.
  return presenter.present((close) => <LightingSettingsSheet mqtt={mqtt} onClose={close} />);
}

/** The sun line under "跟随日出日落". */
export function sunSubtitle(status: LightingStatus): string {
  // The two sun minutes are read only when `solarValid` holds. Otherwise the text points to the
  // manual times, whose buttons stand right below this line and stay there while the sun is
  // followed.
  return status.solarValid
    ? `设备最近获取：日出 ${lightingTime(status.sunriseMinute)} · 日落 ${lightingTime(status.sunsetMinute)}`
    : '暂无日出日落数据，将使用下方手动时间';
}

/**
 * Owns the controller's life and draws the frame: title, close button, busy indicator and the time
 * picker. The controller is made in an effect, so the first render has none; it shows the busy
 * indicator, leaves out the body and lets the close button work. Exported apart from
 * `showLightingSettings`, so it can be mounted without a presenter.
 */
export function LightingSettingsSheet({
  mqtt,
  onClose,
}: {
  mqtt: LightingSettingsLink;
  onClose: () => void;
}) {
  const scheme = useAppTheme().colorScheme;
  // Read from the context itself, which gives null outside a provider, where `useSafeAreaInsets`
  // would throw. The bottom padding then counts the inset as 0.
  const insets = useContext(SafeAreaInsetsContext);
  // The picker comes in two halves that need each other: `pick`, which the controller calls
  // through the host, and `view`, which has to be rendered inside this sheet for the choice to be
  // made.
  const picker = useTimePicker();
  // One host object for the component's whole life. `useRef` keeps the object of the first render,
  // so later renders must write their callbacks into it rather than replace it.
  const host = useRef<LightingSheetHost>({
    pickTime: picker.pick,
    showMessage: (text, ms) => appMessages.show(text, ms),
    close: onClose,
  });
  // Refreshed on each render. Without these two lines a controller made earlier would go on
  // calling the picker and the close function of the first render.
  host.current.pickTime = picker.pick;
  host.current.close = onClose;

  // State rather than a ref, because setting it has to cause the render in which the body first
  // appears.
  const [sheet, setSheet] = useState<LightingSettingsController | null>(null);
  // One controller per link. When `mqtt` changes, the cleanup disposes the old controller before a
  // new one is made and started. `onClose` and the picker are left out of the dependencies on
  // purpose: a new callback must not restart the read and lose what the user has edited.
  useEffect(() => {
    const hostNow = host.current;
    // Each wrapper looks its function up at the moment of the call, so it finds what the latest
    // render stored in the host. Passing the functions themselves would pin those present when the
    // effect ran.
    const c = new LightingSettingsController(mqtt, {
      pickTime: (initial) => hostNow.pickTime(initial),
      showMessage: (text, ms) => hostNow.showMessage(text, ms),
      close: () => hostNow.close(),
    });
    setSheet(c);
    c.start();
    // Runs on unmount too, so a controller never outlives the sheet that made it.
    return () => c.dispose();
  }, [mqtt]);
  // The body reads getters such as `editable`, `canReread` and `sameDevice` while rendering.
  // Listening to the link as well as to the controller has them read again after a change in
  // either.
  useListenable(mqtt);
  // Null until the effect has run. The hook is still called then, since hooks must run in the same
  // order on each render.
  useListenable(sheet);

  // Only the close button obeys `canClose`; with no controller yet it counts as allowed. The
  // picker's view stands outside the ScrollView, so it does not scroll with the settings.
  return (
    <BottomSheet
      // A drag, a tap outside or the back action close it at any time; what is still under way
      // then ends unseen.
      onDismiss={onClose}
      topRadius={SHEET_TOP_RADIUS}
      belowStatusBar
      handlePadding={12}
      label="照明计划"
      testID="lighting-sheet"
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingHorizontal: SHEET_PADDING,
          paddingBottom: SHEET_PADDING + (insets?.bottom ?? 0),
        }}
      >
        <View style={styles.titleRow}>
          <BoxIcon name="lightbulb" size={ICON_SIZE} color={scheme.primary} />
          <Text style={[styles.title, { color: scheme.onSurface }]}>照明计划</Text>
          <Pressable
            testID="lighting-close"
            accessibilityRole="button"
            accessibilityLabel="关闭"
            aria-disabled={!(sheet?.canClose ?? true)}
            disabled={!(sheet?.canClose ?? true)}
            onPress={onClose}
            style={[styles.iconButton, !(sheet?.canClose ?? true) && styles.disabled]}
          >
            <BoxIcon name="close" size={ICON_SIZE} color={scheme.onSurfaceVariant} />
          </Pressable>
        </View>
        <Text style={[styles.note, { color: scheme.onSurfaceVariant }]}>由箱子执行，关闭 App 后仍有效。</Text>
        {sheet === null || sheet.busy ? (
          <ActivityIndicator testID="lighting-busy" style={styles.busy} color={scheme.primary} />
        ) : null}
        {sheet !== null ? <SheetBody sheet={sheet} mqtt={mqtt} scheme={scheme} /> : null}
      </ScrollView>
      {picker.view}
    </BottomSheet>
  );
}

/**
 * Draws the controller's present state and keeps none of its own. It subscribes to nothing, so it
 * depends on the parent's two subscriptions to be rendered again. With no status yet the schedule
 * is empty, but the ambient panel, the notices and the buttons are already there.
 */
function SheetBody({
  sheet,
  mqtt,
  scheme,
}: {
  sheet: LightingSettingsController;
  mqtt: LightingSettingsLink;
  scheme: ColorScheme;
}) {
  // The single source of the values shown. A control reports a change to the controller and then
  // shows whatever the status holds at the next render, so an edit that the controller does not
  // take leaves the control as it was.
  const status = sheet.status;
  // Locks the schedule's controls and the save button together. The ambient panel is not given it.
  const editable = sheet.editable;
  const muted = scheme.onSurfaceVariant;
  const text = scheme.onSurface;

  let schedule: ReactNode = null;
  // A box that reports version 1 gets the upgrade note alone, one that reports 2 or more gets the
  // controls. Testing for null first keeps the note away while nothing has been read.
  if (status !== null && status.version < 2) {
    schedule = (
      <Text testID="lighting-upgrade-note" style={[styles.note, { color: muted }]}>
        {TEXT_LIGHTING_UPGRADE}
      </Text>
    );
  } else if (status !== null) {
    // The numbers 0 to 3 name the four times: they go to `sheet.pick` and into the test ids, so
    // they must stay with their meaning even if the buttons are reordered. Tapping 深夜结束, for
    // instance, calls `pick(3)`.
    const timeRow = (night: boolean) => {
      // `as const` keeps the entries as tuples with the literal indexes 0 to 3. Without it, index,
      // label and minutes would merge into one `string | number` type and `pick(index)` would lose
      // its check.
      const buttons = night
        ? ([
            [2, '深夜开始', status.nightStart],
            [3, '深夜结束', status.nightEnd],
          ] as const)
        : ([
            [0, '开灯', status.onMinute],
            [1, '关灯', status.offMinute],
          ] as const);
      return (
        <View style={styles.timeRow}>
          {buttons.map(([index, label, minutes]) => (
            <Pressable
              key={index}
              testID={`lighting-time-${index}`}
              accessibilityRole="button"
              accessibilityLabel={`${label} ${lightingTime(minutes)}，点按修改`}
              aria-disabled={!editable}
              disabled={!editable}
              onPress={() => void sheet.pick(index)}
              style={[styles.timeButton, { borderColor: scheme.outline }, !editable && styles.disabled]}
            >
              <Text style={{ color: scheme.primary }}>{`${label} ${lightingTime(minutes)}`}</Text>
            </Pressable>
          ))}
        </View>
      );
    };
    // Ties one percent field to one row. The computed key sends that field alone: moving the
    // brightness slider to 42 calls `update({ brightness: 42 })`. The range comes from the caller,
    // and night brightness alone may go down to 0, which its switch's subtitle explains as light
    // off.
    const slider = (testID: string, title: string, field: PercentField, min: number, max: number) => (
      <SliderRow
        testID={testID}
        title={title}
        value={status[field]}
        min={min}
        max={max}
        disabled={!editable}
        color={text}
        accent={scheme.primary}
        onChanged={(v) => sheet.update({ [field]: v })}
      />
    );
    // The switch counterpart of `slider`, also sending a single field. Flipping a switch changes
    // which sliders or notes are drawn below it, as those are chosen from the same status.
    const toggle = (testID: string, title: string, field: SwitchField, subtitle?: string) => (
      <SwitchRow
        testID={testID}
        title={title}
        subtitle={subtitle}
        value={status[field]}
        disabled={!editable}
        scheme={scheme}
        onChanged={(v) => sheet.update({ [field]: v })}
      />
    );
    // Some controls depend on others: the fade slider needs the natural scene, the night
    // brightness slider `nightEnabled`, the two screen sliders `lcdAuto`. Hiding one sends no
    // update, so its value remains in the status. Both time rows are drawn in any case, because
    // the manual times serve as the fallback when sun data is missing.
    schedule = (
      <>
        <Text style={[styles.heading, { color: text }]}>灯光场景</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="灯光场景">
          {LightingScene.values.map((scene) => {
            // Compared by identity, so the status must hold one of the instances in
            // `LightingScene.values`; an equal copy would leave no chip selected.
            const selected = scene === status.scene;
            return (
              <Pressable
                key={scene.name}
                testID={`lighting-scene-${scene.name}`}
                accessibilityRole="radio"
                accessibilityLabel={scene.label}
                aria-checked={selected}
                aria-disabled={!editable}
                disabled={!editable}
                onPress={() => sheet.chooseScene(scene)}
                style={[
                  styles.chip,
                  selected
                    ? { backgroundColor: scheme.primary, borderColor: scheme.primary }
                    : { borderColor: scheme.outline },
                  !editable && styles.disabled,
                ]}
              >
                <Text style={{ color: selected ? scheme.onPrimary : text }}>{scene.label}</Text>
              </Pressable>
            );
          })}
        </View>
        <Text testID="lighting-scene-description" style={[styles.note, { color: muted }]}>
          {status.scene.description}
        </Text>
        {slider('lighting-brightness', '照明亮度', 'brightness', 1, 100)}
        {status.scene === LightingScene.natural ? (
          <>
            <Text testID="lighting-fade-label" style={[styles.label, { color: text }]}>
              {`渐亮／渐暗各 ${status.fadeMinutes} 分钟`}
            </Text>
            <Slider
              testID="lighting-fade"
              accessibilityLabel="渐亮渐暗分钟数"
              style={styles.slider}
              minimumValue={1}
              maximumValue={120}
              step={1}
              value={status.fadeMinutes}
              disabled={!editable}
              minimumTrackTintColor={scheme.primary}
              thumbTintColor={scheme.primary}
              onValueChange={(v) => sheet.update({ fadeMinutes: roundHalfAwayFromZero(v) })}
            />
          </>
        ) : null}
        {toggle('lighting-enabled', '每日定时开关灯', 'enabled')}
        {toggle('lighting-follow-sun', '跟随日出日落', 'followSun', sunSubtitle(status))}
        {timeRow(false)}
        {status.followSun ? (
          <Text style={[styles.note, { color: muted }]}>{TEXT_FOLLOW_SUN_NOTE}</Text>
        ) : null}
        {!status.clockValid ? (
          <Text testID="lighting-clock-note" style={[styles.note, { color: muted }]}>
            {TEXT_CLOCK_NOTE}
          </Text>
        ) : null}
        <Divider color={scheme.outlineVariant} />
        {toggle(
          'lighting-night-enabled',
          '深夜照明调节',
          'nightEnabled',
          '深夜时段优先采用低亮度，0% 为熄灯',
        )}
        {timeRow(true)}
        {status.nightEnabled
          ? slider('lighting-night-brightness', '深夜灯光亮度', 'nightBrightness', 0, 30)
          : null}
        {toggle(
          'lighting-lcd-auto',
          'LCD 背光自动调节',
          'lcdAuto',
          '按上述深夜时段调暗串口屏，不切换屏幕页面',
        )}
        {status.lcdAuto ? (
          <>
            {slider('lighting-lcd-day', '白天屏幕亮度', 'lcdDay', 10, 100)}
            {slider('lighting-lcd-night', '深夜屏幕亮度', 'lcdNight', 1, 30)}
          </>
        ) : null}
        <Text style={[styles.note, { color: muted }]}>{TEXT_LIGHTING_NOTE}</Text>
      </>
    );
  }

  const saveEnabled = editable;
  // Asked of the controller separately from `editable`, so reading again can be possible while the
  // fields and the save button are locked.
  const rereadEnabled = sheet.canReread;
  // `boundBoxId` ties the ambient panel to the box this sheet was opened for, not to whichever one
  // the link has now. The promises of `read` and `save` are dropped with `void`: what the user
  // learns of their outcome here comes from `sheet.error` and `sheet.saving` at a later render.
  return (
    <>
      {schedule}
      <Divider color={scheme.outlineVariant} />
      <AmbientLightControls provider={mqtt} embedded boundBoxId={sheet.device} />
      <Text style={[styles.note, { color: muted }]}>{TEXT_AMBIENT_NOTE}</Text>
      {!sheet.sameDevice ? (
        <Text testID="lighting-switched" style={[styles.line, { color: text }]}>
          {TEXT_LIGHTING_SWITCHED}
        </Text>
      ) : null}
      {sheet.error !== '' ? (
        <Text
          testID="lighting-error"
          accessibilityRole="alert"
          style={[styles.line, { color: scheme.error }]}
        >
          {sheet.error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          testID="lighting-reread"
          accessibilityRole="button"
          aria-disabled={!rereadEnabled}
          disabled={!rereadEnabled}
          onPress={() => void sheet.read()}
          style={[styles.button, { borderColor: scheme.outline }, !rereadEnabled && styles.disabled]}
        >
          <Text style={{ color: scheme.primary }}>重新读取</Text>
        </Pressable>
        <Pressable
          testID="lighting-save"
          accessibilityRole="button"
          aria-disabled={!saveEnabled}
          aria-busy={sheet.saving}
          disabled={!saveEnabled}
          onPress={() => void sheet.save()}
          style={[
            styles.button,
            { backgroundColor: scheme.primary, borderColor: scheme.primary },
            !saveEnabled && styles.disabled,
          ]}
        >
          <Text style={{ color: scheme.onPrimary }}>{sheet.saving ? '等待设备确认…' : '保存设置'}</Text>
        </Pressable>
      </View>
    </>
  );
}

function Divider({ color }: { color: string }) {
  return <View style={[styles.divider, { backgroundColor: color }]} />;
}

/**
 * Label and thumb are both drawn from `value`, so they cannot disagree once the parent has
 * rendered a new one.
 */
function SliderRow({
  testID,
  title,
  value,
  min,
  max,
  disabled,
  color,
  accent,
  onChanged,
}: {
  testID: string;
  title: string;
  value: number;
  min: number;
  max: number;
  disabled: boolean;
  color: string;
  accent: string;
  /**
   * Receives whole percents: the slider's value is rounded before it gets here, so a reported
   * 41.9999 arrives as 42.
   */
  onChanged: (value: number) => void;
}) {
  // When disabled, only the label is dimmed here; the slider gets the flag itself.
  return (
    <View style={styles.sliderRow}>
      <Text testID={`${testID}-label`} style={[styles.label, { color }, disabled && styles.disabled]}>
        {`${title} ${value}%`}
      </Text>
      <Slider
        testID={testID}
        accessibilityLabel={title}
        style={styles.slider}
        minimumValue={min}
        maximumValue={max}
        step={1}
        value={value}
        disabled={disabled}
        minimumTrackTintColor={accent}
        thumbTintColor={accent}
        onValueChange={(v) => onChanged(roundHalfAwayFromZero(v))}
      />
    </View>
  );
}

function SwitchRow({
  testID,
  title,
  subtitle,
  value,
  disabled,
  scheme,
  onChanged,
}: {
  testID: string;
  title: string;
  /**
   * Left out of the row only when undefined; an empty string would still render its Text.
   */
  subtitle?: string;
  value: boolean;
  disabled: boolean;
  scheme: ColorScheme;
  onChanged: (value: boolean) => void;
}) {
  // Here the whole row is dimmed, title, subtitle and switch together.
  return (
    <View style={[styles.switchRow, disabled && styles.disabled]}>
      <View style={styles.switchText}>
        <Text style={[styles.label, { color: scheme.onSurface }]}>{title}</Text>
        {subtitle !== undefined ? (
          <Text testID={`${testID}-subtitle`} style={[styles.subtitle, { color: scheme.onSurfaceVariant }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={value}
        disabled={disabled}
        onValueChange={onChanged}
        trackColor={{ true: scheme.primary }}
      />
    </View>
  );
}

/**
 * `switchText` takes the free width, so a long subtitle wraps instead of pushing the switch out of
 * the row. The icon button is 44 wide around a 24 icon, which leaves 10 of touchable space on each
 * side.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: DISABLED_OPACITY },
  note: { fontSize: 13, lineHeight: 19, marginTop: 6 },
  busy: { marginVertical: 12 },
  heading: { fontSize: 15, fontWeight: '600', marginTop: 16, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 8, borderWidth: 1 },
  label: { fontSize: 14 },
  subtitle: { fontSize: 12, lineHeight: 17, marginTop: 2 },
  sliderRow: { marginTop: 10 },
  slider: { height: 36, width: '100%' },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 12 },
  switchText: { flex: 1 },
  timeRow: { flexDirection: 'row', gap: 10, marginTop: 10 },
  timeButton: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 20, borderWidth: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 14 },
  line: { fontSize: 14, marginTop: 10 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 14 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 22, borderWidth: 1 },
});
