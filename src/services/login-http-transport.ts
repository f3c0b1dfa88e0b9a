/**
 * The account login transport: one JSON POST with a short retry for the failures a flaky mobile
 * network or VPN produces, and the body decoding every portal reply goes through.
 */
import { FormatException, TimeoutException, errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { decodeLatin1, decodeUtf8, encodeUtf8 } from '../lib/utf8';
import { HttpTransportError, type HttpClient, type HttpResponse } from '../platform/types';
import { withTimeout } from '../lib/timers';

export const LOGIN_ATTEMPT_TIMEOUT_MS = 12_000;
export const LOGIN_MAX_ATTEMPTS = 3;
/** The pause after attempt 0 and after attempt 1. */
export const LOGIN_RETRY_PAUSES_MS = [400, 800] as const;

/** Texts that mark a certificate or host-name failure: those never get better by trying again. */
const NEVER_RETRY_MARKS = ['certificate', 'cert_verify', 'hostname mismatch'];
/** Texts that mark a connection that was cut rather than refused on purpose. */
const CUT_CONNECTION_MARKS = ['terminated', 'reset', 'closed', 'timed out', 'socketexception'];

function failureText(e: unknown): string {
  if (e instanceof HttpTransportError) return e.message.toLowerCase();
  return errorText(e).toLowerCase();
}

/** Whether a failed login attempt is worth another try (the attempt number aside). */
export function isRetriableLoginFailure(e: unknown): boolean {
  const t = failureText(e);
  if (NEVER_RETRY_MARKS.some((m) => t.includes(m))) return false;
  if (e instanceof TimeoutException) return true;
  if (!(e instanceof HttpTransportError)) return false;
  switch (e.kind) {
    case 'tlsCertificate':
      return false;
    case 'timeout':
    case 'socket':
      return true;
    case 'tlsHandshake':
    case 'other':
      return CUT_CONNECTION_MARKS.some((m) => t.includes(m));
  }
}

/**
 * Waits at most `ms` for a request, whatever the client's own time-out does; a late request
 * fails as a time-out of the transport.
 */
export function withRequestTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return withTimeout(p, ms, () => new HttpTransportError('timeout', `Request timed out after ${ms} ms`));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sends the login POST up to three times. Any response (whatever its status) ends the loop; a
 * failure that is not retried comes out unchanged so the caller can word it by its kind.
 */
export async function postLoginWithRetry(
  address: string,
  body: string,
  clientFactory: () => HttpClient,
): Promise<HttpResponse> {
  const bytes = encodeUtf8(body);
  for (let attempt = 0; ; attempt++) {
    const client = clientFactory();
    try {
      const response = await withRequestTimeout(
        client.request({
          method: 'POST',
          url: address,
          headers: { 'Content-Type': 'application/json' },
          body: bytes,
          timeoutMs: LOGIN_ATTEMPT_TIMEOUT_MS,
        }),
        LOGIN_ATTEMPT_TIMEOUT_MS,
      );
      client.close?.();
      return response;
    } catch (e) {
      client.close?.();
      const kind = e instanceof HttpTransportError ? e.kind : 'failure';
      if (attempt >= LOGIN_MAX_ATTEMPTS - 1 || !isRetriableLoginFailure(e)) {
        debugLog(`[AUTH] login request failed (${kind}) on attempt ${attempt + 1}, giving up`);
        throw e;
      }
      const wait = LOGIN_RETRY_PAUSES_MS[attempt];
      debugLog(`[AUTH] login request failed (${kind}) on attempt ${attempt + 1}, retrying in ${wait} ms`);
      await pause(wait);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reply bodies

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The media type (lower case) and the charset parameter (lower case, unquoted) of a Content-Type. */
export function parseContentType(value: string | undefined): { mediaType: string; charset: string | null } {
  if (value === undefined) return { mediaType: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The reply body as text, by the charset its Content-Type names: UTF-8 for JSON without one,
 * Latin-1 when none is named or the named one is unknown. Bytes that break the charset fail.
 */
export function decodeResponseText(response: HttpResponse): string {
  const { mediaType, charset } = parseContentType(response.headers['content-type']?.[0]);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (UTF8_NAMES.has(name)) {
    const text = decodeUtf8(response.body);
    if (text === null) throw new FormatException('Invalid UTF-8 in reply body');
    return text;
  }
  if (ASCII_NAMES.has(name)) {
    if (response.body.some((b) => b > 0x7f)) throw new FormatException('Invalid ASCII in reply body');
    return decodeLatin1(response.body);
  }
  // Latin-1 by name, or as the stand-in for a charset we do not know.
  return decodeLatin1(response.body);
}
