/*
 * Drives the panel from a real tray under fake timers, checking that expiry hides a notification
 * only in the panel while a tap removes it from the tray.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { InAppNotifications } from '../platform/web/notifications';
import { HEADS_UP_MS, InAppNotificationPanel } from './in-app-notification-panel';

/**
 * The same id and tag make a later alarm replace the earlier one; a different id stands beside it.
 */
const alarm = (body: string, id = 7) => ({ id, tag: 'PB1', title: '客厅爬宠箱', body, channelId: 'alarms' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a notification stays over the page for a few seconds, a replacement comes back for its own, a tap dismisses it', async () => {
  const tray = new InAppNotifications();
  render(<InAppNotificationPanel source={tray} />);
  await act(() => tray.show(alarm('温度过高')));
  expect(screen.getByTestId('notification')).toHaveTextContent('客厅爬宠箱温度过高');

  act(() => jest.advanceTimersByTime(HEADS_UP_MS - 1));
  expect(screen.getByTestId('notification')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('notification')).toBeNull();
  // Still in the tray: only the panel let it go.
  expect(tray.items).toHaveLength(1);

  // The alarm clears: its notification is replaced and shown again.
  await act(() => tray.show(alarm('温度已恢复')));
  expect(screen.getByTestId('notification')).toHaveTextContent('客厅爬宠箱温度已恢复');
  // Half the time (4000 ms) passes before the second alarm arrives, so the two expire 4000 ms
  // apart.
  act(() => jest.advanceTimersByTime(HEADS_UP_MS / 2));
  await act(() => tray.show(alarm('湿度过低', 8)));
  expect(screen.getAllByTestId('notification').map((n) => n.props.accessibilityLabel)).toEqual([
    '客厅爬宠箱 湿度过低',
    '客厅爬宠箱 温度已恢复',
  ]);
  // The older one goes at its own time, the newer one stays.
  act(() => jest.advanceTimersByTime(HEADS_UP_MS / 2));
  expect(screen.getAllByTestId('notification')).toHaveLength(1);

  await act(async () => {
    fireEvent.press(screen.getByLabelText('客厅爬宠箱 湿度过低'));
  });
  expect(screen.queryByTestId('notification')).toBeNull();
  // Number 7 had only expired in the panel, so it is still in the tray; the tap cancelled 8.
  expect(tray.items.map((n) => n.id)).toEqual([7]);
});
