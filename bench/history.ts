/**
 * Loading and saving the seven-day history: three full series (10080 points each) through the
 * history store, next to a bare JSON.parse / JSON.stringify of the same bytes.
 *
 * Run: npx tsx bench/history.ts [rounds]
 *
 * "with files" rows read and write real files in a temporary folder through the Node file adapter
 * (the store also writes a temporary file and renames it; both sides sync each file). "in memory"
 * rows time only the text work: decoding and checking the points, and building the file text.
 * Each row is the median of the rounds (default 30) after a few warm-up rounds; the store and the
 * bare run take turns within each round, so a busy machine slows both alike.
 *
 * Goal: the store within 1.5 times the bare run. Seen on the development machine (Node 20, shared
 * with other work, so single runs vary by about 0.1 in the ratio), 100 rounds:
 *
 * | operation        | store (ms) | bare JSON (ms) | ratio |
 * |------------------|-----------:|---------------:|------:|
 * | load, with files |       9.64 |           7.07 |  1.36 |
 * | save, with files |      27.26 |          20.28 |  1.34 |
 * | load, in memory  |       8.03 |           6.61 |  1.21 |
 * | save, in memory  |       9.86 |           8.68 |  1.14 |
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { NodeFileSystem } from '../src/platform/node/files';
import {
  HISTORY_MAX_POINTS,
  HUMI_HISTORY_FILE,
  HistoryStore,
  NTC_HISTORY_FILE,
  TEMP_HISTORY_FILE,
  decodeSamplePoints,
  encodeSamplePoints,
  type SamplePoint,
} from '../src/services/box-link/history-store';
import { compare, printRatios } from './timing';

const MINUTE_MS = 60_000;
const GOAL_RATIO = 1.5;
const SERIES_LEAD_MS = 30 * MINUTE_MS;
const FILE_NAMES = [TEMP_HISTORY_FILE, HUMI_HISTORY_FILE, NTC_HISTORY_FILE];

function fullSeries(end: number, base: number, swing: number): SamplePoint[] {
  return Array.from({ length: HISTORY_MAX_POINTS }, (_, i) => ({
    time: end - (HISTORY_MAX_POINTS - 1 - i) * MINUTE_MS,
    // Readings as a box reports them: one decimal, averaged over a minute.
    value: Math.round((base + swing * Math.sin(i / 97)) * 1000) / 1000,
  }));
}

async function main(): Promise<void> {
  const rounds = Number.parseInt(process.argv[2] ?? '30', 10) || 30;
  const files = await NodeFileSystem.temporary('history-bench-');
  try {
    const docs = await files.documentsDir();
    const paths = FILE_NAMES.map((name) => path.join(docs, name));
    // The series end a little ahead, so no point leaves the window while the bench runs.
    const end = new Date(Date.now() + SERIES_LEAD_MS);
    end.setSeconds(0, 0);
    const series = [
      fullSeries(end.getTime(), 24, 3),
      fullSeries(end.getTime(), 60, 15),
      fullSeries(end.getTime(), 31, 6),
    ];
    const texts = series.map(encodeSamplePoints);
    await Promise.all(paths.map((p, i) => fsp.writeFile(p, texts[i]!)));
    const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);

    // Bare: the same bytes through the same adapter, parsed and printed by JSON alone.
    let parsed: unknown[] = [];
    const bareLoad = async () => {
      parsed = await Promise.all(paths.map(async (p) => JSON.parse(await files.readText(p)) as unknown));
    };
    const bareSave = async () => {
      for (let i = 0; i < paths.length; i++) {
        await files.writeText(paths[i]!, JSON.stringify(parsed[i]));
      }
    };
    await bareLoad();

    let store: HistoryStore | null = null;
    const storeLoad = async () => {
      // Nothing changes in these stores, so they arm no timer and need no dispose.
      store = new HistoryStore({ files });
      await store.loaded;
    };
    await storeLoad();
    const check = store as HistoryStore | null;
    if (!check || check.getNtcHistory7d().length !== HISTORY_MAX_POINTS) {
      throw new Error('the store did not load the full series');
    }
    const loadRow = await compare(rounds, storeLoad, bareLoad);

    const saver = new HistoryStore({ files });
    await saver.loaded;
    let reading = 0;
    const storeSave = async () => {
      // One new reading of the current minute, as between two writes on the phone.
      saver.appendReading(end.getTime(), 60, 24 + (reading++ % 10) / 10);
      saver.flushMinuteIfNeeded({ notify: false });
      await saver.persistNow();
    };
    const saveRow = await compare(rounds, storeSave, bareSave);
    await saver.dispose();
    if (saver.getTempHistory7d().length !== HISTORY_MAX_POINTS) {
      throw new Error('the store lost points while saving');
    }

    const plain = texts.map((t) => JSON.parse(t) as unknown);
    const rows: [string, number, number][] = [
      ['load, with files', ...loadRow],
      ['save, with files', ...saveRow],
      [
        'load, in memory',
        ...(await compare(
          rounds,
          () => texts.forEach((t) => decodeSamplePoints(t)),
          () => texts.forEach((t) => JSON.parse(t)),
        )),
      ],
      [
        'save, in memory',
        ...(await compare(
          rounds,
          () => series.forEach((s) => encodeSamplePoints(s)),
          () => plain.forEach((p) => JSON.stringify(p)),
        )),
      ],
    ];
    printRatios(
      `Three series of ${HISTORY_MAX_POINTS} points, ${(bytes / 1024).toFixed(0)} KiB in all; ` +
        `median of ${rounds} rounds; Node ${process.version}.`,
      ['operation', 'store (ms)', 'bare JSON (ms)'],
      rows,
      GOAL_RATIO,
    );
  } finally {
    await files.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
