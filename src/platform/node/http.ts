import * as http from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';

import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

export interface NodeHttpClientOptions {
  /** Extra trusted root (the simulator's test CA). Public roots stay trusted; verification is never off. */
  trustedCaPem?: string;
  /**
   * "host:port" -> "host:port" the connection really goes to, for tests that speak to fixture
   * addresses (a camera at 192.168.50.30:80) served on loopback. The Host header keeps the
   * address asked for. A client with a map speaks to nothing else but loopback, so a test whose
   * map misses an address fails instead of sending to a real network.
   */
  addressMap?: Readonly<Record<string, string>>;
}

/** Node error codes that mean the peer's certificate or host name failed verification. */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Failures of the TCP connect itself: nothing reached the server. */
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
]);

type Phase = 'connecting' | 'handshaking' | 'established';

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Sorts a Node failure into the kinds the login's retry rule and texts act on. The messages name
 * what happened in words the rule looks for ("certificate", "terminated", "reset", "closed").
 */
export function classifyNodeHttpError(e: unknown, phase: Phase): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  const code = codeOf(e);
  const message = messageOf(e);
  if (CERTIFICATE_CODES.has(code)) {
    const what = code === 'ERR_TLS_CERT_ALTNAME_INVALID' ? 'hostname mismatch' : 'CERTIFICATE_VERIFY_FAILED';
    return new HttpTransportError('tlsCertificate', `Handshake error: ${what}: ${message} (${code})`);
  }
  if (phase === 'connecting' || CONNECT_CODES.has(code)) {
    return new HttpTransportError('socket', `Connection failed: ${message}${code ? ` (${code})` : ''}`);
  }
  if (phase === 'handshaking') {
    if (code === 'ECONNRESET' || code === 'EPIPE' || /disconnected|socket hang up/i.test(message)) {
      return new HttpTransportError('tlsHandshake', 'Connection terminated during handshake');
    }
    return new HttpTransportError('tlsHandshake', `Handshake error: ${message}${code ? ` (${code})` : ''}`);
  }
  // Established: the server took the connection and then let us down.
  if (/socket hang up/i.test(message)) {
    return new HttpTransportError('other', 'Connection closed before full header was received');
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') {
    return new HttpTransportError('socket', `Connection reset by peer (${code})`);
  }
  if (code === 'ECONNABORTED') {
    return new HttpTransportError('socket', `Connection aborted (${code})`);
  }
  return new HttpTransportError('other', `${message}${code ? ` (${code})` : ''}`);
}

/** Every header value by lower-case name, in the order received (each Set-Cookie line its own). */
function headersFrom(raw: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    (out[name] ??= []).push(raw[i + 1]);
  }
  return out;
}

const trustingContexts = new Map<string, tls.SecureContext>();

/**
 * The TLS context that trusts the public roots and `caPem`. Loading the roots takes tens of
 * milliseconds, so it is done once per CA rather than for every connection.
 */
function trustingContext(caPem: string): tls.SecureContext {
  let context = trustingContexts.get(caPem);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, caPem] });
    trustingContexts.set(caPem, context);
  }
  return context;
}

/**
 * HTTP(S) over node:http and node:https. Each client has its own connection pool, so closing one
 * client ends exactly its connections. The time-out covers the whole exchange, body included.
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;
  private readonly running = new Set<(e: HttpTransportError) => void>();
  private closed = false;
  private readonly addressMap: Readonly<Record<string, string>> | null;

  constructor(options: NodeHttpClientOptions = {}) {
    this.addressMap = options.addressMap ?? null;
    const secureContext = options.trustedCaPem ? trustingContext(options.trustedCaPem) : undefined;
    this.httpsAgent = new https.Agent({ keepAlive: true, secureContext, rejectUnauthorized: true });
    this.httpAgent = new http.Agent({ keepAlive: true });
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('other', 'HTTP client closed'));
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new HttpTransportError('other', 'Invalid URL'));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpTransportError('other', `Unsupported scheme ${url.protocol}`));
    }

    const asked = url.host;
    const target = this.addressMap?.[`${url.hostname}:${url.port || (secure ? '443' : '80')}`];
    if (target !== undefined) url.host = target;
    else if (this.addressMap && !url.hostname.startsWith('127.') && url.hostname !== 'localhost') {
      return Promise.reject(new HttpTransportError('socket', `Connection failed: ${asked} is not mapped`));
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let phase: Phase = 'connecting';
      let settled = false;
      const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
      if (target !== undefined) headers.Host = asked;
      if (req.body) headers['Content-Length'] = req.body.byteLength;

      const outgoing = (secure ? https : http).request(url, {
        method: req.method,
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });

      const finish = (fail: HttpTransportError | null, res?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.running.delete(abort);
        if (fail) {
          outgoing.destroy();
          reject(fail);
        } else {
          resolve(res!);
        }
      };
      const abort = (e: HttpTransportError) => finish(e);
      this.running.add(abort);

      const timer = setTimeout(() => {
        finish(new HttpTransportError('timeout', `Request timed out after ${req.timeoutMs} ms`));
      }, req.timeoutMs);

      outgoing.on('socket', (socket) => {
        if (outgoing.reusedSocket) {
          phase = 'established';
          return;
        }
        socket.once('connect', () => {
          if (phase === 'connecting') phase = secure ? 'handshaking' : 'established';
        });
        if (secure) {
          socket.once('secureConnect', () => {
            phase = 'established';
          });
        }
      });
      outgoing.on('error', (e) => finish(classifyNodeHttpError(e, phase)));
      outgoing.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => finish(classifyNodeHttpError(e, 'established')));
        res.on('aborted', () => {
          finish(new HttpTransportError('other', 'Connection closed while receiving message body'));
        });
        res.on('end', () => {
          if (!res.complete) {
            finish(new HttpTransportError('other', 'Connection closed while receiving message body'));
            return;
          }
          const body = Buffer.concat(chunks);
          finish(null, {
            status: res.statusCode ?? 0,
            headers: headersFrom(res.rawHeaders),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      outgoing.end(req.body ? Buffer.from(req.body) : undefined);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of [...this.running]) {
      abort(new HttpTransportError('other', 'HTTP client closed'));
    }
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}
