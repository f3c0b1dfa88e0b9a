/** What a vendor camera view is configured with, what it needs from outside and what it shows. */
import type { AppLifecycleSource, NetworkInfo, VendorCameraHost } from '../../platform/types';
import type { CameraStreamProfile } from './camera-stream-preferences';
import type { VendorViewFit } from './camera-video-viewport';

export type { VendorViewFit };

/** How a view wants its camera shown. */
export interface VendorPlayerConfig {
  /** "main" and "sub" are fixed streams; "auto" lets the quality controller choose. */
  profile: CameraStreamProfile;
  /** With "auto": whether the controller may switch streams and reconnect. */
  adaptive: boolean;
  fit: VendorViewFit;
  /** Runs each time a connection shows its first frame. Keep it stable across renders. */
  onFirstFrame: () => void;
  /** Runs with the text when the view stops on an error it does not recover from itself. */
  onError?: (text: string) => void;
}

export interface VendorCameraEnvironment {
  host: VendorCameraHost;
  /** 'none' or no kind at all means the phone is offline. */
  network: NetworkInfo;
  lifecycle: AppLifecycleSource;
  /** Brings the stored login in line with the camera bound to the box shown. */
  synchronizeBinding(): Promise<unknown>;
  /** Monotonic clock in microseconds. */
  nowMicros?: () => number;
}

/** What a surface draws; a new object on every change. */
export interface VendorViewSnapshot {
  /** The native view to draw, or null while there is none to show. */
  readonly viewId: number | null;
  readonly generation: number;
  readonly status: string;
  readonly streaming: boolean;
  readonly switching: boolean;
  /** The last picture before a stream switch, as JPEG, shown over the view meanwhile. */
  readonly previewStill: Uint8Array | null;
  /** Width / height of the picture of the stream in use. */
  readonly aspect: number;
  readonly fit: VendorViewFit;
  /** A failed stream switch's text, shown for a few seconds; the status alone would stay hidden. */
  readonly notice: string | null;
}

export const STATUS_CONNECTING = '连接中';
export const STATUS_NO_CREDENTIALS = '请输入当前绑定摄像头的密码';
export const STATUS_AUTH_FAILED_PREFIX = '摄像头授权失败：';
export const STATUS_RECONNECTING = '正在重新连接…';
export const STATUS_WRONG_PASSWORD = '密码错误';
export const STATUS_UNSTABLE = '网络不稳定，正在重连…';
export const STATUS_OFFLINE = '网络已断开，等待恢复…';
export const STATUS_SWITCHING_MAIN = '正在切换高清…';
export const STATUS_SWITCHING_SUB = '网络较弱，正在切换流畅…';
export const STATUS_SWITCH_REFUSED = '暂时无法切换画质，已保留当前画面';
export const STATUS_SWITCH_UNFINISHED = '画质切换未完成，请重试';
export const STATUS_WEAK_RECONNECT = '弱网，正在连接标清…';
export const STATUS_UNAVAILABLE = '此手机不支持摄像头画面';
