/*
 * Renders the schedule page against a fake camera channel, drives it by accessibility label and
 * compares the bytes the channel was sent or holds with the record layout. The channel and what it
 * will answer must be set up before rendering, because the page reads on mount. Fake timers then
 * carry the reply in, presses edit the controller's copy, and "应用" sends that copy and reads it
 * back. Commands and offsets are literals here, so a changed constant in the code under test makes
 * these tests fail instead of moving along with them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { VendorCameraPlayer } from '../../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { CameraWeeklySchedule, TEXT_HINT_ADVANCED, TEXT_HINT_SIMPLE } from './camera-weekly-schedule';

// The factory requires its modules itself, because jest lifts this call above the imports and a
// factory may not use variables from outside it.
jest.mock('react-native-safe-area-context', () => {
  const { View } = require('react-native');
  return { SafeAreaView: View, SafeAreaInsetsContext: require('react').createContext(null) };
});

/**
 * Timers move inside act, so state set by a reply is rendered before the next expectation. The
 * async variant also lets promise callbacks run between timers.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const P = 0x50;
const N = 0x4e;
/**
 * Adding byteOffset keeps this right for a view that starts in the middle of its buffer.
 */
const le = (b: Uint8Array, at = 0) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

/** Simple mode, every slot off, closing byte 0x31 + day, and `size` bytes in all. */
function schedule(size = 347): Uint8Array {
  // A new array is all zeros, which already gives the simple mode word 0. Day 2, for example, has
  // its slots at 102 to 149 and its closing byte at 150.
  const r = new Uint8Array(size);
  for (let d = 0; d < 7; d++) {
    r.fill(N, 4 + 49 * d, 4 + 49 * d + 48);
    // At size 346 the closing byte of day 6 would fall on offset 346, just outside; a typed array
    // ignores that write, so the record is simply one byte short.
    r[4 + 49 * d + 48] = 0x31 + d;
  }
  // The tail gets a value of its own, so a save that cut or zeroed it would show.
  for (let i = 347; i < size; i++) r[i] = 0xee;
  return r;
}

const closing = (r: Uint8Array) => Array.from({ length: 7 }, (_, d) => r[4 + 49 * d + 48]);

beforeEach(() => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
});
afterEach(() => jest.useRealTimers());

/** A row of choices, heard by a reader as a group with its name. */
function group(name: string) {
  const row = screen.getByLabelText(name);
  expect(row.props.accessibilityRole).toBe('radiogroup');
  return row;
}

