/**
 * The parameter editor's state: the record last read, the text of every field that is not a
 * switch, the red error line and the one busy flag. A save writes the whole record back (as read,
 * with the edited fields put in) and counts only once the camera reads it back the same.
 */
import { ChangeNotifier } from '../../lib/notifier';
import { parseIntStrict } from '../../lib/numbers';
import { encodeUtf8 } from '../../lib/utf8';
import { CameraSettingsProtocol } from '../../services/camera/camera-settings-protocol';
import type { CameraParameterRecord, SettingField } from './camera-parameter-records';

export const TEXT_READ_FAILED = '无法读取设置：设备未连接或不支持此协议，请重试';
export const TEXT_SAVE_FAILED = '设置未得到设备确认，请重新读取后检查';
export const TEXT_SAVED = '设置已回读确认';
export const TEXT_SAVED_SECRET = '设置已回读确认；密码以设备确认为准';
export const TEXT_TEST_SENT = '设备已确认测试请求，请检查实际投递／上传结果';
export const TEST_MESSAGE_MS = 4000;

export function textTooLongText(field: SettingField): string {
  return `${field.label}最多 ${field.textLength - 1} 字节`;
}

export function rangeText(field: SettingField): string {
  return `${field.label}范围：${field.min}–${field.max}`;
}

/** The number at the field's offset: one byte or a little-endian word. */
export function fieldNumber(bytes: Uint8Array, field: SettingField): number {
  return field.byteSized ? bytes[field.offset]! : CameraSettingsProtocol.word(bytes, field.offset);
}

/** Stores `value` at the field's offset: one byte, or a word. */
export function setField(buffer: Uint8Array, field: SettingField, value: number): void {
  if (field.byteSized) buffer[field.offset] = value & 0xff;
  else CameraSettingsProtocol.setWord(buffer, field.offset, value);
}

function fieldText(bytes: Uint8Array, field: SettingField): string {
  return field.textLength > 0
    ? CameraSettingsProtocol.text(bytes, field.offset, field.textLength)
    : String(fieldNumber(bytes, field));
}

/** Whether a read-back holds what was written in every field that is not secret. */
export function readBackMatches(
  record: CameraParameterRecord,
  written: Uint8Array,
  back: Uint8Array,
): boolean {
  if (back.length < record.minimumSize) return false;
  return record.fields.every((f) => {
    if (f.secret) return true;
    if (f.textLength > 0) {
      if (back.length < f.offset + f.textLength) return false;
      return fieldText(back, f) === fieldText(written, f);
    }
    if (back.length < f.offset + (f.byteSized ? 1 : 4)) return false;
    return fieldNumber(back, f) === fieldNumber(written, f);
  });
}

/** The test request: the first `size` bytes of the edited record (zeros past its end), flag word 1. */
export function testRequest(buffer: Uint8Array, offset: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(buffer.subarray(0, Math.min(size, buffer.length)));
  CameraSettingsProtocol.setWord(out, offset, 1);
  return out;
}

export interface CameraParameterDeps {
  showMessage: (text: string, durationMs?: number) => void;
  protocol?: CameraSettingsProtocol;
}

export class CameraParameterController extends ChangeNotifier {
  data: Uint8Array | null = null;
  error: string | null = null;
  busy = false;
  /** The text of every field that is not a switch, by offset. */
  readonly texts = new Map<number, string>();
  /** The texts as the last read gave them. */
  private readonly readTexts = new Map<number, string>();

  private shown = true;
  private readonly protocol: CameraSettingsProtocol;

  constructor(
    readonly record: CameraParameterRecord,
    private readonly deps: CameraParameterDeps,
  ) {
    super();
    this.protocol = deps.protocol ?? new CameraSettingsProtocol();
  }

  get hasSecret(): boolean {
    return this.record.fields.some((f) => f.secret);
  }

