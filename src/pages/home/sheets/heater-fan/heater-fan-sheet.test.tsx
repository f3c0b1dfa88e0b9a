/*
 * Exercises the heater fan sheet and the dashboard's status row through their rendered output,
 * with a fake box link and fake timers. The link records the messages sent to it, so polling is
 * measured by counting requests, while replies are played in by setting fields and calling the
 * link's handlers. A fresh link is made before each test and must be set up before rendering,
 * because the sheet builds its controller on the first render. State changes outside a press are
 * wrapped in act so that the screen is up to date when it is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AppLifecycleSource } from '../../../../services/alarms/portal-alarm-poll';
import { PtcHeatSample } from '../../../../services/box-models';
import { BottomSheet } from '../../../../views/bottom-sheet';
import { FakeSheetLink } from '../../../../test-support/fake-sheet-link';
import { HEAT_POLL_MS, TEXT_UNAVAILABLE } from './heater-fan-controller';
import { HeaterFanSheet } from './heater-fan-sheet';
import { PtcFanStatusRow } from './ptc-fan-status-row';

const HEAT = '{"action":"request_ptc_heating_status"}';
/**
 * Advances the clock by 0 ms, which lets waiting promises and due timers finish without the poll
 * interval coming any closer.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const lifecycle: AppLifecycleSource = { state: 'resumed', observe: () => () => {} };
let link: FakeSheetLink;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8, 0, 0) });
  link = new FakeSheetLink();
  link.fanRpm = 1450;
  link.firmwareVersion = 'PTC-V2_300W';
});

afterEach(() => jest.useRealTimers());

const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;
/**
 * Compares the whole message text, so a different key order or spacing in the request would count
 * as zero.
 */
const heaterRequests = () => link.sent.filter((t) => t === HEAT).length;

/**
 * The heater sheet keeps its place in the tree whether or not the cover is there, so a rerender
 * keeps its controller and poll alive.
 */
function Host({ cover }: { cover: boolean }) {
  return (
    <>
      <HeaterFanSheet link={link} lifecycle={lifecycle} isPageCurrent={() => true} onClose={() => {}} />
      {cover ? (
        <BottomSheet onDismiss={() => {}} topRadius={28} testID="other-sheet">
          <Text>other</Text>
        </BottomSheet>
      ) : null}
    </>
  );
}

test('shows the stored speeds with steppers, the heater lines and the measured speed', async () => {
  render(<Host cover={false} />);
  expect(screen.getByTestId('heater-progress')).toBeTruthy();
  await flush();
  act(() => {
    link.ptcHeat = new PtcHeatSample(42.5, Date.now());
    // The stage name "near" has to arrive at row 2, whose time 16:00:00 is the fake clock's 08:00
    // UTC shown at UTC+8.
    link.ptcHeatByStage.set('near', new PtcHeatSample(40, Date.now()));
    link.requests.onFanRuntimeConfig({ preheat: 60, fast: 80, near: 50, hold: 100 }, true);
  });
  await flush();
  expect(screen.queryByTestId('heater-progress')).toBeNull();
  expect(screen.getByTestId('heater-current')).toHaveTextContent('当前 PTC 加热输出：42.5%');
  expect(screen.getByTestId('heater-rated')).toHaveTextContent('PTC 额定功率：300 W');
  expect(screen.getByTestId('heater-rpm')).toHaveTextContent('加热风扇实测转速：1450 RPM');
  expect(screen.getByText('风扇已保存：50%')).toBeTruthy();
  expect(screen.getByTestId('heater-stage-2-heat')).toHaveTextContent('PTC 功率最近上报：40.0% · 16:00:00');
  // The hold speed is saved as 100, so its plus button has no step left.
  expect(screen.getByLabelText('增加恒温转速').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByTestId('heater-stage-0-plus'));
  expect(screen.getByTestId('heater-stage-0-speed')).toHaveTextContent('61%');
  expect(disabled('heater-save')).toBe(false);
});

test('another sheet over it stops the heater poll until it is gone', async () => {
  const view = render(<Host cover={false} />);
  await flush();
  // Opening may already have sent heater requests, so the test counts from here.
  const start = heaterRequests();
  await act(() => jest.advanceTimersByTimeAsync(HEAT_POLL_MS));
  expect(heaterRequests()).toBe(start + 1);
  view.rerender(<Host cover />);
  // Two whole intervals pass under the cover, enough to show that the poll is held back and not
  // merely late.
  await act(() => jest.advanceTimersByTimeAsync(HEAT_POLL_MS * 2));
  expect(heaterRequests()).toBe(start + 1);
  view.rerender(<Host cover={false} />);
  await act(() => jest.advanceTimersByTimeAsync(HEAT_POLL_MS));
  expect(heaterRequests()).toBe(start + 2);
});

test('opened while the box is absent: no spinner for ever, the reason, and a read once it is back', async () => {
  link.devicePresent = false;
  render(<Host cover={false} />);
  await flush();
  expect(screen.queryByTestId('heater-progress')).toBeNull();
  expect(screen.getByTestId('heater-unavailable')).toHaveTextContent(TEXT_UNAVAILABLE);
  expect([disabled('heater-reread'), disabled('heater-save')]).toEqual([true, true]);
  // The return of the box alone must start the read; nothing is pressed.
  act(() => link.setPresent(true));
  expect(screen.getByTestId('heater-progress')).toBeTruthy();
  expect(link.sent).toContain('{"action":"request_state_snapshot"}');
});

describe('the status row', () => {
  test('the measured speed and its settings button', () => {
    const onPressed = jest.fn();
    render(<PtcFanStatusRow rpm={1450} iconColor="#00897B" textColor="#000000" onPressed={onPressed} />);
    expect(screen.getByTestId('ptc-fan-row-text')).toHaveTextContent('PTC加热风扇 · 1450 RPM');
    fireEvent.press(screen.getByText('设置'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('"--" without a speed, and a disabled button without an action', () => {
    render(<PtcFanStatusRow rpm={null} iconColor="#00897B" textColor="#000000" onPressed={null} />);
    expect(screen.getByTestId('ptc-fan-row-text')).toHaveTextContent('PTC加热风扇 · -- RPM');
    expect(disabled('ptc-fan-settings')).toBe(true);
  });
});
