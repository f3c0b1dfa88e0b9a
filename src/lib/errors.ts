/**
 * The failure kinds of the app. Each has the string form that screens show, so that a caught
 * failure can be put in a snack bar or a red line as it is.
 */

export class Exception extends Error {
  override name = 'Exception';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Offline, busy, box switched, refused. */
export class StateError extends Error {
  override name = 'StateError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A report or an input that breaks a rule. */
export class FormatException extends Error {
  override name = 'FormatException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

/** Bad input, raised before anything is sent. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Formats a duration the way the time-out text shows it: H:MM:SS.ffffff. */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

export class TimeoutException extends Error {
  override name = 'TimeoutException';
  readonly durationMs: number | null;
  /** `message` null means the plain "Future not completed" form with the duration. */
  constructor(message: string | null, durationMs: number | null = null) {
    super(message ?? 'Future not completed');
    this.durationMs = durationMs;
    this.hasMessage = message !== null;
  }
  private readonly hasMessage: boolean;
  override toString(): string {
    if (this.hasMessage) return `TimeoutException: ${this.message}`;
    if (this.durationMs !== null) {
      return `TimeoutException after ${formatDuration(this.durationMs)}: Future not completed`;
    }
    return 'TimeoutException: Future not completed';
  }
}

/** A failure answered by the portal: its error text is what the user sees. */
export class PortalException extends Error {
  override name = 'PortalException';
  readonly statusCode: number | null;
  readonly code: string | null;
  constructor(message: string, statusCode: number | null = null, code: string | null = null) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }
  override toString(): string {
    return this.message;
  }
}

/** What went wrong below a request: its time ran out, the connection failed, TLS refused it... */
export type TransportFailureKind = 'timeout' | 'socket' | 'tlsHandshake' | 'tlsCertificate' | 'other';

/** What a user reads for each kind of failure under a request. */
export const TRANSPORT_FAILURE_TEXTS: Readonly<Record<TransportFailureKind, string>> = {
  timeout: '请求超时，请检查网络后重试',
  socket: '网络连接失败，请检查网络后重试',
  tlsHandshake: '无法建立安全连接，请稍后重试',
  tlsCertificate: '服务器证书无法验证，连接已中止',
  other: '网络请求失败，请稍后重试',
};

/**
 * A request that failed below the app, in the network or its TLS. Its string form, which screens
 * show, says in the user's words what kind of failure it was; the platform's own words, which
 * mean nothing to a user, stay in `message` for the code and the log.
 */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return TRANSPORT_FAILURE_TEXTS[this.kind];
  }
}

/**
 * A failure the phone's native side reported over a method channel: a code, and a message that
 * may be missing. Screens show the message where there is one.
 */
export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  readonly platformMessage: string | null;
  constructor(code: string, message: string | null = null) {
    super(message ?? code);
    this.code = code;
    this.platformMessage = message;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'})`;
  }
}

/** One of the app's own failure kinds, whose texts are written for the user. */
function isAppFailure(e: unknown): e is Error {
  return (
    e instanceof Exception ||
    e instanceof StateError ||
    e instanceof FormatException ||
    e instanceof ArgumentError ||
    e instanceof TimeoutException ||
    e instanceof PortalException ||
    e instanceof TransportFailure
  );
}

/** The text a screen shows for any caught value. */
export function errorText(e: unknown): string {
  if (isAppFailure(e)) return e.toString();
  if (e instanceof Error) return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  if (typeof e === 'string') return e;
  return String(e);
}

/** Shown in place of a script's or the platform's own failure, whose name and English text mean nothing to a user. */
export const UNKNOWN_FAILURE_TEXT = '未知错误';

/**
 * The text a user reads for a caught value: the app's failure kinds and thrown texts as
 * `errorText` gives them, anything else (a TypeError, a platform's error) as
 * `UNKNOWN_FAILURE_TEXT`. The debug log keeps `errorText`, with the details.
 */
export function userErrorText(e: unknown): string {
  if (isAppFailure(e) || typeof e === 'string') return errorText(e);
  return UNKNOWN_FAILURE_TEXT;
}

/** The short type name of a failure, as the link's failure texts quote it. */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) {
    const typed = e as Error & { typeName?: unknown };
    if (typeof typed.typeName === 'string' && typed.typeName !== '') return typed.typeName;
    return e.name || 'Error';
  }
  if (e === null || e === undefined) return 'Null';
  return typeof e === 'string' ? 'String' : typeof e;
}
