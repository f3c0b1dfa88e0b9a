/**
 * The quick camera controls on screen over the stand-in camera's record store: the tiles, a
 * slider dragged and released, a refused change, the restore dialog, the motors and the presets.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { wordAt, setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { advanceScreen as advance } from '../../../test-support/screen-pages';
import { CameraLiveControls } from './camera-live-controls';

// Jest lifts this call above the imports, so the factory has to require the stub itself; a name
// imported in this file would not be ready yet when it runs.
jest.mock('react-native-safe-area-context', () => require('../../../test-support/screen-pages').safeAreaStub);

setUpCameraCommandTests({ checkListeners: false });

/**
 * Written out here instead of imported, so renaming a tile in the card fails the first test. The
 * loop over them finds a missing or disabled tile, but not an additional one.
 */
const TILES = [
  '镜像／翻转',
  '聚焦加减',
  '预置位',
  '音量控制',
  '图像调节',
  '夜视模式',
  '移动追踪',
  'OSD显示',
  '云服务',
];

/**
 * Installs the fake channel before rendering, because the card builds its controller during the
 * first render and gets no `deps` here, which leaves it on the default protocol.
 */
function renderCard() {
  const channel = new FakeControlChannel().install();
  const onPtz = jest.fn();
  const onStorage = jest.fn();
  const showMessage = jest.fn();
  const view = render(<CameraLiveControls onPtz={onPtz} onStorage={onStorage} showMessage={showMessage} />);
  return { channel, onPtz, onStorage, showMessage, view };
}

test('nine labelled tiles; "云服务" opens the storage page and a section replaces the grid', async () => {
  const { onStorage } = renderCard();
  for (const label of TILES) expect(screen.getByRole('button', { name: label })).toBeEnabled();
  fireEvent.press(screen.getByRole('button', { name: '云服务' }));
  expect(onStorage).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByRole('button', { name: '夜视模式' }));
  // No time has to pass for this: `open` sets the busy flag and notifies before it awaits the
  // camera's answer.
  expect(screen.getByTestId('camera-live-busy')).toBeTruthy();
  expect(screen.getByLabelText('关闭快捷设置')).toBeDisabled();
  await advance(5);
  // The stand-in camera starts in smart mode; the modes are a group a reader hears by its name.
  const modes = screen.getByLabelText('夜视模式');
  expect(modes.props.accessibilityRole).toBe('radiogroup');
  expect(within(modes).getByRole('radio', { name: '智能模式' })).toBeChecked();
  fireEvent.press(screen.getByRole('radio', { name: '全彩模式' }));
  await advance(20);
  // The radios follow the loaded record, and `write` replaces that only after a matching
  // read-back, so a checked mode here also shows that the change was confirmed.
  expect(screen.getByRole('radio', { name: '全彩模式' })).toBeChecked();
  // Must come after the write has ended, since `closeSection` does nothing while the controller is
  // busy.
  fireEvent.press(screen.getByLabelText('关闭快捷设置'));
  expect(screen.getByRole('button', { name: '云服务' })).toBeTruthy();
});

test('brightness dragged to 37 shows it while dragging; a refused write puts the old value back', async () => {
  const { channel } = renderCard();
  fireEvent.press(screen.getByRole('button', { name: '图像调节' }));
  await advance(5);
  expect(screen.getByText('亮度：50')).toBeTruthy();
  const brightness = () => screen.getByLabelText('亮度');
  // A drag only fills the controller's `pending` map; the record is written at `slidingComplete`.
  fireEvent(brightness(), 'valueChange', 37);
  expect(screen.getByText('亮度：37')).toBeTruthy();
  fireEvent(brightness(), 'slidingComplete', 37);
  await advance(20);
  expect(wordAt(channel.store.record(0x3105), 4)).toBe(37);
  expect(screen.getByText('亮度：37')).toBeTruthy();

  // The camera still answers but keeps 37, so the read-back never matches the 80 that is written
  // below.
  channel.store.ignoreWrites(0x3106);
  fireEvent(brightness(), 'valueChange', 80);
  fireEvent(brightness(), 'slidingComplete', 80);
  expect(brightness()).toBeDisabled();
  // The dragged value stays in `pending` until the write ends, so the text does not jump back to
  // 37 in the meantime.
  expect(screen.getByText('亮度：80')).toBeTruthy();
  // Long enough for the confirmation to give up; the controller then restores the earlier record
  // and drops the pending 80.
  await advance(1_000);
  expect(screen.getByText('亮度：37')).toBeTruthy();
  expect(screen.getByTestId('camera-live-error')).toHaveTextContent('设备未确认修改，请重新读取检查');
  fireEvent.press(screen.getByRole('button', { name: '重新读取' }));
  await advance(5);
  expect(screen.queryByTestId('camera-live-error')).toBeNull();
});

