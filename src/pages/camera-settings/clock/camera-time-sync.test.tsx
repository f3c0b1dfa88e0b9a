/*
 * Renders the clock page over a fake control channel and checks what it shows while reading, after
 * a confirmed sync, after an unconfirmed one and after a refused read. The phone's time is frozen
 * by fake timers and the camera's clock is shifted against it, so the expected texts are exact.
 * Replies arrive only as the tests advance the time, which lets the in-between states be seen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { advanceScreen as advance } from '../../../test-support/screen-pages';
import { CameraTimeSync } from './camera-time-sync';

jest.mock('react-native-safe-area-context', () => require('../../../test-support/screen-pages').safeAreaStub);

setUpCameraCommandTests({ checkListeners: false });
// Month 5 is June, hence "2025-6-14" below. The 200 ms leave room for the few milliseconds the
// tests advance without the shown second changing.
beforeEach(() => jest.setSystemTime(new Date(2025, 5, 14, 9, 5, 0, 200)));

test("shows the camera's time and sets it to the phone's, confirmed", async () => {
  const channel = new FakeControlChannel().install();
  channel.store.shiftClock(-90_000);
  render(<CameraTimeSync onClose={() => {}} />);
  expect(screen.getByText('读取中…')).toBeTruthy();
  await advance(5);
  // 9:05:00 less 90 s is 9:03:30; the text does not pad its numbers.
  expect(screen.getByText('2025-6-14 9:3:30')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('同步手机时间至设备'));
  expect(screen.getByLabelText('同步手机时间至设备')).toBeDisabled();
  await advance(20);
  expect(screen.getByText('2025-6-14 9:5:0')).toBeTruthy();
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('设备时间已回读确认');
  expect(screen.getByLabelText('同步手机时间至设备')).toBeEnabled();
});

test('a clock that stays 11 s off is not confirmed; a failed read says so', async () => {
  const channel = new FakeControlChannel().install();
  // The camera keeps its own clock although 0x7108 was sent, so the read-backs stay 11 s ahead and
  // the check turns them down.
  channel.store.ignoreWrites(0x7108);
  channel.store.shiftClock(11_000);
  const view = render(<CameraTimeSync onClose={() => {}} />);
  await advance(5);
  fireEvent.press(screen.getByLabelText('同步手机时间至设备'));
  await advance(1000);
  // After a failed sync the time line itself carries the outcome; the snack bar is kept for
  // success.
  expect(screen.getByText('同步未得到确认')).toBeTruthy();
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  view.unmount();

  channel.deliver(0x7107, 'refused');
  render(<CameraTimeSync onClose={() => {}} />);
  await advance(5);
  expect(screen.getByText('读取失败')).toBeTruthy();
});
