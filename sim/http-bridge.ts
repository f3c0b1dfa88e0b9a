/**
 * The demo server's HTTP bridge for the web build. A browser cannot set Cookie or Origin or read
 * Set-Cookie, so the web app posts each request here; the bridge performs it server-side and
 * answers status, every header (Set-Cookie as a list) and the body bytes in base64.
 *
 * It forwards only to the origins it was given (the simulator's portal and IP-geolocation
 * stand-ins): it is not an open proxy, and nothing leaves loopback through it. The demo server
 * hands it only requests of its own page (Host and Origin checked there).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HTTP_BRIDGE_PATH, type BridgeReply } from '../src/platform/web/http';
import { HttpTransportError, type HttpClient, type HttpRequest } from '../src/platform/types';

const METHODS: readonly HttpRequest['method'][] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const MAX_REQUEST_BYTES = 256 * 1024;
const MAX_TIMEOUT_MS = 60_000;

export interface HttpBridgeOptions {
  /** The client that performs the requests (trusting the simulator's test CA). */
  http: HttpClient;
  /** Origins ("https://127.0.0.1:4431") the bridge may forward to. */
  allowedOrigins: readonly string[];
  path?: string;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_REQUEST_BYTES) {
        req.destroy();
        resolve(undefined);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', () => resolve(undefined));
  });
}

function isStringRecord(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((x) => typeof x === 'string')
  );
}

/**
 * A request handler for the demo server. It answers the bridge path and returns true, or
 * returns false for any other path so the server can go on with its own routes.
 */
export function createHttpBridge(
  options: HttpBridgeOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const path = options.path ?? HTTP_BRIDGE_PATH;
  const allowed = new Set(options.allowedOrigins.map((o) => new URL(o).origin));

  return async (req, res) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== path) return false;
    if (req.method !== 'POST') {
      answer(res, 405, { error: 'POST only' });
      return true;
    }
    const payload = await readJson(req);
    if (typeof payload !== 'object' || payload === null) {
      answer(res, 400, { error: 'bad bridge request' });
      return true;
    }
    const p = payload as Record<string, unknown>;
    const method = p['method'];
    const url = p['url'];
    const headers = p['headers'] ?? {};
    const body = p['body'] ?? null;
    const timeoutMs = p['timeoutMs'];
    if (
      typeof method !== 'string' ||
      !METHODS.includes(method as HttpRequest['method']) ||
      typeof url !== 'string' ||
      !isStringRecord(headers) ||
      (body !== null && typeof body !== 'string') ||
      typeof timeoutMs !== 'number' ||
      !Number.isInteger(timeoutMs) ||
      timeoutMs < 1 ||
      timeoutMs > MAX_TIMEOUT_MS
    ) {
      answer(res, 400, { error: 'bad bridge request' });
      return true;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      answer(res, 400, { error: 'bad bridge request' });
      return true;
    }
    if (!allowed.has(target.origin)) {
      answer(res, 403, { error: 'target not allowed' });
      return true;
    }

    let reply: BridgeReply;
    try {
      const response = await options.http.request({
        method: method as HttpRequest['method'],
        url: target.toString(),
        headers,
        body: body === null ? undefined : new Uint8Array(Buffer.from(body, 'base64')),
        timeoutMs,
      });
      reply = {
        ok: true,
        status: response.status,
        headers: response.headers,
        body: Buffer.from(response.body).toString('base64'),
      };
    } catch (e) {
      reply =
        e instanceof HttpTransportError
          ? { ok: false, kind: e.kind, message: e.message }
          : { ok: false, kind: 'other', message: 'bridge request failed' };
    }
    answer(res, 200, reply);
    return true;
  };
}
