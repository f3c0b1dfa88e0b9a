/*
 * Mounts the camera menu with different sets of available choices and checks what it shows and
 * what it hands back. `open` returns the array that collects the `onClose` arguments, so a test
 * presses something and then compares the whole array. That comparison also catches a missing or a
 * repeated call.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CameraManagementDialog, type CameraManagementChoice } from './camera-management-dialog';

const ALL: CameraManagementChoice[] = ['switch', 'password', 'wifi', 'search'];
/**
 * Copied from the dialog, which does not export it: new wording there must be repeated here.
 */
const NOTE = '已联网摄像头可在线更换 Wi-Fi。摄像头已复位或离线时，请通过下方添加／更换入口重新配网。';

function open(available: readonly CameraManagementChoice[]) {
  const results: (CameraManagementChoice | null)[] = [];
  render(<CameraManagementDialog available={available} onClose={(c) => results.push(c)} />);
  return results;
}

describe('the camera menu', () => {
  test('offers its entries in order, each with its subtitle, and the switch button in the title row', () => {
    open(ALL);
    expect(screen.getByText('管理摄像头')).toBeTruthy();
    expect(screen.getByText(NOTE)).toBeTruthy();
    const entries = ['password', 'wifi', 'search'].map((c) => screen.getByTestId(`camera-management-${c}`));
    // A row's label joins title and subtitle with a full-width comma; the password row has no
    // subtitle, so its title stands alone.
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual([
      '当前摄像头密码',
      '当前摄像头网络，在线更换 Wi-Fi，无需复位',
      '添加／更换另一台摄像头，当前摄像头重新配网，或添加另一台替换绑定',
    ]);
    expect(screen.getByRole('button', { name: '切换已联网摄像头' })).toBeTruthy();
    expect(screen.getByTestId('camera-cycle-icon')).toBeTruthy();
  });

  test.each([
    ['切换已联网摄像头', 'switch'],
    ['当前摄像头密码', 'password'],
    ['当前摄像头网络，在线更换 Wi-Fi，无需复位', 'wifi'],
    ['添加／更换另一台摄像头，当前摄像头重新配网，或添加另一台替换绑定', 'search'],
  ])('"%s" closes with %j', (label, choice) => {
    const results = open(ALL);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(results).toEqual([choice]);
  });

  test('shows only the flows the caller can run, and no note pointing at missing entries', () => {
    const results = open(['password']);
    expect(screen.queryByRole('button', { name: '切换已联网摄像头' })).toBeNull();
    expect(screen.queryByTestId('camera-management-wifi')).toBeNull();
    expect(screen.queryByTestId('camera-management-search')).toBeNull();
    // The note depends on the Wi-Fi or search entry being offered, and `['password']` has neither.
    expect(screen.queryByText(NOTE)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '当前摄像头密码' }));
    expect(results).toEqual(['password']);
  });

  test.each([
    ['"取消"', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('camera-management-dialog-backdrop'))],
  ])('%s gives no result', (_name, dismiss) => {
    const results = open(ALL);
    dismiss();
    // `[null]` means dismissed exactly once; an empty array would mean that the caller was never
    // told.
    expect(results).toEqual([null]);
  });
});
