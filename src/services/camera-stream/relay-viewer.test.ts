/*
 * Checks the relay's picture frames and the viewer that shows them from a WebSocket. The first
 * part reads single messages with and without the 12-byte header. The second drives a controller
 * through a fake connector under fake time, which makes pacing, the watchdog and the reconnect
 * delay exact to the millisecond. Shown pictures, error texts and log lines are collected per
 * test, and `ws.last` moves on to the newest socket after each reconnect.
 */
import { captureLogs } from '../../lib/logger';
import { FakeWebSocketConnector } from '../../test-support/fake-websocket';
import { concatBytes, fakeJpeg } from '../../test-support/jpeg-bytes';
import { looksLikeJpeg, readRelayMessage, relayHeader } from './relay-frame';
import { RelayJpegViewerController, frameIntervalMs, retrySuffix } from './relay-viewer';

const URL = 'ws://127.0.0.1:3001/api/stream/uplink?deviceId=PB24A0000001&session=app_1';
/**
 * Microseconds, the unit of the header. The fake clock is set to the same moment in milliseconds,
 * so a default header is sent "now".
 */
const NOW_US = 1_700_000_000_000_000;

function header(sendTimeUs = NOW_US): Uint8Array {
  return relayHeader(sendTimeUs);
}

describe('relay frames', () => {
  // A message of 12 bytes or more that begins with the magic is split: 32 bytes give a 20-byte
  // picture. With 11 bytes the header cannot be complete, so the whole message counts as the
  // picture. The send time is signed, hence the row with -5.
  test.each([
    ['a bare JPEG', fakeJpeg(20), 20, null],
    ['a JPEG behind the header', concatBytes(header(), fakeJpeg(20)), 20, NOW_US],
    ['the header alone (12 bytes)', header(), null, NOW_US],
    ['the header and one byte (13 bytes)', concatBytes(header(), new Uint8Array([0xff])), 1, NOW_US],
    ['11 bytes starting with the magic', header().subarray(0, 11), 11, null],
    ['a negative send time', concatBytes(header(-5), fakeJpeg(8)), 8, -5],
  ])('%s', (_what, bytes, pictureLength, sendTime) => {
    const m = readRelayMessage(bytes);
    // `picture` is null for a header alone; the `??` also keeps undefined out of the comparison.
    expect(m.picture?.byteLength ?? null).toBe(pictureLength);
    expect(m.sendTimeUs).toBe(sendTime);
  });

  // Each failing row breaks one condition: three bytes are too few, the cut JPEG lacks its last
  // D9, and the PNG start ends in FF D9 but does not begin with FF D8.
  test.each([
    ['the smallest JPEG', fakeJpeg(4), true],
    ['a longer JPEG', fakeJpeg(100), true],
    ['3 bytes', new Uint8Array([0xff, 0xd8, 0xd9]), false],
    ['FF D8 without FF D9 at the end', fakeJpeg(20).subarray(0, 19), false],
    ['a PNG start', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9]), false],
    ['nothing', new Uint8Array(0), false],
  ])('JPEG test: %s', (_what, bytes, expected) => {
    expect(looksLikeJpeg(bytes)).toBe(expected);
  });
});

