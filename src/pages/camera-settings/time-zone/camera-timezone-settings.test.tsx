/*
 * Renders the time-zone page on a fake control channel and works it by its labels, as a user
 * would. The first test follows a successful change from the menu to the stored record; the second
 * goes through a failed read, a reread and a save that is not confirmed. After each step that
 * sends commands, time is advanced so the replies can arrive.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { wordRecord, setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { advanceScreen as advance } from '../../../test-support/screen-pages';
import { CameraTimezoneSettings } from './camera-timezone-settings';

// Jest lifts this call above the imports, so the stub is required inside the factory.
jest.mock('react-native-safe-area-context', () => require('../../../test-support/screen-pages').safeAreaStub);

setUpCameraCommandTests({ checkListeners: false });

test("shows the camera's zone beside the phone's, and saves another one confirmed", async () => {
  const channel = new FakeControlChannel().install();
  render(<CameraTimezoneSettings onClose={() => {}} />);
  await advance(5);
  expect(screen.getByLabelText('设备时区：GMT+8:00')).toBeTruthy();
  expect(screen.getByLabelText('手机时区，8.0 小时')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('设备时区：GMT+8:00'));
  fireEvent.press(screen.getByRole('menuitem', { name: 'GMT-3:00' }));
  fireEvent(screen.getByLabelText('夏令时'), 'valueChange', true);
  fireEvent.press(screen.getByLabelText('设置设备时区'));
  // Checked before time advances: the page must lock its controls while the save is still running.
  expect(screen.getByLabelText('设置设备时区')).toBeDisabled();
  expect(screen.getByLabelText('设备时区：GMT-3:00')).toBeDisabled();
  await advance(20);
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('时区已保存');
  expect(channel.store.record(0x7117)).toEqual(wordRecord([0, -3, 1]));
});

test('an unknown zone shows no choice; failures show their messages and a reread', async () => {
  const channel = new FakeControlChannel().install().deliver(0x7117, 'refused');
  render(<CameraTimezoneSettings onClose={() => {}} />);
  await advance(5);
  expect(screen.getByTestId('camera-timezone-message')).toHaveTextContent('无法读取设备时区');
  expect(screen.queryByLabelText('设置设备时区')).toBeNull();

  channel.deliver(0x7117, 'after');
  // 13 is not among the offered zones, so after the reread the choice shows "未选择".
  channel.store.putRecord(0x7117, wordRecord([0, 13, 0]));
  fireEvent.press(screen.getByLabelText('重新读取'));
  await advance(5);
  expect(screen.getByLabelText('设备时区：未选择')).toBeTruthy();
  channel.store.ignoreWrites(0x7116);
  fireEvent(screen.getByLabelText('夏令时'), 'valueChange', true);
  fireEvent.press(screen.getByLabelText('设置设备时区'));
  await advance(1000);
  expect(screen.getByTestId('camera-timezone-message')).toHaveTextContent('时区未得到确认');
  // The hours went out as 13 although the page showed no choice; only the flag changed.
  expect(channel.sent.find((s) => s.command === 0x7116)!.data).toEqual(wordRecord([0, 13, 1]));
});
