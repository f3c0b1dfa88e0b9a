/**
 * The alarm menu of one box and the flows that open its sheets: the thresholds the box applies
 * itself, this account's notification preferences, the current alarms and their history, the
 * fixed alarms explained, and the phone's background receiver.
 *
 * After every wait a flow goes on only while the screen that started it is still shown and the
 * link still serves the box it started with; a menu entry chosen after a box switch does nothing.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../../../lib/errors';
import { debugLog } from '../../../../lib/logger';
import type { Preferences } from '../../../../platform/types';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import { DialogFrame } from '../../../../views/dialog-frame';
import type { SheetPresenter } from '../../../../views/sheet/sheet-presenter';
import { SheetBody, SheetButton, SheetIcon, type SheetIconName } from '../../../../views/sheet/sheet-parts';
import { AlarmHistorySheet } from './alarm-history-sheet';
import type { HistoryLink, HistoryPortal } from './alarm-history-controller';
import { AlarmSheet } from './alarm-sheet-parts';
import type { PreferenceNotifications, PreferencePortal } from './preference-controller';
import { PreferenceSheet } from './preference-sheet';
import type { ThresholdLink } from './threshold-controller';
import { ThresholdSheet } from './threshold-sheet';

export type AlarmMenuChoice = 'threshold' | 'preferences' | 'history' | 'safety' | 'background';

export const SAFETY_TITLE = '固定报警与保护';
export const SAFETY_TEXT =
  '温湿度传感器异常、加热风扇转速异常、设备控制保护和固定高温警报由固件规则判断，不能在这里修改安全界限。\n\n关闭普通提醒或 App 免打扰不会解除设备保护。发生异常时，请按报警提示检查设备；反复发生请联系售后。';

/** What the alarm flows read of and send through the box link. */
export type AlarmSheetsLink = ThresholdLink & HistoryLink;

/** What the alarm sheets ask of the portal. */
export type AlarmSheetsPortal = PreferencePortal & HistoryPortal;

/** The screen the alarm flows run on, and the app's services they use. */
export interface AlarmSheetContext {
  presenter: SheetPresenter;
  /** The screen that started the flow is still shown. */
  isShown(): boolean;
  preferences: Preferences;
  notifications: PreferenceNotifications & { clearDeviceNotifications(boxId: string): Promise<void> };
}

/**
 * The alarm menu of the link's box; completes when the menu and what it opened have closed.
 * The threshold and preference sheets' back button opens the menu again.
 */
export async function showDeviceAlarmMenu(
  context: AlarmSheetContext,
  link: AlarmSheetsLink,
  portal: AlarmSheetsPortal,
  account: string,
  onBackground: () => void,
): Promise<void> {
  for (;;) {
    const boxId = link.clientId;
    if (boxId === null || boxId === '') return;
    // Read once: the menu does not follow the presence while it is open.
    const present = link.devicePresent;
    const choice = await context.presenter.present<AlarmMenuChoice>((close) => (
      <AlarmMenuSheet present={present} onChoose={close} onDismiss={() => close()} />
    ));
    const same = () => context.isShown() && link.clientId === boxId;
    if (choice === undefined || !same()) return;
    let back: boolean | undefined;
    switch (choice) {
      case 'threshold':
        back = await context.presenter.present<boolean>((close) => (
          <ThresholdSheet link={link} onBack={() => close(true)} onDismiss={() => close()} />
        ));
        break;
      case 'preferences':
        back = await context.presenter.present<boolean>((close) => (
          <PreferenceSheet
            boxId={boxId}
            account={account}
            deps={{ portal, preferences: context.preferences, notifications: context.notifications }}
            onBack={() => close(true)}
            onDismiss={() => close()}
          />
        ));
        break;
      case 'history':
        await presentHistory(context, link, portal, boxId, account, null);
        return;
      case 'safety':
        await context.presenter.present((close) => <SafetyDialog onClose={() => close()} />);
        return;
      case 'background':
        onBackground();
        return;
    }
    if (back !== true || !same()) return;
  }
}

/**
 * The alarm history of the link's box, with a link to the alarm settings; the bell opens it. The
 * box's notifications are cleared first; the history opens also when that fails (a phone
 * without the background alert service, say).
 */
export async function showDeviceAlarmHistory(
  context: AlarmSheetContext,
  link: AlarmSheetsLink,
  portal: AlarmSheetsPortal,
  account: string,
  onBackground: () => void,
): Promise<void> {
  const boxId = link.clientId;
  if (boxId === null || boxId === '') return;
  try {
    await context.notifications.clearDeviceNotifications(boxId);
  } catch (e) {
    debugLog(`[ALARM] notifications of ${boxId} not cleared: ${errorText(e)}`);
  }
  if (!context.isShown() || link.clientId !== boxId) return;
  await presentHistory(context, link, portal, boxId, account, () =>
    showDeviceAlarmMenu(context, link, portal, account, onBackground),
  );
}

