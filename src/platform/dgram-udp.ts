import { UdpSocketError, type UdpDatagram, type UdpSocket } from './types';

/** The sender of a datagram as dgram-style libraries report it. */
export interface DgramRemoteInfo {
  address: string;
  port: number;
}

/**
 * The part of a dgram-style socket (node:dgram, react-native-udp) that the app uses. Both
 * libraries speak the same event-emitter API, so one wrapper serves them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- emitters pass events of every shape
type DgramListener = (...args: any[]) => void;

export interface DgramSocketLike {
  on(event: string, listener: DgramListener): unknown;
  removeListener(event: string, listener: DgramListener): unknown;
  bind(port: number, address: string, callback?: () => void): unknown;
  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (error?: Error | null) => void,
  ): void;
  close(callback?: () => void): unknown;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A bound socket of a dgram-style library behind the app's UdpSocket. */
class DgramUdpSocket implements UdpSocket {
  private readonly listeners = new Set<(d: UdpDatagram) => void>();
  private closed = false;

  constructor(
    private readonly socket: DgramSocketLike,
    private readonly reportedSender: (rinfo: DgramRemoteInfo) => DgramRemoteInfo,
  ) {
    socket.on('message', (msg: Uint8Array, rinfo: DgramRemoteInfo) => {
      if (this.closed) return;
      const from = this.reportedSender(rinfo);
      // A copy, so the library may reuse its buffer.
      const datagram: UdpDatagram = { data: Uint8Array.from(msg), address: from.address, port: from.port };
      for (const l of [...this.listeners]) l(datagram);
    });
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) return Promise.reject(new UdpSocketError('UDP socket is closed'));
    return new Promise((resolve, reject) => {
      try {
        this.socket.send(data, 0, data.length, port, address, (error) => {
          if (error) reject(new UdpSocketError(describe(error)));
          else resolve();
        });
      } catch (e) {
        reject(new UdpSocketError(describe(e)));
      }
    });
  }

  onMessage(cb: (datagram: UdpDatagram) => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    try {
      this.socket.close();
    } catch {
      // Already closed by the library after an error.
    }
  }
}

/**
 * Binds a fresh dgram-style socket to `address`:`port`. A bind failure closes the socket and
 * rejects with UdpSocketError; later socket errors are dropped (each send reports its own).
 */
export function bindDgramSocket(
  socket: DgramSocketLike,
  address: string,
  port: number,
  reportedSender: (rinfo: DgramRemoteInfo) => DgramRemoteInfo = (r) => r,
): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    let bound = false;
    socket.on('error', (e: Error) => {
      if (bound) return;
      bound = true;
      try {
        socket.close();
      } catch {
        // The library may have closed it already.
      }
      reject(new UdpSocketError(describe(e)));
    });
    try {
      socket.bind(port, address, () => {
        if (bound) return;
        bound = true;
        resolve(new DgramUdpSocket(socket, reportedSender));
      });
    } catch (e) {
      bound = true;
      reject(new UdpSocketError(describe(e)));
    }
  });
}
