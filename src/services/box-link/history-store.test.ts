/*
 * Checks a store of temperature, humidity and probe history against real files in a temporary
 * directory, with the clock and timers faked. Readings carry their own times, are averaged per
 * local minute and come back through the chart getters, while target changes take their time from
 * the clock. Files are written later, by a delayed write, `persistNow` or `dispose`, so a test
 * awaits the store before it looks at the disk. Files planted before a store is created play the
 * part of what an earlier run left behind.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { NodeFileSystem } from '../../platform/node/files';
import {
  HISTORY_MAX_POINTS,
  HISTORY_PERSIST_DELAY_MS,
  HISTORY_WINDOW_MS,
  HistoryStore,
  decodeSamplePoints,
  encodeSamplePoints,
  localMinute,
  samplePointFromJson,
} from './history-store';

const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;
const DAY_MS = 86_400_000;
/** A local noon in the test time zone; minutes of local time fall on whole minutes here. */
const BASE = new Date(2024, 4, 10, 12, 0, 0).getTime();
/**
 * A scope the store accepts and puts before its file names as `ABCDEF123456_`. The lowercase,
 * eleven-character and path-like variants near the end are refused.
 */
const BOX = 'ABCDEF123456';

let files: NodeFileSystem;
let docs: string;
/**
 * Stores to dispose after the test. A test that constructs a store without `openStore` must push
 * it here or dispose it itself, or its timer and writes could outlive the directory.
 */
const stores: HistoryStore[] = [];

beforeEach(async () => {
  // File I/O completes through the real event loop; only the clock and timers are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Points at BASE lie inside the window from the start, and the `.corrupt-` suffix of a file
  // moved aside during a load is exactly BASE.
  jest.setSystemTime(BASE);
  // A new instance per test also ends the spies set on `files`, which several tests leave in
  // place.
  files = await NodeFileSystem.temporary('history-store-');
  docs = await files.documentsDir();
});

afterEach(async () => {
  // Disposal may still write, so it must finish before the directory is destroyed. `splice(0)`
  // empties the shared list, so the next test starts without these stores.
  for (const s of stores.splice(0)) await s.dispose();
  jest.useRealTimers();
  await files.destroy();
});

/**
 * Waits for the load, which can itself call `onChange`; tests that count notifications clear the
 * mock after this returns.
 */
async function openStore(historyScope?: string | null, onChange?: () => void): Promise<HistoryStore> {
  const store = new HistoryStore({ files, historyScope, onChange });
  stores.push(store);
  await store.loaded;
  return store;
}

function docPath(name: string): string {
  return path.join(docs, name);
}

/**
 * Parses with plain JSON rather than `decodeSamplePoints`, so a mistake shared by the store's
 * encoder and decoder can't hide. Here 25.0 and 25 read the same; the exact text is checked
 * elsewhere.
 */
async function readPoints(name: string): Promise<{ t: number; v: number }[]> {
  return JSON.parse(await fsp.readFile(docPath(name), 'utf8')) as { t: number; v: number }[];
}

/**
 * Writes straight to disk, past any spy on `files` and past the store's temporary files. Call it
 * before creating the store that should load the text.
 */
async function writeFileText(name: string, text: string): Promise<void> {
  await fsp.writeFile(docPath(name), text);
}

/**
 * Builds file text from [time, value] pairs. Whole values come out without ".0", so these files
 * also show that the loader takes integers for "v".
 */
function points(...pairs: [number, number][]): string {
  return JSON.stringify(pairs.map(([t, v]) => ({ t, v })));
}

function values(series: readonly { value: number }[]): number[] {
  return series.map((p) => p.value);
}

