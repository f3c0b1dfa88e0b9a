/**
 * The stand-in camera's settings memory: a byte record for every get/set pair of the control
 * commands (a set stores the record, the next get gives it back), the SD-card recordings answered
 * in pages, the card's capacity and the action commands. Switches per command make a camera that
 * ignores writes or reads back something else.
 */
import { base64ToBytes, bytesToBase64 } from '../../../lib/base64';
import { encodeCameraClock, encodeCameraTime } from '../../../lib/camera-time';
import type { StandInControlReply, StandInControlResponder } from './cameras';

/** One recording on the stand-in's card, in the camera's local time. */
export interface StandInSdRecording {
  start: Date;
  end: Date;
  size: number;
  type: number;
}

/** How a get or set record is told apart when one command serves several (streams, regions). */
type RecordKey = 'none' | 'byte4' | 'word4';

interface RecordKind {
  get: number;
  set: number | null;
  size: number;
  key: RecordKey;
}

/** Every get command with its set command and the record's size. */
const RECORDS: readonly RecordKind[] = [
  { get: 0x3101, set: 0x3102, size: 28, key: 'byte4' },
  { get: 0x3105, set: 0x3106, size: 44, key: 'none' },
  { get: 0x3111, set: 0x3112, size: 28, key: 'none' },
  { get: 0x4101, set: null, size: 332, key: 'none' },
  { get: 0x4103, set: null, size: 106, key: 'none' },
  { get: 0x4105, set: null, size: 4 + 36 * 2, key: 'none' },
  { get: 0x4108, set: 0x4109, size: 32, key: 'word4' },
  { get: 0x410a, set: 0x410b, size: 12, key: 'none' },
  { get: 0x410e, set: 0x410f, size: 476, key: 'none' },
  { get: 0x4110, set: 0x4111, size: 20, key: 'none' },
  { get: 0x4117, set: null, size: 376, key: 'none' },
  { get: 0x411c, set: null, size: 12, key: 'none' },
  { get: 0x4170, set: 0x416f, size: 8, key: 'none' },
  { get: 0x4185, set: 0x4186, size: 8, key: 'none' },
  { get: 0x4196, set: 0x4197, size: 12, key: 'none' },
  { get: 0x41bb, set: 0x41bc, size: 4, key: 'none' },
  { get: 0x41bd, set: null, size: 20, key: 'none' },
  { get: 0x41bf, set: 0x41c0, size: 4, key: 'none' },
  { get: 0x5101, set: 0x5102, size: 32, key: 'word4' },
  { get: 0x5105, set: 0x5106, size: 16, key: 'none' },
  { get: 0x5107, set: 0x5108, size: 40, key: 'none' },
  { get: 0x5109, set: 0x5110, size: 347, key: 'none' },
  { get: 0x6105, set: 0x6106, size: 16, key: 'none' },
  { get: 0x6107, set: 0x6108, size: 347, key: 'none' },
  { get: 0x7103, set: 0x7104, size: 848, key: 'none' },
  { get: 0x7111, set: null, size: 168, key: 'none' },
  { get: 0x7112, set: null, size: 16, key: 'none' },
  { get: 0x7117, set: 0x7116, size: 12, key: 'none' },
];

/** Commands that do something and answer with their status only. */
const ACTIONS = new Set([0x3207, 0x410d, 0x4125, 0x4181, 0x7113, 0x8101, 0x8103, 0x9101]);
const SD_LIST = new Set([0x4159, 0x2001]);
const WIFI_GET = 0x4103;
const WIFI_SET = 0x4104;
const AI_DETECT_SET = 0x41be;
const CLOCK_GET = 0x7107;
const CLOCK_SET = 0x7108;
const PASSWORD_SET = 0x7106;
const SD_FORMAT = 0x7113;
const FTP_SET = 0x410f;
const FTP_TEST_FLAG = 464;
const REFUSED = 1;