test('a short record leaves every control off and offers a new read', async () => {
  const { channel } = renderCard();
  // Too short for the volume section, so the read counts as failed and the record stays null.
  // `word` answers 0 without a record, hence the 0 in the last check.
  channel.store.putRecord(0x3111, new Uint8Array(27));
  fireEvent.press(screen.getByRole('button', { name: '音量控制' }));
  await advance(5);
  expect(screen.getByTestId('camera-live-error')).toHaveTextContent('设备不支持此功能或读取失败，请重试');
  expect(screen.getByLabelText('输入音量')).toBeDisabled();
  expect(screen.getByLabelText('输出音量')).toBeDisabled();
  expect(screen.getByText('输入音量：0')).toBeTruthy();
});

test('"恢复默认参数" asks first; only "恢复" restores', async () => {
  const { channel } = renderCard();
  fireEvent.press(screen.getByRole('button', { name: '图像调节' }));
  await advance(5);
  fireEvent.press(screen.getByRole('button', { name: '恢复默认参数' }));
  expect(screen.getByText('恢复图像默认参数？')).toBeTruthy();
  expect(screen.getByText('摄像头的图像显示参数将恢复默认值。')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  await advance(5);
  // Only the read made on opening the section; cancelling sends nothing.
  expect(channel.sentCommands()).toEqual([0x3105]);

  fireEvent.press(screen.getByRole('button', { name: '恢复默认参数' }));
  fireEvent.press(screen.getByRole('button', { name: '恢复' }));
  await advance(20);
  // Opening read, restore command, then the fresh read that `restoreImage` makes by opening the
  // section again.
  expect(channel.sentCommands()).toEqual([0x3105, 0x3207, 0x3105]);
});

test('motor buttons run while the finger is down and stop by themselves after 2 s', async () => {
  const { onPtz } = renderCard();
  fireEvent.press(screen.getByRole('button', { name: '聚焦加减' }));
  await advance(1);
  fireEvent(screen.getByRole('button', { name: '拉近' }), 'pressIn');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(5_000);
  });
  // The 2 s timer has already sent the stop and cleared itself, so this late release adds no
  // second one.
  fireEvent(screen.getByRole('button', { name: '拉近' }), 'pressOut');
  fireEvent(screen.getByRole('button', { name: '聚焦－' }), 'pressIn');
  fireEvent(screen.getByRole('button', { name: '聚焦－' }), 'pressOut');
  // 9 starts the first motor and its timer sends 0; 12 starts the second and the early release
  // sends 0.
  expect(onPtz.mock.calls.map((c) => c[0])).toEqual([9, 0, 12, 0]);
});

test('preset 7 is called up and the camera accepting it is said for 4 s', async () => {
  const { channel, showMessage } = renderCard();
  fireEvent.press(screen.getByRole('button', { name: '预置位' }));
  await advance(1);
  fireEvent.press(screen.getByRole('button', { name: '预置位：预置位 1' }));
  fireEvent.press(screen.getByRole('menuitem', { name: '预置位 7' }));
  fireEvent.press(screen.getByRole('button', { name: '调用' }));
  await advance(20);
  // The preset chosen in the menu, 7, stands at byte 8 of the request. Choosing it sent nothing by
  // itself; only the action button does.
  expect([...channel.sent.at(-1)!.data]).toEqual([0, 0, 0, 0, 23, 0, 0, 0, 7, 0, 0, 0]);
  expect(showMessage).toHaveBeenCalledWith('预置位命令已接受', 4000);
});
