/*
 * Renders the general page over a fake camera and works its switches the way a user does. It
 * checks that a switch follows the record the controller holds and not the press itself, that one
 * busy flag blocks all the switches, and that a missing image record disables just the image pair.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { wordAt, setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { advanceScreen as advance } from '../../../test-support/screen-pages';
import { CameraGeneralSettings } from './camera-general-settings';

jest.mock('react-native-safe-area-context', () => require('../../../test-support/screen-pages').safeAreaStub);

setUpCameraCommandTests({ checkListeners: false });

test('a switch is written and shows what the camera confirmed', async () => {
  const channel = new FakeControlChannel().install();
  render(<CameraGeneralSettings onClose={() => {}} />);
  expect(screen.getByTestId('camera-general-busy')).toBeTruthy();
  await advance(5);
  expect(screen.getByText('通用设置')).toBeTruthy();
  expect(screen.getByText('镜像／翻转')).toBeTruthy();
  // A function, so that each check looks the switch up again after the page has rendered anew.
  const mirror = () => screen.getByLabelText('图像左右翻转');
  expect(mirror().props.value).toBe(false);
  fireEvent(mirror(), 'valueChange', true);
  expect(mirror()).toBeDisabled();
  // Tracking lives in another record but is blocked too, because both records share the
  // controller's busy flag.
  expect(screen.getByLabelText('移动追踪')).toBeDisabled();
  await advance(20);
  expect(mirror().props.value).toBe(true);
  // The mirror is word 24; the flip at word 20 must come through the whole-record write unchanged,
  // as the next check shows.
  expect(wordAt(channel.store.record(0x3105), 24)).toBe(1);
  expect(screen.getByLabelText('图像上下翻转').props.value).toBe(false);
});

test('without the image record only tracking works; a refused change returns the switch', async () => {
  const channel = new FakeControlChannel().install();
  // 43 bytes is one short of a whole image record, so the load keeps no image and shows its
  // message.
  channel.store.putRecord(0x3105, new Uint8Array(43));
  channel.store.ignoreWrites(0x416f);
  render(<CameraGeneralSettings onClose={() => {}} />);
  await advance(5);
  expect(screen.getByTestId('camera-general-message')).toHaveTextContent('镜像设置读取失败');
  expect(screen.getByLabelText('图像左右翻转')).toBeDisabled();
  expect(screen.getByLabelText('图像上下翻转')).toBeDisabled();
  const tracking = () => screen.getByLabelText('移动追踪');
  expect(tracking()).toBeEnabled();
  fireEvent(tracking(), 'valueChange', true);
  await advance(1000);
  expect(screen.getByTestId('camera-general-message')).toHaveTextContent('设备未确认修改，保留原状态');
  // The switch takes its value from the stored tracking record, which an unconfirmed write leaves
  // alone, so it falls back to off without any undo step.
  expect(tracking().props.value).toBe(false);
  expect(tracking()).toBeEnabled();
});
