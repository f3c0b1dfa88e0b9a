/*
 * Renders the history chart sheet with a fake box link, a scripted portal and a frozen clock, and
 * checks what the user sees and can press. A test fills the link's histories and the `replies`
 * queue first, then calls `open`, then `flush` so that the cloud load can settle. Tests that look
 * at lines or touch the chart also call `layOutChart`, because the chart has no width before that.
 * The last group checks the handle's arithmetic directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../../../lib/json';
import { FakeLifecycle } from '../../../../test-support/fake-lifecycle';
import { FakeSheetLink } from '../../../../test-support/fake-sheet-link';
import { TEXT_CLOUD_UNAVAILABLE } from './history-chart-controller';
import { NOTE_NO_TARGETS, NOTE_TARGETS, TEXT_NO_RECORDS } from './history-chart-model';
import { draggedSheetShare, HistoryChartSheet } from './history-chart-sheet';

// 2024-03-07 08:05 in Asia/Shanghai.
const NOW = Date.UTC(2024, 2, 7, 0, 5);
const MIN = 60_000;
const CHART_WIDTH = 342;

/**
 * Advancing by 0 ms moves no clock time but lets pending promises run; `act` applies the state
 * updates they cause before the next assertion.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

let link: FakeSheetLink;
/**
 * Each entry answers one `history` call, in order, and an Error is thrown instead of returned.
 * Once the queue is empty, calls get a reply without rows.
 */
let replies: (JsonObject | Error)[];
let portal: { history: jest.Mock<Promise<JsonObject>, [string, number]> };

beforeEach(() => {
  // The sheet counts its windows back from the current time, so the frozen clock is what makes the
  // expected times and figures below exact.
  jest.useFakeTimers({ now: NOW });
  link = new FakeSheetLink();
  replies = [];
  portal = {
    history: jest.fn(async (_boxId: string, _hours: number) => {
      const next = replies.shift() ?? { rows: [] };
      if (next instanceof Error) throw next;
      return next;
    }),
  };
});

afterEach(() => jest.useRealTimers());

/**
 * Hands back the `onClose` mock so that a test can check whether the sheet asked to be closed.
 */
function open(metric: 'temp' | 'humi' = 'temp', onClose = jest.fn()) {
  render(
    <HistoryChartSheet
      link={link}
      portal={portal}
      metric={metric}
      lifecycle={new FakeLifecycle()}
      onClose={onClose}
    />,
  );
  return onClose;
}

/** The chart learns its width from its first layout. */
function layOutChart() {
  // The test renderer performs no layout, so without this event the view would stay at its
  // starting width of 0.
  fireEvent(screen.getByTestId('history-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: CHART_WIDTH, height: 280 } },
  });
}

/**
 * The chips set `aria-checked`; Pressable passes it on as `accessibilityState.checked`, which is
 * what can be read here.
 */
const selected = (hours: number) =>
  screen.getByTestId(`history-window-${hours}`).props.accessibilityState.checked;

test('the temperature sheet shows the figures, the probe line, the chart and the notes', async () => {
  link.tempHistory = [
    { time: NOW - 3 * MIN, value: 26.2 },
    { time: NOW - 2 * MIN, value: 26.8 },
  ];
  link.ntcHistory = [{ time: NOW - 2 * MIN, value: 41.26 }];
  // Set three hours ago, before the one-hour window begins, yet still in force: it must give both
  // the target figure and a target line.
  link.targetTemperatureHistory = [{ time: NOW - 3 * 3_600_000, value: 28 }];
  // The cloud row is the coldest, so the lowest figure of 25.9 below proves that cloud and phone
  // records are merged, while the latest figure stays the phone's 26.8.
  replies.push({ rows: [{ timestamp: NOW - 10 * MIN, temperature: 25.9, ntc_temperature: 40 }] });
  open();
  await flush();
  expect(screen.getByRole('header')).toHaveTextContent('温度曲线');
  expect(portal.history.mock.calls).toEqual([[link.clientId, 48]]);
  expect(selected(1)).toBe(true);
  expect(screen.getByTestId('history-window-12')).toHaveTextContent('近12小时');
  expect(screen.getByTestId('history-figure-目标')).toHaveTextContent('目标 28.0°C');
  expect(screen.getByTestId('history-figure-最新')).toHaveTextContent('最新 26.8°C');
  expect(screen.getByTestId('history-figure-最低')).toHaveTextContent('最低 25.9°C');
  expect(screen.getByTestId('history-figure-最高')).toHaveTextContent('最高 26.8°C');
  // 41.26 is rounded to one decimal; the cloud's 40 is older and lower, so it appears in neither
  // place.
  expect(screen.getByTestId('history-ntc-line')).toHaveTextContent('NTC 最新 41.3 °C · 最高 41.3 °C');
  expect(screen.getByText(NOTE_TARGETS)).toBeTruthy();
  layOutChart();
  expect(screen.getAllByTestId('history-line-target')).toHaveLength(1);
  // Only drawn paths carry this test ID; a line of a single point is drawn as a dot without one.
  expect(screen.getAllByTestId('history-line-measured')).toHaveLength(1);
});

