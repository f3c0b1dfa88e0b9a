import {
  HttpTransportError,
  type HttpStream,
  type HttpStreamClient,
  type StreamedBodyHandlers,
  type StreamedResponse,
} from './types';

/** The part of a fetch response this adapter uses: a body that can be read piece by piece. */
export interface StreamingFetchResponse {
  status: number;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  body: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  } | null;
}

export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; headers?: Record<string, string>; signal: AbortSignal },
) => Promise<StreamingFetchResponse>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * GET with a streamed body over a fetch whose response body is a ReadableStream: the browser's
 * own, and expo/fetch on the phone (React Native's built-in fetch and XMLHttpRequest hand over
 * binary bodies only whole, which an endless MJPEG stream never is). Like every fetch, it cannot
 * tell a refused connection from a reset or a certificate failure: all are 'socket'.
 */
export class FetchHttpStreamClient implements HttpStreamClient {
  constructor(private readonly fetchFn: StreamingFetch) {}

  open(url: string, options: { headTimeoutMs: number | null; headers?: Record<string, string> }): HttpStream {
    const controller = new AbortController();
    let cancelled = false;
    let reader: ReturnType<NonNullable<StreamingFetchResponse['body']>['getReader']> | null = null;
    const response = (async (): Promise<StreamedResponse> => {
      let timedOut = false;
      const timer =
        options.headTimeoutMs === null
          ? null
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, options.headTimeoutMs);
      let res: StreamingFetchResponse;
      try {
        res = await this.fetchFn(url, { method: 'GET', headers: options.headers, signal: controller.signal });
      } catch (e) {
        if (timedOut)
          throw new HttpTransportError('timeout', `No response within ${options.headTimeoutMs} ms`);
        if (cancelled) throw new HttpTransportError('other', 'Request cancelled');
        throw new HttpTransportError('socket', `Network request failed: ${messageOf(e)}`);
      } finally {
        if (timer !== null) clearTimeout(timer);
      }
      const headers: Record<string, string[]> = {};
      res.headers.forEach((value, name) => (headers[name.toLowerCase()] ??= []).push(value));
      return {
        status: res.status,
        headers,
        listen: (h: StreamedBodyHandlers) => {
          if (res.body === null) {
            if (!cancelled) h.onEnd();
            return;
          }
          const r = res.body.getReader();
          reader = r;
          void (async () => {
            try {
              for (;;) {
                const { done, value } = await r.read();
                if (cancelled) return;
                if (done) {
                  h.onEnd();
                  return;
                }
                if (value !== undefined && value.byteLength > 0) h.onChunk(value);
              }
            } catch (e) {
              if (!cancelled) h.onError(new HttpTransportError('other', `Body read failed: ${messageOf(e)}`));
            }
          })();
        },
      };
    })();
    return {
      response,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        controller.abort();
        void (reader as { cancel(): Promise<void> } | null)?.cancel().catch(() => undefined);
      },
    };
  }
}
