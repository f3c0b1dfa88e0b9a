/** Timing and texts of the link's session. */
import { errorTypeName } from '../../lib/errors';
import { MqttConnectError, type MqttConnackCode } from '../../platform/types';

/** A connect that has not reached "Connected" by then is given up and retried. */
export const CONNECT_WATCHDOG_MS = 12_000;
/** How long one connect may take from start to outcome. */
export const CONNECT_WAIT_MS = 10_000;
/** How long the client waits for the CONNACK after sending CONNECT. */
export const CONNACK_TIMEOUT_MS = 5_000;
export const RECONNECT_DELAY_MS = 2_000;
export const KEEP_ALIVE_SECONDS = 60;
/** The app tick: heartbeat, alarm reminders, a connect when idle. */
export const APP_TICK_MS = 30_000;
/** Snapshot requests after a connect or resume, since the box may miss one. */
export const STATE_SYNC_DELAYS_MS = [350, 1200, 3000] as const;
/** Random bytes of the client id suffix (12 hex digits). */
export const CLIENT_SUFFIX_BYTES = 6;

export const CERT_FILE_NAME = 'client.crt';
export const KEY_FILE_NAME = 'client.key';

export type ConnectionStatus = 'Connecting' | 'Connected' | 'Disconnected';

export const TEXT_CONNECT_TIMEOUT = '连接超时';
export const TEXT_MANUAL_DISCONNECT = '您主动断开了连接';
export const TEXT_AUTO_DISCONNECT = '自动断开';
export const TEXT_INVALID_BOX_ID = '设备编号无效';
/** Failure texts of requests that were waiting when the box or the connection went away. */
export const TEXT_BOX_CHANGED = '设备连接已改变';
export const TEXT_BOX_SWITCHED_OR_CLOSED = '设备连接已切换或关闭';

export function certificateFailureText(e: unknown): string {
  return `MQTT 客户端证书加载失败（${errorTypeName(e)}）`;
}

const CODE_TEXTS: Partial<Record<MqttConnackCode, string>> = {
  accepted: 'MQTT 已连接',
  badUsernameOrPassword: 'Broker 拒绝 MQTT 用户名或密码（badUsernameOrPassword）',
  notAuthorized: 'Broker 未授权此 MQTT 用户或 Client ID（notAuthorized）',
  identifierRejected: 'Broker 拒绝此 Client ID（identifierRejected）',
  brokerUnavailable: 'Broker 当前不可用（brokerUnavailable）',
  unacceptedProtocolVersion: 'Broker 不接受当前 MQTT 协议版本（unacceptedProtocolVersion）',
};

/** The user's text for the outcome of a connect: the CONNACK code first, then the failure. */
export function mqttReturnCodeReason(code: MqttConnackCode | null, error?: unknown): string {
  const byCode = code === null ? undefined : CODE_TEXTS[code];
  if (byCode !== undefined) return byCode;
  if (error instanceof MqttConnectError && error.kind === 'tlsHandshake')
    return 'MQTT TLS 握手失败（证书或协议）';
  if (error instanceof MqttConnectError && error.kind === 'socket') return 'MQTT 网络连接失败（Socket）';
  const what = error === undefined || error === null ? '无 CONNACK' : errorTypeName(error);
  return `MQTT 连接未成功（${what}）`;
}
