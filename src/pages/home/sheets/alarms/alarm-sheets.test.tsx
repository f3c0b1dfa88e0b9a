import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useListenable } from '../../../../lib/use-listenable';
import { MemoryPreferences } from '../../../../platform/node/storage';
import { AlarmPreferences } from '../../../../services/alarms/alarm-preferences';
import { FakeSheetLink, OTHER_BOX } from '../../../../test-support/fake-sheet-link';
import { useAlarmSheets, type AlarmSheets } from './alarm-sheets';
import { DeviceAlarmButton } from './device-alarm-button';
import { BOX_ALARM_CONFIG } from '../../../../test-support/alarm-settings';

const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;

let link: FakeSheetLink;
let prefs: MemoryPreferences;
let portal: {
  alarmPreferences: jest.Mock;
  saveAlarmPreferences: jest.Mock;
  alarmHistory: jest.Mock;
  acknowledgeAlarms: jest.Mock;
};
let notifications: { setAlarmPreferences: jest.Mock; clearDeviceNotifications: jest.Mock };
let onBackground: jest.Mock;
let sheets: AlarmSheets;

function Screen() {
  useListenable(link);
  sheets = useAlarmSheets({
    link,
    portal,
    account: () => 'anna',
    preferences: prefs,
    notifications,
    onBackground,
  });
  return (
    <>
      <DeviceAlarmButton
        boxId={link.clientId ?? ''}
        account="anna"
        alarms={link.activeAlarms}
        preferences={prefs}
        onPressed={sheets.openHistory}
      />
      {sheets.view}
    </>
  );
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2025, 2, 1, 8, 30, 15, 123) });
  link = new FakeSheetLink();
  prefs = new MemoryPreferences();
  portal = {
    alarmPreferences: jest.fn(async () => AlarmPreferences.defaults()),
    saveAlarmPreferences: jest.fn(async (_box: string, p: AlarmPreferences) => p),
    alarmHistory: jest.fn(async () => [
      {
        title: '温度过低',
        body: '客厅爬宠箱温度低于 20℃',
        occurredAt: '2025-03-01T08:00:00.123456Z',
        active: false,
      },
    ]),
    acknowledgeAlarms: jest.fn(async () => {}),
  };
  notifications = { setAlarmPreferences: jest.fn(), clearDeviceNotifications: jest.fn(async () => {}) };
  onBackground = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Opens the menu; `done` completes when the whole flow has. */
async function openMenu(): Promise<{ done: Promise<void> }> {
  let done!: Promise<void>;
  act(() => {
    done = sheets.openMenu();
  });
  await flush();
  return { done };
}

test('the menu lists its five entries; the thresholds need the box to be present when it opens', async () => {
  render(<Screen />);
  await openMenu();
  expect(screen.getByTestId('alarm-menu')).toHaveTextContent(/设备报警.*每台箱子独立设置/);
  expect(screen.getByTestId('alarm-menu-threshold')).toHaveTextContent(/上下限、持续时间与恢复回差$/);
  expect(disabled('alarm-menu-threshold')).toBe(false);
  // The open menu does not follow the presence.
  act(() => link.setPresent(false));
  expect(disabled('alarm-menu-threshold')).toBe(false);
  fireEvent.press(screen.getByTestId('alarm-menu-backdrop'));
  await flush();
  await openMenu();
  expect(disabled('alarm-menu-threshold')).toBe(true);
  expect(screen.getByTestId('alarm-menu-threshold')).toHaveTextContent(/设备离线，联网后可读取和修改$/);
});

test('thresholds: back returns to the menu, a swipe ends the flow', async () => {
  render(<Screen />);
  const { done } = await openMenu();
  fireEvent.press(screen.getByTestId('alarm-menu-threshold'));
  await flush();
  expect(screen.getByTestId('threshold-sheet')).toBeTruthy();
  act(() => link.replyAlarmSettings(link.lastRequestId, true, BOX_ALARM_CONFIG));
  await flush();
  expect(screen.getByTestId('threshold-low_temp_x10').props.value).toBe('20.0');
  fireEvent.press(screen.getByTestId('alarm-menu-back'));
  await flush();
  expect(screen.getByTestId('alarm-menu')).toBeTruthy();
  fireEvent.press(screen.getByTestId('alarm-menu-threshold'));
  await flush();
  fireEvent.press(screen.getByTestId('threshold-sheet-backdrop'));
  await flush();
  expect(screen.queryByTestId('alarm-menu')).toBeNull();
  expect(screen.queryByTestId('threshold-sheet')).toBeNull();
  let finished = false;
  void done.then(() => (finished = true));
  await flush();
  expect(finished).toBe(true);
});

