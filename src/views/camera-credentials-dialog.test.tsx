/*
 * Renders the camera password dialog on its own and checks what it hands to onClose: an action
 * with the typed password from either confirming button, or null when dismissed. The callback only
 * records its argument and does not unmount the dialog, so the recorded list shows whether and how
 * often it answered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { CameraCredentials } from '../services/camera/camera-credentials';
import { CameraCredentialAction, CameraCredentialsDialog } from './camera-credentials-dialog';

const GIVEN = new CameraCredentials('KVRX-123456-ABCDE', 'admin', 'stored-pw1');

function open(credentials = GIVEN) {
  const results: (CameraCredentialAction | null)[] = [];
  render(<CameraCredentialsDialog credentials={credentials} onClose={(a) => results.push(a)} />);
  return results;
}

/**
 * Looked up afresh on each call, so checks after a press or a text change read the current props.
 */
const field = () => screen.getByLabelText('设备当前密码');

describe('the camera password dialog', () => {
  test('shows the camera, the user name, the given password hidden, and the note', () => {
    open();
    expect(screen.getByText('当前摄像头密码')).toBeTruthy();
    expect(screen.getByText('UID：KVRX-123456-ABCDE')).toBeTruthy();
    expect(screen.getByText('账号：admin')).toBeTruthy();
    expect(field().props.value).toBe('stored-pw1');
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.autoCorrect).toBe(false);
    expect(
      screen.getByText('连接密码加密保存在本机。修改摄像头密码时必须输入原密码，并与摄像头连接同一 Wi-Fi。'),
    ).toBeTruthy();
  });

  test.each([
    ['修改摄像头密码', true],
    ['保存并连接', false],
  ])('"%s" returns the given camera with the password exactly as typed', (button, changePassword) => {
    const results = open();
    fireEvent.changeText(field(), '  new pw  ');
    fireEvent.press(screen.getByRole('button', { name: button }));
    // The two spaces on each side must survive, so trimming the password would fail here;
    // comparing the whole list also rejects a second answer.
    expect(results).toEqual([
      new CameraCredentialAction(new CameraCredentials(GIVEN.uid, 'admin', '  new pw  '), changePassword),
    ]);
  });

  test.each(['修改摄像头密码', '保存并连接'])('"%s" with an empty field leaves the dialog open', (button) => {
    const results = open();
    fireEvent.changeText(field(), '');
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(results).toEqual([]);
    expect(screen.getByTestId('camera-credentials-dialog')).toBeTruthy();
    // Typing again and confirming still works.
    fireEvent.changeText(field(), 'x');
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Exactly one result also shows that the refused press on the empty field was not answered
    // late.
    expect(results).toHaveLength(1);
  });

  test('the eye shows and hides the password, and says which it will do', () => {
    open();
    // Icon and label both tell the next action: while the password is visible the button carries
    // eyeOff and 隐藏密码.
    fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('sheet-icon-eyeOff')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('sheet-icon-eye')).toBeTruthy();
    expect(screen.getByRole('button', { name: '显示密码' })).toBeTruthy();
  });

  // Text is typed before each dismissal to show that edits are dropped. The system back has no
  // element to press, so the Modal's onRequestClose is called directly, within act so that state
  // updates are flushed.
  test.each([
    ['"取消"', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('camera-credentials-dialog-backdrop'))],
    ['the system back', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s gives no result', (_name, dismiss) => {
    const results = open();
    fireEvent.changeText(field(), 'typed-1');
    dismiss();
    expect(results).toEqual([null]);
  });
});
