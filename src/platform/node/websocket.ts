/*
 * Wraps a `ws` socket so that its events reach the caller's handlers in a fixed form: bytes as
 * Uint8Array, text as a string. One `done` flag per connection ends all reporting after the first
 * error, the first close or the caller's own close.
 */
import WebSocket from 'ws';

import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../types';

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) {
    const whole = Buffer.concat(data);
    // Offset and length are needed because a small Buffer may be a slice of a larger shared pool.
    return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** WebSocket client under Node (the `ws` package). */
export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const ws = new WebSocket(url); // throws for an address that is not a ws:// or wss:// URL
    let done = false;
    ws.on('open', () => {
      if (!done) handlers.onOpen();
    });
    ws.on('message', (data, isBinary) => {
      if (done) return;
      if (isBinary) handlers.onBinary(toBytes(data));
      else
        handlers.onText(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(toBytes(data)).toString('utf8'),
        );
    });
    ws.on('error', (e) => {
      if (done) return;
      // Set before terminating, so the close event that follows an error is not reported as well.
      done = true;
      ws.terminate();
      handlers.onError(e);
    });
    ws.on('close', () => {
      if (done) return;
      done = true;
      handlers.onClose();
    });
    return {
      close: () => {
        done = true;
        // A socket still connecting is dropped without a closing handshake; the error this raises
        // is swallowed because `done` is already set.
        if (ws.readyState === WebSocket.OPEN) ws.close();
        else ws.terminate();
      },
    };
  }
}
