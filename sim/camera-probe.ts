/**
 * A camera's UDP identity responder on loopback: answers the 4-byte identity request with the
 * 24-byte reply for its UID. Modes put the faults a probe must survive on the wire.
 */
import * as dgram from 'node:dgram';

import { isLoopbackIpv4 } from '../src/lib/ipv4';
import { CAMERA_LAN_REQUEST, cameraLanIdentity } from '../src/services/camera/camera-lan-identity';

export type CameraProbeMode =
  /** F1 41 00 14 + identity. */
  | 'reply'
  /** The other accepted reply code, F1 42 00 14 + identity. */
  | 'reply42'
  /** A well-formed reply for another camera (last identity byte changed). */
  | 'wrongIdentity'
  /** The right reply with one byte too many. */
  | 'tooLong'
  /** The right reply, sent from another socket (another source address) than the one asked. */
  | 'impostor'
  /** Reads requests, never answers. */
  | 'silent';

export interface CameraProbeResponderOptions {
  uid: string;
  /** A loopback address; 127.0.0.1 unless given. */
  address?: string;
  /** 0 (ephemeral) unless given. */
  port?: number;
  mode?: CameraProbeMode;
  /** Where the impostor sends from; 127.0.0.1 on an ephemeral port unless given. */
  impostorAddress?: string;
  /** Only the namespace run, inside a network namespace of its own, binds outside loopback. */
  allowNonLoopback?: boolean;
}

function bound(address: string, port: number, anyAddress = false): Promise<dgram.Socket> {
  if (!anyAddress && !isLoopbackIpv4(address))
    return Promise.reject(new Error(`simulator binds loopback only: ${address}`));
  const socket = dgram.createSocket({ type: 'udp4' });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

export function cameraProbeReply(uid: string, code: 0x41 | 0x42 = 0x41): Uint8Array {
  const out = new Uint8Array(24);
  out.set([0xf1, code, 0x00, 0x14], 0);
  out.set(cameraLanIdentity(uid), 4);
  return out;
}

export class CameraProbeResponder {
  /** The senders of every identity request received, in order. */
  readonly requests: { address: string; port: number }[] = [];
  mode: CameraProbeMode;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly impostor: dgram.Socket | null,
    private readonly uid: string,
    mode: CameraProbeMode,
  ) {
    this.mode = mode;
    socket.on('message', (msg, rinfo) => this.answer(msg, rinfo));
  }

  static async start(options: CameraProbeResponderOptions): Promise<CameraProbeResponder> {
    cameraLanIdentity(options.uid);
    const socket = await bound(options.address ?? '127.0.0.1', options.port ?? 0, options.allowNonLoopback);
    const impostor =
      options.mode === 'impostor' ? await bound(options.impostorAddress ?? '127.0.0.1', 0) : null;
    return new CameraProbeResponder(socket, impostor, options.uid, options.mode ?? 'reply');
  }

  get address(): string {
    return this.socket.address().address;
  }
  get port(): number {
    return this.socket.address().port;
  }
  /** Where the impostor's replies come from. */
  get impostorEndpoint(): { address: string; port: number } | null {
    return this.impostor === null ? null : this.impostor.address();
  }

  private answer(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (msg.length !== CAMERA_LAN_REQUEST.length || !msg.equals(CAMERA_LAN_REQUEST)) return;
    this.requests.push({ address: rinfo.address, port: rinfo.port });
    let reply = cameraProbeReply(this.uid, this.mode === 'reply42' ? 0x42 : 0x41);
    let from = this.socket;
    switch (this.mode) {
      case 'silent':
        return;
      case 'wrongIdentity':
        reply[23] ^= 0x01;
        break;
      case 'tooLong': {
        const longer = new Uint8Array(25);
        longer.set(reply, 0);
        reply = longer;
        break;
      }
      case 'impostor':
        from = this.impostor ?? this.socket;
        break;
      default:
        break;
    }
    from.send(reply, rinfo.port, rinfo.address);
  }

  close(): Promise<void> {
    const done = (s: dgram.Socket) => new Promise<void>((resolve) => s.close(() => resolve()));
    return Promise.all([done(this.socket), this.impostor ? done(this.impostor) : null]).then(() => undefined);
  }
}