  /** The page has left the screen: nothing it still waits for changes what it shows. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.dispose();
  }

  private notify(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Reads the record; a failure keeps what the previous read gave. */
  async load(): Promise<void> {
    // One operation at a time: two reads of one command would take the same answer.
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const reply = await this.protocol.request(this.record.getCommand, this.record.query);
      if (reply.length < this.record.minimumSize) throw new RangeError('camera record too short');
      if (!this.shown) return;
      const texts = new Map<number, string>();
      for (const f of this.record.fields) if (!f.toggle) texts.set(f.offset, fieldText(reply, f));
      this.texts.clear();
      this.readTexts.clear();
      for (const [k, v] of texts) {
        this.texts.set(k, v);
        this.readTexts.set(k, v);
      }
      this.data = reply.slice();
    } catch {
      if (this.shown) this.error = TEXT_READ_FAILED;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** A switch edit goes straight into the copy of the record. */
  setSwitch(field: SettingField, on: boolean): void {
    if (this.data === null || this.busy) return;
    setField(this.data, field, on ? 1 : 0);
    this.notify();
  }

  isOn(field: SettingField): boolean {
    return this.data !== null && fieldNumber(this.data, field) !== 0;
  }

  text(field: SettingField): string {
    return this.texts.get(field.offset) ?? '';
  }

  setText(field: SettingField, text: string): void {
    this.texts.set(field.offset, text);
    this.notify();
  }

  /** The slider position: the text as a number (`min` when it is none), inside the range. */
  sliderValue(field: SettingField): number {
    const n = parseIntStrict(this.text(field)) ?? field.min;
    return Math.min(field.max, Math.max(field.min, n));
  }

  setSlider(field: SettingField, position: number): void {
    this.setText(field, String(Math.round(position)));
  }

  /** The chosen option, or null when the stored value is none of them. */
  choiceValue(field: SettingField): number | null {
    const n = parseIntStrict(this.text(field));
    return n !== null && field.options?.has(n) === true ? n : null;
  }

  /** The record with every field put in, or the first validation text. */
  private edited(): Uint8Array | string {
    const buffer = this.data!.slice();
    for (const f of this.record.fields) {
      if (f.toggle) continue;
      const text = this.text(f);
      if (f.textLength > 0) {
        // An untouched window goes back byte for byte: text the camera keeps in another
        // encoding would otherwise come back as replacement characters.
        if (text === this.readTexts.get(f.offset)) continue;
        const bytes = encodeUtf8(text);
        if (bytes.length >= f.textLength) return textTooLongText(f);
        buffer.fill(0, f.offset, f.offset + f.textLength);
        buffer.set(bytes, f.offset);
      } else {
        // Blanks around the number, as a paste brings them, are no part of it.
        const n = parseIntStrict(text.trim());
        if (n === null || n < f.min || n > f.max) return rangeText(f);
        setField(buffer, f, n);
      }
    }
    return buffer;
  }

  /** Saves with a confirmed write and reads again, or (test) sends the test request only. */
  async save(test = false): Promise<void> {
    if (this.data === null || this.busy || !this.shown) return;
    const buffer = this.edited();
    if (typeof buffer === 'string') {
      this.error = buffer;
      this.notify();
      return;
    }
    this.busy = true;
    this.error = null;
    this.notify();
    let reload = false;
    try {
      const r = this.record;
      if (test) {
        if (r.test === undefined) return;
        await this.protocol.request(r.test.command, testRequest(buffer, r.test.offset, r.test.size));
        if (this.shown) this.deps.showMessage(TEXT_TEST_SENT, TEST_MESSAGE_MS);
      } else {
        await this.protocol.writeVerified(
          buffer,
          r.getCommand,
          (back) => readBackMatches(r, buffer, back),
          r.setCommand,
          r.query,
        );
        if (this.shown) this.deps.showMessage(this.hasSecret ? TEXT_SAVED_SECRET : TEXT_SAVED);
        reload = true;
      }
    } catch {
      if (this.shown) this.error = TEXT_SAVE_FAILED;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
    if (reload) await this.load();
  }
}
