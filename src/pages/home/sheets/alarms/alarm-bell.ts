/**
 * The alarm bell's state: which of the box's active alarms this account has already seen (the
 * read marks), so that the badge counts only the new ones, and the press that marks them all
 * read and opens the history.
 *
 * The marks are read again whenever the bell is given another box, account or alarms list; a
 * load generation keeps only the newest read or press. A press adds the active types to the marks
 * as stored, not to the bell's copy: a press before the first read has ended, or after an alarm's
 * end cleared one of the marks, then neither loses nor brings back a mark.
 */
import { errorText } from '../../../../lib/errors';
import { debugLog } from '../../../../lib/logger';
import type { Preferences } from '../../../../platform/types';
import { AlarmReadStore } from '../../../../services/alarms/alarm-preferences';
import { alarmSeverity, type DeviceAlarm } from '../../../../services/box-models/device-alarm';
import { SheetState } from '../../../../views/sheet/box-sheet-controller';

/** Material red 600: an active alarm of severity "critical" or "error". */
export const BELL_RED = 0xffe53935;
/** Material orange 700: any other active alarm. */
export const BELL_ORANGE = 0xfff57c00;
/** From this many unread alarms on, the badge reads "99+". */
const BADGE_CAP = 100;

type BellAlarm = Pick<DeviceAlarm, 'type' | 'active' | 'severity'>;

/** The colour of the bell: red or orange while any alarm is active (read or not), else none. */
export function bellColor(alarms: readonly BellAlarm[]): number | null {
  const active = alarms.filter((a) => a.active);
  if (active.length === 0) return null;
  const severe = active.some((a) => {
    const s = alarmSeverity(a);
    return s === 'critical' || s === 'error';
  });
  return severe ? BELL_RED : BELL_ORANGE;
}

/** Active alarms whose type is not marked read; 0 while the marks are not loaded. */
export function unreadCount(
  alarms: readonly BellAlarm[],
  read: ReadonlySet<string>,
  loaded: boolean,
): number {
  if (!loaded) return 0;
  return alarms.filter((a) => a.active && !read.has(a.type)).length;
}

/** The badge's label, or none when it is hidden. */
export function badgeLabel(count: number): string | null {
  if (count < 1) return null;
  return count < BADGE_CAP ? String(count) : '99+';
}

interface BellConfig {
  boxId: string;
  account: string;
  alarms: readonly BellAlarm[];
}

export class AlarmBellState extends SheetState {
  private readSet: ReadonlySet<string> = new Set();
  private _loaded = false;
  private generation = 0;
  private config: BellConfig | null = null;

  constructor(private readonly preferences: Preferences) {
    super();
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get read(): ReadonlySet<string> {
    return this.readSet;
  }

  get count(): number {
    return unreadCount(this.config?.alarms ?? [], this.readSet, this._loaded);
  }

  /**
   * The bell's inputs of this build. Another box id, account or alarms list (a new list object)
   * reads the marks again.
   */
  configure(boxId: string, account: string, alarms: readonly BellAlarm[]): void {
    const c = this.config;
    if (c !== null && c.boxId === boxId && c.account === account && c.alarms === alarms) return;
    this.config = { boxId, account, alarms };
    void this.load();
  }

  private async load(): Promise<void> {
    const config = this.config;
    if (config === null) return;
    const generation = ++this.generation;
    try {
      const read = await AlarmReadStore.load(this.preferences, config.account, config.boxId);
      if (!this.shown || generation !== this.generation) return;
      this.take(read);
    } catch (e) {
      debugLog(`[ALARM] read marks not loaded: ${errorText(e)}`);
    }
  }

  /**
   * Marks every active alarm read (the badge goes at once), stores the marks, then runs
   * `onPressed` while the bell still shows the same box and account. The history opens also when
   * the marks cannot be stored: it tries to store them again itself and tells of a failure.
   */
  async press(onPressed: () => Promise<void> | void): Promise<void> {
    const config = this.config;
    if (config === null) return;
    const types = config.alarms.filter((a) => a.active).map((a) => a.type);
    const generation = ++this.generation;
    this.take(new Set([...this.readSet, ...types]));
    try {
      const stored = await AlarmReadStore.markRead(this.preferences, config.account, config.boxId, types);
      if (this.shown && generation === this.generation) this.take(stored);
    } catch (e) {
      debugLog(`[ALARM] read marks not stored: ${errorText(e)}`);
    }
    const now = this.config;
    if (!this.shown || now === null || now.boxId !== config.boxId || now.account !== config.account) return;
    await onPressed();
  }

  /**
   * Takes `read` as the marks. The bell is told only when its badge changes: the marks are read
   * again on every rebuild of the dashboard, and most reads find what the bell already shows.
   */
  private take(read: ReadonlySet<string>): void {
    const before = this.count;
    this.readSet = read;
    this._loaded = true;
    if (this.count !== before) this.notifyListeners();
  }
}
