/*
 * Sends a GET and hands over the head as a promise and the body as callbacks, so a body without
 * end can be used while it arrives. `open` returns at once, and `response` settles once: with the
 * head, a failure or the head time-out. The body stays paused until `listen` is called, and from
 * then on failures go to its handlers. `cancel` shares the `cancelled` flag and both message
 * objects with this path and can stop it at any stage.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';

import {
  HttpTransportError,
  type HttpStream,
  type HttpStreamClient,
  type StreamedBodyHandlers,
  type StreamedResponse,
} from '../types';
import { classifyNodeHttpError } from './http';

/** Where a request for host:port really goes; tests map a box's LAN address onto loopback. */
export type AddressMap = (host: string, port: number) => { host: string; port: number };

export interface NodeHttpStreamClientOptions {
  addressMap?: AddressMap;
  /** Extra trusted root for https (tests); verification is never off. */
  trustedCaPem?: string;
}

/**
 * Raw headers alternate name and value. ['Set-Cookie', 'a', 'set-cookie', 'b'] becomes {
 * 'set-cookie': ['a', 'b'] }, so repeated headers stay separate and in order.
 */
function headersFrom(raw: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) (out[raw[i].toLowerCase()] ??= []).push(raw[i + 1]);
  return out;
}

/** GET with a streamed body over node:http(s); one connection per request. */
export class NodeHttpStreamClient implements HttpStreamClient {
  private readonly addressMap: AddressMap;
  private readonly ca: string[] | undefined;

  constructor(options: NodeHttpStreamClientOptions = {}) {
    this.addressMap = options.addressMap ?? ((host, port) => ({ host, port }));
    // A `ca` list replaces Node's default roots, so the built-in ones are put back beside the
    // extra one. Undefined leaves the defaults in force.
    this.ca = options.trustedCaPem ? [...tls.rootCertificates, options.trustedCaPem] : undefined;
  }

  open(url: string, options: { headTimeoutMs: number | null; headers?: Record<string, string> }): HttpStream {
    let cancelled = false;
    let outgoing: http.ClientRequest | null = null;
    let incoming: http.IncomingMessage | null = null;
    const response = new Promise<StreamedResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new HttpTransportError('other', 'Invalid URL'));
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new HttpTransportError('other', `Unsupported scheme ${target.protocol}`));
        return;
      }
      // A URL keeps the brackets of an IPv6 host; '[::1]' must become '::1' to serve as a
      // connection address.
      const host = target.hostname.replace(/^\[|\]$/g, '');
      const mapped = this.addressMap(
        host,
        target.port === '' ? (secure ? 443 : 80) : Number.parseInt(target.port, 10),
      );
      // Tells the error classifier whether the TCP connection stood when the request failed.
      let phase: 'connecting' | 'established' = 'connecting';
      let settled = false;
      // The first outcome wins. `settled` is set before the request is destroyed, because an error
      // event raised by that comes back here and must be ignored.
      const fail = (e: HttpTransportError) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        outgoing?.destroy();
        reject(e);
      };
      // Limits only the wait for the head. The timer is cleared when the head arrives, so a long
      // body is not cut off.
      const timer =
        options.headTimeoutMs === null
          ? null
          : setTimeout(() => {
              fail(new HttpTransportError('timeout', `No response within ${options.headTimeoutMs} ms`));
            }, options.headTimeoutMs);
      // Only the socket goes to the mapped address. The Host header and the TLS server name keep
      // the host from the URL, so the certificate is checked against that name.
      const req = (secure ? https : http).request({
        method: 'GET',
        host: mapped.host,
        port: mapped.port,
        path: `${target.pathname}${target.search}`,
        headers: { Host: target.host, ...(options.headers ?? {}) },
        agent: false,
        ...(secure ? { servername: host, ca: this.ca, rejectUnauthorized: true } : {}),
      });
      outgoing = req;
      // For https this fires before the TLS handshake, so a failed handshake is classified as
      // 'established'.
      req.on('socket', (socket) => socket.once('connect', () => (phase = 'established')));
      req.on('error', (e) => fail(classifyNodeHttpError(e, phase)));
      req.on('response', (res) => {
        // A head that comes after a time-out or a cancel has no taker, so its connection is
        // dropped.
        if (settled || cancelled) {
          res.destroy();
          return;
        }
        settled = true;
        if (timer !== null) clearTimeout(timer);
        incoming = res;
        res.pause();
        resolve({
          status: res.statusCode ?? 0,
          headers: headersFrom(res.rawHeaders),
          listen: (h: StreamedBodyHandlers) => {
            let ended = false;
            // One broken connection can raise 'aborted', 'error' and 'close' together. The flag
            // lets only the first through, so at most one of `onEnd` and `onError` is called, and
            // neither after a cancel.
            const end = (e: HttpTransportError | null) => {
              if (ended || cancelled) return;
              ended = true;
              if (e) h.onError(e);
              else h.onEnd();
            };
            res.on('data', (c: Buffer) => {
              // This is a view on the Buffer's memory, not a copy. A Buffer may be a slice of a
              // larger block, so the offset and length are needed.
              if (!ended && !cancelled) h.onChunk(new Uint8Array(c.buffer, c.byteOffset, c.byteLength));
            });
            res.on('end', () => {
              end(
                res.complete
                  ? null
                  : new HttpTransportError('other', 'Connection closed while receiving message body'),
              );
            });
            res.on('aborted', () =>
              end(new HttpTransportError('other', 'Connection closed while receiving message body')),
            );
            res.on('error', (e) => end(classifyNodeHttpError(e, 'established')));
            res.on('close', () => {
              if (!res.complete)
                end(new HttpTransportError('other', 'Connection closed while receiving message body'));
            });
            // After an explicit pause, adding a 'data' listener does not restart the flow.
            // Resuming last means every listener is in place before the first event.
            res.resume();
          },
        });
      });
      req.end();
    });
    return {
      response,
      cancel: () => {
        if (cancelled) return;
        // Set before the teardown, so the events it raises reach no handler. If the head has not
        // come yet, the destroyed request's error still rejects `response`.
        cancelled = true;
        (incoming as http.IncomingMessage | null)?.destroy();
        (outgoing as http.ClientRequest | null)?.destroy();
      },
    };
  }
}
