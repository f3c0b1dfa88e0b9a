/** A WebSocket connector whose connections a test drives by hand. */
import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../platform/types';

export class FakeSocket implements WebSocketConnection {
  closed = false;
  constructor(
    readonly url: string,
    private readonly handlers: WebSocketHandlers,
  ) {}
  open(): void {
    this.handlers.onOpen();
  }
  binary(bytes: Uint8Array): void {
    this.handlers.onBinary(bytes);
  }
  text(text: string): void {
    this.handlers.onText(text);
  }
  fail(error: Error): void {
    this.handlers.onError(error);
  }
  end(): void {
    this.handlers.onClose();
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly sockets: FakeSocket[] = [];
  /** Set to make the next connect throw at once. */
  throwOnConnect: Error | null = null;

  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    if (this.throwOnConnect) {
      const e = this.throwOnConnect;
      this.throwOnConnect = null;
      throw e;
    }
    const s = new FakeSocket(url, handlers);
    this.sockets.push(s);
    return s;
  }

  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no connection was opened');
    return s;
  }
}