test('the recording schedule: read, a slot tapped in simple mode, saved and confirmed', async () => {
  const channel = new FakeControlChannel().install();
  channel.store.putRecord(0x6107, schedule(400));
  const onClose = jest.fn();
  render(<CameraWeeklySchedule alarm={false} onClose={onClose} />);
  expect(screen.getByText('录像计划')).toBeTruthy();
  expect(screen.getByText('读取中…')).toBeTruthy();
  await advance(5);

  // Each choice row is a group a reader hears by its name.
  expect(within(group('设置方式')).getByLabelText('简易设置')).toBeChecked();
  expect(screen.getByText(TEXT_HINT_SIMPLE)).toBeTruthy();
  // Sunday comes first; its grid runs from 00:00 to 23:30.
  expect(within(group('星期')).getByLabelText('周日')).toBeChecked();
  expect(screen.getByLabelText('周日 23:30')).not.toBeChecked();

  fireEvent.press(screen.getByLabelText('周二'));
  fireEvent.press(screen.getByLabelText('周二 09:30'));
  expect(screen.getByLabelText('周二 09:30')).toBeChecked();
  expect(screen.getByLabelText('高级设置')).toBeChecked();
  expect(screen.getByText(TEXT_HINT_ADVANCED)).toBeTruthy();

  fireEvent.press(screen.getByLabelText('应用'));
  // No time has passed since the press, so the save is still under way and the busy flag must hold
  // back every control.
  for (const label of ['应用', '简易设置', '周一', '每天全天', '清空当天', '周二 09:30']) {
    expect(screen.getByLabelText(label)).toBeDisabled();
  }
  await advance(20);
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('计划已保存');
  // The first read, the write, and the read that confirms it.
  expect(channel.sentCommands()).toEqual([0x6107, 0x6108, 0x6107]);
  const sent = channel.sent[1]!.data;
  expect(sent.length).toBe(400);
  // The record was read with mode 0; the tap on a slot alone turned it to 1.
  expect(le(sent)).toBe(1);
  // Tuesday is day 2 and 09:30 is slot 19, so the byte is 4 + 98 + 19 = 121.
  expect(sent[4 + 49 * 2 + 19]).toBe(P);
  expect(closing(sent)).toEqual([0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37]);
  expect(sent.subarray(347)).toEqual(new Uint8Array(53).fill(0xee));
  expect(screen.getByLabelText('应用')).toBeEnabled();
  await advance(4000);
  expect(screen.queryByTestId('snack-bar')).toBeNull();

  fireEvent.press(screen.getByLabelText('返回'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the alarm schedule: "简易设置" and "每天全天" mark every slot, "清空当天" clears one day only', async () => {
  const channel = new FakeControlChannel().install();
  const read = schedule();
  // Mode 2 is a value the page never writes itself, yet it must still show as advanced.
  new DataView(read.buffer).setUint32(0, 2, true);
  channel.store.putRecord(0x5109, read);
  render(<CameraWeeklySchedule alarm onClose={() => {}} />);
  await advance(5);
  expect(screen.getByText('报警计划')).toBeTruthy();
  // Any mode word but 0 is the slots' mode.
  expect(screen.getByLabelText('高级设置')).toBeChecked();

  fireEvent.press(screen.getByLabelText('简易设置'));
  expect(screen.getByLabelText('周日 00:00')).toBeChecked();
  fireEvent.press(screen.getByLabelText('周六'));
  fireEvent.press(screen.getByLabelText('清空当天'));
  expect(screen.getByLabelText('周六 12:00')).not.toBeChecked();
  fireEvent.press(screen.getByLabelText('周五'));
  expect(screen.getByLabelText('周五 12:00')).toBeChecked();
  fireEvent.press(screen.getByLabelText('应用'));
  await advance(20);
  const stored = channel.store.record(0x5109);
  // "简易设置" wrote 0, then "清空当天" wrote 1, since a cleared day only counts when the camera goes by
  // the slots.
  expect(le(stored)).toBe(1);
  expect(stored.subarray(4 + 49 * 6, 4 + 49 * 6 + 48)).toEqual(new Uint8Array(48).fill(N));
  expect(stored.subarray(4 + 49 * 5, 4 + 49 * 5 + 48)).toEqual(new Uint8Array(48).fill(P));
  expect(closing(stored)).toEqual([0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37]);

  fireEvent.press(screen.getByLabelText('每天全天'));
  expect(screen.getByLabelText('简易设置')).toBeChecked();
  expect(screen.getByLabelText('周五 12:00')).toBeChecked();
});

// Both faults must leave the record null: the second because the read asks for at least 347 bytes.
// Without a record neither the day chips nor "应用" are drawn.
test.each<[string, (c: FakeControlChannel) => void]>([
  ['refused', (c) => c.deliver(0x6107, 'refused')],
  ['one byte short', (c) => c.store.putRecord(0x6107, schedule(346))],
])('a read that is %s leaves only the message', async (_name, fault) => {
  const channel = new FakeControlChannel().install();
  fault(channel);
  render(<CameraWeeklySchedule alarm={false} onClose={() => {}} />);
  await advance(5);
  expect(screen.getByTestId('schedule-status')).toHaveTextContent('无法读取每周计划');
  expect(screen.queryByLabelText('应用')).toBeNull();
  expect(screen.queryByLabelText('周日')).toBeNull();
});

test('a camera that echoes another closing byte fails the save; the edit stays and a retry clears the message', async () => {
  const channel = new FakeControlChannel().install();
  channel.store.putRecord(0x6107, schedule());
  render(<CameraWeeklySchedule alarm={false} onClose={() => {}} />);
  await advance(5);
  // Only what is read back changes: Sunday's closing byte, at offset 52, comes back as 0 and so
  // differs from the one written.
  channel.store.changeReadBack(0x6107, (r) => (r[4 + 48] = 0));
  fireEvent.press(screen.getByLabelText('周日 08:00'));
  fireEvent.press(screen.getByLabelText('应用'));
  await advance(1000);
  expect(screen.getByTestId('schedule-message')).toHaveTextContent('计划未得到设备确认');
  // One of the four is the read on mount; the other three are the save asking again before it
  // gives up.
  expect(channel.sentCommands().filter((c) => c === 0x6107)).toHaveLength(4);
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  // A failed save does not roll the copy back, so the retry below sends the same edit without
  // another tap, which would switch the slot off.
  expect(screen.getByLabelText('周日 08:00')).toBeChecked();

  channel.store.changeReadBack(0x6107, null);
  fireEvent.press(screen.getByLabelText('应用'));
  // The message goes as soon as the new try starts, before the camera has answered.
  expect(screen.queryByTestId('schedule-message')).toBeNull();
  await advance(20);
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('计划已保存');
  expect(screen.queryByTestId('schedule-message')).toBeNull();
  // 08:00 is slot 16 of Sunday, at offset 20.
  expect(channel.store.record(0x6107)[4 + 16]).toBe(P);
});
