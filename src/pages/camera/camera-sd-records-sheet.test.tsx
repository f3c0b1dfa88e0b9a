/*
 * Drives the sheet through its rendered elements while each listing stays open until the test
 * settles it. `openSheet` records each queried day with a deferred promise, and `answer(i, …)`
 * settles the i-th one, so a test can look at the sheet before, during and after a listing.
 * Opening the sheet already makes listing 0, and a reload adds listing 1. The clock is fixed at
 * `NOW` on both the `now` prop and the fake timers, which makes the shown day predictable.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { encodeCameraTime } from '../../lib/camera-time';
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import { deferred } from '../../test-support/deferred';
import {
  CameraSdRecordsSheet,
  TEXT_SD_SHEET_EMPTY,
  TEXT_SD_SHEET_FAILED,
  recordSizeText,
} from './camera-sd-records-sheet';

const NOW = new Date(2026, 5, 14, 18, 0).getTime();

function rec(h: number, m: number, seconds: number, size: number): CameraSdRecord {
  // Starts fall on second 5, so a row that dropped or zeroed the seconds would fail the text
  // checks: `rec(9, 0, 60, …)` runs from 09:00:05 to 09:01:05.
  const start = new Date(2026, 5, 14, h, m, 5);
  return {
    start,
    end: new Date(start.getTime() + seconds * 1000),
    rawStart: encodeCameraTime(start),
    size,
    type: 1,
  };
}

/** A sheet whose listings the test answers one by one. */
function openSheet() {
  const listings: { day: Date; gate: ReturnType<typeof deferred<CameraSdRecord[]>> }[] = [];
  const onClose = jest.fn();
  render(
    <CameraSdRecordsSheet
      onClose={onClose}
      now={() => NOW}
      query={(day) => {
        const gate = deferred<CameraSdRecord[]>();
        listings.push({ day, gate });
        return gate.promise;
      }}
    />,
  );
  const answer = async (i: number, result: CameraSdRecord[] | Error) => {
    const g = listings[i]!.gate;
    // Settling inside an awaited `act` lets the state updates that follow the promise render
    // before the next expectation.
    await act(async () => (result instanceof Error ? g.reject(result) : g.resolve(result)));
  };
  return { listings, onClose, answer };
}

/**
 * A missing accessibility state counts as enabled, because only an explicit `true` passes.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('the SD records sheet', () => {
  test('lists today at once; the calendar and "重新查询" wait while it runs; a day without recordings says so', async () => {
    const s = openSheet();
    expect(s.listings).toHaveLength(1);
    expect(s.listings[0]!.day.getTime()).toBe(NOW);
    expect(screen.getByTestId('sd-records-day').props.children).toBe('2026-6-14 · 摄像头本地时间');
    expect(screen.getByTestId('sd-records-loading')).toBeTruthy();
    expect([disabled('sd-records-calendar'), disabled('sd-records-reload')]).toEqual([true, true]);
    expect(screen.queryByText(TEXT_SD_SHEET_EMPTY)).toBeNull();
    // Pressing reload during the first listing must not start a second one, so the count stays at
    // 1.
    fireEvent.press(screen.getByTestId('sd-records-reload'));
    expect(s.listings).toHaveLength(1);
    await s.answer(0, []);
    expect(screen.getByText(TEXT_SD_SHEET_EMPTY)).toBeTruthy();
    expect(screen.queryAllByTestId('sd-records-row')).toHaveLength(0);
    expect([disabled('sd-records-calendar'), disabled('sd-records-reload')]).toEqual([false, false]);
  });

  test('rows tell start — end to the second and the size; a tap returns the recording', async () => {
    const s = openSheet();
    const a = rec(9, 0, 60, 1_572_864);
    const b = rec(10, 30, 600, 0);
    await s.answer(0, [a, b]);
    expect(screen.getByText('09:00:05 — 09:01:05')).toBeTruthy();
    expect(screen.getByText('1.5 MB')).toBeTruthy();
    expect(screen.getByText('10:30:05 — 10:40:05')).toBeTruthy();
    expect(screen.getByText('0.0 MB')).toBeTruthy();
    fireEvent.press(screen.getAllByTestId('sd-records-row')[1]!);
    expect(s.onClose).toHaveBeenCalledWith(b);
  });

  test('a failed reload shows the fixed text above the old list', async () => {
    const s = openSheet();
    const a = rec(9, 0, 60, 1000);
    await s.answer(0, [a]);
    fireEvent.press(screen.getByTestId('sd-records-reload'));
    // Index 1 is the reload's listing; index 0 was the opening one and has already been answered.
    await s.answer(1, new Error('time-out'));
    expect(screen.getByTestId('sd-records-error').props.children).toBe(TEXT_SD_SHEET_FAILED);
    expect(screen.getAllByTestId('sd-records-row')).toHaveLength(1);
    expect(screen.queryByText(TEXT_SD_SHEET_EMPTY)).toBeNull();
  });

  test('closing without a tap returns nothing', async () => {
    const s = openSheet();
    await s.answer(0, []);
    fireEvent.press(screen.getByTestId('sd-records-sheet-backdrop'));
    expect(s.onClose).toHaveBeenCalledWith(null);
  });

  // 1,101,005 bytes are just over 1.05 MB and round up to 1.1. The largest unsigned 32-bit size is
  // a hair under 4096 MB and rounds to 4096.0.
  test.each([
    [1_572_864, '1.5 MB'],
    [0, '0.0 MB'],
    [1_101_005, '1.1 MB'],
    [4_294_967_295, '4096.0 MB'],
  ])('%p bytes are %p', (bytes, text) => {
    expect(recordSizeText(bytes)).toBe(text);
  });
});
