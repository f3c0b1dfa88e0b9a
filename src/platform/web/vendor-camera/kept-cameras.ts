/**
 * What the browser demo's cameras keep across reloads of the page, as a real camera keeps its
 * settings: the login password, the records of the live controls and of the settings pages, the
 * clock and the card. One record in the page's localStorage holds every camera; a missing,
 * unreadable or malformed record (or camera entry) leaves the cameras as they start.
 */
import { base64ToBytes, bytesToBase64 } from '../../../lib/base64';
import { asFiniteNumber, asString, isJsonObject } from '../../../lib/json';
import type { StandInCamera } from './cameras';
import type { KeptControlRecords } from './control-records';
import { fullRecordsOf } from './cameras';

export const KEPT_CAMERAS_KEY = 'petbox.demo.stand-in-cameras';

/** The part of the browser's Storage used here (tests give a fake). */
export type KeptCameraStorage = Pick<Storage, 'getItem' | 'setItem'>;

interface KeptCamera {
  password: string;
  /** The live controls' records: command → record in Base64. */
  records: [command: number, base64: string][];
  store: KeptControlRecords;
}

function isBase64(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v);
}

function keptStore(v: unknown): KeptControlRecords | null {
  if (!isJsonObject(v) || !Array.isArray(v['records']) || !isJsonObject(v['sdCapacityKb'])) return null;
  const records: [string, string][] = [];
  for (const r of v['records']) {
    if (!Array.isArray(r) || typeof r[0] !== 'string' || !isBase64(r[1])) return null;
    records.push([r[0], r[1]]);
  }
  const clockOffsetMs = asFiniteNumber(v['clockOffsetMs']);
  const total = asFiniteNumber(v['sdCapacityKb']['total']);
  const free = asFiniteNumber(v['sdCapacityKb']['free']);
  if (clockOffsetMs === null || total === null || free === null) return null;
  if (typeof v['cardFormatted'] !== 'boolean') return null;
  return { records, clockOffsetMs, sdCapacityKb: { total, free }, cardFormatted: v['cardFormatted'] };
}

function keptCamera(v: unknown): KeptCamera | null {
  if (!isJsonObject(v) || !Array.isArray(v['records'])) return null;
  const password = asString(v['password']);
  const store = keptStore(v['store']);
  if (password === null || store === null) return null;
  const records: [number, string][] = [];
  for (const r of v['records']) {
    if (!Array.isArray(r) || !Number.isInteger(r[0]) || !isBase64(r[1])) return null;
    records.push([r[0] as number, r[1]]);
  }
  return { password, records, store };
}

export class KeptCameras {
  constructor(private readonly storage: KeptCameraStorage | null) {}

  private readAll(): Record<string, unknown> {
    try {
      const text = this.storage?.getItem(KEPT_CAMERAS_KEY) ?? null;
      const all = text === null ? null : (JSON.parse(text) as unknown);
      return isJsonObject(all) ? all : {};
    } catch {
      return {};
    }
  }

  /** Gives a camera that has just joined what it kept; true when there was a sound entry. */
  restore(camera: StandInCamera): boolean {
    const kept = keptCamera(this.readAll()[camera.uid]);
    if (kept === null) return false;
    let records: (readonly [number, Uint8Array])[];
    try {
      // Everything decodes before anything of the camera changes.
      records = kept.records.map(([command, text]) => [command, base64ToBytes(text)] as const);
      for (const [, text] of kept.store.records) base64ToBytes(text);
    } catch {
      return false;
    }
    fullRecordsOf(camera).restore(kept.store);
    camera.password = kept.password;
    for (const [command, bytes] of records) camera.records.set(command, bytes);
    return true;
  }

  /** Writes the cameras' state now; a full or refused storage leaves the last record. */
  save(cameras: readonly StandInCamera[]): void {
    if (this.storage === null) return;
    const all = this.readAll();
    for (const camera of cameras) {
      const entry: KeptCamera = {
        password: camera.password,
        records: [...camera.records].map(([command, bytes]) => [command, bytesToBase64(bytes)]),
        store: fullRecordsOf(camera).kept(),
      };
      all[camera.uid] = entry;
    }
    try {
      this.storage.setItem(KEPT_CAMERAS_KEY, JSON.stringify(all));
    } catch {
      // The demo goes on with the state in memory.
    }
  }
}
