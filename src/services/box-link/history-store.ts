/**
 * The seven-day history that a box link keeps on the phone: one averaged point per minute of the
 * box temperature, the humidity and the probe (NTC) temperature, kept in three JSON files per box,
 * and the change logs of the two targets, kept in memory only.
 *
 * The link owns one store, feeds it from its message handling and reads it for the history chart.
 * The files are written behind (at most one write per two minutes); each write goes to a temporary
 * file that is then renamed over the old one, so a write cut short never leaves a half file under
 * the real name. A file that cannot be read is moved aside instead of being overwritten, and does
 * not keep the other two from loading.
 */
import { isValidBoxId } from '../../lib/box-id';
import { FormatException } from '../../lib/errors';
import { jsonNumberText, parseJson } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { parseIntStrict } from '../../lib/numbers';
import { OneShotTimer } from '../../lib/timers';
import type { FileSystem } from '../../platform/types';

/** One point of a series: a time (milliseconds since the epoch) and its value. */
export interface SamplePoint {
  readonly time: number;
  readonly value: number;
}

/** How far back the history reaches: seven days. */
export const HISTORY_WINDOW_MS = 604_800_000;
/** One point per minute for seven days. */
export const HISTORY_MAX_POINTS = 10_080;
/** A change reaches the files at most this long after it happened. */
export const HISTORY_PERSIST_DELAY_MS = 120_000;
/** The range of a date: this many milliseconds either side of the epoch. */
export const MAX_DATE_MS = 8_640_000_000_000_000;
/** Probe readings outside this range are sensor noise and never kept. */
export const NTC_MIN_C = -50;
export const NTC_MAX_C = 250;

export const TEMP_HISTORY_FILE = 'temp_hist_7d.json';
export const HUMI_HISTORY_FILE = 'humi_hist_7d.json';
export const NTC_HISTORY_FILE = 'ntc_hist_7d.json';
/**
 * A write goes to a sibling of the real file first and is then renamed over it. Each write's
 * sibling is named this, "-" and a stamp of its own; older versions used this name alone.
 */
const TEMP_FILE_SUFFIX = '.tmp';
/** The stamp of a temporary file: its time, a count within the process and a random tail. */
const TEMP_STAMP_RE = /^-(\d+)-(\d+)(?:-[0-9a-z]*)?$/;
/** A damaged file is kept under its name, this and the time it was found. */
const CORRUPT_FILE_SUFFIX = '.corrupt-';

const LOG_PREFIX = '[MQTT] ';

// ---------------------------------------------------------------------------------------------
// Points and their JSON form

/** The local minute of a time: the same local date and time with seconds and below set to zero. */
export function localMinute(time: number): number {
  // Reports arrive many times a minute: the minute found last serves while the time stays in it.
  // Only a minute that starts on a whole UTC minute is kept, so no offset with seconds (old local
  // mean times) can move a boundary inside it.
  if (time >= cachedMinute && time < cachedMinute + MINUTE_MS) return cachedMinute;
  const d = new Date(time);
  d.setSeconds(0, 0);
  const m = d.getTime();
  if (m % MINUTE_MS === 0) cachedMinute = m;
  return m;
}

const MINUTE_MS = 60_000;
let cachedMinute = Number.NaN;

/**
 * Reads one point: "t" a whole number of milliseconds within the range of a date, "v" any JSON
 * number. Anything else is a format error.
 */
export function samplePointFromJson(json: unknown): SamplePoint {
  // Plain checks rather than the general readers: a load runs this 30240 times.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatException('history point is not a JSON object');
  }
  const { t, v } = json as { t?: unknown; v?: unknown };
  // JSON.parse cannot tell 10 from 10.0, so a whole number written with a point passes.
  if (typeof t !== 'number' || !Number.isInteger(t) || t > MAX_DATE_MS || t < -MAX_DATE_MS) {
    throw new FormatException('history point has no valid "t"');
  }
  if (typeof v !== 'number') throw new FormatException('history point has no numeric "v"');
  return { time: t, value: v };
}

/**
 * The JSON writer's text of a double. A finite double that is not whole always prints with a point
 * or an exponent, so its plain text is already the writer's; every other case goes to the writer.
 */
function doubleText(v: number): string {
  return Number.isFinite(v) && !Number.isInteger(v) ? String(v) : jsonNumberText(v, true);
}