describe('points and their JSON form', () => {
  it('writes "t" as an integer and "v" as a double, in that order', () => {
    // Compares the text, not parsed numbers: `JSON.stringify` would write 25 where the format
    // needs 25.0.
    expect(
      encodeSamplePoints([
        { time: BASE, value: 25 },
        { time: BASE + MINUTE_MS, value: 20.5 },
      ]),
    ).toBe(`[{"t":${BASE},"v":25.0},{"t":${BASE + MINUTE_MS},"v":20.5}]`);
    expect(encodeSamplePoints([])).toBe('[]');
  });

  it('reads back what it writes', () => {
    // 1e-7 turns into text in exponent form, where simply adding ".0" to a number without a point
    // would give invalid JSON.
    const series = [
      { time: BASE, value: -3 },
      { time: BASE + MINUTE_MS, value: 1e-7 },
    ];
    expect(decodeSamplePoints(encodeSamplePoints(series))).toEqual(series);
  });

  // 8,640,000,000,000,000 ms is the furthest a `Date` reaches on either side of the epoch, so the
  // third row is one past it. An array passes a plain `typeof` object check and has to fail for
  // lack of "t" and "v".
  it.each([
    ['a decimal "t"', { t: 1715313600000.5, v: 1 }],
    ['a text "t"', { t: '1715313600000', v: 1 }],
    ['a "t" beyond the range of a date', { t: 8_640_000_000_000_001, v: 1 }],
    ['a missing "v"', { t: BASE }],
    ['a text "v"', { t: BASE, v: '21.5' }],
    ['an array', [BASE, 1]],
    ['null', null],
  ])('refuses a point with %s', (_what, json) => {
    // Matching the message tells a deliberate refusal from a stray TypeError, which reading a
    // property of `null` would raise.
    expect(() => samplePointFromJson(json)).toThrow('history point');
  });

  it('takes the range limits of a date and a whole "t" written with a point', () => {
    expect(samplePointFromJson({ t: -8_640_000_000_000_000, v: 0 }).time).toBe(-8_640_000_000_000_000);
    // `JSON.parse` turns `.0` into the same whole number, so the decimal point does no harm; only
    // a fraction such as .5 is refused.
    expect(samplePointFromJson(JSON.parse(`{"t":${BASE}.0,"v":1}`))).toEqual({ time: BASE, value: 1 });
  });

  it('counts minutes in local wall-clock time', () => {
    // Before 1901 the zone's offset was +8:05:43, so the local minute is not a whole UTC minute.
    const t = new Date(1900, 0, 1, 12, 30, 45).getTime();
    // 12:30:45 local is 04:25:02 UTC here. Flooring in UTC gives 04:25:00, which is 12:30:43 on
    // the local clock, while the local minute begins at 12:30:00. In a zone whose offset was whole
    // minutes at that date the two would agree and the second check would fail.
    expect(localMinute(t)).toBe(new Date(1900, 0, 1, 12, 30, 0).getTime());
    expect(localMinute(t)).not.toBe(Math.floor(t / MINUTE_MS) * MINUTE_MS);
  });
});

