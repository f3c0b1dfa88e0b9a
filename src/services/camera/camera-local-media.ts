/**
 * The phone's own camera photos and recordings: the files of "camera-media", newest name first,
 * shown by the day of their modification time, filtered by one day, and deleted by selection.
 */
import { userErrorText } from '../../lib/errors';
import { ChangeNotifier } from '../../lib/notifier';
import type { FileSystem } from '../../platform/types';
import { CAMERA_MEDIA_FOLDER } from './camera-media-files';

export interface CameraMediaFile {
  readonly path: string;
  readonly name: string;
  readonly video: boolean;
  /** Epoch milliseconds of the last write: the file's day and time in the library. */
  readonly modifiedMs: number;
}

/** A calendar day of the phone's zone. */
export interface CalendarDay {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly day: number;
}

export interface CameraMediaDayGroup {
  readonly day: CalendarDay;
  /** "2026 年 3 月 7 日" */
  readonly title: string;
  readonly files: readonly CameraMediaFile[];
}

export const TEXT_DELETE_FAILED = '删除失败';

export function calendarDayOf(ms: number): CalendarDay {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function dayTitle(day: CalendarDay): string {
  return `${day.year} 年 ${day.month} 月 ${day.day} 日`;
}

/** "HH:mm" of a modification time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The photos (".jpg") and recordings (".mp4") of the folder, by path descending; none without it. */
export async function listCameraMedia(fs: FileSystem): Promise<CameraMediaFile[]> {
  const folder = fs.join(await fs.documentsDir(), CAMERA_MEDIA_FOLDER);
  if (!(await fs.exists(folder))) return [];
  const files: CameraMediaFile[] = [];
  for (const name of await fs.list(folder)) {
    const video = name.endsWith('.mp4');
    if (!video && !name.endsWith('.jpg')) continue;
    const path = fs.join(folder, name);
    const stat = await fs.stat(path);
    if (stat === null) continue; // a folder, or gone meanwhile
    files.push({ path, name, video, modifiedMs: stat.modifiedMs });
  }
  files.sort((a, b) => (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
  return files;
}

/** The files of `filter`'s day (all without one), grouped by day in the order of their first files. */
export function groupCameraMedia(
  files: readonly CameraMediaFile[],
  filter: CalendarDay | null,
): CameraMediaDayGroup[] {
  const groups: { day: CalendarDay; files: CameraMediaFile[] }[] = [];
  for (const file of files) {
    const day = calendarDayOf(file.modifiedMs);
    if (filter !== null && !sameDay(day, filter)) continue;
    const group = groups.find((g) => sameDay(g.day, day));
    if (group) group.files.push(file);
    else groups.push({ day, files: [file] });
  }
  return groups.map((g) => ({ ...g, title: dayTitle(g.day) }));
}

/** The library's state for its page. */
export class CameraLocalMediaLibrary extends ChangeNotifier {
  private shown = true;
  private loadGeneration = 0;

  files: readonly CameraMediaFile[] = [];
  loading = true;
  /** Why the last load failed, or null. */
  loadError: string | null = null;
  dayFilter: CalendarDay | null = null;
  selecting = false;
  selected: ReadonlySet<string> = new Set();
  deleting = false;

  constructor(private readonly fs: FileSystem) {
    super();
  }

  get groups(): CameraMediaDayGroup[] {
    return groupCameraMedia(this.files, this.dayFilter);
  }

  /** Reads the folder again; the newest load wins. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    let files: CameraMediaFile[] = [];
    let error: string | null = null;
    try {
      files = await listCameraMedia(this.fs);
    } catch (e) {
      error = userErrorText(e);
    }
    if (!this.shown || generation !== this.loadGeneration) return;
    this.files = files;
    this.loadError = error;
    this.loading = false;
    // Selected files that are gone cannot stay selected.
    const present = new Set(files.map((f) => f.path));
    this.selected = new Set([...this.selected].filter((p) => present.has(p)));
    this.notifyListeners();
  }

  setDayFilter(day: CalendarDay | null): void {
    if (!this.shown) return;
    this.dayFilter = day;
    this.notifyListeners();
  }

  /** Enters or leaves selection mode, always with an empty selection. */
  toggleSelecting(): void {
    this.selecting = !this.selecting;
    this.selected = new Set();
    this.notifyListeners();
  }

  toggleSelected(path: string): void {
    if (!this.selecting) return;
    const next = new Set(this.selected);
    if (next.has(path)) next.delete(path);
    else next.add(path);
    this.selected = next;
    this.notifyListeners();
  }

  /**
   * Deletes the selected files one by one, stopping at the first that fails; the folder is read
   * again either way, so the list never shows a deleted file. Resolves with the failure's text
   * for the user, or null when every file went.
   */
  async removeSelected(): Promise<string | null> {
    if (this.deleting || this.selected.size === 0) return null;
    this.deleting = true;
    this.notifyListeners();
    // In the order shown, so "the rest" is what the user sees after the failed one.
    const paths = this.files.map((f) => f.path).filter((p) => this.selected.has(p));
    let failure: string | null = null;
    let deleted = 0;
    for (const path of paths) {
      try {
        await this.fs.delete(path);
        deleted += 1;
      } catch {
        const name = path.slice(path.lastIndexOf('/') + 1);
        failure = `${TEXT_DELETE_FAILED}：${name}；已删除 ${deleted} 个，${paths.length - deleted} 个未删除`;
        break;
      }
    }
    if (failure === null) this.selected = new Set();
    this.deleting = false;
    await this.load();
    return failure;
  }

  close(): void {
    this.shown = false;
    super.dispose();
  }

  override dispose(): void {
    this.close();
  }
}
