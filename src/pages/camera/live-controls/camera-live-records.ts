/**
 * What the quick camera controls know of the camera's records: which record each section reads
 * and writes, the words its controls edit, the preset command, and the rules for the two
 * on-screen texts' places.
 */
import { CameraCommand } from '../../../services/camera/camera-settings-protocol';
import type { CameraOsdSettings } from '../../../services/camera/camera-osd-service';

/** The sections of the card, by the label of the tile that opens them. */
export const SECTION = {
  mirror: '镜像／翻转',
  focus: '聚焦加减',
  presets: '预置位',
  volume: '音量控制',
  image: '图像调节',
  night: '夜视模式',
  tracking: '移动追踪',
  osd: 'OSD显示',
} as const;

export type LiveSection = (typeof SECTION)[keyof typeof SECTION];

export interface SectionRecord {
  get: number;
  set: number;
  /** A reply shorter than this is not the record. */
  minimum: number;
}

/** The record behind each section that edits one; the others read nothing over the channel. */
export const SECTION_RECORDS: Readonly<Partial<Record<LiveSection, SectionRecord>>> = {
  [SECTION.mirror]: { get: CameraCommand.imageGet, set: CameraCommand.imageSet, minimum: 44 },
  [SECTION.image]: { get: CameraCommand.imageGet, set: CameraCommand.imageSet, minimum: 44 },
  [SECTION.volume]: { get: CameraCommand.audioGet, set: CameraCommand.audioSet, minimum: 28 },
  [SECTION.night]: { get: CameraCommand.nightGet, set: CameraCommand.nightSet, minimum: 12 },
  [SECTION.tracking]: { get: CameraCommand.trackingGet, set: CameraCommand.trackingSet, minimum: 8 },
};

/** The words the controls edit, by byte offset in their record. */
export const WORD = {
  mirror: 24,
  flip: 20,
  brightness: 4,
  contrast: 8,
  saturation: 12,
  inputVolume: 20,
  outputVolume: 24,
  nightMode: 4,
  tracking: 0,
} as const;

export interface SliderSpec {
  label: string;
  offset: number;
  max: number;
}

export const IMAGE_SLIDERS: readonly SliderSpec[] = [
  { label: '亮度', offset: WORD.brightness, max: 100 },
  { label: '对比度', offset: WORD.contrast, max: 100 },
  { label: '饱和度', offset: WORD.saturation, max: 255 },
];

export const VOLUME_SLIDERS: readonly SliderSpec[] = [
  { label: '输入音量', offset: WORD.inputVolume, max: 100 },
  { label: '输出音量', offset: WORD.outputVolume, max: 100 },
];

export const NIGHT_MODES: readonly (readonly [value: number, label: string])[] = [
  [0, '红外模式'],
  [1, '全彩模式'],
  [2, '智能模式'],
];

/** The preset actions with their codes in the preset command. */
export const PRESET_ACTIONS: readonly (readonly [code: number, label: string])[] = [
  [24, '设置'],
  [23, '调用'],
  [25, '删除'],
];
export const PRESET_COUNT = 16;

/** The preset command's request: a zero word, the action, the preset number. */
export function presetRequest(action: number, preset: number): Uint8Array {
  const out = new Uint8Array(12);
  const view = new DataView(out.buffer);
  view.setUint32(4, action >>> 0, true);
  view.setUint32(8, preset >>> 0, true);
  return out;
}

/** The motion codes of the zoom and focus motors, and the stop. */
export const MOTORS: readonly (readonly [code: number, label: string])[] = [
  [9, '拉近'],
  [10, '拉远'],
  [11, '聚焦＋'],
  [12, '聚焦－'],
];
export const MOTOR_STOP = 0;

export const OSD_PLACES: readonly (readonly [value: number, label: string])[] = [
  [0, '左上'],
  [1, '右上'],
  [2, '左下'],
  [3, '右下'],
];

/**
 * The places an overlay may move to: all four but the one the other overlay takes while it is
 * shown; the overlay's own place always stays in the list.
 */
export function placeOptions(
  own: number,
  other: number,
  otherShown: boolean,
): readonly (readonly [number, string])[] {
  return OSD_PLACES.filter(([v]) => v === own || !otherShown || v !== other);
}

/** Both overlays shown at one corner, which the camera cannot draw. */
export function overlaysCollide(s: CameraOsdSettings): boolean {
  return s.nameEnabled && s.timeEnabled && s.namePlace === s.timePlace;
}

/** Whether the camera holds what was written: both switches, both places and the name. */
export function osdConfirms(written: CameraOsdSettings, back: CameraOsdSettings): boolean {
  return (
    back.nameEnabled === written.nameEnabled &&
    back.timeEnabled === written.timeEnabled &&
    back.namePlace === written.namePlace &&
    back.timePlace === written.timePlace &&
    back.name === written.name
  );
}