describe('minute averages', () => {
  it('shows the running minute so far and replaces its point as readings arrive', async () => {
    const store = await openStore();
    // Humidity comes before temperature in the arguments. After two readings the temperature is
    // (20 + 21) / 2 = 20.5; the third makes it 63 / 3 = 21, under the same BASE time, since a
    // point carries the start of its minute.
    store.appendReading(BASE + 5 * SECOND_MS, 50, 20);
    store.appendReading(BASE + 15 * SECOND_MS, 52, 21);
    expect(store.getTempHistory7d()).toEqual([{ time: BASE, value: 20.5 }]);
    store.appendReading(BASE + 25 * SECOND_MS, 54, 22);
    expect(store.getTempHistory7d()).toEqual([{ time: BASE, value: 21 }]);
    expect(store.getHumiHistory7d()).toEqual([{ time: BASE, value: 52 }]);
  });

  // Each series has its own count of readings. In the last row 21 is (20 + 22) / 2 and 55 is (50 +
  // 60) / 2: the NaN and Infinity add neither to a sum nor to a divisor.
  it.each([
    [
      'a reading without humidity',
      [
        [20, 50],
        [22, null],
      ],
      21,
      50,
    ],
    [
      'a reading without temperature',
      [
        [20, 50],
        [null, 60],
      ],
      20,
      55,
    ],
    [
      'non-finite values',
      [
        [20, 50],
        [NaN, Infinity],
        [22, 60],
      ],
      21,
      55,
    ],
  ] as [string, [number | null, number | null][], number, number][])(
    'leaves the other average alone for %s',
    async (_what, readings, temp, humi) => {
      const store = await openStore();
      // The table lists temperature first but `appendReading` takes humidity first, hence the
      // swap. The index is used as seconds, so the readings stay in one minute.
      readings.forEach(([t, h], i) => store.appendReading(BASE + i * SECOND_MS, h, t));
      expect(values(store.getTempHistory7d())).toEqual([temp]);
      expect(values(store.getHumiHistory7d())).toEqual([humi]);
    },
  );

  it('adds no point for a series that had no reading in the minute', async () => {
    const store = await openStore();
    store.appendReading(BASE, null, 20);
    // No reading means no point at all, rather than a zero or a NaN that a chart would draw.
    expect(store.getHumiHistory7d()).toEqual([]);
    expect(values(store.getTempHistory7d())).toEqual([20]);
  });

  it('writes the previous minute when a reading of a later minute arrives', async () => {
    const onChange = jest.fn();
    const store = await openStore(undefined, onChange);
    // Discards any call made by the load, so the counts below come from readings alone.
    onChange.mockClear();
    store.appendReading(BASE + 30 * SECOND_MS, 50, 20);
    store.appendReading(BASE + 40 * SECOND_MS, 50, 22);
    // Readings within the open minute do not notify; the notification comes when that minute is
    // closed.
    expect(onChange).not.toHaveBeenCalled();
    jest.setSystemTime(BASE + MINUTE_MS + 10 * SECOND_MS);
    // This reading falls in the next minute, so it closes the first one as (20 + 22) / 2 = 21 and
    // starts a new average with 30.
    store.appendReading(BASE + MINUTE_MS + 10 * SECOND_MS, 60, 30);
    expect(onChange).toHaveBeenCalledTimes(1);
    // A chart read adds the new minute's point without notifying.
    expect(store.getTempHistory7d()).toEqual([
      { time: BASE, value: 21 },
      { time: BASE + MINUTE_MS, value: 30 },
    ]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('counts a late reading of an earlier minute in the open minute', async () => {
    const store = await openStore();
    store.appendReading(BASE + MINUTE_MS, 50, 20);
    // The open minute is not reopened backwards: 24 joins the later minute as (20 + 24) / 2 = 22.
    // The series therefore stays in time order.
    store.appendReading(BASE + 5 * SECOND_MS, 50, 24);
    expect(store.getTempHistory7d()).toEqual([{ time: BASE + MINUTE_MS, value: 22 }]);
  });

  it('averages the probe per minute and starts afresh in a new minute', async () => {
    const store = await openStore();
    store.recordNtc(BASE, 30);
    store.recordNtc(BASE + 20 * SECOND_MS, 32);
    store.recordNtc(BASE + MINUTE_MS, 40);
    // 300 is outside the probe's range and is ignored; if it counted, this minute would show (40 +
    // 300) / 2 = 170.
    store.recordNtc(BASE + MINUTE_MS, 300);
    expect(store.getNtcHistory7d()).toEqual([
      { time: BASE, value: 31 },
      { time: BASE + MINUTE_MS, value: 40 },
    ]);
  });
});

describe('trimming', () => {
  it('drops points older than seven days when a minute is flushed', async () => {
    const store = await openStore();
    store.appendReading(BASE, 50, 20);
    store.appendReading(BASE + MINUTE_MS, 51, 21);
    // The window now begins at BASE + 30 s, so the point at BASE falls out and the one at BASE +
    // 60 s stays.
    jest.setSystemTime(BASE + HISTORY_WINDOW_MS + 30 * SECOND_MS);
    store.appendReading(BASE + HISTORY_WINDOW_MS + 30 * SECOND_MS, 52, 22);
    // The flush of the second minute ran at the new time: the first minute is past the window.
    store.flushMinuteIfNeeded();
    expect(values(store.getTempHistory7d())).toEqual([21, 22]);
    expect(values(store.getHumiHistory7d())).toEqual([51, 52]);
  });

  it('filters the chart series by the window even when nothing trimmed them', async () => {
    await writeFileText('temp_hist_7d.json', points([BASE - MINUTE_MS, 19], [BASE, 20]));
    const store = await openStore();
    // Both points were inside the window when loaded, and no reading has come since to trigger a
    // trim. The window now begins at BASE - 30 s, so the getter itself has to leave out the point
    // at BASE - 60 s.
    jest.setSystemTime(BASE + HISTORY_WINDOW_MS - 30 * SECOND_MS);
    expect(values(store.getTempHistory7d())).toEqual([20]);
  });

  it('drops probe points older than seven days before the reading', async () => {
    const store = await openStore();
    store.recordNtc(BASE, 30);
    store.recordNtc(BASE + MINUTE_MS, 31);
    // The clock still stands at BASE, so it is the reading's own time that moves the limit to BASE
    // + 30 s and drops the first point.
    store.recordNtc(BASE + HISTORY_WINDOW_MS + 30 * SECOND_MS, 32);
    expect(values(store.getNtcHistory7d())).toEqual([31, 32]);
  });

  it('keeps at most one point per minute of the window in each series', async () => {
    // Denser points than one a minute (written by a box clock that ran fast, say).
    const start = BASE - (HISTORY_MAX_POINTS + 4) * SECOND_MS;
    // One point a second, ending exactly at BASE, and five more than the limit. Their age is no
    // reason to drop them, so the count limit is what gets tested.
    const dense = Array.from({ length: HISTORY_MAX_POINTS + 5 }, (_, i) => ({
      time: start + i * SECOND_MS,
      value: 30,
    }));
    await writeFileText('temp_hist_7d.json', encodeSamplePoints(dense));
    await writeFileText('ntc_hist_7d.json', encodeSamplePoints(dense));
    const store = await openStore();
    const ntc = store.getNtcHistory7d();
    expect(ntc).toHaveLength(HISTORY_MAX_POINTS);
    // The oldest points go first: five too many on loading leave `dense[5]` at the front.
    expect(ntc[0]!.time).toBe(dense[5]!.time);
    store.appendReading(BASE + MINUTE_MS, 50, 99);
    store.flushMinuteIfNeeded();
    const temp = store.getTempHistory7d();
    expect(temp).toHaveLength(HISTORY_MAX_POINTS);
    // The new minute makes it six over the limit, so the temperature series starts one point later
    // than the probe's.
    expect(temp[0]!.time).toBe(dense[6]!.time);
    expect(temp[temp.length - 1]).toEqual({ time: BASE + MINUTE_MS, value: 99 });
  });
});

describe('target change logs', () => {
  it('adds a point only when the target changes, and ignores missing values', async () => {
    const store = await openStore();
    store.recordTarget('temp', 28);
    // `recordTarget` takes no time and stamps a change with the current clock, so the test moves
    // the clock between calls.
    jest.setSystemTime(BASE + MINUTE_MS);
    store.recordTarget('temp', 28);
    // A missing or NaN target is skipped, leaving no gap or end mark in the log.
    store.recordTarget('temp', null);
    store.recordTarget('temp', NaN);
    jest.setSystemTime(BASE + 2 * MINUTE_MS);
    store.recordTarget('temp', 29.5);
    store.recordTarget('humi', 60);
    expect(store.targetTemperatureHistory).toEqual([
      { time: BASE, value: 28 },
      { time: BASE + 2 * MINUTE_MS, value: 29.5 },
    ]);
    expect(store.targetHumidityHistory).toEqual([{ time: BASE + 2 * MINUTE_MS, value: 60 }]);
  });

  it('keeps one point from before the window: the target in force when it begins', async () => {
    const store = await openStore();
    store.recordTarget('humi', 60);
    jest.setSystemTime(BASE + DAY_MS);
    store.recordTarget('humi', 65);
    // The window begins at day 0.5. The 60 set on day 0 is older, but it was in force until day 1,
    // so without it the chart would not know the target for the first half day.
    jest.setSystemTime(BASE + 7.5 * DAY_MS);
    store.recordTarget('humi', 70);
    expect(values(store.targetHumidityHistory)).toEqual([60, 65, 70]);
    jest.setSystemTime(BASE + 8.5 * DAY_MS);
    // An unchanged target adds no point but still trims. The window now begins at day 1.5, so 60
    // and 65 are both older; 65 was in force at that moment and 60 is no longer needed.
    store.recordTarget('humi', 70);
    expect(values(store.targetHumidityHistory)).toEqual([65, 70]);
  });

  it('holds exactly one old point after eight days of an unchanged target', async () => {
    const store = await openStore();
    store.recordTarget('temp', 28);
    // The window begins at day 1, after the sole point. Dropping that point by age would lose a
    // target that still applies.
    jest.setSystemTime(BASE + 8 * DAY_MS);
    store.recordTarget('temp', 28);
    expect(store.targetTemperatureHistory).toEqual([{ time: BASE, value: 28 }]);
  });

  it('forgets the probe, its running minute and the target logs on a box switch', async () => {
    const store = await openStore();
    store.appendReading(BASE, 50, 20);
    store.recordNtc(BASE, 30);
    store.recordTarget('temp', 28);
    store.recordTarget('humi', 60);
    // Temperature outlives the switch, while the probe series and both target logs are emptied.
    store.clearBoxData();
    expect(store.getNtcHistory7d()).toEqual([]);
    expect(store.targetTemperatureHistory).toEqual([]);
    expect(store.targetHumidityHistory).toEqual([]);
    expect(values(store.getTempHistory7d())).toEqual([20]);
    // Same minute as the 30 recorded before the switch. If the running sum had survived, the point
    // would be 35 instead of 40.
    store.recordNtc(BASE + 10 * SECOND_MS, 40);
    expect(store.getNtcHistory7d()).toEqual([{ time: BASE, value: 40 }]);
  });
});

describe('writing behind', () => {
  it('writes the three files 120 s after the first change, not pushed back by later ones', async () => {
    const store = await openStore();
    store.appendReading(BASE, 50, 20);
    store.recordNtc(BASE, 30);
    expect(store.hasPendingWrite).toBe(true);
    // The second change comes halfway through the delay. If it restarted the timer, the write
    // would come 60 s late and the check after the last millisecond would find no files.
    jest.advanceTimersByTime(HISTORY_PERSIST_DELAY_MS / 2);
    store.appendReading(BASE + 10 * SECOND_MS, 52, 21);
    store.flushMinuteIfNeeded();
    jest.advanceTimersByTime(HISTORY_PERSIST_DELAY_MS / 2 - 1);
    // Advancing the fake timers can only start a write; its file I/O ends on the real event loop,
    // so the store must be awaited before reading the directory, even to show that nothing was
    // written.
    await store.whenIdle();
    expect(await fsp.readdir(docs)).toEqual([]);
    jest.advanceTimersByTime(1);
    await store.whenIdle();
    expect(await fsp.readFile(docPath('temp_hist_7d.json'), 'utf8')).toBe(`[{"t":${BASE},"v":20.5}]`);
    expect(await readPoints('humi_hist_7d.json')).toEqual([{ t: BASE, v: 51 }]);
    expect(await readPoints('ntc_hist_7d.json')).toEqual([{ t: BASE, v: 30 }]);
    // Every write went through a temporary file that was renamed away.
    expect((await fsp.readdir(docs)).sort()).toEqual([
      'humi_hist_7d.json',
      'ntc_hist_7d.json',
      'temp_hist_7d.json',
    ]);
    expect(store.hasPendingWrite).toBe(false);
  });

  it('schedules a new write for a change after the last one', async () => {
    const store = await openStore();
    store.recordNtc(BASE, 30);
    jest.advanceTimersByTime(HISTORY_PERSIST_DELAY_MS);
    await store.whenIdle();
    // The earlier timer has fired and been used up, so this change has to start a full delay of
    // its own: one point is on disk a millisecond before it ends, two after.
    store.recordNtc(BASE + MINUTE_MS, 31);
    jest.advanceTimersByTime(HISTORY_PERSIST_DELAY_MS - 1);
    await store.whenIdle();
    expect(await readPoints('ntc_hist_7d.json')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await store.whenIdle();
    expect(await readPoints('ntc_hist_7d.json')).toHaveLength(2);
  });

  it('keeps the old file and tries again after a failed write', async () => {
    const store = await openStore();
    store.recordNtc(BASE, 30);
    await store.persistNow();
    store.recordNtc(BASE + MINUTE_MS, 31);
    const spy = jest.spyOn(files, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    // `persistNow` resolves even though the write failed, so a caller sees the failure only in the
    // file that stayed as it was.
    await store.persistNow();
    expect(await readPoints('ntc_hist_7d.json')).toEqual([{ t: BASE, v: 30 }]);
    // The disk works again from here, so that `dispose` can write what is still marked as unsaved.
    spy.mockRestore();
    // Nothing new was recorded, yet the changes that failed to reach the file are written.
    await store.dispose();
    expect(await readPoints('ntc_hist_7d.json')).toHaveLength(2);
  });

  it('leaves the last good file in place when a write is cut off halfway', async () => {
    const store = await openStore();
    store.recordNtc(BASE, 30);
    await store.persistNow();
    const good = await fsp.readFile(docPath('ntc_hist_7d.json'), 'utf8');
    store.recordNtc(BASE + MINUTE_MS, 31);
    // The half text goes to whatever path the store passes. Were that the real file, the good copy
    // would be lost; because the store writes elsewhere and renames afterwards, the error stops it
    // before the real file is touched.
    jest.spyOn(files, 'writeText').mockImplementation(async (p, text) => {
      await fsp.writeFile(p, text.slice(0, text.length / 2));
      throw new Error('power lost');
    });
    await store.persistNow();
    expect(await fsp.readFile(docPath('ntc_hist_7d.json'), 'utf8')).toBe(good);
    // What a restart finds: the good file, not the half-written one.
    const next = await openStore();
    expect(values(next.getNtcHistory7d())).toEqual([30]);
  });
});

describe('across a restart', () => {
  it('loads what the previous store wrote', async () => {
    const first = await openStore(BOX);
    first.appendReading(BASE, 50, 20);
    first.appendReading(BASE + MINUTE_MS, 55, 21);
    first.recordNtc(BASE, 30);
    // No later reading has closed the minute at BASE + 60 s, so its 55 and 21 reach the files only
    // because `dispose` writes the running minute too.
    await first.dispose();
    const onChange = jest.fn();
    const second = await openStore(BOX, onChange);
    // One notification covers the whole load, not one for each of the three files.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(second.getTempHistory7d()).toEqual([
      { time: BASE, value: 20 },
      { time: BASE + MINUTE_MS, value: 21 },
    ]);
    expect(values(second.getHumiHistory7d())).toEqual([50, 55]);
    expect(second.getNtcHistory7d()).toEqual([{ time: BASE, value: 30 }]);
  });

  it('keeps readings taken while the files load; on the same minute the newer one wins', async () => {
    await writeFileText('temp_hist_7d.json', points([BASE - MINUTE_MS, 19], [BASE, 20]));
    await writeFileText('ntc_hist_7d.json', points([BASE - MINUTE_MS, 29], [BASE, 30]));
    const store = new HistoryStore({ files });
    stores.push(store);
    // The load has not been awaited yet. This reading belongs to the minute at BASE, for which the
    // file holds 30; the merge must keep 29 from the file and let 40 replace 30.
    store.recordNtc(BASE + SECOND_MS, 40);
    store.appendReading(BASE + SECOND_MS, 50, 25);
    store.flushMinuteIfNeeded();
    await store.loaded;
    expect(values(store.getNtcHistory7d())).toEqual([29, 40]);
    expect(values(store.getTempHistory7d())).toEqual([19, 25]);
  });

  it('drops loaded probe points outside -50 to 250 and points past the window', async () => {
    // The first point is a minute past the window, the second is above 250, and the third sits
    // exactly on the lower limit, which is still allowed.
    await writeFileText(
      'ntc_hist_7d.json',
      points(
        [BASE - HISTORY_WINDOW_MS - MINUTE_MS, 30],
        [BASE - 2 * MINUTE_MS, 300],
        [BASE - MINUTE_MS, -50],
      ),
    );
    // The value range applies to the probe alone, so a humidity of 400 is kept, while age limits
    // this series as well.
    await writeFileText('humi_hist_7d.json', points([BASE - HISTORY_WINDOW_MS - MINUTE_MS, 50], [BASE, 400]));
    const store = await openStore();
    expect(store.getNtcHistory7d()).toEqual([{ time: BASE - MINUTE_MS, value: -50 }]);
    expect(store.getHumiHistory7d()).toEqual([{ time: BASE, value: 400 }]);
  });

  it('does not bring back the old box probe when the box changed during the load', async () => {
    await writeFileText('ntc_hist_7d.json', points([BASE - MINUTE_MS, 29]));
    const store = new HistoryStore({ files });
    stores.push(store);
    // The clear happens while the old probe file may still be loading. The load must notice it, or
    // it would put the former box's points back afterwards.
    store.clearBoxData();
    await store.loaded;
    expect(store.getNtcHistory7d()).toEqual([]);
  });

  it('waits for the load before a write, so an early dispose keeps the files', async () => {
    await writeFileText('temp_hist_7d.json', points([BASE - MINUTE_MS, 19]));
    const store = new HistoryStore({ files });
    // A write made before the load ended would hold just this point and replace the file, losing
    // the 19 already there.
    store.appendReading(BASE, 50, 25);
    await store.dispose();
    expect(await readPoints('temp_hist_7d.json')).toEqual([
      { t: BASE - MINUTE_MS, v: 19 },
      { t: BASE, v: 25 },
    ]);
  });

  it('finishes a write whose rename was cut short from its temporary file', async () => {
    // A temporary name without a stamp is recognised too. With no real file beside it, its content
    // is loaded and put under the real name.
    await writeFileText('humi_hist_7d.json.tmp', points([BASE - MINUTE_MS, 55]));
    const store = await openStore();
    expect(values(store.getHumiHistory7d())).toEqual([55]);
    expect(await readPoints('humi_hist_7d.json')).toEqual([{ t: BASE - MINUTE_MS, v: 55 }]);
  });
});

describe('two stores of one box in one process', () => {
  /**
   * A slow flash: a write lands in two steps and a rename removes the old file first, as on the
   * phone. `gap` settles when the first rename has removed its old file.
   */
  function slowFlash(): { gap: Promise<void> } {
    // Yields one pass of the real event loop, which works because `setImmediate` is not faked.
    // Other pending writes and loads can run in between.
    const turn = () => new Promise<void>((r) => setImmediate(r));
    // The promise executor runs at once, so `inGap` is set before any rename can call it; the `!`
    // tells the compiler so.
    let inGap!: () => void;
    const gap = new Promise<void>((r) => (inGap = r));
    // Writing in halves lets two writers that shared one temporary file mix their texts.
    jest.spyOn(files, 'writeText').mockImplementation(async (p, text) => {
      const half = Math.floor(text.length / 2);
      await fsp.writeFile(p, text.slice(0, half));
      await turn();
      await fsp.appendFile(p, text.slice(half));
    });
    // Between the removal and the real rename there is no file under the final name. A load that
    // looked then would take the history for missing or pick up a temporary file still in use.
    jest.spyOn(files, 'rename').mockImplementation(async (from, to) => {
      await fsp.rm(to, { force: true });
      inGap();
      await turn();
      await fsp.rename(from, to);
    });
    return { gap };
  }

  it('write one after another, each through its own temporary file, and a load waits for them', async () => {
    const first = await openStore(BOX);
    const second = await openStore(BOX);
    // Forty points against one make the two texts differ greatly in length, so a mixture would
    // fail to parse or give another count.
    for (let i = 0; i < 40; i++) first.recordNtc(BASE + i * MINUTE_MS, 30);
    second.recordNtc(BASE, 41);
    const flash = slowFlash();
    // Both writes are started without waiting for the first, so it is up to the stores to put them
    // in order.
    const writes = [first.persistNow(), second.persistNow()];
    // A store opened while a write is between removing the old file and renaming the new one.
    await flash.gap;
    const third = new HistoryStore({ files, historyScope: BOX });
    stores.push(third);
    await Promise.all([...writes, third.loaded]);

    const name = `${BOX}_ntc_hist_7d.json`;
    const series = decodeSamplePoints(await fsp.readFile(docPath(name), 'utf8'));
    // Whichever store writes last decides the file, so 40 and 1 are both right. The third store
    // may have loaded after either write, so its count is checked separately.
    expect([40, 1]).toContain(series.length);
    expect([40, 1]).toContain(third.getNtcHistory7d().length);
    // An exact listing also rules out leftover temporary files and any file set aside as damaged.
    expect((await fsp.readdir(docs)).sort()).toEqual([
      `${BOX}_humi_hist_7d.json`,
      `${BOX}_ntc_hist_7d.json`,
      `${BOX}_temp_hist_7d.json`,
    ]);
  });

  it('give every write a temporary name of its own', async () => {
    const store = await openStore(BOX);
    const temps: string[] = [];
    // Taken before the spy is set, so the mock can do the real write without calling itself.
    const write = files.writeText.bind(files);
    jest.spyOn(files, 'writeText').mockImplementation(async (p, text) => {
      temps.push(path.basename(p));
      await write(p, text);
    });
    store.recordNtc(BASE, 30);
    await store.persistNow();
    store.recordNtc(BASE + MINUTE_MS, 31);
    await store.persistNow();
    // Two writes of three files each: a save rewrites all three series even though just the probe
    // changed.
    expect(temps).toHaveLength(6);
    expect(new Set(temps).size).toBe(6);
    // The temporary name starts with the full name of its own file, which lets a later load tell
    // whose leftover it is.
    for (const t of temps) expect(t).toMatch(new RegExp(`^${BOX}_(ntc|temp|humi)_hist_7d\\.json\\.tmp-`));
  });
});

describe('a write cut short by the end of the app', () => {
  // Ending of a temporary name. A larger `n` raises both the time and the number after it, so a
  // higher stamp is a newer file.
  const stamp = (n: number) => `${BASE + n}-${n}-x0`;

  it('finishes from the newest complete temporary file when the real one is gone', async () => {
    await writeFileText(`humi_hist_7d.json.tmp-${stamp(1)}`, points([BASE - 2 * MINUTE_MS, 51]));
    await writeFileText(`humi_hist_7d.json.tmp-${stamp(2)}`, points([BASE - MINUTE_MS, 52]));
    // The newest file is cut off and does not parse, so the choice falls on the next newest, 52,
    // rather than on the older 51.
    await writeFileText(`humi_hist_7d.json.tmp-${stamp(3)}`, '[{"t":1715');
    const store = await openStore();
    expect(values(store.getHumiHistory7d())).toEqual([52]);
    expect(await readPoints('humi_hist_7d.json')).toEqual([{ t: BASE - MINUTE_MS, v: 52 }]);
    // The half-written one is kept aside; the older copy is gone.
    expect((await fsp.readdir(docs)).sort()).toEqual([
      'humi_hist_7d.json',
      `humi_hist_7d.json.tmp-${stamp(3)}.corrupt-${BASE}`,
    ]);
  });

  it('removes temporary files left beside a real file, and only those of its own files', async () => {
    await writeFileText('temp_hist_7d.json', points([BASE - MINUTE_MS, 19]));
    // 99 would show up in the chart if a leftover were preferred to the real file, even though it
    // is complete and valid.
    await writeFileText('temp_hist_7d.json.tmp', points([BASE - MINUTE_MS, 99]));
    await writeFileText(`temp_hist_7d.json.tmp-${stamp(1)}`, '[{"t":');
    // This name contains the unscoped file name in full, so a search anywhere in the name, rather
    // than from its start, would delete another box's data.
    await writeFileText(`${BOX}_temp_hist_7d.json.tmp-${stamp(1)}`, points([BASE, 5]));
    const store = await openStore();
    expect(values(store.getTempHistory7d())).toEqual([19]);
    expect((await fsp.readdir(docs)).sort()).toEqual([
      `${BOX}_temp_hist_7d.json.tmp-${stamp(1)}`,
      'temp_hist_7d.json',
    ]);
  });
});

describe('a damaged file', () => {
  // One malformed point condemns the whole file: in the third row the first point is good, yet the
  // series loads empty.
  it.each([
    ['text that is not JSON', '[{"t":1,'],
    ['JSON that is not an array', '{"t":1715313600000,"v":20}'],
    ['a "t" written as a decimal number', `[{"t":${BASE - MINUTE_MS},"v":1},{"t":1715313600000.5,"v":2}]`],
    ['a point without "v"', `[{"t":${BASE}}]`],
  ])('with %s is moved aside, and the others still load', async (_what, damaged) => {
    await writeFileText('temp_hist_7d.json', damaged);
    await writeFileText('humi_hist_7d.json', points([BASE - MINUTE_MS, 55]));
    await writeFileText('ntc_hist_7d.json', points([BASE - MINUTE_MS, 31]));
    const store = await openStore();
    expect(store.getTempHistory7d()).toEqual([]);
    expect(values(store.getHumiHistory7d())).toEqual([55]);
    expect(values(store.getNtcHistory7d())).toEqual([31]);
    const aside = `temp_hist_7d.json.corrupt-${BASE}`;
    expect(await fsp.readFile(docPath(aside), 'utf8')).toBe(damaged);

    // A new write must start a fresh file with just this minute and leave the copy set aside
    // unchanged.
    store.appendReading(BASE, 60, 22);
    await store.dispose();
    expect(await fsp.readFile(docPath(aside), 'utf8')).toBe(damaged);
    expect(await readPoints('temp_hist_7d.json')).toEqual([{ t: BASE, v: 22 }]);
    expect(await readPoints('humi_hist_7d.json')).toEqual([
      { t: BASE - MINUTE_MS, v: 55 },
      { t: BASE, v: 60 },
    ]);
  });

  it('leaves a file it could not move aside untouched', async () => {
    await writeFileText('ntc_hist_7d.json', 'garbage');
    // Fails the first rename alone, the one that should move the damaged file aside; the later
    // renames that complete ordinary writes work.
    jest.spyOn(files, 'rename').mockRejectedValueOnce(new Error('read-only'));
    const store = await openStore();
    store.recordNtc(BASE, 30);
    store.appendReading(BASE, 50, 20);
    await store.dispose();
    // With no copy set aside, writing the probe series would destroy the sole copy, so its reading
    // of 30 stays off the disk while the other series are saved.
    expect(await fsp.readFile(docPath('ntc_hist_7d.json'), 'utf8')).toBe('garbage');
    expect(await readPoints('temp_hist_7d.json')).toEqual([{ t: BASE, v: 20 }]);
  });

  it('drops points whose value JSON cannot hold, keeping the rest', async () => {
    // `JSON.parse` reads 1e400 as Infinity. The point is well formed, so it is dropped alone and
    // the file is not treated as damaged.
    await writeFileText('temp_hist_7d.json', `[{"t":${BASE - MINUTE_MS},"v":1e400},{"t":${BASE},"v":20}]`);
    const store = await openStore();
    expect(store.getTempHistory7d()).toEqual([{ time: BASE, value: 20 }]);
  });
});

describe('file names', () => {
  // An undefined scope and an empty one lead to the same unprefixed names.
  it.each([
    ['the app-wide link', undefined, ''],
    ['an empty scope', '', ''],
    ['a further box', BOX, `${BOX}_`],
  ])('%s writes its own three files', async (_what, scope, prefix) => {
    const store = await openStore(scope);
    expect(await store.tempFile()).toBe(docPath(`${prefix}temp_hist_7d.json`));
    expect(await store.humiFile()).toBe(docPath(`${prefix}humi_hist_7d.json`));
    expect(await store.ntcFile()).toBe(docPath(`${prefix}ntc_hist_7d.json`));
    store.appendReading(BASE, 50, 20);
    store.recordNtc(BASE, 30);
    await store.dispose();
    expect((await fsp.readdir(docs)).sort()).toEqual([
      `${prefix}humi_hist_7d.json`,
      `${prefix}ntc_hist_7d.json`,
      `${prefix}temp_hist_7d.json`,
    ]);
  });

  it.each(['../../evil', 'abcdef123456', 'ABCDEF12345', 'ABCDEF123456/x'])(
    'keeps the history of scope %p in memory only',
    async (scope) => {
      // A file of the unprefixed store, planted to show that a refused scope does not fall back to
      // it for reading or writing.
      await writeFileText('temp_hist_7d.json', points([BASE - MINUTE_MS, 19]));
      const store = await openStore(scope);
      expect(await store.tempFile()).toBeNull();
      // Neither the primary box's files nor a path built from the scope are touched.
      expect(store.getTempHistory7d()).toEqual([]);
      store.appendReading(BASE, 50, 20);
      expect(values(store.getTempHistory7d())).toEqual([20]);
      await store.dispose();
      expect(await fsp.readdir(docs)).toEqual(['temp_hist_7d.json']);
      // The directory above is listed as well, to catch a file created beside `documents` by a
      // path with `..` in it.
      expect(await fsp.readdir(files.root)).toEqual(['documents']);
    },
  );
});

describe('dispose', () => {
  it('writes pending data, including the running minute, without waiting for the timer', async () => {
    const onChange = jest.fn();
    const store = await openStore(undefined, onChange);
    onChange.mockClear();
    store.appendReading(BASE, 50, 20);
    store.appendReading(BASE + SECOND_MS, 52, 22);
    store.recordNtc(BASE, 30);
    const done = store.dispose();
    // The same promise, not merely an equal result: a second caller waits for the write already
    // under way, and the clean-up after each test can dispose again without harm.
    expect(store.dispose()).toBe(done);
    await done;
    // (20 + 22) / 2 = 21, although no later reading closed this minute.
    expect(await readPoints('temp_hist_7d.json')).toEqual([{ t: BASE, v: 21 }]);
    expect(await readPoints('humi_hist_7d.json')).toEqual([{ t: BASE, v: 51 }]);
    expect(await readPoints('ntc_hist_7d.json')).toEqual([{ t: BASE, v: 30 }]);
    expect(store.hasPendingWrite).toBe(false);
    // The running minute is saved without a notification to a listener that may be going away too.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('takes no readings afterwards and writes nothing when nothing changed', async () => {
    const store = await openStore();
    await store.dispose();
    // Calls after disposal are ignored rather than throwing, and they start no timer that could
    // write later.
    store.appendReading(BASE, 50, 20);
    store.recordNtc(BASE, 30);
    store.recordTarget('temp', 28);
    expect(store.hasPendingWrite).toBe(false);
    expect(store.getTempHistory7d()).toEqual([]);
    expect(store.targetTemperatureHistory).toEqual([]);
    // A store that saw no change creates no files, not even ones holding empty arrays.
    expect(await fsp.readdir(docs)).toEqual([]);
  });
});
