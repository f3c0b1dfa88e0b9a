/*
 * Renders the calibration sheet over a fake link and works it as a user would, by pressing buttons
 * and reading texts through their test IDs. Box reports and presence changes are injected through
 * the link inside act, so that the controller's notifications are rendered before the next check.
 * Success messages land in the shared appMessages, which is therefore emptied after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appMessages } from '../../../../views/app-messages';
import { FakeSheetLink } from '../../../../test-support/fake-sheet-link';
import { TEXT_UNAVAILABLE } from './calibration-controller';
import { CalibrationSheet } from './calibration-sheet';

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises go on, all within act.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
let link: FakeSheetLink;

beforeEach(() => {
  jest.useFakeTimers();
  link = new FakeSheetLink();
});

afterEach(() => {
  // Hiding comes while the fake timers are still installed, and within act since it may update
  // mounted views.
  act(() => appMessages.hide());
  jest.useRealTimers();
});

const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;

async function openRead(offset: number): Promise<void> {
  render(<CalibrationSheet link={link} onClose={() => {}} />);
  await flush();
  // The stepper is rendered only once a read has succeeded, so tests that press its buttons need
  // this report first.
  act(() => link.requests.onTempCalibration(offset, true));
  await flush();
}

test('reads the stored offset, steps by 0.1 and stays open after the box confirmed', async () => {
  render(<CalibrationSheet link={link} onClose={() => {}} />);
  expect(screen.getByTestId('calibration-device')).toHaveTextContent('正在读取设备校准值…');
  expect(screen.getByTestId('calibration-progress')).toBeTruthy();
  await flush();
  act(() => link.requests.onTempCalibration(0.25, true));
  await flush();
  // 0.25 is shown as +0.3, but minus steps from 3 tenths to 2, which gives 0.2.
  expect(screen.getByTestId('calibration-device')).toHaveTextContent('设备已保存：+0.3°C');
  fireEvent.press(screen.getByTestId('calibration-minus'));
  expect(screen.getByTestId('calibration-edited')).toHaveTextContent('+0.2°C');
  fireEvent.press(screen.getByTestId('calibration-save'));
  await flush();
  expect(link.sent[1]).toBe('{"action":"set_temp_calibration","offset_c":0.2}');
  act(() => link.requests.onTempCalibration(0.2, true));
  await flush();
  expect(screen.getByTestId('calibration-device')).toHaveTextContent('设备已保存：+0.2°C');
  expect(screen.getByTestId('calibration-edited')).toHaveTextContent('+0.2°C');
  expect(appMessages.current?.text).toBe('设备已确认保存温度校准');
});

test('at −10.0 minus is disabled; zero returns to 0.0 without sending', async () => {
  await openRead(-9.9);
  fireEvent.press(screen.getByTestId('calibration-minus'));
  expect(screen.getByTestId('calibration-edited')).toHaveTextContent('-10.0°C');
  expect(disabled('calibration-minus')).toBe(true);
  fireEvent.press(screen.getByTestId('calibration-zero'));
  expect(screen.getByTestId('calibration-edited')).toHaveTextContent('0.0°C');
  // The one message is the opening read's request; neither minus nor zero sends anything.
  expect(link.sent).toHaveLength(1);
});

test('with the box gone every control is disabled and the sheet says why', async () => {
  await openRead(0);
  act(() => link.setPresent(false));
  expect(screen.getByTestId('calibration-unavailable')).toHaveTextContent(TEXT_UNAVAILABLE);
  // The stepper stays visible because deviceOffset is still 0, so its three buttons can be looked
  // up along with the bottom row.
  for (const id of [
    'calibration-minus',
    'calibration-plus',
    'calibration-zero',
    'calibration-reread',
    'calibration-save',
  ]) {
    expect(disabled(id)).toBe(true);
  }
});