function presentHistory(
  context: AlarmSheetContext,
  link: AlarmSheetsLink,
  portal: AlarmSheetsPortal,
  boxId: string,
  account: string,
  settings: (() => Promise<void>) | null,
): Promise<void | undefined> {
  return context.presenter.present((close) => (
    <AlarmHistorySheet
      link={link}
      boxId={boxId}
      account={account}
      deps={{ portal, preferences: context.preferences, notifications: context.notifications }}
      onSettings={
        settings === null
          ? null
          : () => {
              close();
              void settings();
            }
      }
      onDismiss={() => close()}
    />
  ));
}

// -----------------------------------------------------------------------------------------------
// The menu sheet

const MENU_ROWS: readonly {
  choice: AlarmMenuChoice;
  icon: SheetIconName;
  title: string;
  subtitle: string;
}[] = [
  {
    choice: 'threshold',
    icon: 'thermostat',
    title: '温湿度报警阈值',
    subtitle: '上下限、持续时间与恢复回差',
  },
  {
    choice: 'preferences',
    icon: 'notification',
    title: '通知偏好',
    subtitle: '普通提醒、离线延时、恢复提醒、免打扰',
  },
  { choice: 'history', icon: 'history', title: '当前报警与历史', subtitle: '查看异常与恢复记录' },
  {
    choice: 'safety',
    icon: 'shield',
    title: '固定报警与保护说明',
    subtitle: '传感器、风扇、控制保护与固定高温警报',
  },
  { choice: 'background', icon: 'phone', title: '后台接收与权限', subtitle: 'Android 后台报警守护' },
];
const THRESHOLD_OFFLINE_SUBTITLE = '设备离线，联网后可读取和修改';

export function AlarmMenuSheet({
  present,
  onChoose,
  onDismiss,
}: {
  /** The box was present when the menu was built: only then can the thresholds be read. */
  present: boolean;
  onChoose: (choice: AlarmMenuChoice) => void;
  onDismiss: () => void;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <AlarmSheet onDismiss={onDismiss} label="设备报警" testID="alarm-menu">
      <SheetBody horizontal={0} bottom={16}>
        <View style={styles.header}>
          <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
            设备报警
          </Text>
          <Text style={[styles.subtitle, { color: cs.onSurfaceVariant }]}>
            每台箱子独立设置；安全保护不会因关闭通知而停止。
          </Text>
        </View>
        {MENU_ROWS.map(({ choice, icon, title, subtitle }) => {
          const disabled = choice === 'threshold' && !present;
          const shownSubtitle = disabled ? THRESHOLD_OFFLINE_SUBTITLE : subtitle;
          return (
            <Pressable
              key={choice}
              testID={`alarm-menu-${choice}`}
              accessibilityRole="button"
              accessibilityLabel={`${title}，${shownSubtitle}`}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={() => onChoose(choice)}
              style={[styles.row, disabled && styles.disabled]}
            >
              <SheetIcon name={icon} size={24} color={cs.primary} />
              <View style={styles.rowText}>
                <Text style={[styles.rowTitle, { color: cs.onSurface }]}>{title}</Text>
                <Text style={[styles.rowSubtitle, { color: cs.onSurfaceVariant }]}>{shownSubtitle}</Text>
              </View>
            </Pressable>
          );
        })}
      </SheetBody>
    </AlarmSheet>
  );
}

function SafetyDialog({ onClose }: { onClose: () => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <DialogFrame
      label={SAFETY_TITLE}
      onDismiss={onClose}
      backgroundColor={cs.surface}
      testID="alarm-safety-dialog"
    >
      <Text style={[styles.dialogTitle, { color: cs.onSurface }]}>{SAFETY_TITLE}</Text>
      <Text style={[styles.dialogText, { color: cs.onSurface }]}>{SAFETY_TEXT}</Text>
      <View style={styles.dialogActions}>
        <SheetButton
          kind="text"
          label="知道了"
          onPress={onClose}
          style={styles.textButton}
          testID="alarm-safety-ok"
        />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingBottom: 8 },
  title: { fontSize: 22, fontWeight: '700' },
  subtitle: { fontSize: 13, lineHeight: 19, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, minHeight: 64 },
  rowText: { flex: 1, paddingVertical: 10 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13, lineHeight: 18, marginTop: 2 },
  disabled: { opacity: 0.38 },
  dialogTitle: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  dialogText: { fontSize: 14, lineHeight: 21 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  textButton: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
});
