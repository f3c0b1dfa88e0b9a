import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from './types';

/** The part of the standard WebSocket this adapter uses (the browser's and React Native's). */
export interface StandardWebSocket {
  binaryType: string;
  readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  close(): void;
}

export type StandardWebSocketFactory = (url: string) => StandardWebSocket;

const defaultFactory: StandardWebSocketFactory = (url) =>
  new (globalThis as unknown as { WebSocket: new (url: string) => StandardWebSocket }).WebSocket(url);

/**
 * WebSocket client over the platform's standard WebSocket: the browser's, and React Native's on
 * the phone, both of which deliver binary messages as ArrayBuffer when asked. Neither tells why a
 * connection failed, so the error says only that it did.
 */
export class StandardWebSocketConnector implements WebSocketConnector {
  constructor(private readonly create: StandardWebSocketFactory = defaultFactory) {}

  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const ws = this.create(url);
    ws.binaryType = 'arraybuffer';
    let done = false;
    let opened = false;
    // A Blob (where arraybuffer is not honoured) is read asynchronously; while one is being read,
    // later events wait behind it so that the order stays as sent.
    let inFlight = 0;
    let queue: Promise<void> = Promise.resolve();
    const inOrder = (fn: () => void) => {
      if (inFlight === 0) fn();
      else queue = queue.then(fn);
    };
    const deliver = (data: unknown) => {
      if (done) return;
      if (typeof data === 'string') handlers.onText(data);
      else if (data instanceof ArrayBuffer) handlers.onBinary(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        handlers.onBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      }
    };
    ws.onopen = () => {
      opened = true;
      if (!done) handlers.onOpen();
    };
    ws.onmessage = (event) => {
      const data = event.data as { arrayBuffer?: () => Promise<ArrayBuffer> } | null;
      const isBlob =
        data !== null &&
        typeof data === 'object' &&
        !(data instanceof ArrayBuffer) &&
        !ArrayBuffer.isView(data);
      if (isBlob && typeof data.arrayBuffer === 'function') {
        inFlight += 1;
        const bytes = data.arrayBuffer().catch(() => null);
        queue = queue.then(async () => {
          const b = await bytes;
          inFlight -= 1;
          if (b !== null) deliver(b);
        });
        return;
      }
      inOrder(() => deliver(event.data));
    };
    ws.onerror = () => {
      if (done) return;
      done = true;
      ws.close();
      handlers.onError(new Error(opened ? 'WebSocket connection broke off' : 'WebSocket connection failed'));
    };
    ws.onclose = () => {
      inOrder(() => {
        if (done) return;
        done = true;
        handlers.onClose();
      });
    };
    return {
      close: () => {
        done = true;
        ws.close();
      },
    };
  }
}