const BY_GET = new Map(RECORDS.map((k) => [k.get, k]));
const BY_SET = new Map(RECORDS.filter((k) => k.set !== null).map((k) => [k.set!, k]));

function dv(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function putWord(bytes: Uint8Array, offset: number, value: number): void {
  dv(bytes).setUint32(offset, value >>> 0, true);
}

function putText(bytes: Uint8Array, offset: number, length: number, text: string): void {
  const b = new TextEncoder().encode(text).subarray(0, length - 1);
  bytes.fill(0, offset, offset + length);
  bytes.set(b, offset);
}

function keyOf(kind: RecordKind, bytes: Uint8Array): string {
  if (kind.key === 'byte4') return `${kind.get}:${bytes.length > 4 ? bytes[4] : 0}`;
  if (kind.key === 'word4') return `${kind.get}:${bytes.length >= 8 ? dv(bytes).getUint32(4, true) : 0}`;
  return String(kind.get);
}

/** A fresh camera's record for a get command (and its query), at its minimum size. */
function defaultRecord(kind: RecordKind, query: Uint8Array): Uint8Array {
  const r = new Uint8Array(kind.size);
  switch (kind.get) {
    case 0x3101: {
      const first = query.length > 4 && query[4] === 1;
      r[4] = first ? 1 : 0;
      putWord(r, 12, first ? 25 : 15);
      putWord(r, 16, first ? 2048 : 512);
      putWord(r, 20, 3);
      break;
    }
    case 0x3105:
      putWord(r, 4, 50);
      putWord(r, 8, 50);
      putWord(r, 12, 50);
      break;
    case 0x3111:
      putWord(r, 4, 1);
      putWord(r, 20, 60);
      putWord(r, 24, 80);
      break;
    case 0x4101:
      putText(r, 4, 64, '127.0.0.1');
      putText(r, 68, 64, '255.0.0.0');
      putText(r, 132, 64, '127.0.0.1');
      putText(r, 196, 64, '127.0.0.53');
      break;
    case 0x4103:
      putText(r, 10, 32, '宠物箱-家');
      break;
    case 0x4105:
      r.set(
        wifiScanReply([
          { ssid: '宠物箱-家', signal: 80, descriptor: [4, 1] },
          { ssid: 'Office', signal: 45, descriptor: [3, 6] },
        ]),
      );
      break;
    case 0x4108:
    case 0x5101: {
      const index = query.length >= 8 ? dv(query).getUint32(4, true) : 1;
      putWord(r, 4, index);
      // Side by side inside the default 1920 × 1080 main stream.
      putWord(r, 12, 120 + 440 * (Math.min(Math.max(index, 1), 4) - 1));
      putWord(r, 16, 120);
      putWord(r, 20, 360);
      putWord(r, 24, 270);
      putWord(r, 28, 50);
      break;
    }
    case 0x410a:
      putWord(r, 4, 50);
      break;
    case 0x410e:
      putWord(r, 68, 21);
      putText(r, 204, 256, '/');
      break;
    case 0x4110:
      putWord(r, 12, 1);
      break;
    case 0x4117:
      putText(r, 72, 64, 'V1.2.3.4.5-20240601');
      putText(r, 212, 40, 'PB-CAM-1');
      break;
    case 0x411c:
      putWord(r, 8, 13);
      break;
    case 0x4185:
      r[2] = 10;
      break;
    case 0x4196:
      putWord(r, 4, 2);
      break;
    case 0x41bd:
      putWord(r, 0, 1);
      putWord(r, 4, 50);
      putWord(r, 8, 50);
      putWord(r, 16, 1);
      break;
    case 0x5105:
      putWord(r, 8, 50);
      break;
    case 0x5109:
    case 0x6107:
      // Mode word 0, "every day, all day", with every half-hour slot on ("P"), as that mode means.
      for (let d = 0; d < 7; d++) r.fill(0x50, 4 + 49 * d, 4 + 49 * d + 48);
      break;
    case 0x6105:
      putWord(r, 4, 1);
      putWord(r, 8, 300);
      putWord(r, 12, 1);
      break;
    case 0x7103:
      putWord(r, 68, 465);
      putWord(r, 72, 1);
      putWord(r, 76, 1);
      break;
    case 0x7111:
      putWord(r, 64, 1);
      putText(r, 68, 32, 'V1.2.3.4.5-20240601');
      putText(r, 100, 32, 'HW-1.0');
      putText(r, 132, 32, '宠物箱摄像头');
      break;
    case 0x7117:
      dv(r).setInt32(4, 8, true);
      break;
  }
  return r;
}

/** Where the Wi-Fi change record carries its password. */
const WIFI_PASSWORD_START = 42;

/** The arguments of a call to the camera as a log may keep them: a Wi-Fi change's password is blanked out. */
export function callArgsForLog(
  method: string,
  args: Record<string, unknown> | null,
): Record<string, unknown> | null {
  const data = args?.['data'];
  if (method !== 'sendControl' || args?.['command'] !== WIFI_SET || !(data instanceof Uint8Array))
    return args;
  const kept = data.slice();
  kept.fill(0, WIFI_PASSWORD_START);
  return { ...args, data: kept };
}

/** One network around the stand-in camera, as its scan reports it. */
export interface StandInWifiNetwork {
  ssid: string;
  /** Signal strength in percent. */
  signal: number;
  /** The two bytes the camera describes the network with (passed back on a change). */
  descriptor?: [number, number];
}

/** A scan reply: the count, then 36 bytes a network (name window, two descriptor bytes, signal). */
export function wifiScanReply(networks: readonly StandInWifiNetwork[]): Uint8Array {
  const r = new Uint8Array(4 + 36 * networks.length);
  putWord(r, 0, networks.length);
  networks.forEach((n, i) => {
    const at = 4 + 36 * i;
    r.set(new TextEncoder().encode(n.ssid).subarray(0, 32), at);
    r[at + 32] = n.descriptor?.[0] ?? 0;
    r[at + 33] = n.descriptor?.[1] ?? 0;
    r[at + 34] = n.signal;
  });
  return r;
}

/** The text of a Base64 field of the password payload. */
function base64Field(bytes: Uint8Array, offset: number): string {
  const field = bytes.subarray(offset, offset + 64);
  const zero = field.indexOf(0);
  const ascii = String.fromCharCode(...(zero < 0 ? field : field.subarray(0, zero)));
  return new TextDecoder().decode(base64ToBytes(ascii));
}

/** The part of a record store kept past a reload of the demo page. */
export interface KeptControlRecords {
  /** Record key → the record in Base64. */
  records: [key: string, base64: string][];
  clockOffsetMs: number;
  sdCapacityKb: { total: number; free: number };
  cardFormatted: boolean;
}

export class CameraControlRecords {
  /** Recordings on the card, any order; each listing gives the day's ones. */
  sdRecordings: StandInSdRecording[] = [];
  /** Entries per SD reply page. */
  sdPageEntries = 40;
  sdCapacityKb = { total: 31_116_288, free: 20_971_520 };
  /** Whether the card has been formatted since the camera was set up. */
  cardFormatted = false;
  /** The camera's login password; a password change must name it as the old one. */
  password: string | null = null;
  /** Every action command (and FTP test upload) received, in order. */
  readonly actions: { command: number; data: Uint8Array }[] = [];

  private readonly records = new Map<string, Uint8Array>();
  private readonly ignoring = new Set<number>();
  private readonly readBackChanges = new Map<number, (record: Uint8Array) => void>();
  private clockOffsetMs = 0;
  /** An accepted network change, reported from `at` on. */
  private wifiSwitch: { name: Uint8Array; at: number } | null = null;
  /** How long after an accepted network change the camera reports the new network. */
  wifiSwitchDelayMs = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Sets are answered as accepted but the record stays as it was. */
  ignoreWrites(setCommand: number, on = true): void {
    if (on) this.ignoring.add(setCommand);
    else this.ignoring.delete(setCommand);
  }

  /** The camera's clock goes wrong by `ms` (later when positive), as a drifting clock would. */
  shiftClock(ms: number): void {
    this.clockOffsetMs += ms;
  }

  /** Every get of `getCommand` answers with the stored record as `change` alters a copy of it. */
  changeReadBack(getCommand: number, change: ((record: Uint8Array) => void) | null): void {
    if (change === null) this.readBackChanges.delete(getCommand);
    else this.readBackChanges.set(getCommand, change);
  }

  /** The record a get would give now, without the read-back change (a copy). */
  record(getCommand: number, query: Uint8Array = new Uint8Array(0)): Uint8Array {
    const kind = BY_GET.get(getCommand);
    if (kind === undefined) throw new RangeError(`no record for command ${getCommand}`);
    return this.stored(kind, query).slice();
  }

  /** Replaces a record as a camera would hold it (any length). */
  putRecord(getCommand: number, bytes: Uint8Array): void {
    const kind = BY_GET.get(getCommand);
    if (kind === undefined) throw new RangeError(`no record for command ${getCommand}`);
    this.records.set(keyOf(kind, bytes), bytes.slice());
  }

  /** The answers to one command. */
  respond(command: number, data: Uint8Array): StandInControlReply[] {
    const ok = (bytes?: Uint8Array): StandInControlReply[] =>
      bytes === undefined ? [{ command, status: 0 }] : [{ command, status: 0, data: bytes }];
    if (SD_LIST.has(command)) return this.listPages(command, data);
    if (command === CLOCK_GET) {
      const answer = this.clock();
      this.readBackChanges.get(command)?.(answer);
      return ok(answer);
    }
    if (command === CLOCK_SET) {
      if (data.length < 24) return [{ command, status: REFUSED }];
      const w = (i: number) => dv(data).getUint32(i * 4, true);
      const set = new Date(w(0), w(1) - 1, w(2), w(3), w(4), w(5)).getTime();
      if (!this.ignoring.has(command)) this.clockOffsetMs = set - this.now();
      return ok();
    }
    if (command === PASSWORD_SET) return this.changePassword(data);
    if (command === WIFI_SET) {
      if (data.length < 106) return [{ command, status: REFUSED }];
      // Only the network's name is kept: the camera has no reason to hand its password back.
      if (!this.ignoring.has(command)) {
        this.wifiSwitch = { name: data.slice(10, 42), at: this.now() + this.wifiSwitchDelayMs };
      }
      return ok();
    }
    if (command === AI_DETECT_SET) {
      if (data.length < 12) return [{ command, status: REFUSED }];
      if (!this.ignoring.has(command)) {
        const ai = this.stored(BY_GET.get(0x41bd)!, new Uint8Array(0));
        ai.set(data.subarray(0, 8), 0);
        ai.set(data.subarray(8, 12), 16);
      }
      return ok();
    }
    if (ACTIONS.has(command)) {
      if (command === SD_FORMAT && !this.ignoring.has(command)) this.formatCard();
      this.actions.push({ command, data: data.slice() });
      return ok();
    }
    const get = BY_GET.get(command);
    if (get !== undefined) {
      const answer = this.stored(get, data).slice();
      this.readBackChanges.get(command)?.(answer);
      return ok(answer);
    }
    const set = BY_SET.get(command);
    if (set !== undefined) {
      if (data.length < set.size) return [{ command, status: REFUSED }];
      if (command === FTP_SET && dv(data).getUint32(FTP_TEST_FLAG, true) === 1) {
        // A test upload: the camera tries the values given, it does not keep them.
        this.actions.push({ command, data: data.slice() });
        return ok();
      }
      if (!this.ignoring.has(command)) this.records.set(keyOf(set, data), data.slice());
      return ok();
    }
    return [{ command, status: REFUSED }];
  }

  /** What the camera keeps past a power cut: its settings records, clock and card (JSON-ready). */
  kept(): KeptControlRecords {
    return {
      records: [...this.records].map(([key, bytes]) => [key, bytesToBase64(bytes)]),
      clockOffsetMs: this.clockOffsetMs,
      sdCapacityKb: { ...this.sdCapacityKb },
      cardFormatted: this.cardFormatted,
    };
  }

  /** Takes back what `kept` gave; a formatted card comes back empty. */
  restore(kept: KeptControlRecords): void {
    for (const [key, text] of kept.records) this.records.set(key, base64ToBytes(text));
    this.clockOffsetMs = kept.clockOffsetMs;
    this.sdCapacityKb = { ...kept.sdCapacityKb };
    if (kept.cardFormatted) {
      this.cardFormatted = true;
      this.sdRecordings = [];
    }
  }

  /** A formatted card holds no recordings and has all its room free again. */
  private formatCard(): void {
    this.sdRecordings = [];
    this.sdCapacityKb = { total: this.sdCapacityKb.total, free: this.sdCapacityKb.total };
    this.cardFormatted = true;
  }

  /** The store as the engine's reply seam. */
  readonly responder: StandInControlResponder = (_camera, command, data) => this.respond(command, data);

  private stored(kind: RecordKind, query: Uint8Array): Uint8Array {
    if (kind.get === 0x7112) {
      const r = new Uint8Array(16);
      putWord(r, 8, this.sdCapacityKb.total);
      putWord(r, 12, this.sdCapacityKb.free);
      return r;
    }
    const fresh = defaultRecord(kind, query);
    const key = keyOf(kind, fresh);
    let r = this.records.get(key);
    if (r === undefined) {
      r = fresh;
      this.records.set(key, r);
    }
    if (kind.get === WIFI_GET && this.wifiSwitch !== null && this.now() >= this.wifiSwitch.at) {
      r.set(this.wifiSwitch.name, 10);
      this.wifiSwitch = null;
    }
    return r;
  }

  private clock(): Uint8Array {
    return encodeCameraClock(new Date(this.now() + this.clockOffsetMs));
  }

  private changePassword(data: Uint8Array): StandInControlReply[] {
    const command = PASSWORD_SET;
    if (data.length < 264) return [{ command, status: REFUSED }];
    try {
      const oldPassword = base64Field(data, 196);
      const newPassword = base64Field(data, 64);
      if (this.password !== null && oldPassword !== this.password) return [{ command, status: REFUSED }];
      if (!this.ignoring.has(command)) this.password = newPassword;
      return [{ command, status: 0 }];
    } catch {
      return [{ command, status: REFUSED }];
    }
  }

  /** The day's recordings in pages of 12 + 24·N bytes, the last one flagged. */
  private listPages(command: number, query: Uint8Array): StandInControlReply[] {
    if (query.length < 24) return [{ command, status: REFUSED }];
    const q = dv(query);
    const year = q.getUint16(4, true);
    const from = new Date(year, query[6]! - 1, query[7]!).getTime();
    const to = new Date(year, query[6]! - 1, query[7]! + 1).getTime();
    const day = this.sdRecordings
      .filter((r) => r.start.getTime() >= from && r.start.getTime() < to)
      .sort((a, b) => a.start.getTime() - b.start.getTime());
    const per = Math.max(1, this.sdPageEntries);
    const pages: StandInControlReply[] = [];
    for (let i = 0; i === 0 || i < day.length; i += per) {
      const part = day.slice(i, i + per);
      const page = new Uint8Array(12 + 24 * part.length);
      page[8] = i + per >= day.length ? 1 : 0;
      page[9] = part.length & 0xff;
      dv(page).setUint16(10, part.length, true);
      part.forEach((r, j) => {
        const at = 12 + 24 * j;
        page.set(encodeCameraTime(r.start), at);
        page.set(encodeCameraTime(r.end), at + 8);
        putWord(page, at + 16, r.size);
        page[at + 20] = r.type;
      });
      pages.push({ command, status: 0, data: page });
    }
    return pages;
  }
}
