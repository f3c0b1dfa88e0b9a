/*
 * Runs the phone's TCP probe over a fake connect function on a fake clock, and checks that the
 * browser probe refuses with its own text. The fake returns a socket at once and reports the
 * outcome 10 ms later, which the probe has to turn into true or false.
 */
import { EventEmitter } from 'events';

import { Exception } from '../../lib/errors';
import type { TcpConnect } from '../tcp-probe';
import { WEB_TCP_UNAVAILABLE_TEXT, webTcpProbe } from '../web/tcp';
import { NativeTcpProbe } from './tcp';

// The real library needs the phone; the adapter is given a stand-in for its connect.
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: {} }));

/** Behaves like a react-native-tcp-socket socket: reports connect or error later, on its own. */
class FakeRnSocket extends EventEmitter {
  destroyed = 0;
  destroy(): void {
    this.destroyed++;
  }
}

function fakeLibrary(outcome: 'connect' | 'error' | 'silent' | 'errorAfterConnect') {
  const sockets: FakeRnSocket[] = [];
  const options: { host: string; port: number }[] = [];
  const connect: TcpConnect = (o, onConnect) => {
    options.push(o);
    const s = new FakeRnSocket();
    sockets.push(s);
    // The delay lets the probe receive the socket and attach its error listener first; an
    // EventEmitter throws when 'error' is emitted with no listener.
    setTimeout(() => {
      if (outcome === 'connect' || outcome === 'errorAfterConnect') onConnect();
      // For 'errorAfterConnect' both conditions hold, so the error follows the connect within the
      // same tick and the first outcome has to win. 'silent' matches neither and leaves the probe
      // to its time limit.
      if (outcome === 'error' || outcome === 'errorAfterConnect') s.emit('error', new Error('ECONNREFUSED'));
    }, 10);
    return s;
  };
  return { connect, sockets, options };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('TCP probes through react-native-tcp-socket', () => {
  test.each([
    ['connects', 'connect', true],
    ['is refused', 'error', false],
    ['never answers within the time', 'silent', false],
    ['connects and then reports an error while closing', 'errorAfterConnect', true],
  ] as const)('a host that %s gives %s, and its socket is released', async (_what, outcome, reached) => {
    const lib = fakeLibrary(outcome);
    const result = new NativeTcpProbe(lib.connect).reachable('192.168.1.30', 80, 300);
    // Covers both the 10 ms report and the 300 ms limit.
    await jest.advanceTimersByTimeAsync(300);
    expect(await result).toBe(reached);
    expect(lib.options).toEqual([{ host: '192.168.1.30', port: 80 }]);
    expect(lib.sockets[0]!.destroyed).toBeGreaterThanOrEqual(1);
  });

  test('a library that throws on connect counts as unreachable', async () => {
    const probe = new NativeTcpProbe(() => {
      // Thrown synchronously, before a socket exists, yet it has to come out as false rather than
      // a rejection.
      throw new Error('native module missing');
    });
    await expect(probe.reachable('192.168.1.30', 80, 300)).resolves.toBe(false);
  });
});

describe('TCP probes in the browser', () => {
  test('fail with a text that sends the user to the phone app', async () => {
    const failure = webTcpProbe.reachable('192.168.1.30', 80, 300);
    await expect(failure).rejects.toBeInstanceOf(Exception);
    await expect(failure).rejects.toThrow(WEB_TCP_UNAVAILABLE_TEXT);
  });
});
