/**
 * The camera records the parameter editor edits: which command reads and writes each, its
 * smallest accepted size, and the fields it shows with their offsets, widths and ranges. Bytes no
 * field names travel back as they were read.
 */
import { CameraCommand } from '../../services/camera/camera-settings-protocol';

/** One editable field of a record. */
export interface SettingField {
  readonly label: string;
  readonly offset: number;
  readonly min: number;
  readonly max: number;
  /** 0: a number; above 0: a text window of this many bytes. */
  readonly textLength: number;
  /** Shown obscured and left out of the read-back comparison. */
  readonly secret: boolean;
  readonly slider: boolean;
  /** One unsigned byte; otherwise an unsigned 32-bit little-endian word. */
  readonly byteSized: boolean;
  /** The values to choose from with their labels, in this order. */
  readonly options?: ReadonlyMap<number, string>;
  /** A switch: on when the number is not 0; writes 1 or 0. */
  readonly toggle: boolean;
}

/** One record as the editor opens it. */
export interface CameraParameterRecord {
  readonly title: string;
  readonly getCommand: number;
  readonly setCommand: number;
  readonly minimumSize: number;
  readonly fields: readonly SettingField[];
  /** Request data of the get command, for the read and every read-back. */
  readonly query?: Uint8Array;
  /** A test request built from the edited record: all three or none. */
  readonly test?: { readonly command: number; readonly offset: number; readonly size: number };
}

const BASE: SettingField = {
  label: '',
  offset: 0,
  min: 0,
  max: 0,
  textLength: 0,
  secret: false,
  slider: false,
  byteSized: false,
  toggle: false,
};

const toggle = (label: string, offset: number, byteSized = false): SettingField => ({
  ...BASE,
  label,
  offset,
  max: 1,
  byteSized,
  toggle: true,
});
const slider = (label: string, offset: number, min: number, max: number): SettingField => ({
  ...BASE,
  label,
  offset,
  min,
  max,
  slider: true,
});
const numberBox = (
  label: string,
  offset: number,
  min: number,
  max: number,
  byteSized = false,
): SettingField => ({
  ...BASE,
  label,
  offset,
  min,
  max,
  byteSized,
});
const choice = (
  label: string,
  offset: number,
  options: [number, string][],
  min: number,
  max: number,
  byteSized = false,
): SettingField => ({ ...BASE, label, offset, min, max, byteSized, options: new Map(options) });
const text = (label: string, offset: number, textLength: number, secret = false): SettingField => ({
  ...BASE,
  label,
  offset,
  textLength,
  secret,
});

export const RECORDING_PARAMETERS: CameraParameterRecord = {
  title: '录像参数',
  getCommand: CameraCommand.recordingGet,
  setCommand: CameraCommand.recordingSet,
  minimumSize: 16,
  fields: [
    toggle('开启录像', 4),
    slider('录像文件时长（秒）', 8, 15, 900),
    choice(
      '计划录像码流',
      12,
      [
        [1, '高清'],
        [0, '标清'],
      ],
      0,
      1,
    ),
  ],
};

/**
 * The volumes take 0..100 here as in the quick camera controls: a volume of 0 set there (or
 * reported by the camera) must not make every later save of this record fail its range check.
 */
export const AUDIO_SETTINGS: CameraParameterRecord = {
  title: '音频设置',
  getCommand: CameraCommand.audioGet,
  setCommand: CameraCommand.audioSet,
  minimumSize: 28,
  fields: [toggle('启用音频', 4), slider('输入音量', 20, 0, 100), slider('输出音量', 24, 0, 100)],
};

export const VIDEO_STANDARD: CameraParameterRecord = {
  title: '视频制式',
  getCommand: CameraCommand.videoStandardGet,
  setCommand: CameraCommand.videoStandardSet,
  minimumSize: 12,
  fields: [
    choice(
      '视频制式',
      4,
      [
        [50, '50 赫兹'],
        [60, '60 赫兹'],
      ],
      50,
      60,
    ),
  ],
};

/** The first or the second stream; the query keeps read and read-backs on that stream. */
export function videoStream(first: boolean): CameraParameterRecord {
  const query = new Uint8Array(28);
  query[4] = first ? 1 : 0;
  return {
    title: first ? '第一码流' : '第二码流',
    getCommand: CameraCommand.videoGet,
    setCommand: CameraCommand.videoSet,
    minimumSize: 28,
    query,
    fields: [
      numberBox('码率（kbps）', 16, 32, first ? 6144 : 2048),
      numberBox('帧率（fps）', 12, 1, 25),
      numberBox('编码等级', 20, 1, 6),
    ],
  };
}

export const SIREN: CameraParameterRecord = {
  title: '警号设置',
  getCommand: CameraCommand.sirenGet,
  setCommand: CameraCommand.sirenSet,
  minimumSize: 8,
  fields: [
    toggle('设备发出警号', 0, true),
    choice(
      '警号类型',
      1,
      [
        [0, '警号'],
        [1, '语音 1'],
        [2, '语音 2'],
      ],
      0,
      2,
      true,
    ),
    numberBox('警号时长（秒）', 2, 1, 255, true),
  ],
};

