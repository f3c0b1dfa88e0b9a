/*
 * Renders the panel and its compact form over a recording box link, then operates them by test ID
 * as a user would. What reaches the box is read from `link.sent`, a list of JSON texts in sending
 * order. The controls do not change the reported state, so each test plays the box itself and
 * calls `reportAmbient` when an answer is due.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { RecordingBoxLink } from '../../test-support/recording-box-link';
import { AmbientCompactPanel, AmbientLightControls } from './ambient-light-controls';
import { TEXT_AMBIENT_NOT_READY, TEXT_AMBIENT_WAITING } from './ambient-light-panel-controller';

const BOX = 'PB24A0000001';
/**
 * The OFF mode makes the switch add AUTO, and a brightness of 50 differs from the dragged 37, so
 * the label tells which value it shows.
 */
const REPORT = Object.freeze({
  demo: 0,
  available: true,
  enabled: false,
  brightness: 50,
  mode: 'OFF',
  rgb: [0, 0, 0],
});

let link: RecordingBoxLink;
beforeEach(() => {
  link = new RecordingBoxLink(BOX);
});

describe('the ambient-light panel', () => {
  test('a status line until the box reports an available light', () => {
    render(<AmbientLightControls provider={link} embedded />);
    expect(screen.getByText(TEXT_AMBIENT_WAITING)).toBeTruthy();
    // The mounted panel listens to the link, so a report re-renders it and has to run inside
    // `act`.
    act(() => link.reportAmbient({ ...REPORT, available: false }));
    expect(screen.getByText(TEXT_AMBIENT_NOT_READY)).toBeTruthy();
    act(() => link.reportAmbient(REPORT));
    expect(screen.queryByTestId('ambient-panel-status')).toBeNull();
    expect(screen.getByTestId('ambient-panel-wheel')).toBeTruthy();
  });

  test('switch, mode and brightness go to the box; the label shows the drag, then the box', () => {
    link.reportAmbient(REPORT);
    render(<AmbientLightControls provider={link} embedded />);
    fireEvent(screen.getByTestId('ambient-panel-switch'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('ambient-panel-mode-BREATH'));
    const slider = screen.getByTestId('ambient-panel-brightness');
    fireEvent(slider, 'valueChange', 37);
    expect(screen.getByTestId('ambient-panel-brightness-label')).toHaveTextContent('亮度：37%');
    fireEvent(slider, 'slidingComplete', 37);
    // The release drops the dragged value, so the label falls back to the reported 50 although 37
    // is already on its way.
    expect(screen.getByTestId('ambient-panel-brightness-label')).toHaveTextContent('亮度：50%');
    // The drag itself adds no entry; only its release sends the brightness.
    expect(link.sent).toEqual([
      '{"action":"set_ambient","enabled":true,"mode":"AUTO"}',
      '{"action":"set_ambient","demo":3,"enabled":true,"mode":"MANUAL"}',
      '{"action":"set_ambient","brightness":37}',
    ]);
    // Effect 3 selects the BREATH entry, although the reported mode is MANUAL.
    act(() => link.reportAmbient({ ...REPORT, demo: 3, mode: 'MANUAL', enabled: true, brightness: 37 }));
    expect(screen.getByTestId('ambient-panel-brightness-label')).toHaveTextContent('亮度：37%');
    expect(screen.getByTestId('ambient-panel-mode-BREATH').props.accessibilityState.checked).toBe(true);
  });
});

describe('the compact panel', () => {
  test('has its own close button and closes by the back action, not by a tap on the backdrop', () => {
    link.reportAmbient(REPORT);
    const onClose = jest.fn();
    render(<AmbientCompactPanel provider={link} onClose={onClose} />);
    expect(screen.getByTestId('ambient-compact-panel')).toBeTruthy();
    expect(screen.getByTestId('ambient-compact-wheel')).toBeTruthy();
    const close = screen.getByTestId('ambient-compact-close');
    expect(close.props.accessibilityLabel).toBe('关闭');
    fireEvent.press(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    // React Native calls `onRequestClose` for the hardware back button, so the test invokes that
    // prop directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