test('an entry chosen after the box switched does nothing', async () => {
  render(<Screen />);
  await openMenu();
  act(() => link.switchBox(OTHER_BOX));
  fireEvent.press(screen.getByTestId('alarm-menu-background'));
  await flush();
  expect(onBackground).not.toHaveBeenCalled();
  expect(screen.queryByTestId('alarm-menu')).toBeNull();
});

test('safety explains the fixed alarms; background runs the receiver set-up', async () => {
  render(<Screen />);
  await openMenu();
  fireEvent.press(screen.getByTestId('alarm-menu-safety'));
  await flush();
  expect(screen.getByTestId('alarm-safety-dialog')).toHaveTextContent(/固定报警与保护.*知道了/s);
  fireEvent.press(screen.getByTestId('alarm-safety-ok'));
  await flush();
  expect(screen.queryByTestId('alarm-safety-dialog')).toBeNull();
  await openMenu();
  fireEvent.press(screen.getByTestId('alarm-menu-background'));
  await flush();
  expect(onBackground).toHaveBeenCalledTimes(1);
});

test('preferences: a changed choice is saved and handed to the notifications', async () => {
  render(<Screen />);
  await openMenu();
  fireEvent.press(screen.getByTestId('alarm-menu-preferences'));
  await flush();
  fireEvent.press(screen.getByTestId('preference-offline_minutes'));
  fireEvent.press(screen.getByTestId('preference-offline_minutes-choice-30'));
  expect(screen.getByTestId('preference-offline_minutes')).toHaveTextContent(/30 分钟/);
  fireEvent(screen.getByTestId('preference-quiet_enabled'), 'valueChange', true);
  fireEvent.press(screen.getByTestId('preference-save'));
  await flush();
  expect(portal.saveAlarmPreferences.mock.calls[0][1].values).toMatchObject({
    offline_minutes: 30,
    quiet_enabled: true,
  });
  expect(notifications.setAlarmPreferences).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('preference-info')).toHaveTextContent('通知偏好已保存，仅影响此账号的这台箱子。');
});

test('the bell counts unread alarms and opens the history, also when the notifications cannot be cleared', async () => {
  render(<Screen />);
  act(() =>
    link.setAlarms({ type: 'sensor_fault', severity: 'critical', value: 41.25 }, { type: 'low_temp' }),
  );
  await flush();
  expect(screen.getByTestId('alarm-bell-badge')).toHaveTextContent('2');
  expect(screen.getByTestId('alarm-bell').props.accessibilityLabel).toBe('报警通知，2 条未读');
  notifications.clearDeviceNotifications.mockRejectedValueOnce(new Error('no background service'));
  fireEvent.press(screen.getByTestId('alarm-bell'));
  await flush();
  expect(screen.queryByTestId('alarm-bell-badge')).toBeNull();
  expect(screen.getByTestId('alarm-history-active-sensor_fault')).toHaveTextContent(
    /温湿度传感器异常.*最近上报值：41\.3/,
  );
  expect(screen.getByTestId('alarm-history-event-0')).toHaveTextContent(
    /温度过低.*客厅爬宠箱温度低于 20℃\n2025-03-01 16:00:00\.123456$/s,
    { normalizer: (text) => text },
  );
  expect(screen.getByTestId('alarm-history-event-0')).toContainElement(
    screen.getByTestId('sheet-icon-checkCircle'),
  );
});

test('the history from the bell links to the settings: the sheet closes, the menu opens', async () => {
  render(<Screen />);
  act(() => {
    void sheets.openHistory();
  });
  await flush();
  fireEvent.press(screen.getByTestId('alarm-history-settings'));
  await flush();
  expect(screen.queryByTestId('alarm-history-sheet')).toBeNull();
  expect(screen.getByTestId('alarm-menu')).toBeTruthy();
  // From the menu the history has no such link.
  fireEvent.press(screen.getByTestId('alarm-menu-history'));
  await flush();
  expect(screen.getByTestId('alarm-history-sheet')).toBeTruthy();
  expect(screen.queryByTestId('alarm-history-settings')).toBeNull();
});

test('clearing asks first; confirmed, the list empties and the mark is stored', async () => {
  render(<Screen />);
  act(() => {
    void sheets.openHistory();
  });
  await flush();
  fireEvent.press(screen.getByTestId('alarm-history-clear'));
  await flush();
  expect(screen.getByTestId('alarm-history-clear-dialog')).toHaveTextContent(/清除当前历史记录？/);
  fireEvent.press(screen.getByTestId('alarm-history-clear-confirm'));
  await flush();
  expect(screen.queryByTestId('alarm-history-event-0')).toBeNull();
  expect(screen.getByTestId('alarm-history-empty')).toHaveTextContent('暂无报警记录。');
  expect(prefs.entries.get('alarm_history_clear:anna:PB24A0000001')).toBe('2025-03-01T08:30:15.123Z');
  expect(disabled('alarm-history-clear')).toBe(true);
});
