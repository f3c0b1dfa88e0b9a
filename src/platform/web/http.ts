import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../types';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import { isLinkLocalIpv4, isRfc1918 } from '../../lib/ipv4';

/**
 * HTTP for the web demo. A browser cannot set Cookie or Origin or read Set-Cookie, so every
 * request is handed to the demo server's bridge endpoint, which performs it server-side and
 * answers the status, every header (Set-Cookie as a list) and the body bytes. This exists for
 * the demo against the simulator only; the bridge forwards to the simulator's own addresses.
 */
export const HTTP_BRIDGE_PATH = '/__bridge/http';
/** Extra time the bridge may take beyond the request's own time-out before we give up on it. */
const BRIDGE_GRACE_MS = 2_000;

/** What the page posts to the bridge. */
export interface BridgeRequest {
  method: HttpRequest['method'];
  url: string;
  headers: Record<string, string>;
  /** The body bytes in base64, or null without a body. */
  body: string | null;
  timeoutMs: number;
}

/** What the bridge answers: the response, or the transport failure it met. */
export type BridgeReply =
  | { ok: true; status: number; headers: Record<string, string[]>; body: string }
  | { ok: false; kind: HttpFailureKind; message: string };

export { base64ToBytes, bytesToBase64 };

const KINDS: readonly HttpFailureKind[] = ['timeout', 'socket', 'tlsHandshake', 'tlsCertificate', 'other'];

export interface WebBridgeHttpClientOptions {
  /** The bridge endpoint; the page's own server by default. */
  bridgeUrl?: string;
  fetch?: typeof fetch;
}

/** Whether `url` names a private or link-local IPv4 host. */
function inLocalNetwork(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return isRfc1918(host) || isLinkLocalIpv4(host);
}

export class WebBridgeHttpClient implements HttpClient {
  private readonly bridgeUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(options: WebBridgeHttpClientOptions = {}) {
    this.bridgeUrl = options.bridgeUrl ?? HTTP_BRIDGE_PATH;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('other', 'HTTP client closed');
    // A camera in the local network is out of a browser's reach: its login does not even go to
    // the bridge, which would only refuse it.
    if (inLocalNetwork(req.url)) {
      throw new HttpTransportError('socket', 'A browser cannot reach the local network');
    }
    const payload: BridgeRequest = {
      method: req.method,
      url: req.url,
      headers: { ...(req.headers ?? {}) },
      body: req.body ? bytesToBase64(req.body) : null,
      timeoutMs: req.timeoutMs,
    };
    const controller = new AbortController();
    this.running.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs + BRIDGE_GRACE_MS);
    let reply: BridgeReply;
    try {
      const res = await this.fetchFn(this.bridgeUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      if (res.status !== 200) throw new HttpTransportError('other', `HTTP bridge answered ${res.status}`);
      reply = (await res.json()) as BridgeReply;
    } catch (e) {
      if (e instanceof HttpTransportError) throw e;
      if (timedOut) throw new HttpTransportError('timeout', `Request timed out after ${req.timeoutMs} ms`);
      if (this.closed) throw new HttpTransportError('other', 'HTTP client closed');
      throw new HttpTransportError(
        'socket',
        `HTTP bridge unreachable: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
    }
    if (reply.ok) return { status: reply.status, headers: reply.headers, body: base64ToBytes(reply.body) };
    throw new HttpTransportError(KINDS.includes(reply.kind) ? reply.kind : 'other', reply.message);
  }

  close(): void {
    this.closed = true;
    for (const c of [...this.running]) c.abort();
  }
}
