/**
 * Replay of the camera's SD-card recordings in the camera page's vendor view: the day's listing,
 * one play at a time with the newest waiting request, seeks inside a recording, pause, cover
 * thumbnails, the replay position from the view's frame timestamps, and the timeline's gestures
 * and debounced seek. The page owns the live side; it hands in what replay needs to know of it.
 *
 * Work that ends after the user left replay, changed the day or the live view was rebuilt changes
 * nothing: each step checks the generations it started with.
 */
import { delay } from '../../lib/timers';
import { ChangeNotifier } from '../../lib/notifier';
import type { FileSystem } from '../../platform/types';
import {
  CameraSdProtocol,
  CameraSdService,
  requestReplaySeek,
  type CameraSdCapacity,
  type CameraSdRecord,
  cameraSdCapacity,
} from './camera-sd-records';
import { CameraThumbnailCache } from './camera-thumbnail-cache';
import {
  CameraTimelineViewport,
  DEFAULT_TIMELINE_SPAN_S,
  addLocalDays,
  clockText,
  draggedTime,
  localDayStart,
  pinchedSpan,
  sameLocalDate,
} from './camera-timeline';
import { VendorCameraPlayer } from './vendor-camera-player';

export const TIMELINE_SEEK_DEBOUNCE_MS = 600;
/** The camera needs this long after "preparePlaybackSeek" before it takes the seek command. */
export const PREPARE_SEEK_GAP_MS = 500;
/** The picture has settled on the recording by then. */
export const COVER_CAPTURE_DELAY_MS = 2000;
/** A frame-timestamp step above a day is a new stream clock, not progress. */
export const MAX_PROGRESS_STEP_MS = 86_400_000;
const U32 = 2 ** 32;
/** Where the playhead rests on a newly chosen day until a recording plays. */
const DAY_CHANGE_POSITION_MS = 43_200_000;
/** Cover thumbnails read after a listing: the newest ones. */
const THUMBNAILS_READ = 3;

export const TEXT_STOP_RECORDING_FIRST = '请先停止录像';
export const TEXT_QUERY_FAILED = '读取录像失败，点击重试';
export const TEXT_PLAY_FAILED = '回放连接失败，请重试';
export const TEXT_PAUSE_FAILED = '暂停操作失败';
export const TEXT_NOTHING_AT = ' 没有可回看录像';

