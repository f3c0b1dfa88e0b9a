/**
 * The region editor's state: the main-stream size, the four region records as the camera gave
 * them (edited in place), the selected region, the still they are drawn over, the message line
 * and the one busy flag. "应用" writes the regions one after the other, each confirmed by its
 * read-back before the next is sent.
 */
import { CameraSettingState } from '../camera-setting-state';
import { clamp, roundHalfAwayFromZero } from '../../../lib/numbers';
import { CameraCommand, CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';
import {
  BOTTOM_RIGHT,
  CameraRegionGeometry,
  DEFAULT_MAIN_STREAM,
  mainStreamSize,
  normalise,
  normalisePoint,
  spanned,
  toPixels,
  type Corner,
  type NormalPoint,
  type NormalRect,
  type Size,
} from './camera-region-geometry';

export const TEXT_REGIONS_LOAD_FAILED = '无法读取区域或主码流尺寸，请检查设备支持和连接';
export const TEXT_REGIONS_SAVE_FAILED = '部分区域未得到确认，请重新读取检查';
export const TEXT_REGIONS_SAVED = '区域已保存';
export const REGIONS_SAVED_MS = 4000;

export const REGION_INDEXES = [1, 2, 3, 4] as const;
export const REGION_RECORD_SIZE = 32;
const INDEX_AT = 4;
const ENABLED_AT = 8;
const X_AT = 12;
const Y_AT = 16;
const W_AT = 20;
const H_AT = 24;
const SENSITIVITY_AT = 28;
const SIZE_QUERY_LENGTH = 28;
const SIZE_CODE_AT = 8;
const SIZE_REPLY_MIN = 12;

export interface RegionKind {
  title: string;
  getCommand: number;
  setCommand: number;
  /** The read-back must hold bytes 4 up to (not including) this offset as written. */
  compareEnd: number;
}

export function regionKind(motion: boolean): RegionKind {
  return motion
    ? {
        title: '调节移动侦测',
        getCommand: CameraCommand.motionGet,
        setCommand: CameraCommand.motionSet,
        compareEnd: 32,
      }
    : {
        title: '视频遮挡',
        getCommand: CameraCommand.privacyGet,
        setCommand: CameraCommand.privacySet,
        compareEnd: 28,
      };
}

/** The query of one region, for the read and every read-back. */
export function regionQuery(index: number): Uint8Array {
  const q = new Uint8Array(REGION_RECORD_SIZE);
  CameraSettingsProtocol.setWord(q, INDEX_AT, index);
  return q;
}

function sizeQuery(): Uint8Array {
  const q = new Uint8Array(SIZE_QUERY_LENGTH);
  q[4] = 1;
  return q;
}

const word = CameraSettingsProtocol.word;

export interface RegionSettingsDeps {
  showMessage: (text: string, durationMs?: number) => void;
  /** Takes a still of the open live view and gives its file's path. */
  snapshot: () => Promise<string>;
  protocol?: CameraSettingsProtocol;
}

export class CameraRegionController extends CameraSettingState {
  readonly kind: RegionKind;
  frame: Size = DEFAULT_MAIN_STREAM;
  /** The records by region index, in the order they were read. */
  readonly regions = new Map<number, Uint8Array>();
  selected = 1;
  still: string | null = null;
  message: string | null = null;
  /** Busy from the start: nothing can be edited or saved before the load has ended. */
  override busy = true;

  private anchor: NormalPoint = { x: 0, y: 0 };

  constructor(
    readonly motion: boolean,
    private readonly deps: RegionSettingsDeps,
  ) {
    super(deps.protocol);
    this.kind = regionKind(motion);
  }

  get allLoaded(): boolean {
    return REGION_INDEXES.every((i) => this.regions.has(i));
  }

  get canSave(): boolean {
    return !this.busy && this.allLoaded;
  }

  /** The main-stream size, then regions 1 to 4, then the still; the first failure stops it. */
  async load(): Promise<void> {
    try {
      const size = await this.protocol.request(CameraCommand.pictureSizeGet, sizeQuery());
      if (!this.isShown) return;
      const frame = size.length >= SIZE_REPLY_MIN ? mainStreamSize(word(size, SIZE_CODE_AT)) : null;
      if (frame === null) throw new RangeError('unknown main-stream size');
      this.frame = frame;
      for (const index of REGION_INDEXES) {
        const reply = await this.protocol.request(this.kind.getCommand, regionQuery(index));
        if (!this.isShown) return;
        if (reply.length < REGION_RECORD_SIZE || word(reply, INDEX_AT) !== index) {
          throw new RangeError(`region ${index} reply not valid`);
        }
        this.regions.set(index, reply.slice());
        this.notify();
      }
      const still = await this.deps.snapshot();
      if (!this.isShown) return;
      this.still = still;
    } catch {
      if (!this.isShown) return;
      this.message = TEXT_REGIONS_LOAD_FAILED;
    }
    this.busy = false;
    this.notify();
  }

  isOn(index: number): boolean {
    const r = this.regions.get(index);
    return r !== undefined && word(r, ENABLED_AT) !== 0;
  }

  /** The region's rectangle in fractions of the frame, or null when it was not loaded. */
  rect(index: number): NormalRect | null {
    const r = this.regions.get(index);
    if (r === undefined) return null;
    return normalise({ x: word(r, X_AT), y: word(r, Y_AT), w: word(r, W_AT), h: word(r, H_AT) }, this.frame);
  }

  /** The sensitivity word as stored (motion regions), or null. */
  sensitivity(index: number): number | null {
    const r = this.regions.get(index);
    return r === undefined ? null : word(r, SENSITIVITY_AT);
  }

  /** The crop icon: stays usable while the camera works. */
  select(index: number): void {
    if (!this.regions.has(index) || index === this.selected) return;
    this.selected = index;
    this.notify();
  }

  setEnabled(index: number, on: boolean): void {
    const r = this.regions.get(index);
    if (r === undefined || this.busy) return;
    this.selected = index;
    CameraSettingsProtocol.setWord(r, ENABLED_AT, on ? 1 : 0);
    this.notify();
  }

  setSensitivity(position: number): void {
    const r = this.regions.get(this.selected);
    if (r === undefined || this.busy || !this.motion) return;
    CameraSettingsProtocol.setWord(r, SENSITIVITY_AT, clamp(roundHalfAwayFromZero(position), 0, 100));
    this.notify();
  }

  /** Puts a rectangle into a region's pixels and makes that region the selected one. */
  updateRegion(index: number, rect: NormalRect): void {
    const r = this.regions.get(index);
    if (r === undefined || this.busy) return;
    const px = toPixels(rect, this.frame);
    CameraSettingsProtocol.setWord(r, X_AT, px.x);
    CameraSettingsProtocol.setWord(r, Y_AT, px.y);
    CameraSettingsProtocol.setWord(r, W_AT, px.w);
    CameraSettingsProtocol.setWord(r, H_AT, px.h);
    this.selected = index;
    this.notify();
  }

  /** A drag that starts outside the boxes: where the new rectangle is anchored. */
  drawStart(x: number, y: number, canvas: Size): void {
    if (this.busy) return;
    this.anchor = normalisePoint(x, y, canvas);
  }

  /** The finger moved: the selected region spans the anchor and the finger. */
  drawTo(x: number, y: number, canvas: Size): void {
    this.updateRegion(this.selected, spanned(this.anchor, normalisePoint(x, y, canvas)));
  }

  moveRegion(index: number, dx: number, dy: number, canvas: Size): void {
    const rect = this.rect(index);
    if (rect === null) return;
    this.updateRegion(
      index,
      CameraRegionGeometry.move(rect, { x: dx / canvas.width, y: dy / canvas.height }),
    );
  }

  resizeRegion(corner: Corner, dx: number, dy: number, canvas: Size): void {
    const rect = this.rect(this.selected);
    if (rect === null) return;
    this.updateRegion(
      this.selected,
      CameraRegionGeometry.resize(rect, corner, { x: dx / canvas.width, y: dy / canvas.height }),
    );
  }

  /**
   * A step of the keyboard or a screen reader on the selected region, in fractions of the frame:
   * `move` shifts it, `resize` moves its bottom-right corner (wider and taller for positive
   * steps). Only a region that is switched on is drawn, so only that one takes steps; false when
   * nothing changed.
   */
  stepSelected(mode: 'move' | 'resize', dx: number, dy: number): boolean {
    const rect = this.rect(this.selected);
    if (rect === null || this.busy || !this.isOn(this.selected)) return false;
    const delta = { x: dx, y: dy };
    const next =
      mode === 'move'
        ? CameraRegionGeometry.move(rect, delta)
        : CameraRegionGeometry.resize(rect, BOTTOM_RIGHT, delta);
    const before = toPixels(rect, this.frame);
    const after = toPixels(next, this.frame);
    if (before.x === after.x && before.y === after.y && before.w === after.w && before.h === after.h) {
      return false;
    }
    this.updateRegion(this.selected, next);
    return true;
  }

  /** Writes every region in index order; the first one the camera does not confirm ends it. */
  async save(): Promise<void> {
    if (!this.canSave || !this.isShown) return;
    this.busy = true;
    // A failure of an earlier try must not stay beside this one's outcome.
    if (this.message === TEXT_REGIONS_SAVE_FAILED) this.message = null;
    this.notify();
    const { getCommand, setCommand, compareEnd } = this.kind;
    try {
      for (const record of this.regions.values()) {
        const written = record.slice();
        await this.protocol.writeVerified(
          written,
          getCommand,
          (back) => CameraSettingsProtocol.sameBytes(written, back, INDEX_AT, compareEnd),
          setCommand,
          regionQuery(word(written, INDEX_AT)),
        );
        if (!this.isShown) return;
      }
      this.deps.showMessage(TEXT_REGIONS_SAVED, REGIONS_SAVED_MS);
    } catch {
      if (this.isShown) this.message = TEXT_REGIONS_SAVE_FAILED;
    } finally {
      this.busy = false;
      this.notify();
    }
  }
}
