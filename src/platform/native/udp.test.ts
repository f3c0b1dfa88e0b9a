/*
 * Drives the phone's UDP adapter over a fake socket module, and checks that the browser transport
 * refuses to bind. The fake sockets record binds, sends and closes, and answer from a zero-delay
 * timer, so a test can still choose the failure after making the call.
 */
import { EventEmitter } from 'events';

import { UdpSocketError, type UdpDatagram } from '../types';
import { webUdpTransport } from '../web/udp';
import { NativeUdpTransport, type NativeUdpModule } from './udp';

// The real module needs the phone; the adapter is given a fake of it here.
jest.mock('react-native-udp', () => ({ __esModule: true, default: {} }));

/** Behaves like a react-native-udp socket: bind reports 'listening' or 'error', send calls back. */
class FakeRnSocket extends EventEmitter {
  bindArgs: unknown[] = [];
  sent: { data: number[]; port: number; address: string }[] = [];
  closed = 0;
  bindError: Error | null = null;
  sendError: Error | null = null;

  bind(port: number, address: string, cb?: () => void): void {
    this.bindArgs = [port, address];
    // bindError is read when the timer fires, not when bind is called.
    setTimeout(() => {
      if (this.bindError) this.emit('error', this.bindError);
      else cb?.();
    }, 0);
  }
  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    cb: (e?: Error) => void,
  ) {
    // Copies just the range from offset to offset + length, so the record shows what would go out
    // on the wire.
    this.sent.push({ data: Array.from(msg.slice(offset, offset + length)), port, address });
    setTimeout(() => cb(this.sendError ?? undefined), 0);
  }
  close(): void {
    this.closed++;
  }
}

function fakeModule() {
  const sockets: FakeRnSocket[] = [];
  const module: NativeUdpModule = {
    createSocket: (options) => {
      expect(options).toEqual({ type: 'udp4' });
      const s = new FakeRnSocket();
      sockets.push(s);
      return s;
    },
  };
  return { module, sockets };
}

describe('UDP through react-native-udp', () => {
  test('binds the given address, sends, and reports datagrams with their sender', async () => {
    const { module, sockets } = fakeModule();
    const socket = await new NativeUdpTransport(module).bind('192.168.1.7');
    const raw = sockets[0]!;
    // Port 0 is the adapter's default and lets the system pick a free port.
    expect(raw.bindArgs).toEqual([0, '192.168.1.7']);
    await socket.send(Uint8Array.of(0xf1, 0x30, 0, 0), 32108, '192.168.1.30');
    expect(raw.sent).toEqual([{ data: [0xf1, 0x30, 0, 0], port: 32108, address: '192.168.1.30' }]);

    const seen: UdpDatagram[] = [];
    const stop = socket.onMessage((d) => seen.push(d));
    const buffer = Buffer.from([1, 2, 3]);
    raw.emit('message', buffer, { address: '192.168.1.30', port: 32108, family: 'IPv4', size: 3 });
    buffer[0] = 9; // the library may reuse its buffer
    stop();
    raw.emit('message', Buffer.from([4]), { address: '192.168.1.31', port: 32108 });
    // The bytes still start with 1 although the buffer now starts with 9, so the datagram has to
    // hold its own copy. The datagram emitted after stop() is absent.
    expect(seen).toEqual([{ data: Uint8Array.of(1, 2, 3), address: '192.168.1.30', port: 32108 }]);

    // Without a listener left on the socket after binding, this emit would throw here.
    raw.emit('error', new Error('later socket error')); // dropped, not thrown
    socket.close();
    // The second close must not reach the library, so the count below stays at 1.
    socket.close();
    expect(raw.closed).toBe(1);
  });

  test('bind and send failures are socket errors; a failed bind closes its socket', async () => {
    const { module, sockets } = fakeModule();
    const udp = new NativeUdpTransport(module);
    const failing = udp.bind('192.168.1.7');
    // The socket already exists because bind creates it synchronously, and its timer has not fired
    // yet, so the error is set in time.
    sockets[0]!.bindError = new Error('EADDRNOTAVAIL');
    await expect(failing).rejects.toBeInstanceOf(UdpSocketError);
    expect(sockets[0]!.closed).toBe(1);

    const socket = await udp.bind('192.168.1.7');
    sockets[1]!.sendError = new Error('ENETUNREACH');
    // Given an error object, toThrow compares the message, so this checks that the library's text
    // is kept.
    await expect(socket.send(Uint8Array.of(1), 32108, '192.168.1.30')).rejects.toThrow(
      new UdpSocketError('ENETUNREACH'),
    );
  });
});

test('the browser has no UDP and says so', async () => {
  await expect(webUdpTransport.bind('192.168.1.7')).rejects.toThrow(
    '浏览器中无法使用局域网 UDP，请在手机应用中操作',
  );
});
