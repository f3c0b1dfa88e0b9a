/*
 * Checks the storage page's text helpers on their own, then the whole page rendered with fake
 * reads in place of a camera. The helper tests are tables of inputs and expected texts. The page
 * tests go through `renderPage`, which wraps the card read, the day listing and the callbacks in
 * mocks, so a test can look at what is on screen and also at how often, with what and in which
 * order the page called out. Reads finish asynchronously, so tests wait with `findBy` queries
 * before asserting that something is absent or counting calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { CameraSdCapacity, CameraSdRecord } from '../../../services/camera/camera-sd-records';
import { deferred } from '../../../test-support/deferred';
import { CameraStoragePage, storageDayText, storageUsage } from './camera-storage-page';

// Jest lifts this call above the imports, so the factory has to `require` what it uses instead of
// relying on imported names. The safe area becomes a plain view, and the insets context defaults
// to null because no provider is rendered.
jest.mock('react-native-safe-area-context', () => {
  const { View } = require('react-native');
  return { SafeAreaView: View, SafeAreaInsetsContext: require('react').createContext(null) };
});

/**
 * Builds a one-minute recording in local time: hour 8, minute 5 runs from 08:05 to 08:06. Any time
 * of day in `day` itself is dropped.
 */
function record(day: Date, hour: number, minute: number): CameraSdRecord {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  return {
    start,
    end: new Date(start.getTime() + 60_000),
    rawStart: new Uint8Array(8),
    size: 1000,
    type: 2,
  };
}

describe('the capacity card texts', () => {
  // Columns are the capacity, headline, used text and bar fraction. 25 free of 100 gives (100 -
  // 25) / 100 = 0.75. A total of 0 means no card, whatever the free figure says. 1 free of 2000 is
  // 99.95% used, which the text rounds to 100.0% while the fraction stays 0.9995. 1500 free of
  // 1000 would come to -0.5 and is held at 0.
  test.each([
    [{ freeKb: 0, totalKb: 0 }, '未发现存储卡', null, 0],
    [{ freeKb: 500, totalKb: 0 }, '未发现存储卡', null, 0],
    [{ freeKb: 25, totalKb: 100 }, '存储卡已连接', '已使用 75.0%', 0.75],
    [{ freeKb: 2_000, totalKb: 3_000 }, '存储卡已连接', '已使用 33.3%', 1 / 3],
    [{ freeKb: 1, totalKb: 2_000 }, '存储卡已连接', '已使用 100.0%', 1 - 1 / 2000],
    [{ freeKb: 999, totalKb: 1_000 }, '存储卡已连接', '已使用 0.1%', 1 - 999 / 1000],
    [{ freeKb: 0, totalKb: 1_000 }, '存储卡已连接', '已使用 100.0%', 1],
    [{ freeKb: 1_500, totalKb: 1_000 }, '存储卡已连接', '已使用 0.0%', 0],
  ])('%j', (capacity, headline, usedText, fraction) => {
    const u = storageUsage(capacity);
    expect(u.headline).toBe(headline);
    expect(u.usedText).toBe(usedText);
    // Compared to 10 decimals because results such as 1 - 999 / 1000 are not exact in floating
    // point.
    expect(u.fraction).toBeCloseTo(fraction, 10);
  });

  // Months count from 0 in the `Date` constructor, so 2 is March. The text pads neither month nor
  // day.
  test.each([
    [new Date(2025, 2, 7), '2025 年 3 月 7 日'],
    [new Date(2024, 11, 31), '2024 年 12 月 31 日'],
  ])('day line of %s', (day, text) => {
    expect(storageDayText(day)).toBe(text);
  });
});

