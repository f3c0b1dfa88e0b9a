/*
 * Drives the whole Wi-Fi page through its rendered controls, with a fake control channel in place
 * of the camera. What the page shows is checked through labels, test ids and the message line;
 * what it sent is checked through the channel's command list, where 0x4103 is the read of the
 * current network, 0x4105 the scan and 0x4104 the change. Each test must install the channel
 * before it renders, because the page sends its first read on opening. Time moves only through
 * `advance`: a few milliseconds let a reply arrive, and two seconds or more let the confirming
 * watch take a step.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { advanceScreen as advance } from '../../../test-support/screen-pages';
import { CameraWifiSettings, WIFI_CHANGE_NOTE } from './camera-wifi-settings';

jest.mock('react-native-safe-area-context', () => require('../../../test-support/screen-pages').safeAreaStub);

setUpCameraCommandTests({ checkListeners: false });

test('reads the network, scans, asks for the password and confirms the change', async () => {
  const channel = new FakeControlChannel().install();
  const onClose = jest.fn();
  render(<CameraWifiSettings onClose={onClose} />);
  expect(screen.getByText('无线设置')).toBeTruthy();
  expect(screen.getByText('读取中…')).toBeTruthy();
  await advance(5);
  expect(screen.getByLabelText('当前无线：宠物箱-家')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('获取设备周围无线网络'));
  expect(screen.getByTestId('camera-wifi-busy')).toBeTruthy();
  expect(screen.getByLabelText('获取设备周围无线网络')).toBeDisabled();
  await advance(5);
  expect(screen.getByText('信号强度：80%')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Office，信号强度：45%'));

  expect(screen.getByTestId('camera-wifi-dialog')).toBeTruthy();
  expect(screen.getByText(WIFI_CHANGE_NOTE)).toBeTruthy();
  const field = screen.getByLabelText('Wi-Fi 密码');
  expect(field.props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByRole('checkbox', { name: '显示密码' }));
  expect(screen.getByLabelText('Wi-Fi 密码').props.secureTextEntry).toBe(false);
  fireEvent.changeText(screen.getByLabelText('Wi-Fi 密码'), 'office pw');
  fireEvent.press(screen.getByLabelText('应用'));
  expect(screen.queryByTestId('camera-wifi-dialog')).toBeNull();
  // Five milliseconds are enough for the change to be acknowledged but far short of the 2000 ms
  // pause before the first confirming read, so the interim message is still showing.
  await advance(5);
  expect(screen.getByTestId('camera-wifi-message')).toHaveTextContent(
    '设备已确认换网请求，正在确认当前无线网络…',
  );
  // The busy flag covers the watch as well as the request, so no second network can be picked
  // until the change is confirmed or given up.
  expect(screen.getByLabelText('Office，信号强度：45%')).toBeDisabled();
  // The password starts at byte 42 of the change record and 'office pw' is 9 bytes long, hence the
  // window 42 to 51.
  const sent = channel.sent.find((s) => s.command === 0x4104)!;
  expect(new TextDecoder().decode(sent.data.subarray(42, 51))).toBe('office pw');

  // Completes the first of the four pauses; the read after it already names Office, so the watch
  // ends on its first attempt.
  await advance(2000);
  expect(screen.getByTestId('camera-wifi-message')).toHaveTextContent('设备已回读确认新无线网络');
  expect(screen.getByLabelText('当前无线：Office')).toBeTruthy();
  expect(screen.queryByTestId('camera-wifi-busy')).toBeNull();
  // The password is gone with the dialog.
  expect(screen.queryByDisplayValue('office pw')).toBeNull();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('cancelling or dismissing the dialog sends nothing; failures go to the message line', async () => {
  const channel = new FakeControlChannel().install().deliver(0x4103, 'refused');
  render(<CameraWifiSettings onClose={() => {}} />);
  await advance(5);
  expect(screen.getByTestId('camera-wifi-message')).toHaveTextContent('无法读取当前无线配置');
  // A failed read leaves the name empty, and an empty name is displayed as the reading text; only
  // the message line tells the two states apart.
  expect(screen.getByText('读取中…')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('获取设备周围无线网络'));
  await advance(5);
  // A scan clears the old message.
  expect(screen.queryByTestId('camera-wifi-message')).toBeNull();
  fireEvent.press(screen.getByTestId('camera-wifi-network-0'));
  fireEvent.press(screen.getByLabelText('取消'));
  fireEvent.press(screen.getByTestId('camera-wifi-network-0'));
  fireEvent.press(screen.getByTestId('camera-wifi-dialog-backdrop'));
  expect(screen.queryByTestId('camera-wifi-dialog')).toBeNull();
  await advance(5);
  // One read and one scan, and no 0x4104: the cancel button and the backdrop both close with null,
  // which never reaches the controller's `apply`.
  expect(channel.sentCommands()).toEqual([0x4103, 0x4105]);

  fireEvent.press(screen.getByTestId('camera-wifi-network-0'));
  fireEvent.changeText(screen.getByLabelText('Wi-Fi 密码'), 'x'.repeat(64));
  fireEvent.press(screen.getByLabelText('应用'));
  await advance(5);
  // The dialog stays with the reason and the typed password, so it can be corrected, not retyped.
  expect(screen.getByTestId('camera-wifi-password-problem')).toHaveTextContent('密码最多 63 字节');
  expect(screen.getByLabelText('Wi-Fi 密码').props.value).toBe('x'.repeat(64));
  expect(channel.sentCommands()).toEqual([0x4103, 0x4105]);
  // Multi-byte characters count by bytes: 21 three-byte characters are 63 bytes and are taken.
  fireEvent.changeText(screen.getByLabelText('Wi-Fi 密码'), '密'.repeat(21));
  expect(screen.queryByTestId('camera-wifi-password-problem')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Wi-Fi 密码'), '密'.repeat(21) + 'x');
  fireEvent.press(screen.getByLabelText('应用'));
  expect(screen.getByTestId('camera-wifi-password-problem')).toHaveTextContent('密码最多 63 字节');
  fireEvent.press(screen.getByLabelText('取消'));
  expect(screen.queryByTestId('camera-wifi-dialog')).toBeNull();
  await advance(5);
  expect(channel.sentCommands()).toEqual([0x4103, 0x4105]);

  channel.deliver(0x4105, 'short');
  fireEvent.press(screen.getByLabelText('获取设备周围无线网络'));
  await advance(5);
  expect(screen.getByTestId('camera-wifi-message')).toHaveTextContent(
    '无线扫描未成功，此设备可能使用扩展协议',
  );
  // The failed second scan sets the message but keeps the list from the first one, so its second
  // row is still there.
  expect(screen.getByTestId('camera-wifi-network-1')).toBeTruthy();
});

test('leaving the page while the change is confirmed stops the reads', async () => {
  const channel = new FakeControlChannel().install();
  // With writes ignored, the report never changes to the chosen network, which keeps the watch
  // running long enough to be interrupted.
  channel.store.ignoreWrites(0x4104);
  const view = render(<CameraWifiSettings onClose={() => {}} />);
  await advance(5);
  fireEvent.press(screen.getByLabelText('获取设备周围无线网络'));
  await advance(5);
  fireEvent.press(screen.getByTestId('camera-wifi-network-1'));
  fireEvent.press(screen.getByLabelText('应用'));
  await advance(2100);
  const reads = () => channel.sentCommands().filter((c) => c === 0x4103).length;
  // One read on opening and one after the first 2000 ms pause; the next would come only after
  // about 4000 ms.
  expect(reads()).toBe(2);
  view.unmount();
  // Longer than the three remaining attempts at 2 seconds each, so a watch that outlived the page
  // would show up as extra reads.
  await advance(10_000);
  expect(reads()).toBe(2);
});