/** The vendor view's calls that replay uses. */
export interface ReplayMedia {
  mediaOperation(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface ReplayThumbnails {
  read(record: CameraSdRecord): Promise<string | null>;
  capture(record: CameraSdRecord): Promise<string>;
}

/** What the camera page gives its replay. */
export interface CameraReplayDeps {
  /** Deletes a cover file that came too late to be used. */
  files: Pick<FileSystem, 'delete'>;
  thumbnails: ReplayThumbnails;
  /** The page's snack bar. */
  showMessage(text: string): void;
  hideMessage(): void;
  /** Whether a local recording runs on the view. */
  isRecording(): boolean;
  /** The page's live player generation; a change makes running replay work stale. */
  liveGeneration(): number;
  /** Ends a running push-to-talk before a play takes the view. */
  stopTalk(): Promise<void>;
  /** Replay has started: the page shows its overlay controls and closes its pan/tilt panel. */
  onEnterReplay?(): void;
  /** Replay has ended: the page builds a new live view (new live generation, muted, no talk, zoom 1). */
  onReturnLive?(): void;
  /** A new listing service per listing; the open view's by default. */
  listDay?(day: Date): Promise<CameraSdRecord[]>;
  media?: ReplayMedia;
  seek?(record: CameraSdRecord, percent: number): Promise<void>;
  frameTimestamp?: typeof VendorCameraPlayer.frameTimestamp;
  now?(): number;
}

/** The thumbnail store of the current camera over the open vendor view. */
export function replayThumbnails(fs: FileSystem): ReplayThumbnails {
  const cache = new CameraThumbnailCache(fs);
  return { read: (r) => cache.read(r), capture: (r) => cache.capture(r) };
}

interface PendingPlay {
  readonly record: CameraSdRecord;
  readonly at: Date | null;
}

export class CameraReplayController extends ChangeNotifier {
  replay = false;
  paused = false;
  replayDay: Date;
  position: Date;
  span = DEFAULT_TIMELINE_SPAN_S;
  /** The time chosen on the timeline or a picker that is not playing yet. */
  target: Date | null = null;
  viewCenter: Date | null = null;
  records: CameraSdRecord[] = [];
  replayRecord: CameraSdRecord | null = null;
  /** Cover files by `CameraThumbnailCache.recordKey`. */
  readonly thumbnails = new Map<string, string>();
  queryError: string | null = null;
  loading = false;
  playBusy = false;

  private playGeneration = 0;
  private replayGeneration = 0;
  private pendingPlay: PendingPlay | null = null;
  private seekTimer: ReturnType<typeof setTimeout> | null = null;
  private spanAtStart = DEFAULT_TIMELINE_SPAN_S;
  private timelineGesture = false;
  private readonly pointers = new Set<number>();
  private dragged = false;
  private pinch = false;
  private progressBase: number | null = null;
  private progressBaseTime: Date | null = null;
  private disposed = false;

  private readonly media: ReplayMedia;
  private readonly listDay: (day: Date) => Promise<CameraSdRecord[]>;
  private readonly seek: (record: CameraSdRecord, percent: number) => Promise<void>;
  private readonly frames: typeof VendorCameraPlayer.frameTimestamp;
  private readonly onFrame = () => this.frameProgress(this.frames.value);

  constructor(private readonly deps: CameraReplayDeps) {
    super();
    const now = new Date(deps.now?.() ?? Date.now());
    this.replayDay = now;
    this.position = now;
    this.media = deps.media ?? VendorCameraPlayer;
    this.listDay = deps.listDay ?? ((day) => new CameraSdService().query(day));
    this.seek = deps.seek ?? requestReplaySeek;
    this.frames = deps.frameTimestamp ?? VendorCameraPlayer.frameTimestamp;
    this.frames.addListener(this.onFrame);
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelSeekTimer();
    this.frames.removeListener(this.onFrame);
    super.dispose();
  }

  /** The target when one is chosen, else the replay position. */
  get targetOrPosition(): Date {
    return this.target ?? this.position;
  }

  /** The time under the playhead. */
  get timelineCenter(): Date {
    return this.viewCenter ?? this.targetOrPosition;
  }

  get timelineView(): CameraTimelineViewport {
    return CameraTimelineViewport.of(this.replayDay, this.timelineCenter, this.span);
  }

  /** Whether the playhead is drawn: the target or position lies on the shown day. */
  get playheadShown(): boolean {
    return sameLocalDate(this.targetOrPosition, this.replayDay);
  }

  get timelineGestureRunning(): boolean {
    return this.timelineGesture;
  }

  // --- entering and leaving ---

  /** Enters replay and plays the day's newest recording; refused while a recording runs. */
  async openReplay(): Promise<void> {
    if (this.deps.isRecording()) {
      this.deps.showMessage(TEXT_STOP_RECORDING_FIRST);
      return;
    }
    this.enterReplay();
    await this.query();
    const newest = this.records[this.records.length - 1];
    if (newest !== undefined && !this.disposed && this.replay) await this.play(newest);
  }

  /**
   * Replays `record` of any day: the storage page's and the events card's entry. Lists the
   * record's day first so that the timeline shows it.
   */
  async openRecord(record: CameraSdRecord): Promise<void> {
    this.replayDay = localDayStart(record.start);
    this.enterReplay();
    await this.query();
    if (!this.disposed && this.replay) await this.play(record);
  }

  /**
   * Leaves replay for the live view. Refused while a local recording runs: the live view is rebuilt
   * on the way back, which would cut the recording off and lose its file. Returns whether it left.
   */
  returnLive(): boolean {
    if (this.deps.isRecording()) {
      this.deps.showMessage(TEXT_STOP_RECORDING_FIRST);
      return false;
    }
    this.cancelSeekTimer();
    this.pendingPlay = null;
    this.replayGeneration += 1;
    this.target = null;
    this.playGeneration += 1;
    this.replay = false;
    this.replayRecord = null;
    this.paused = false;
    this.notify();
    this.deps.onReturnLive?.();
    return true;
  }

  private enterReplay(): void {
    this.replay = true;
    this.deps.onEnterReplay?.();
    this.notify();
  }

  // --- the day's recordings ---

  /** Lists the shown day's recordings; one listing at a time, a stale answer is dropped. */
  async query(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.queryError = null;
    const day = this.replayDay;
    const generation = this.replayGeneration;
    this.notify();
    const fresh = () => !this.disposed && generation === this.replayGeneration && day === this.replayDay;
    let stale = false;
    try {
      const result = await this.listDay(day);
      if (fresh()) {
        this.records = result;
        void this.loadThumbnails(result);
      } else stale = true;
    } catch {
      // A failure for a day no longer shown must not empty the list of the day that is.
      if (fresh()) {
        this.records = [];
        this.queryError = TEXT_QUERY_FAILED;
      } else stale = true;
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
    // A listing asked for meanwhile was skipped while this one ran: list the day now shown.
    if (stale && !this.disposed && this.replay) await this.query();
  }

  /** Reads the cached covers of the newest recordings, newest first. */
  private async loadThumbnails(records: readonly CameraSdRecord[]): Promise<void> {
    for (const record of records.slice(-THUMBNAILS_READ).reverse()) {
      try {
        const file = await this.deps.thumbnails.read(record);
        if (file !== null && !this.disposed) {
          this.thumbnails.set(CameraThumbnailCache.recordKey(record), file);
          this.notify();
        }
      } catch {
        // No cover for this one.
      }
    }
  }

  // --- playing ---

  /**
   * Plays `record`, from `at` when that lies after its start. One play runs at a time; a request
   * that comes meanwhile waits, and only the newest one does.
   */
  async play(record: CameraSdRecord, at: Date | null = null): Promise<void> {
    if (this.deps.isRecording()) return;
    try {
      await this.deps.stopTalk();
    } catch {
      // The talk ends with the view's channel either way.
    }
    if (this.disposed) return;
    if (this.playBusy) {
      this.pendingPlay = { record, at };
      this.showTarget(at ?? record.start);
      this.notify();
      return;
    }
    this.playBusy = true;
    const generation = ++this.playGeneration;
    const liveGeneration = this.deps.liveGeneration();
    const replayGeneration = this.replayGeneration;
    this.showTarget(at ?? record.start);
    this.progressBase = null;
    this.progressBaseTime = null;
    this.notify();
    const current = () =>
      !this.disposed &&
      this.replay &&
      liveGeneration === this.deps.liveGeneration() &&
      replayGeneration === this.replayGeneration &&
      sameLocalDate(record.start, this.replayDay);
    const seeking = at !== null && at.getTime() > record.start.getTime();
    try {
      await this.media.mediaOperation('playback', { start: record.rawStart });
      if (!current()) return;
      this.replayRecord = record;
      this.paused = false;
      if (!seeking) this.position = record.start;
      this.notify();
      if (seeking) {
        const percent = CameraSdProtocol.seekPercent(record, at);
        const landing = CameraSdProtocol.seekLanding(record, percent);
        const start = record.start.getTime();
        await this.media.mediaOperation('preparePlaybackSeek', {
          seconds: Math.trunc((at.getTime() - start) / 1000),
          duration: Math.trunc((record.end.getTime() - start) / 1000),
        });
        await delay(PREPARE_SEEK_GAP_MS);
        await this.seek(record, percent);
        if (!current()) return;
        this.progressBase = null;
        this.progressBaseTime = null;
        this.position = landing;
        if (this.pendingPlay === null && !this.timelineGesture) this.viewCenter = landing;
        this.notify();
      }
      void this.captureReplayCover(record, generation);
    } catch {
      // A stale play says nothing: the user has moved on.
      if (current()) this.deps.showMessage(TEXT_PLAY_FAILED);
    } finally {
      this.playBusy = false;
      const pending = this.pendingPlay;
      this.pendingPlay = null;
      if (!this.disposed && this.replay && pending !== null) {
        void this.play(pending.record, pending.at);
      } else if (!this.disposed && !this.timelineGesture) {
        this.target = null;
      }
      this.notify();
    }
  }

  private showTarget(t: Date): void {
    this.target = t;
    if (this.viewCenter === null) this.viewCenter = t;
  }

  /** Pauses or resumes the replay (in live mode only a flag the page reads). */
  async pause(): Promise<void> {
    if (!this.replay) {
      if (this.deps.isRecording()) this.deps.showMessage(TEXT_STOP_RECORDING_FIRST);
      else {
        this.paused = !this.paused;
        this.notify();
      }
      return;
    }
    try {
      await this.media.mediaOperation('pausePlayback');
      if (!this.disposed) {
        this.paused = !this.paused;
        this.notify();
      }
    } catch {
      if (!this.disposed) this.deps.showMessage(TEXT_PAUSE_FAILED);
    }
  }

  /** A cover of the running replay, taken once the picture has settled; a late one is deleted. */
  private async captureReplayCover(record: CameraSdRecord, generation: number): Promise<void> {
    await delay(COVER_CAPTURE_DELAY_MS);
    const still = () =>
      !this.disposed && this.replay && this.replayRecord === record && this.playGeneration === generation;
    if (!still()) return;
    let file: string;
    try {
      file = await this.deps.thumbnails.capture(record);
    } catch {
      return;
    }
    if (still()) {
      this.thumbnails.set(CameraThumbnailCache.recordKey(record), file);
      this.notify();
      return;
    }
    try {
      await this.deps.files.delete(file);
    } catch {
      // A leftover cover is pruned with the next captures.
    }
  }

  /** Follows the replay position from the view's frame timestamps (milliseconds, u32, wrapping). */
  frameProgress(timestamp: number | null): void {
    const record = this.replayRecord;
    if (
      !this.replay ||
      this.paused ||
      record === null ||
      this.playBusy ||
      this.target !== null ||
      this.timelineGesture ||
      timestamp === null
    ) {
      return;
    }
    this.progressBase ??= timestamp;
    this.progressBaseTime ??= this.position;
    const delta = (((timestamp - this.progressBase) % U32) + U32) % U32;
    if (delta <= MAX_PROGRESS_STEP_MS) {
      const t = Math.min(this.progressBaseTime.getTime() + delta, record.end.getTime());
      if (this.disposed) return;
      this.position = new Date(t);
      this.viewCenter = this.timelineView.clampTime(this.position);
      this.notify();
    } else {
      // A new stream clock: count from here without moving.
      this.progressBase = timestamp;
      this.progressBaseTime = this.position;
    }
  }

  // --- the timeline ---

  pointerDown(pointer: number): void {
    this.cancelSeekTimer();
    this.deps.hideMessage();
    if (this.pointers.size === 0) {
      this.dragged = false;
      this.pinch = false;
      this.pendingPlay = null;
    }
    this.pointers.add(pointer);
    this.timelineGesture = true;
    this.notify();
  }

  pointerUp(pointer: number): void {
    this.pointers.delete(pointer);
    // The other callbacks of the same lift run first, so the pointer set is complete by then.
    queueMicrotask(() => this.finishTimelineGesture());
  }

  pointerCancel(pointer: number): void {
    this.pointers.delete(pointer);
    if (this.pointers.size === 0) {
      this.timelineGesture = false;
      this.dragged = false;
      this.notify();
    }
  }

  /** A drag or pinch begins. */
  scaleStart(): void {
    this.spanAtStart = this.span;
    this.timelineGesture = true;
    this.pinch = false;
  }

  /**
   * A drag or pinch moves: `pointers` fingers, `scale` since the start, `dx` the focal point's
   * movement in x since the previous update, across a timeline `width` wide.
   */
  scaleUpdate(pointers: number, scale: number, dx: number, width: number): void {
    if (pointers >= 2) {
      this.pinch = true;
      this.span = pinchedSpan(this.spanAtStart, scale);
      this.notify();
      return;
    }
    if (this.pinch) return;
    const moved = draggedTime(this.targetOrPosition, dx, width, this.span, this.timelineView);
    if (moved === null) return;
    this.dragged = true;
    this.target = moved;
    this.viewCenter = moved;
    this.notify();
  }

  scaleEnd(): void {
    queueMicrotask(() => this.finishTimelineGesture());
  }

  /** A tap at `fraction` of the timeline's width. */
  tap(fraction: number): void {
    this.scheduleTimelineSeek(fraction);
  }

  private finishTimelineGesture(): void {
    if (this.disposed || this.pointers.size > 0) return;
    this.timelineGesture = false;
    if (this.dragged && !this.pinch) {
      this.dragged = false;
      this.scheduleTimelineSeek();
    } else {
      this.notify();
    }
  }

  /** Shows the chosen time at once and seeks there when the timeline has rested for 600 ms. */
  scheduleTimelineSeek(fraction?: number): void {
    this.cancelSeekTimer();
    const view = this.timelineView;
    const t = fraction !== undefined ? view.timeAt(fraction) : view.clampTime(this.targetOrPosition);
    this.target = t;
    this.viewCenter = t;
    this.seekTimer = setTimeout(() => {
      this.seekTimer = null;
      if (!this.disposed && this.replay && this.pointers.size === 0) void this.seekDay();
    }, TIMELINE_SEEK_DEBOUNCE_MS);
    this.notify();
  }

  /** Plays the recording under the target, or says that none is there. */
  async seekDay(): Promise<void> {
    if (this.pointers.size > 0) return;
    const t = this.timelineView.clampTime(this.targetOrPosition);
    this.viewCenter = t;
    const record = CameraSdProtocol.recordAt(this.records, t);
    if (record !== null) {
      await this.play(record, t);
      return;
    }
    this.target = t;
    this.deps.hideMessage();
    this.deps.showMessage(clockText(t) + TEXT_NOTHING_AT);
    this.notify();
  }

  /** A time of the shown day chosen in the time picker. */
  async chooseReplayTime(hour: number, minute: number): Promise<void> {
    const d = this.replayDay;
    this.target = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0);
    await this.seekDay();
  }

  /** The day `delta` days from the shown one. */
  day(delta: number): Promise<void> {
    return this.changeDate(addLocalDays(this.replayDay, delta));
  }

  /** Shows another day and plays its earliest recording; not while listing or recording. */
  async changeDate(day: Date): Promise<void> {
    this.cancelSeekTimer();
    if (this.loading || this.deps.isRecording()) return;
    this.replayDay = localDayStart(day);
    this.replayGeneration += 1;
    this.records = [];
    this.progressBase = null;
    this.progressBaseTime = null;
    this.pendingPlay = null;
    this.target = null;
    this.viewCenter = null;
    this.replayRecord = null;
    this.span = DEFAULT_TIMELINE_SPAN_S;
    this.position = new Date(this.replayDay.getTime() + DAY_CHANGE_POSITION_MS);
    this.paused = false;
    this.notify();
    await this.query();
    const earliest = this.records[0];
    if (!this.disposed && earliest !== undefined) await this.play(earliest);
  }

  // --- the storage page's callbacks ---

  /** What the storage page is given: the card's capacity, a day's listing and a replay. */
  storageCallbacks(): {
    capacity: () => Promise<CameraSdCapacity>;
    records: (day: Date) => Promise<CameraSdRecord[]>;
    play: (record: CameraSdRecord) => Promise<void>;
  } {
    return {
      capacity: () => cameraSdCapacity(),
      records: (day) => this.listDay(day),
      play: (record) => this.openRecord(record),
    };
  }

  private cancelSeekTimer(): void {
    if (this.seekTimer !== null) clearTimeout(this.seekTimer);
    this.seekTimer = null;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