describe('the storage page', () => {
  // Local midnight, since the listing is expected to be asked for with a date that has no time of
  // day.
  const today = () => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  };

  // Defaults give a card that is 75% used, a day without recordings and a date picker closed
  // without a choice; a test overrides just what it is about.
  function renderPage(opts: {
    capacity?: () => Promise<CameraSdCapacity>;
    records?: (day: Date) => Promise<CameraSdRecord[]>;
    pickDate?: () => Promise<Date | null>;
  }) {
    const capacity = jest.fn(opts.capacity ?? (async () => ({ freeKb: 25, totalKb: 100 })));
    const records = jest.fn(opts.records ?? (async () => []));
    const play = jest.fn();
    const onClose = jest.fn();
    render(
      <CameraStoragePage
        capacity={capacity}
        records={records}
        play={play}
        onClose={onClose}
        pickDate={opts.pickDate ?? (async () => null)}
        local={<Text>本地照片</Text>}
      />,
    );
    return { capacity, records, play, onClose };
  }

  test("opens on the SD tab with the card and today's recordings, latest first; a tile closes and plays", async () => {
    const day = today();
    // Oldest first, so the reversed labels expected below prove that the page does the ordering.
    const list = [
      record(day, 8, 5),
      record(day, 9, 0),
      record(day, 12, 30),
      record(day, 18, 45),
      record(day, 23, 9),
    ];
    const { capacity, records, play, onClose } = renderPage({ records: async () => list });
    expect(screen.getByLabelText('microSD 卡').props.accessibilityState).toMatchObject({ selected: true });
    expect(await screen.findByText('已使用 75.0%')).toBeTruthy();
    expect(screen.getByText('存储卡已连接')).toBeTruthy();
    expect(screen.getByTestId('storage-day')).toHaveTextContent(storageDayText(day));
    const tiles = await screen.findAllByLabelText(/^播放 /);
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual([
      '播放 23:09 的录像',
      '播放 18:45 的录像',
      '播放 12:30 的录像',
      '播放 09:00 的录像',
      '播放 08:05 的录像',
    ]);
    expect(records).toHaveBeenCalledWith(day);
    fireEvent.press(tiles[1]!);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The second tile from the top is 18:45, which is index 3 in the oldest-first list.
    expect(play).toHaveBeenCalledWith(list[3]);
    // Jest numbers calls across all mocks, so the smaller number shows that the page closed before
    // playback was asked for.
    expect(onClose.mock.invocationCallOrder[0]!).toBeLessThan(play.mock.invocationCallOrder[0]!);

    // Switching tabs reads nothing again.
    fireEvent.press(screen.getByLabelText('本地'));
    expect(screen.getByText('本地照片')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('microSD 卡'));
    expect(capacity).toHaveBeenCalledTimes(1);
    expect(records).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no card', async () => ({ freeKb: 0, totalKb: 0 }), async () => [], '未发现存储卡', '当天没有录像'],
    [
      'both reads failing',
      async () => Promise.reject(new Error('gone')),
      async () => Promise.reject(new Error('gone')),
      '无法读取存储卡信息，请检查连接',
      '无法读取录像，请重试',
    ],
  ])('%s', async (_n, capacity, records, cardText, listText) => {
    renderPage({ capacity, records });
    expect(await screen.findByText(cardText)).toBeTruthy();
    expect(await screen.findByText(listText)).toBeTruthy();
    // Checked after both texts have appeared, when the reads have settled; before that, a missing
    // usage line would prove nothing.
    expect(screen.queryByText(/^已使用/)).toBeNull();
    expect(screen.queryByTestId('storage-usage-bar')).toBeNull();
  });

  test('a chosen day lists that day; refresh reads the card and the day shown, not today', async () => {
    const chosen = new Date(2024, 4, 20);
    const { capacity, records } = renderPage({
      // Compares times because two `Date` objects for the same day are never equal by `===`.
      records: async (day) => (day.getTime() === chosen.getTime() ? [record(chosen, 7, 7)] : []),
      pickDate: async () => chosen,
    });
    expect(await screen.findByText('当天没有录像')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('选择日期'));
    expect(await screen.findByLabelText('播放 07:07 的录像')).toBeTruthy();
    expect(screen.getByTestId('storage-day')).toHaveTextContent('2024 年 5 月 20 日');
    // Choosing a day lists recordings again but leaves the card read alone; the refresh below
    // raises this count to 2.
    expect(capacity).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('刷新'));
    await screen.findByLabelText('播放 07:07 的录像');
    expect(capacity).toHaveBeenCalledTimes(2);
    expect(records).toHaveBeenLastCalledWith(chosen);
  });

  test('a slow first listing that lands after a later one does not replace it', async () => {
    const first = deferred<CameraSdRecord[]>();
    const chosen = new Date(2024, 4, 20);
    // The first listing hangs on `first` until the test releases it, while later ones answer at
    // once with the 10:10 recording.
    let calls = 0;
    renderPage({
      records: () => (++calls === 1 ? first.promise : Promise.resolve([record(chosen, 10, 10)])),
      pickDate: async () => chosen,
    });
    fireEvent.press(screen.getByLabelText('选择日期'));
    expect(await screen.findByLabelText('播放 10:10 的录像')).toBeTruthy();
    // The overdue answer is an empty list, so if the page accepted it the 10:10 tile would give
    // way to "当天没有录像". `act` lets the resulting updates finish before the checks.
    await act(async () => first.resolve([]));
    expect(screen.getByLabelText('播放 10:10 的录像')).toBeTruthy();
    expect(screen.queryByText('当天没有录像')).toBeNull();
  });
});