describe('RelayJpegViewerController', () => {
  let ws: FakeWebSocketConnector;
  let shown: Uint8Array[];
  let errors: string[];
  let viewer: RelayJpegViewerController;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    // The clock needs a fixed date as well as fake timers, because latency is measured against the
    // current time.
    jest.useFakeTimers({ now: NOW_US / 1000 });
    ws = new FakeWebSocketConnector();
    shown = [];
    errors = [];
    logs = captureLogs();
    viewer = new RelayJpegViewerController({
      webSocket: ws,
      url: URL,
      reconnectDelayMs: 3000,
      maxFps: 12,
      onFrame: (f) => shown.push(f),
      onError: (t) => errors.push(t),
    });
    // Connects before it returns, so `ws.last` exists at the top of each test.
    viewer.start();
  });

  afterEach(() => {
    viewer.dispose();
    logs.stop();
    jest.useRealTimers();
  });

  test('shows the first picture at once, with or without the header, and says it is connected', () => {
    expect(ws.last.url).toBe(URL);
    expect(viewer.status.value).toBe('连接中...');
    expect(logs.lines).toContain(`[WS] connecting ${URL}`);
    ws.last.open();
    const a = fakeJpeg(30, 1);
    ws.last.binary(concatBytes(header(), a));
    expect(viewer.status.value).toBe('已连接');
    expect(shown).toEqual([a]);
    expect(viewer.frame.value).toEqual(a);
    // 100 ms is longer than the 83 ms interval at 12 per second, so the next picture need not
    // wait.
    jest.advanceTimersByTime(100);
    const b = fakeJpeg(30, 2);
    ws.last.binary(b);
    expect(shown).toEqual([a, b]);
  });

  test('paces pictures: at most one waits, the newest wins, one every 83 ms at 12 per second', () => {
    // 1000 / 12 is rounded to 83. The interval stays between 1 and 1000 ms: 0.5 per second would
    // ask for 2000, and 5000 per second for less than 1.
    expect(frameIntervalMs(12)).toBe(83);
    expect(frameIntervalMs(0.5)).toBe(1000);
    expect(frameIntervalMs(5000)).toBe(1);
    ws.last.open();
    // The second argument marks each picture, and the mark is read back below as byte 2.
    const frames = Array.from({ length: 20 }, (_, i) => fakeJpeg(10, i + 1));
    ws.last.binary(frames[0]!); // shown at once
    // The rest arrive 10 ms apart.
    for (let i = 1; i < frames.length; i++) {
      jest.advanceTimersByTime(10);
      ws.last.binary(frames[i]!);
    }
    // 190 ms have passed: displays at 0, 83 and 166 ms, each the newest of its moment.
    expect(shown.map((f) => f[2])).toEqual([1, 9, 17]);
    // The next turn is at 249 ms and shows number 20, the last to arrive; 18 and 19 were replaced
    // while waiting.
    jest.advanceTimersByTime(100);
    expect(shown.map((f) => f[2])).toEqual([1, 9, 17, 20]);
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(4);
  });

  test('a header-only message is ignored, a 13-byte one is dropped as not JPEG, a text message changes nothing', () => {
    ws.last.open();
    ws.last.binary(header());
    ws.last.binary(concatBytes(header(), new Uint8Array([0xff])));
    ws.last.text('hello');
    // Far longer than the pacing interval, so a picture that was merely waiting would have been
    // shown by now.
    jest.advanceTimersByTime(500);
    expect(shown).toEqual([]);
    expect(viewer.frame.value).toBeNull();
    expect(viewer.status.value).toBe('已连接');
  });

  test('a picture that is not JPEG is dropped; the shown one stays and every 20th drop is logged', () => {
    ws.last.open();
    const good = fakeJpeg(10, 7);
    ws.last.binary(good);
    for (let i = 0; i < 20; i++) {
      // Spaced beyond the pacing interval, so each bad picture is judged by itself and not
      // replaced while it waits. Twenty drops must give exactly one log line.
      jest.advanceTimersByTime(100);
      ws.last.binary(fakeJpeg(10).subarray(0, 9)); // starts FF D8 but does not end FF D9
    }
    expect(shown).toEqual([good]);
    expect(viewer.frame.value).toEqual(good);
    expect(logs.lines.filter((l) => l.startsWith('[WS] drop invalid jpeg size=9'))).toHaveLength(1);
  });

  test('latency is logged every 30th plausible header; a send time of 10^12 µs or less is not, but its picture shows', () => {
    ws.last.open();
    for (let i = 0; i < 30; i++) {
      jest.advanceTimersByTime(100);
      // 10^12 µs is less than 12 days after the epoch, so it cannot be a real send time; the
      // picture behind it is shown all the same.
      ws.last.binary(concatBytes(header(1_000_000_000_000), fakeJpeg(10)));
    }
    expect(shown).toHaveLength(30);
    expect(logs.lines.some((l) => l.startsWith('[WS] latency_ms='))).toBe(false);
    expect(logs.lines).toContain('[WS] frames=30 size=10');
    for (let i = 0; i < 30; i++) {
      jest.advanceTimersByTime(100);
      // Sent 25,500 µs before the current fake time, which gives 25.5 ms. The size logged with the
      // latency is the whole message, 12 + 10 = 22 bytes, while the frame count above logs the
      // picture's 10.
      ws.last.binary(concatBytes(header(Date.now() * 1000 - 25_500), fakeJpeg(10)));
    }
    expect(logs.lines).toContain('[WS] latency_ms=25.5 size=22');
  });

  // The same kind of failure is worded by its moment: before the socket opened it is a failed
  // connection, after that a broken one. An ending by the server has its own text.
  test.each([
    [
      'the socket cannot be opened',
      (c: FakeWebSocketConnector) => c.last.fail(new Error('refused')),
      '连接失败：Error: refused',
    ],
    [
      'the stream breaks after opening',
      (c: FakeWebSocketConnector) => {
        c.last.open();
        c.last.fail(new Error('reset'));
      },
      '连接出错：Error: reset',
    ],
    [
      'the server closes the stream',
      (c: FakeWebSocketConnector) => {
        c.last.open();
        c.last.end();
      },
      '连接断开',
    ],
  ])(
    'when %s: the status names it, the socket is closed and a reconnect follows 3 s later',
    (_w, act, text) => {
      // Kept because `ws.last` will mean the new socket once the viewer has reconnected.
      const first = ws.last;
      act(ws);
      expect(errors).toEqual([text]);
      // `onError` receives the bare text, while the status adds when the next try comes.
      expect(viewer.status.value).toBe(`${text}，将在 3 秒后重试`);
      expect(first.closed).toBe(true);
      expect(logs.lines).toContain(`[WS] error: ${text}`);
      jest.advanceTimersByTime(2999);
      expect(ws.sockets).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(ws.sockets).toHaveLength(2);
      expect(viewer.status.value).toBe('连接中...');
    },
  );

  test('opening that throws is reported as a failed connection and retried', () => {
    // The viewer from `beforeEach` is ended first, so that the sockets and errors below belong to
    // the new one alone.
    viewer.dispose();
    ws.throwOnConnect = new Error('bad address');
    viewer = new RelayJpegViewerController({
      webSocket: ws,
      url: 'nonsense',
      onError: (t) => errors.push(t),
    });
    viewer.start();
    // The exception does not leave `start`; it arrives through `onError` like other failures.
    expect(errors).toEqual(['连接失败：Error: bad address']);
    jest.advanceTimersByTime(3000);
    expect(ws.last.url).toBe('nonsense'); // the retry opens where the throw did not
  });

  test('the watchdog gives up a connection without a picture after 10 s, reconnects, and watches again', () => {
    ws.last.open();
    // The watchdog waits for a picture, so a header without one must not satisfy it.
    ws.last.binary(header()); // a message, but no picture
    jest.advanceTimersByTime(9999);
    expect(errors).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(errors).toEqual(['已连接但 10 秒内未收到视频帧']);
    expect(viewer.status.value).toBe('已连接但 10 秒内未收到视频帧，将在 3 秒后重试');
    jest.advanceTimersByTime(3000);
    expect(ws.sockets).toHaveLength(2);
    // The second socket is not opened here, yet the watchdog reports again, so its time does not
    // depend on the opening.
    jest.advanceTimersByTime(10_000);
    expect(errors).toHaveLength(2);
  });

  test('after one good picture a later stall is not reported; a late event of a closed socket changes nothing', () => {
    ws.last.open();
    ws.last.binary(fakeJpeg(10));
    // Six times the watchdog's limit, which shows that the first picture ended it for this
    // connection.
    jest.advanceTimersByTime(60_000);
    expect(errors).toEqual([]);
    const old = ws.last;
    old.end();
    jest.advanceTimersByTime(3000);
    // By now a second socket is in use, so neither a picture nor an error from the first may reach
    // the viewer.
    old.binary(fakeJpeg(10, 5)); // the old connection is gone
    old.fail(new Error('late'));
    expect(shown).toHaveLength(1);
    expect(errors).toEqual(['连接断开']);
  });

  test('a new address reconnects at once; dispose closes the socket and ends every timer', () => {
    const first = ws.last;
    const next = URL.replace('app_1', 'app_2');
    // No fake time passes before the checks, so the reconnect does not wait for the 3 s delay used
    // after errors.
    viewer.setUrl(next);
    expect(first.closed).toBe(true);
    expect(ws.last.url).toBe(next);
    expect(logs.lines).toContain(`[WS] url changed -> reconnect ${next}`);
    viewer.dispose();
    expect(ws.last.closed).toBe(true);
    // Neither the watchdog nor a pending retry may outlive the viewer.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the retry text names the delay the viewer waits', () => {
    // Whole seconds are written without a decimal part, others with one, as 1.5.
    expect(retrySuffix(3000)).toBe('，将在 3 秒后重试');
    expect(retrySuffix(1500)).toBe('，将在 1.5 秒后重试');
  });
});
