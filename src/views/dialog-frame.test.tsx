import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { DialogFrame, DialogButton } from './dialog-frame';

function renderFrame(onDismiss: () => void, dismissOnBackdrop?: boolean) {
  const onPress = jest.fn();
  render(
    <DialogFrame
      label="设备信息"
      onDismiss={onDismiss}
      dismissOnBackdrop={dismissOnBackdrop}
      backgroundColor="#fff"
      testID="frame"
    >
      <Text>内容</Text>
      <DialogButton label="确定" onPress={onPress} color="#000" testID="frame-ok" />
    </DialogFrame>,
  );
  return onPress;
}

describe('DialogFrame', () => {
  test('names the dialog by its title and puts the backdrop after it, out of the keyboard order', () => {
    renderFrame(() => {});
    expect(screen.UNSAFE_getByType(Modal).props.accessibilityLabel).toBe('设备信息');
    const backdrop = screen.getByTestId('frame-backdrop');
    expect(backdrop.props.tabIndex).toBe(-1);
    expect(backdrop.props.accessibilityLabel).toBe('关闭');
    // The dialog panel is a plain view: no press target of its own around the controls.
    expect(screen.getByTestId('frame').props.onClick).toBeUndefined();
    const tree = JSON.stringify(screen.toJSON());
    expect(tree.indexOf('"testID":"frame"')).toBeGreaterThanOrEqual(0);
    expect(tree.indexOf('"testID":"frame"')).toBeLessThan(tree.indexOf('"testID":"frame-backdrop"'));
  });

  test.each([
    ['a tap on the backdrop closes it', true, 1],
    ['a dialog that asks for an answer ignores the backdrop', false, 0],
  ])('%s', (_name, dismissOnBackdrop, closes) => {
    const onDismiss = jest.fn();
    const onPress = renderFrame(onDismiss, dismissOnBackdrop);
    if (dismissOnBackdrop) fireEvent.press(screen.getByTestId('frame-backdrop'));
    else expect(screen.getByTestId('frame-backdrop').props.onClick).toBeUndefined();
    fireEvent.press(screen.getByTestId('frame-ok'));
    expect(onDismiss).toHaveBeenCalledTimes(closes);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
