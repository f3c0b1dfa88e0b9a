/** The part of a net-style TCP socket (node:net, react-native-tcp-socket) that a probe uses. */
export interface TcpSocketLike {
  on(event: 'error', listener: (error: Error) => void): unknown;
  destroy(): unknown;
}

/** Opens a connection; `onConnect` runs once it is established. Both libraries take this form. */
export type TcpConnect = (options: { host: string; port: number }, onConnect: () => void) => TcpSocketLike;

/**
 * Connects, and closes again at once: true when the connection was established within
 * `timeoutMs`. Refused, reset, unreachable or late gives false; the socket is always released and
 * its later errors are dropped.
 */
export function probeTcpConnect(
  connect: TcpConnect,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: TcpSocketLike | null = null;
    let settled = false;
    const settle = (reached: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket?.destroy();
      } catch {
        // Already torn down by the library after its error.
      }
      resolve(reached);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      socket = connect({ host, port }, () => settle(true));
      // Kept after settling: an error reported while the socket goes down must not be unhandled.
      socket.on('error', () => settle(false));
      // A connection made before the socket was handed out is closed now.
      if (settled) socket.destroy();
    } catch {
      settle(false);
    }
  });
}