export const ALARM_TRIGGER: CameraParameterRecord = {
  title: '报警触发',
  getCommand: CameraCommand.alarmTriggerGet,
  setCommand: CameraCommand.alarmTriggerSet,
  minimumSize: 4,
  fields: [
    choice(
      '触发方式',
      0,
      [
        [0, '单独触发'],
        [1, '联动触发'],
      ],
      0,
      1,
    ),
  ],
};

export const SNAPSHOT_COUNT: CameraParameterRecord = {
  title: '图片抓拍张数',
  getCommand: CameraCommand.snapshotCountGet,
  setCommand: CameraCommand.snapshotCountSet,
  minimumSize: 20,
  fields: [
    choice(
      '抓拍张数',
      12,
      [
        [1, '1 张'],
        [2, '2 张'],
        [3, '3 张'],
      ],
      1,
      3,
    ),
  ],
};

export const AI_ALARM: CameraParameterRecord = {
  title: 'AI 报警',
  getCommand: CameraCommand.aiAlarmGet,
  setCommand: CameraCommand.aiAlarmSet,
  minimumSize: 4,
  fields: [toggle('AI 报警', 0)],
};

export const SOUND_ALARM: CameraParameterRecord = {
  title: '声音报警',
  getCommand: CameraCommand.soundAlarmGet,
  setCommand: CameraCommand.soundAlarmSet,
  minimumSize: 16,
  fields: [toggle('声音报警', 4), slider('灵敏度', 8, 0, 100)],
};

export const ALARM_LINKAGE: CameraParameterRecord = {
  title: '报警联动',
  getCommand: CameraCommand.alarmLinkGet,
  setCommand: CameraCommand.alarmLinkSet,
  minimumSize: 40,
  fields: [
    toggle('报警抓拍至 TF 卡', 8),
    toggle('报警录像至 TF 卡', 12),
    toggle('报警抓拍发送至 Email', 4),
    toggle('报警录像保存至 FTP', 16),
    toggle('报警抓拍保存至 FTP', 20),
  ],
};

/** A test upload is the set command itself with the word at 464 set to 1. */
export const FTP_SETTINGS: CameraParameterRecord = {
  title: '配置 FTP',
  getCommand: CameraCommand.ftpGet,
  setCommand: CameraCommand.ftpSet,
  minimumSize: 476,
  test: { command: CameraCommand.ftpSet, offset: 464, size: 476 },
  fields: [
    text('服务器地址', 4, 64),
    numberBox('端口', 68, 1, 65535),
    toggle('被动模式', 72),
    text('用户名', 76, 64),
    text('密码', 140, 64, true),
    text('路径', 204, 256),
  ],
};

export const EMAIL_SETTINGS: CameraParameterRecord = {
  title: '配置 Email',
  getCommand: CameraCommand.emailGet,
  setCommand: CameraCommand.emailSet,
  minimumSize: 848,
  test: { command: CameraCommand.emailTest, offset: 848, size: 860 },
  fields: [
    text('SMTP 服务器', 4, 64),
    numberBox('端口', 68, 1, 65535),
    choice(
      '验证',
      76,
      [
        [1, '开启'],
        [3, '关闭'],
      ],
      1,
      3,
    ),
    choice(
      '安全连接',
      72,
      [
        [0, 'None'],
        [1, 'SSL'],
        [2, 'TLS'],
      ],
      0,
      2,
    ),
    text('用户名', 80, 64),
    text('密码', 144, 64, true),
    text('发件地址', 208, 64),
    text('收件地址 1', 272, 64),
    text('收件地址 2', 336, 64),
    text('收件地址 3', 400, 64),
    text('主题', 464, 128),
    text('内容', 592, 256),
  ],
};

/** The records by the key a route names them with. */
export const CAMERA_PARAMETER_RECORDS = {
  recording: RECORDING_PARAMETERS,
  audio: AUDIO_SETTINGS,
  'video-standard': VIDEO_STANDARD,
  'video-main': videoStream(true),
  'video-sub': videoStream(false),
  siren: SIREN,
  'alarm-trigger': ALARM_TRIGGER,
  'snapshot-count': SNAPSHOT_COUNT,
  'ai-alarm': AI_ALARM,
  'sound-alarm': SOUND_ALARM,
  'alarm-linkage': ALARM_LINKAGE,
  ftp: FTP_SETTINGS,
  email: EMAIL_SETTINGS,
} as const satisfies Record<string, CameraParameterRecord>;

export type CameraParameterRecordKey = keyof typeof CAMERA_PARAMETER_RECORDS;

export function isCameraParameterRecordKey(key: unknown): key is CameraParameterRecordKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(CAMERA_PARAMETER_RECORDS, key);
}