/** The JSON writer's text of an integer; safe integers print the same either way. */
function integerText(n: number): string {
  return Number.isSafeInteger(n) && !Object.is(n, -0) ? String(n) : jsonNumberText(n, false);
}

/** A series as its file holds it: one JSON array of {"t": integer, "v": double}, in series order. */
export function encodeSamplePoints(points: readonly SamplePoint[]): string {
  // Built by hand: the general writer is several times slower on 10080 small objects.
  let out = '[';
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (i > 0) out += ',';
    out += '{"t":' + integerText(p.time) + ',"v":' + doubleText(p.value) + '}';
  }
  return out + ']';
}

/** Reads a whole file's text; fails with a format error on anything but an array of points. */
export function decodeSamplePoints(text: string): SamplePoint[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new FormatException('history file is not a JSON array');
  const points: SamplePoint[] = [];
  for (let i = 0; i < json.length; i++) points.push(samplePointFromJson(json[i]));
  return points;
}

function isValidProbeValue(v: number): boolean {
  return Number.isFinite(v) && v >= NTC_MIN_C && v <= NTC_MAX_C;
}

function isSortedByTime(points: readonly SamplePoint[]): boolean {
  for (let i = 1; i < points.length; i++) if (points[i - 1]!.time > points[i]!.time) return false;
  return true;
}

/**
 * Joins what a file held with what was recorded since the store was created: on the same
 * millisecond the point from memory wins; the result is ordered by time.
 */
function mergeLoaded(fromFile: SamplePoint[], inMemory: readonly SamplePoint[]): SamplePoint[] {
  if (inMemory.length === 0) {
    return isSortedByTime(fromFile) ? fromFile : fromFile.sort((a, b) => a.time - b.time);
  }
  const taken = new Set<number>();
  for (const p of inMemory) taken.add(p.time);
  const merged = fromFile.filter((p) => !taken.has(p.time));
  for (const p of inMemory) merged.push(p);
  // Array sort is stable, so points of one millisecond keep their order.
  return merged.sort((a, b) => a.time - b.time);
}

/** Drops points older than the cutoff from the front, then the oldest beyond the point limit. */
function trimSeries(series: SamplePoint[], cutoff: number): void {
  let old = 0;
  while (old < series.length && series[old]!.time < cutoff) old++;
  const excess = series.length - old - HISTORY_MAX_POINTS;
  const drop = old + Math.max(0, excess);
  if (drop > 0) series.splice(0, drop);
}

/** Replaces the last point when it has the same time, else appends. */
function putPoint(series: SamplePoint[], point: SamplePoint): void {
  const last = series.length - 1;
  if (last >= 0 && series[last]!.time === point.time) series[last] = point;
  else series.push(point);
}

