import { decodeUtf8 } from '../../lib/utf8';
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

/**
 * HTTP on the phone through React Native's fetch.
 *
 * What this transport cannot do, compared with the Node one:
 * - Every transport failure (refused, reset, TLS handshake, untrusted certificate, host-name
 *   mismatch) arrives as the same "Network request failed" with no detail, so they are all
 *   reported as 'socket' failures. The login therefore retries a certificate failure too, where
 *   the Node transport gives up at once. Only our own time-out is told apart.
 * - Repeated headers come joined into one value; Set-Cookie lines are split again at commas
 *   that start a new "name=" pair, which is good enough for the portal's session cookie.
 * - Credentials are omitted so the native cookie jar neither stores nor sends the portal cookie;
 *   the app sets the Cookie header by hand.
 * - Bodies are read whole (no streaming).
 * - Redirects are always followed: React Native's fetch passes no redirect mode to the native
 *   stacks (OkHttp on Android, NSURLSession on iOS), so `redirect: 'manual'` is asked for but a 3xx
 *   arrives as the status and body of the page it points at, and its Location is never seen.
 *   Per-request time-outs, form and other byte bodies, Basic authorization headers, the final
 *   status and the Content-Type (hence the charset) all work as on Node.
 */
export interface NativeHttpClientOptions {
  /** The fetch to use; React Native's global one unless a test gives its own. */
  fetch?: typeof fetch;
}

/** Splits a joined Set-Cookie value at commas that begin another cookie, not inside Expires. */
export function splitJoinedSetCookie(value: string): string[] {
  return value
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export class NativeHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch;
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(options: NativeHttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('other', 'HTTP client closed');
    const controller = new AbortController();
    this.running.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    try {
      // Text bodies go as text: React Native's fetch is most dependable with strings.
      let body: string | ArrayBuffer | undefined;
      if (req.body) {
        body = decodeUtf8(req.body) ?? req.body.slice().buffer;
      }
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body,
        credentials: 'omit',
        redirect: req.redirect ?? 'follow',
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string[]> = {};
      res.headers.forEach((value, name) => {
        const key = name.toLowerCase();
        const values = key === 'set-cookie' ? splitJoinedSetCookie(value) : [value];
        (headers[key] ??= []).push(...values);
      });
      return { status: res.status, headers, body: bytes };
    } catch (e) {
      if (timedOut) throw new HttpTransportError('timeout', `Request timed out after ${req.timeoutMs} ms`);
      if (this.closed) throw new HttpTransportError('other', 'HTTP client closed');
      const message = e instanceof Error ? e.message : String(e);
      throw new HttpTransportError('socket', `Network request failed: ${message}`);
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const c of [...this.running]) c.abort();
  }
}