test('touching the chart shows the touched values until the finger lifts', async () => {
  link.tempHistory = [{ time: NOW - 30 * MIN, value: 26.44 }];
  link.targetTemperatureHistory = [{ time: NOW - 45 * MIN, value: 28 }];
  open();
  await flush();
  layOutChart();
  const chart = screen.getByTestId('history-chart');
  // The measured point sits halfway across the 292-point-wide plot that starts at 42.
  fireEvent(chart, 'responderGrant', { nativeEvent: { locationX: 42 + 146 + 4 } });
  // Each item is the dated time, a line break, then the series, the value and the unit.
  expect(screen.getByTestId('history-tooltip')).toHaveTextContent('3/7 07:35 SHT40 箱温 26.4 °C');
  // The default normalizer would collapse the line break into a space; the identity function keeps
  // it, so this match proves the break is there.
  expect(screen.getByText('3/7 07:35\nSHT40 箱温 26.4 °C', { normalizer: (t) => t })).toBeTruthy();
  // 73 of 292 points is a quarter of the hour, so 45 minutes ago: 07:20, where the target was set.
  // The measured point is another 73 points to the right and is not listed.
  fireEvent(chart, 'responderMove', { nativeEvent: { locationX: 42 + 73 } });
  expect(screen.getByTestId('history-tooltip')).toHaveTextContent('3/7 07:20 目标 28.0 °C');
  fireEvent(chart, 'responderRelease', { nativeEvent: { locationX: 42 + 73 } });
  expect(screen.queryByTestId('history-tooltip')).toBeNull();
});

test('the window chips and the NTC chip rebuild the chart', async () => {
  // Five hours old, so outside the opening one-hour window but inside the 12-hour one. Until the
  // window changes, the probe reading is all there is to show.
  link.tempHistory = [{ time: NOW - 5 * 3_600_000, value: 25 }];
  link.ntcHistory = [{ time: NOW - MIN, value: 40 }];
  open();
  await flush();
  expect(screen.getByText(NOTE_NO_TARGETS)).toBeTruthy();
  // Hiding the probe leaves nothing in the window, which brings up the empty text.
  fireEvent.press(screen.getByTestId('history-ntc-chip'));
  expect(screen.getByTestId('history-ntc-chip').props.accessibilityState.checked).toBe(false);
  expect(screen.getByTestId('history-empty')).toHaveTextContent(TEXT_NO_RECORDS);
  fireEvent.press(screen.getByTestId('history-window-12'));
  expect(selected(12)).toBe(true);
  expect(selected(1)).toBe(false);
  expect(screen.getByTestId('history-figure-最新')).toHaveTextContent('最新 25.0°C');
  // The probe has a reading in this window too, so its line is missing only because the chip's
  // choice outlives a change of window.
  expect(screen.queryByTestId('history-ntc-line')).toBeNull();
});

test('a failed load shows the notice and keeps the phone data; refresh asks again', async () => {
  link.humiHistory = [{ time: NOW - MIN, value: 61 }];
  replies.push(new Error('offline'));
  open('humi');
  await flush();
  expect(screen.getByRole('header')).toHaveTextContent('湿度曲线');
  expect(screen.queryByTestId('history-ntc-chip')).toBeNull();
  expect(screen.getByTestId('history-error')).toHaveTextContent(TEXT_CLOUD_UNAVAILABLE);
  expect(screen.getByTestId('history-figure-最新')).toHaveTextContent('最新 61.0%RH');
  // The queue is empty by now, so this load succeeds without rows, and that success clears the
  // notice.
  fireEvent.press(screen.getByLabelText('刷新历史'));
  await flush();
  expect(portal.history).toHaveBeenCalledTimes(2);
  expect(screen.queryByTestId('history-error')).toBeNull();
});

test('"关闭" closes the sheet', async () => {
  const onClose = open();
  await flush();
  fireEvent.press(screen.getByTestId('history-close'));
  expect(onClose).toHaveBeenCalled();
});

// On a screen 844 high, opening at 0.8 puts the 55 % limit 211 points down. A pull of 290 ends 79
// below it and stays open; 300 ends 89 below it, more than the allowed 80, and closes.
describe('resizing by the handle', () => {
  test.each([
    ['opens at 80 %; a small pull changes little', 0.8, 84.4, 0.7, false],
    ['held at 95 % when pulled up', 0.8, -400, 0.95, false],
    ['held at 55 % just below it', 0.8, 290, 0.55, false],
    ['closes when pulled well below 55 %', 0.8, 300, 0.55, true],
  ])('%s', (_name, start, dy, share, closes) => {
    const end = draggedSheetShare(start, dy, 844);
    expect(end.share).toBeCloseTo(share, 2);
    expect(end.closes).toBe(closes);
  });
});