function finiteOrNull(v: number | null | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Values JSON.parse turns into infinities could never be written back. */
function finitePoints(points: SamplePoint[]): SamplePoint[] {
  return points.every((p) => Number.isFinite(p.value))
    ? points
    : points.filter((p) => Number.isFinite(p.value));
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

// ---------------------------------------------------------------------------------------------
// One writer per file

/**
 * The work queued on each history file, keyed by its full path. Every store of the process goes
 * through it, so two stores of one box never write (or read while the other writes) one file at
 * the same time. An entry goes when its queue has run empty.
 */
const fileQueues = new Map<string, Promise<void>>();

/** Runs `task` once every earlier task on the same file has ended. */
function withFileLock<T>(path: string, task: () => Promise<T>): Promise<T> {
  const run = (fileQueues.get(path) ?? Promise.resolve()).then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(path, settled);
  void settled.then(() => {
    if (fileQueues.get(path) === settled) fileQueues.delete(path);
  });
  return run;
}

let tempFileCount = 0;

/** A temporary name no other write uses, beside `target`. */
function uniqueTempPath(target: string): string {
  tempFileCount++;
  // The random tail keeps two processes that share the folder apart.
  const tail = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${target}${TEMP_FILE_SUFFIX}-${Date.now()}-${tempFileCount}-${tail}`;
}

/**
 * The temporary files of the file `name` among the folder's entries, newest first; the plain
 * name older versions used counts as the oldest.
 */
function tempFilesOf(name: string, entries: readonly string[]): string[] {
  const prefix = name + TEMP_FILE_SUFFIX;
  const found: { entry: string; time: number; count: number }[] = [];
  for (const entry of entries) {
    if (entry === prefix) {
      found.push({ entry, time: -1, count: -1 });
      continue;
    }
    if (!entry.startsWith(prefix + '-') || entry.includes(CORRUPT_FILE_SUFFIX)) continue;
    const m = TEMP_STAMP_RE.exec(entry.slice(prefix.length));
    found.push({
      entry,
      time: (m && parseIntStrict(m[1]!)) ?? 0,
      count: (m && parseIntStrict(m[2]!)) ?? 0,
    });
  }
  found.sort((a, b) => b.time - a.time || b.count - a.count);
  return found.map((f) => f.entry);
}

// ---------------------------------------------------------------------------------------------
// The store

/** Which target change log a reported target goes to. */
export type TargetLogKind = 'temp' | 'humi';

type SeriesKey = 'temp' | 'humi' | 'ntc';

const FILE_NAMES: Record<SeriesKey, string> = {
  temp: TEMP_HISTORY_FILE,
  humi: HUMI_HISTORY_FILE,
  ntc: NTC_HISTORY_FILE,
};

/** The order in which a write stores the series. */
const WRITE_ORDER: readonly SeriesKey[] = ['ntc', 'temp', 'humi'];

export interface HistoryStoreOptions {
  files: FileSystem;
  /** The box id of a further box; none (or empty) for the app-wide link of the primary box. */
  historyScope?: string | null;
  /** Called when the series changed in a way a chart should show (a flush, a finished load). */
  onChange?: () => void;
}

export class HistoryStore {
  readonly historyScope: string | null;
  /** Settles when the three files have been read (or found missing or damaged); never rejects. */
  readonly loaded: Promise<void>;

  private readonly files: FileSystem;
  private readonly onChange: (() => void) | undefined;
  /** The file-name prefix; null when the scope cannot name files and the store stays in memory. */
  private readonly filePrefix: string | null;

  private tempHistory: SamplePoint[] = [];
  private humiHistory: SamplePoint[] = [];
  private ntcHistory: SamplePoint[] = [];
  private targetTempHistory: SamplePoint[] = [];
  private targetHumiHistory: SamplePoint[] = [];

  private minuteStart: number | null = null;
  private minuteTempSum = 0;
  private minuteTempCount = 0;
  private minuteHumiSum = 0;
  private minuteHumiCount = 0;

  private ntcMinute: number | null = null;
  private ntcMinuteSum = 0;
  private ntcMinuteCount = 0;

  private readonly persistTimer = new OneShotTimer();
  /** Something changed since the last write took its snapshot. */
  private dirty = false;
  /** Series whose file could be neither read nor moved aside: never overwritten this session. */
  private readonly blocked = new Set<SeriesKey>();
  /** This store's writes run one after another; `withFileLock` keeps other stores' apart. */
  private writeChain: Promise<void> = Promise.resolve();
  /** Counts box switches, so a load that spans one does not bring back the old box's probe. */
  private boxGeneration = 0;
  private disposed = false;
  private disposing: Promise<void> | null = null;

  constructor(options: HistoryStoreOptions) {
    this.files = options.files;
    this.onChange = options.onChange;
    const scope = options.historyScope ?? null;
    this.historyScope = scope === '' ? null : scope;
    if (this.historyScope === null) {
      this.filePrefix = '';
    } else if (isValidBoxId(this.historyScope)) {
      this.filePrefix = `${this.historyScope}_`;
    } else {
      // Such a scope must not reach a file name, and sharing the primary box's files would mix
      // two boxes' data: this link's history lives in memory only.
      this.filePrefix = null;
      debugLog(`${LOG_PREFIX}history scope is not a box id; history is kept in memory only`);
    }
    this.loaded = this.loadHistoryFromDisk();
  }

  // --- readings ------------------------------------------------------------------------------

  /** Adds one telemetry reading (either value may be missing) to the running minute. */
  appendReading(
    time: number,
    humidity: number | null | undefined,
    temperature: number | null | undefined,
  ): void {
    if (this.disposed || !Number.isFinite(time)) return;
    const m = localMinute(Math.floor(time));
    if (this.minuteStart === null || m > this.minuteStart) {
      this.flushMinuteIfNeeded();
      this.minuteStart = m;
      this.minuteTempSum = 0;
      this.minuteTempCount = 0;
      this.minuteHumiSum = 0;
      this.minuteHumiCount = 0;
    }
    // A reading of an earlier minute than the open one is counted in the open one.
    const t = finiteOrNull(temperature);
    if (t !== null) {
      this.minuteTempSum += t;
      this.minuteTempCount++;
    }
    const h = finiteOrNull(humidity);
    if (h !== null) {
      this.minuteHumiSum += h;
      this.minuteHumiCount++;
    }
  }

  /**
   * Writes the running minute's averages into the temperature and humidity series. The minute
   * stays open: a later flush in the same minute replaces the point with the newer average.
   */
  flushMinuteIfNeeded({ notify = true }: { notify?: boolean } = {}): void {
    const start = this.minuteStart;
    if (start === null || (this.minuteTempCount === 0 && this.minuteHumiCount === 0)) return;
    const tempAverage = this.minuteTempSum / this.minuteTempCount;
    const humiAverage = this.minuteHumiSum / this.minuteHumiCount;
    // A sum can only overflow with absurd readings; such a point could never be written back.
    if (this.minuteTempCount > 0 && Number.isFinite(tempAverage)) {
      putPoint(this.tempHistory, { time: start, value: tempAverage });
    }
    if (this.minuteHumiCount > 0 && Number.isFinite(humiAverage)) {
      putPoint(this.humiHistory, { time: start, value: humiAverage });
    }
    const cutoff = Date.now() - HISTORY_WINDOW_MS;
    trimSeries(this.tempHistory, cutoff);
    trimSeries(this.humiHistory, cutoff);
    this.schedulePersist();
    if (notify) this.notify();
  }

  /** Adds one probe reading; the point of its minute shows the minute's average so far. */
  recordNtc(time: number, value: number): void {
    if (this.disposed || !Number.isFinite(time) || !isValidProbeValue(value)) return;
    const at = Math.floor(time);
    const m = localMinute(at);
    if (m !== this.ntcMinute) {
      this.ntcMinute = m;
      this.ntcMinuteSum = 0;
      this.ntcMinuteCount = 0;
    }
    this.ntcMinuteSum += value;
    this.ntcMinuteCount++;
    // The average of values within the probe range stays within it.
    putPoint(this.ntcHistory, { time: m, value: this.ntcMinuteSum / this.ntcMinuteCount });
    trimSeries(this.ntcHistory, at - HISTORY_WINDOW_MS);
    this.schedulePersist();
  }

  /**
   * Adds a target reported by the box to its change log when it differs from the last one. The
   * log keeps one point from before the window: the target in force when the window begins.
   */
  recordTarget(log: TargetLogKind, value: number | null | undefined): void {
    if (this.disposed) return;
    const v = finiteOrNull(value);
    if (v === null) return;
    const series = log === 'temp' ? this.targetTempHistory : this.targetHumiHistory;
    const now = Date.now();
    if (series.length === 0 || series[series.length - 1]!.value !== v) {
      series.push({ time: now, value: v });
    }
    const cutoff = now - HISTORY_WINDOW_MS;
    let drop = 0;
    while (series.length - drop >= 2 && series[drop + 1]!.time < cutoff) drop++;
    if (drop > 0) series.splice(0, drop);
  }

  /**
   * Forgets what belonged to the box the link served before: the probe series with its running
   * minute and both target change logs. Temperature and humidity stay until the new box reports.
   */
  clearBoxData(): void {
    this.boxGeneration++;
    this.ntcHistory = [];
    this.ntcMinute = null;
    this.ntcMinuteSum = 0;
    this.ntcMinuteCount = 0;
    this.targetTempHistory = [];
    this.targetHumiHistory = [];
  }

  // --- reading the history -------------------------------------------------------------------

  /** The temperature points of the last seven days, including the running minute so far. */
  getTempHistory7d(): readonly SamplePoint[] {
    this.flushMinuteIfNeeded({ notify: false });
    const cutoff = Date.now() - HISTORY_WINDOW_MS;
    return this.tempHistory.filter((p) => p.time >= cutoff);
  }

  /** The humidity points of the last seven days, including the running minute so far. */
  getHumiHistory7d(): readonly SamplePoint[] {
    this.flushMinuteIfNeeded({ notify: false });
    const cutoff = Date.now() - HISTORY_WINDOW_MS;
    return this.humiHistory.filter((p) => p.time >= cutoff);
  }

  /** A copy of the whole probe series. */
  getNtcHistory7d(): readonly SamplePoint[] {
    return this.ntcHistory.slice();
  }

  get targetTemperatureHistory(): readonly SamplePoint[] {
    return this.targetTempHistory.slice();
  }

  get targetHumidityHistory(): readonly SamplePoint[] {
    return this.targetHumiHistory.slice();
  }

  // --- files ---------------------------------------------------------------------------------

  /** Where the temperature series is kept; none when this store keeps no files. */
  tempFile(): Promise<string | null> {
    return this.fileOf('temp');
  }

  humiFile(): Promise<string | null> {
    return this.fileOf('humi');
  }

  ntcFile(): Promise<string | null> {
    return this.fileOf('ntc');
  }

  /** Whether a write is waiting for its timer. */
  get hasPendingWrite(): boolean {
    return this.persistTimer.isActive;
  }

  /** Settles when every write started so far has ended. */
  whenIdle(): Promise<void> {
    return this.writeChain;
  }

  /**
   * Writes what has changed now instead of waiting for the timer. Never rejects: a failed write is
   * logged and left for the next change (or dispose) to try again.
   */
  persistNow(): Promise<void> {
    this.persistTimer.cancel();
    const run = this.writeChain.then(() =>
      this.writeAll().catch((e: unknown) => {
        this.dirty = true;
        debugLog(`${LOG_PREFIX}history write failed: ${describe(e)}`);
      }),
    );
    this.writeChain = run;
    return run;
  }

  /**
   * Stops taking readings and writes what has not been written yet, including the running
   * minute. The returned promise settles when that write has ended; calling again returns it.
   */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.flushMinuteIfNeeded({ notify: false });
    this.disposed = true;
    this.persistTimer.cancel();
    this.disposing = this.persistNow();
    return this.disposing;
  }

  private async fileOf(key: SeriesKey): Promise<string | null> {
    if (this.filePrefix === null) return null;
    const dir = await this.files.documentsDir();
    return this.files.join(dir, this.filePrefix + FILE_NAMES[key]);
  }

  private notify(): void {
    if (!this.disposed) this.onChange?.();
  }

  private schedulePersist(): void {
    this.dirty = true;
    // A write that is already pending is not pushed back.
    if (this.disposed || this.filePrefix === null || this.persistTimer.isActive) return;
    this.persistTimer.start(HISTORY_PERSIST_DELAY_MS, () => {
      void this.persistNow();
    });
  }

  private async writeAll(): Promise<void> {
    // A write before the files were read would replace seven days with a few minutes.
    await this.loaded;
    if (!this.dirty || this.filePrefix === null) return;
    let dir: string;
    try {
      dir = await this.files.documentsDir();
    } catch (e) {
      debugLog(`${LOG_PREFIX}history write failed: ${describe(e)}`);
      return;
    }
    // Changes from here on mark the store again and are written by the next write.
    this.dirty = false;
    let failed = false;
    for (const key of WRITE_ORDER) {
      if (this.blocked.has(key)) continue;
      const target = this.files.join(dir, this.filePrefix + FILE_NAMES[key]);
      try {
        await withFileLock(target, () => this.writeSeriesFile(key, target));
      } catch (e) {
        failed = true;
        debugLog(`${LOG_PREFIX}history write of ${target} failed: ${describe(e)}`);
      }
    }
    if (failed) this.dirty = true;
  }

  private async writeSeriesFile(key: SeriesKey, target: string): Promise<void> {
    const temp = uniqueTempPath(target);
    try {
      // Each text is made right before its write: holding all three at once costs more.
      await this.files.writeText(temp, encodeSamplePoints(this.seriesOf(key)));
      await this.files.rename(temp, target);
    } catch (e) {
      // Every write has its own name, so nothing else would ever remove this one.
      await this.files.delete(temp).catch(() => undefined);
      throw e;
    }
  }

  private seriesOf(key: SeriesKey): SamplePoint[] {
    return key === 'temp' ? this.tempHistory : key === 'humi' ? this.humiHistory : this.ntcHistory;
  }

  private async loadHistoryFromDisk(): Promise<void> {
    if (this.filePrefix === null) return;
    const generation = this.boxGeneration;
    let dir: string;
    try {
      dir = await this.files.documentsDir();
    } catch (e) {
      // Files that could not be read must not be replaced by what this session records.
      for (const key of WRITE_ORDER) this.blocked.add(key);
      debugLog(`${LOG_PREFIX}history load failed: ${describe(e)}`);
      return;
    }
    const prefix = this.filePrefix;
    const [temp, humi, ntc] = await Promise.all(
      (['temp', 'humi', 'ntc'] as const).map((key) => {
        const path = this.files.join(dir, prefix + FILE_NAMES[key]);
        return withFileLock(path, () => this.readSeriesFile(key, dir, prefix + FILE_NAMES[key]));
      }),
    );
    if (temp) this.tempHistory = mergeLoaded(temp, this.tempHistory);
    if (humi) this.humiHistory = mergeLoaded(humi, this.humiHistory);
    // After a box switch the probe file holds the old box's readings.
    if (ntc && generation === this.boxGeneration) {
      this.ntcHistory = mergeLoaded(
        ntc.filter((p) => isValidProbeValue(p.value)),
        this.ntcHistory,
      );
    }
    const cutoff = Date.now() - HISTORY_WINDOW_MS;
    trimSeries(this.tempHistory, cutoff);
    trimSeries(this.humiHistory, cutoff);
    trimSeries(this.ntcHistory, cutoff);
    this.notify();
  }

  /**
   * Reads one series file. A missing file gives none. A file that cannot be read or is not a list
   * of valid points is moved aside, so the next write starts afresh without destroying it.
   */
  private async readSeriesFile(key: SeriesKey, dir: string, name: string): Promise<SamplePoint[] | null> {
    const path = this.files.join(dir, name);
    try {
      return await this.readSeriesFileOrThrow(key, dir, name);
    } catch (e) {
      // Not even its presence could be told: leave whatever is there alone this session.
      this.blocked.add(key);
      debugLog(`${LOG_PREFIX}history file ${path} not checked (${describe(e)}); left untouched`);
      return null;
    }
  }

  private async readSeriesFileOrThrow(
    key: SeriesKey,
    dir: string,
    name: string,
  ): Promise<SamplePoint[] | null> {
    const path = this.files.join(dir, name);
    if (await this.files.exists(path)) {
      let points: SamplePoint[];
      try {
        points = decodeSamplePoints(await this.files.readText(path));
      } catch (e) {
        await this.moveAside(key, path, e);
        return null;
      }
      // Temporary files beside a real one are writes that never reached their rename.
      await this.removeTempFiles(dir, name, null);
      return finitePoints(points);
    }
    // A write that was cut off between removing the old file and renaming the new one leaves
    // only its temporary file, which was complete before the rename began: the newest complete
    // one is the file.
    for (const entry of tempFilesOf(name, await this.files.list(dir))) {
      const source = this.files.join(dir, entry);
      let points: SamplePoint[];
      try {
        points = decodeSamplePoints(await this.files.readText(source));
      } catch (e) {
        await this.moveAside(key, source, e);
        if (this.blocked.has(key)) return null;
        continue;
      }
      try {
        await this.files.rename(source, path);
      } catch {
        // The points are in memory and the next write puts them under the real name.
      }
      await this.removeTempFiles(dir, name, entry);
      return finitePoints(points);
    }
    return null;
  }

  /** Deletes the file's temporary files but `keep`; a failure only leaves one behind. */
  private async removeTempFiles(dir: string, name: string, keep: string | null): Promise<void> {
    try {
      const stale = tempFilesOf(name, await this.files.list(dir)).filter((entry) => entry !== keep);
      for (const entry of stale) await this.files.delete(this.files.join(dir, entry));
    } catch (e) {
      debugLog(`${LOG_PREFIX}history temporary files of ${name} not removed (${describe(e)})`);
    }
  }

  private async moveAside(key: SeriesKey, path: string, cause: unknown): Promise<void> {
    const aside = path + CORRUPT_FILE_SUFFIX + String(Date.now());
    try {
      await this.files.rename(path, aside);
      debugLog(`${LOG_PREFIX}history file ${path} unreadable (${describe(cause)}); kept as ${aside}`);
    } catch (e) {
      this.blocked.add(key);
      debugLog(
        `${LOG_PREFIX}history file ${path} unreadable (${describe(cause)}) and not moved (${describe(e)}); left untouched`,
      );
    }
  }
}
