/*
 * Mounts the parameter page on a fake control channel, so that the page, its controller and the
 * protocol run together and only the camera's end is replaced. Each test renders one record, moves
 * the fake clock until the first read has settled, then works the controls through their
 * accessibility labels as a user would. Results are checked on the screen and, for a save, in the
 * bytes the fake camera holds. The channel has to be installed before the render, because mounting
 * starts the first read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../test-support/fake-control-channel';
import { CameraParameterPage, EMAIL_HELP_TEXT, RECORDING_NOTE } from './camera-parameter-page';
import {
  AUDIO_SETTINGS,
  EMAIL_SETTINGS,
  FTP_SETTINGS,
  RECORDING_PARAMETERS,
} from './camera-parameter-records';

// Jest lifts this call above the imports, so the factory loads its modules with require inside its
// own body.
jest.mock('react-native-safe-area-context', () => {
  const { View } = require('react-native');
  return { SafeAreaView: View, SafeAreaInsetsContext: require('react').createContext(null) };
});

/**
 * The async timer call also lets pending promises run between timers, and act applies the state
 * updates they cause before the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
});
afterEach(() => jest.useRealTimers());

test('the audio record: read, shown with labelled controls, a switch edit saved and confirmed', async () => {
  const channel = new FakeControlChannel().install();
  const onClose = jest.fn();
  render(<CameraParameterPage record={AUDIO_SETTINGS} onClose={onClose} />);
  // load() raises busy before its first await, so the bar is expected before any time has passed.
  expect(screen.getByTestId('camera-parameter-busy')).toBeTruthy();
  await advance(5);
  expect(screen.queryByTestId('camera-parameter-busy')).toBeNull();
  expect(screen.getByText('音频设置')).toBeTruthy();
  expect(screen.getByText('输入音量：60')).toBeTruthy();
  expect(screen.getByText('输出音量：80')).toBeTruthy();
  const enabled = screen.getByLabelText('启用音频');
  expect(enabled.props.value).toBe(true);
  fireEvent(enabled, 'valueChange', false);
  fireEvent.press(screen.getByLabelText('保存'));
  // Every control waits while the camera works.
  expect(screen.getByLabelText('保存')).toBeDisabled();
  expect(screen.getByLabelText('重新读取')).toBeDisabled();
  // Long enough for the write, its read-back and the load() that follows a confirmed save.
  await advance(50);
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('设置已回读确认');
  // setSwitch() stores off as 0, and the save carried that byte to the camera.
  expect(channel.store.record(0x3111)[4]).toBe(0);
  expect(screen.getByLabelText('启用音频').props.value).toBe(false);
  fireEvent.press(screen.getByLabelText('返回'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a read failure shows the error line and only the reread button; a range error shows its text', async () => {
  const channel = new FakeControlChannel().install().deliver(0x410e, 'refused');
  render(<CameraParameterPage record={FTP_SETTINGS} onClose={() => {}} />);
  await advance(5);
  expect(screen.getByTestId('camera-parameter-error')).toHaveTextContent(
    '无法读取设置：设备未连接或不支持此协议，请重试',
  );
  // With no successful read yet, data is still null, so the fields, save and test buttons are not
  // rendered.
  expect(screen.queryByLabelText('保存')).toBeNull();
  expect(screen.queryByLabelText('测试设置')).toBeNull();

  channel.deliver(0x410e, 'after');
  fireEvent.press(screen.getByLabelText('重新读取'));
  await advance(5);
  expect(screen.queryByTestId('camera-parameter-error')).toBeNull();
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('测试设置')).toBeTruthy();
  // 0 parses as a number but lies below the minimum of 1, so save() stops before any request and
  // the error shows without advancing the clock.
  fireEvent.changeText(screen.getByLabelText('端口'), '0');
  fireEvent.press(screen.getByLabelText('保存'));
  expect(screen.getByTestId('camera-parameter-error')).toHaveTextContent('端口范围：1–65535');
});

test('choices open their options; the e-mail help card and the recording note belong to their records', async () => {
  new FakeControlChannel().install();
  const view = render(<CameraParameterPage record={EMAIL_SETTINGS} onClose={() => {}} />);
  await advance(5);
  expect(screen.getByText(EMAIL_HELP_TEXT)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('安全连接：SSL'));
  fireEvent.press(screen.getByLabelText('TLS'));
  // The choice changes only the controller's text; nothing is sent until a save.
  expect(screen.getByLabelText('安全连接：TLS')).toBeTruthy();
  expect(screen.queryByText(RECORDING_NOTE)).toBeNull();
  view.unmount();

  render(<CameraParameterPage record={RECORDING_PARAMETERS} onClose={() => {}} />);
  await advance(5);
  expect(screen.getByText(RECORDING_NOTE)).toBeTruthy();
  expect(screen.queryByText(EMAIL_HELP_TEXT)).toBeNull();
  expect(screen.getByLabelText('计划录像码流：高清')).toBeTruthy();
});
