/*
 * Drives the rendered AI settings page by its labels and follows each action down to the fake
 * camera's stored record. Mounting the page starts the first read, so a record must be in the
 * store before `render`, and the clock must be advanced before the controls can be looked for.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { wordAt, wordRecord, setUpCameraCommandTests } from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { advanceScreen as advance } from '../../../test-support/screen-pages';
import { CameraAiSettings } from './camera-ai-settings';

// Jest lifts this call above the imports, so the factory has to load the stub with `require`
// instead of using an imported name.
jest.mock('react-native-safe-area-context', () => require('../../../test-support/screen-pages').safeAreaStub);

setUpCameraCommandTests({ checkListeners: false });

test('reads the settings, edits type and sensitivity, and saves them confirmed', async () => {
  const channel = new FakeControlChannel().install();
  channel.store.putRecord(0x41bd, wordRecord([1, 35, 80, 0, 1]));
  const onClose = jest.fn();
  render(<CameraAiSettings onClose={onClose} />);
  expect(screen.getByText('AI 识别设置')).toBeTruthy();
  // Lets the read begun on mount finish; until then the page has no controls, only the reread
  // button.
  await advance(5);
  expect(screen.getByLabelText('框住识别对象').props.value).toBe(true);
  expect(screen.getByText('灵敏度：35')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('识别类型：人车识别'));
  fireEvent.press(screen.getByRole('menuitem', { name: '人形识别' }));
  // The slider hands over a raw position, and the controller rounds 61.6 to 62.
  fireEvent(screen.getByLabelText('灵敏度'), 'valueChange', 61.6);
  expect(screen.getByText('灵敏度：62')).toBeTruthy();
  fireEvent(screen.getByLabelText('框住识别对象'), 'valueChange', false);

  fireEvent.press(screen.getByLabelText('应用'));
  // Checked before the clock moves, while the save is still waiting for the camera.
  expect(screen.getByLabelText('应用')).toBeDisabled();
  expect(screen.getByLabelText('框住识别对象')).toBeDisabled();
  // The default stays at hand while the camera works.
  expect(screen.getByLabelText('恢复默认参数')).toBeEnabled();
  await advance(20);
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('AI 设置已保存');
  const stored = channel.store.record(0x41bd);
  expect([wordAt(stored, 0), wordAt(stored, 4), wordAt(stored, 16)]).toEqual([0, 62, 0]);
  // The default comes from the word at 8 of the record as read, here 80, and not from the 62 just
  // saved.
  fireEvent.press(screen.getByLabelText('恢复默认参数'));
  expect(screen.getByText('灵敏度：80')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a short answer offers a reread; an unconfirmed save shows its message', async () => {
  const channel = new FakeControlChannel().install();
  // 19 bytes is one short of a full record, so nothing counts as loaded and the save button is
  // absent.
  channel.store.putRecord(0x41bd, new Uint8Array(19));
  render(<CameraAiSettings onClose={() => {}} />);
  await advance(5);
  expect(screen.getByTestId('camera-ai-message')).toHaveTextContent('设备不支持此 AI 设置协议或连接未就绪');
  expect(screen.queryByLabelText('应用')).toBeNull();

  // Type 4 is not in `AI_TYPES`, which makes the choice show no selection although the record is
  // good.
  channel.store.putRecord(0x41bd, wordRecord([0, 50, 50, 0, 4]));
  fireEvent.press(screen.getByLabelText('重新读取'));
  await advance(5);
  expect(screen.queryByTestId('camera-ai-message')).toBeNull();
  // A type the page does not offer shows no choice.
  expect(screen.getByLabelText('识别类型：未选择')).toBeTruthy();
  channel.store.ignoreWrites(0x41be);
  fireEvent(screen.getByLabelText('灵敏度'), 'valueChange', 20);
  fireEvent.press(screen.getByLabelText('应用'));
  // Long enough for the write and its failed read-backs to run out.
  await advance(1000);
  expect(screen.getByTestId('camera-ai-message')).toHaveTextContent('设置未得到确认');
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  // The earlier read still counts as loaded and the busy flag has dropped, so the user can try
  // again.
  expect(screen.getByLabelText('应用')).toBeEnabled();
});
