/**
 * The HTTP plumbing the camera simulators share: a node:http server that reads each request body
 * whole, holds the answer back for a switchable delay, and closes at once (open connections and
 * held answers included).
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type SimHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface SimHttpServer {
  port: number;
  /** "<host>:<port>", the value for a Node HTTP client's address map. */
  address: string;
  close(): Promise<void>;
}

export async function startSimHttpServer(
  handle: SimHandler,
  options: { host: string; port?: number; delayMs: () => number },
): Promise<SimHttpServer> {
  const sockets = new Set<Socket>();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const delayMs = options.delayMs();
      if (delayMs <= 0) return handle(req, res, body);
      const timer = setTimeout(() => {
        pending.delete(timer);
        handle(req, res, body);
      }, delayMs);
      pending.add(timer);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    address: `${options.host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of pending) clearTimeout(t);
        pending.clear();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
