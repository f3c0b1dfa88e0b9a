/**
 * The client of the camera's byte-coded control commands. A command goes out as the view
 * channel's "sendControl" and its answer comes back as a control event with the same command
 * number; settings travel as fixed little-endian records, and a write counts only once the
 * record read back says so.
 */
import { FormatException, StateError } from '../../lib/errors';
import { bytesToBase64 } from '../../lib/base64';
import { delay, withTimeout } from '../../lib/timers';
import { encodeUtf8 } from '../../lib/utf8';
import { VendorCameraPlayer, type CameraControlEvent } from './vendor-camera-player';

/** How long a command waits for its answer, and for the native send itself. */
export const CAMERA_REPLY_TIMEOUT_MS = 10_000;
/** The pause before the second and the third read-back of a verified write. */
export const READ_BACK_PAUSE_MS = 400;
export const READ_BACK_ATTEMPTS = 3;

export const TEXT_COMMAND_REFUSED = '摄像头不支持此设置或拒绝操作';
export const TEXT_READ_BACK_MISMATCH = '设备回读与设置不一致，请重新读取检查';
export const TEXT_CREDENTIAL_TOO_LONG = '该协议最多支持 48 字节账号或密码';

/** The byte-coded camera commands, by what they do. */
export const CameraCommand = {
  sdListAlt: 0x2001,
  videoGet: 0x3101,
  videoSet: 0x3102,
  imageGet: 0x3105,
  imageSet: 0x3106,
  audioGet: 0x3111,
  audioSet: 0x3112,
  imageDefaults: 0x3207,
  networkGet: 0x4101,
  wifiGet: 0x4103,
  wifiSet: 0x4104,
  wifiScan: 0x4105,
  privacyGet: 0x4108,
  privacySet: 0x4109,
  videoStandardGet: 0x410a,
  videoStandardSet: 0x410b,
  emailTest: 0x410d,
  ftpGet: 0x410e,
  ftpSet: 0x410f,
  snapshotCountGet: 0x4110,
  snapshotCountSet: 0x4111,
  versionGet: 0x4117,
  pictureSizeGet: 0x411c,
  sdSeekAlt: 0x4125,
  sdList: 0x4159,
  trackingSet: 0x416f,
  trackingGet: 0x4170,
  sdSeek: 0x4181,
  sirenGet: 0x4185,
  sirenSet: 0x4186,
  nightGet: 0x4196,
  nightSet: 0x4197,
  aiAlarmGet: 0x41bb,
  aiAlarmSet: 0x41bc,
  aiDetectGet: 0x41bd,
  aiDetectSet: 0x41be,
  alarmTriggerGet: 0x41bf,
  alarmTriggerSet: 0x41c0,
  motionGet: 0x5101,
  motionSet: 0x5102,
  soundAlarmGet: 0x5105,
  soundAlarmSet: 0x5106,
  alarmLinkGet: 0x5107,
  alarmLinkSet: 0x5108,
  alarmScheduleGet: 0x5109,
  alarmScheduleSet: 0x5110,
  recordingGet: 0x6105,
  recordingSet: 0x6106,
  recordScheduleGet: 0x6107,
  recordScheduleSet: 0x6108,
  emailGet: 0x7103,
  emailSet: 0x7104,
  password: 0x7106,
  clockGet: 0x7107,
  clockSet: 0x7108,
  deviceInfoGet: 0x7111,
  sdCapacity: 0x7112,
  sdFormat: 0x7113,
  timeZoneSet: 0x7116,
  timeZoneGet: 0x7117,
  panTilt: 0x8101,
  presets: 0x8103,
  reboot: 0x9101,
} as const;

export type ReadBackCheck = (bytes: Uint8Array) => boolean;

/**
 * The bytes of a reply's "data": none gives an empty list; anything but bytes is a type failure.
 * A plain list of byte values (as a channel may hand over) is taken too.
 */
export function replyBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(data as number[]);
  }
  throw new TypeError('camera reply data is not a byte list');
}

/**
 * Waits for the first control event of one command number. The listener is attached when this is
 * made, so it must be made before the command is sent; `close` detaches it.
 */
export class CameraReplyWaiter {
  readonly reply: Promise<CameraControlEvent>;
  private readonly unsubscribe: () => void;
  private settle: ((event: CameraControlEvent) => void) | null = null;

  constructor(readonly command: number) {
    this.reply = new Promise<CameraControlEvent>((resolve) => {
      this.settle = resolve;
    });
    this.unsubscribe = VendorCameraPlayer.controlEvents.listen((event) => {
      if (this.settle === null || event.command !== command) return;
      const settle = this.settle;
      this.settle = null;
      settle(event);
    });
  }

  close(): void {
    this.settle = null;
    this.unsubscribe();
  }
}

