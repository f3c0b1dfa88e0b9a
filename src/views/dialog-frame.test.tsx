/*
 * Renders the dialog frame with real children and checks how its panel, backdrop and buttons
 * answer presses. The first tests run on the default platform, where a backdrop tap counts at
 * once. The browser group switches the platform and fakes the clock, because there a tap counts
 * only when enough time has passed since a dialog opened or closed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Platform, Text } from 'react-native';

import { BACKDROP_SETTLE_MS } from './backdrop-taps';

import { DialogFrame, DialogButton } from './dialog-frame';

/**
 * Hands back the button's mock, so a test can tell a press on the button from a dismissal.
 */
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
    // The rendered tree is serialised in document order, so string positions give the order of the
    // views. The closing quote in the pattern keeps "frame" from matching "frame-backdrop".
    const tree = JSON.stringify(screen.toJSON());
    // A missing panel would give -1, which would pass the comparison below.
    expect(tree.indexOf('"testID":"frame"')).toBeGreaterThanOrEqual(0);
    expect(tree.indexOf('"testID":"frame"')).toBeLessThan(tree.indexOf('"testID":"frame-backdrop"'));
  });

  test.each([
    ['a tap on the backdrop closes it', true, 1],
    ['a dialog that asks for an answer ignores the backdrop', false, 0],
  ])('%s', (_name, dismissOnBackdrop, closes) => {
    const onDismiss = jest.fn();
    const onPress = renderFrame(onDismiss, dismissOnBackdrop);
    // With dismissal off, the backdrop is a plain view under the same test id, so the absence of a
    // press handler is checked instead of a press.
    if (dismissOnBackdrop) fireEvent.press(screen.getByTestId('frame-backdrop'));
    else expect(screen.getByTestId('frame-backdrop').props.onClick).toBeUndefined();
    fireEvent.press(screen.getByTestId('frame-ok'));
    // Counted after the button press too, so it also shows that the button itself does not
    // dismiss.
    expect(onDismiss).toHaveBeenCalledTimes(closes);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  describe('in the browser', () => {
    // Read while the tests are being collected, before the hook below changes it.
    const os = Platform.OS;
    beforeEach(() => {
      Platform.OS = 'web';
      jest.useFakeTimers();
    });
    afterEach(() => {
      jest.useRealTimers();
      Platform.OS = os;
    });

    test('a tap on the backdrop just after the dialog opened, or just after another closed, is a slip', () => {
      const onDismiss = jest.fn();
      // The lower frame keeps its place in the fragment, so a rerender leaves it mounted and only
      // the upper one comes and goes.
      const stack = (over: boolean) => (
        <>
          <DialogFrame onDismiss={onDismiss} backgroundColor="#fff" testID="frame">
            <Text>下面</Text>
          </DialogFrame>
          {over ? (
            <DialogFrame onDismiss={() => {}} backgroundColor="#fff" testID="over">
              <Text>上面</Text>
            </DialogFrame>
          ) : null}
        </>
      );
      const view = render(stack(false));
      // The second click of the double click that opened it.
      jest.advanceTimersByTime(120);
      fireEvent.press(screen.getByTestId('frame-backdrop'));
      expect(onDismiss).not.toHaveBeenCalled();
      jest.advanceTimersByTime(BACKDROP_SETTLE_MS);
      fireEvent.press(screen.getByTestId('frame-backdrop'));
      expect(onDismiss).toHaveBeenCalledTimes(1);

      // A dialog answered over this one: the click after the answer is no tap on this backdrop.
      view.rerender(stack(true));
      // Lets the opening of the upper dialog settle, so that only its closing can explain the
      // ignored tap below.
      jest.advanceTimersByTime(BACKDROP_SETTLE_MS);
      view.rerender(stack(false));
      jest.advanceTimersByTime(150);
      fireEvent.press(screen.getByTestId('frame-backdrop'));
      expect(onDismiss).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(BACKDROP_SETTLE_MS);
      fireEvent.press(screen.getByTestId('frame-backdrop'));
      expect(onDismiss).toHaveBeenCalledTimes(2);
    });
  });
});