/** Sends one command through the newest view, bounded so that a send that never returns cannot hang the caller. */
export async function sendCameraControl(
  command: number,
  data: Uint8Array,
  limitMs: number = CAMERA_REPLY_TIMEOUT_MS,
): Promise<void> {
  await withTimeout(VendorCameraPlayer.mediaOperation('sendControl', { command, data }), limitMs);
}

export class CameraSettingsProtocol {
  /**
   * Commands of this instance still waiting for their answer. Answers carry no request identity,
   * so a second request of the same number waits until the first has ended instead of taking its
   * answer.
   */
  private readonly inFlight = new Map<number, Promise<unknown>>();

  /** Sends `command` with `data` and gives the answer's bytes (empty when it has none). */
  async request(command: number, data?: Uint8Array): Promise<Uint8Array> {
    const before = this.inFlight.get(command);
    const run =
      before === undefined
        ? this.requestNow(command, data)
        : before.catch(() => {}).then(() => this.requestNow(command, data));
    this.inFlight.set(command, run);
    try {
      return await run;
    } finally {
      if (this.inFlight.get(command) === run) this.inFlight.delete(command);
    }
  }

  private async requestNow(command: number, data?: Uint8Array): Promise<Uint8Array> {
    const waiter = new CameraReplyWaiter(command);
    try {
      await sendCameraControl(command, data ?? new Uint8Array(0));
      // Counted from the send's return; an answer that came during the send is already there.
      const event = await withTimeout(waiter.reply, CAMERA_REPLY_TIMEOUT_MS);
      if (event.status !== 0) throw new StateError(TEXT_COMMAND_REFUSED);
      return replyBytes(event.data);
    } finally {
      waiter.close();
    }
  }

  /**
   * Writes a record with `setCommand`, then reads it back with `getCommand` (and `query`) up to
   * three times, 400 ms apart, until `accept` takes the read-back; gives that read-back.
   */
  async writeVerified(
    data: Uint8Array,
    getCommand: number,
    accept: ReadBackCheck,
    setCommand: number,
    query?: Uint8Array,
  ): Promise<Uint8Array> {
    await this.request(setCommand, data);
    for (let attempt = 1; attempt <= READ_BACK_ATTEMPTS; attempt++) {
      if (attempt > 1) await delay(READ_BACK_PAUSE_MS);
      const back = await this.request(getCommand, query);
      if (accept(back)) return back;
    }
    throw new StateError(TEXT_READ_BACK_MISMATCH);
  }

  /** Stores the low 32 bits of `value` as an unsigned little-endian word at `offset`, in place. */
  static setWord(bytes: Uint8Array, offset: number, value: number): void {
    if (offset < 0 || offset + 4 > bytes.length)
      throw new RangeError(`word at ${offset} outside ${bytes.length} bytes`);
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(offset, value >>> 0, true);
  }

  /** The unsigned little-endian word at `offset`. */
  static word(bytes: Uint8Array, offset: number): number {
    if (offset < 0 || offset + 4 > bytes.length)
      throw new RangeError(`word at ${offset} outside ${bytes.length} bytes`);
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
  }

  /** Whether bytes start..end-1 of both are equal; false when either is shorter than `end`. */
  static sameBytes(a: Uint8Array, b: Uint8Array, start: number, end: number): boolean {
    if (a.length < end || b.length < end) return false;
    for (let i = start; i < end; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /** The text of a window: its bytes up to the first zero, as UTF-8 with bad sequences replaced. */
  static text(bytes: Uint8Array, offset: number, length: number): string {
    if (offset < 0 || length < 0 || offset + length > bytes.length) {
      throw new RangeError(`text window ${offset}+${length} outside ${bytes.length} bytes`);
    }
    const window = bytes.subarray(offset, offset + length);
    const zero = window.indexOf(0);
    return lenientDecoder().decode(zero < 0 ? window : window.subarray(0, zero));
  }

  /** The camera password command's payload: the new and the old password under the user name. */
  static passwordChange(username: string, oldPassword: string, newPassword: string): Uint8Array {
    const out = new Uint8Array(264);
    const fields: [number, string][] = [
      [0, username],
      [64, newPassword],
      [132, username],
      [196, oldPassword],
    ];
    for (const [offset, value] of fields) {
      const b64 = bytesToBase64(encodeUtf8(value));
      if (b64.length > 64) throw new FormatException(TEXT_CREDENTIAL_TOO_LONG);
      for (let i = 0; i < b64.length; i++) out[offset + i] = b64.charCodeAt(i);
    }
    return out;
  }
}

let decoder: TextDecoder | null = null;
function lenientDecoder(): TextDecoder {
  decoder ??= new TextDecoder('utf-8', { fatal: false });
  return decoder;
}
