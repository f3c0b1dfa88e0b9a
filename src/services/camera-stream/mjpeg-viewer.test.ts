/*
 * Checks how an MJPEG byte stream becomes single pictures, first in the parser functions alone and
 * then through the controller that shows them. Byte sequences are built by `part` and cut at
 * awkward places, since a network may divide a body anywhere. The controller tests share a fake
 * HTTP client, a list of shown pictures and captured logs, all renewed before each test. A test
 * answers the open request, lets pending promises run and only then sends chunks, because the
 * controller listens to the body after it has accepted the head.
 */
import { captureLogs } from '../../lib/logger';
import { FakeHttpStreamClient } from '../../test-support/fake-http-stream';
import { concatBytes, fakeJpeg } from '../../test-support/jpeg-bytes';
import {
  MjpegBufferOverflow,
  MjpegSplitter,
  delimiterOf,
  parseBoundary,
  pictureOfPart,
} from './mjpeg-parser';
import { MjpegViewerController } from './mjpeg-viewer';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Joins delimiter line, headers, blank line, picture and a line break. No delimiter follows, so
 * the part stays incomplete until the caller appends another part or a bare delimiter.
 */
function part(jpeg: Uint8Array, boundary = 'frame'): Uint8Array {
  return concatBytes(
    enc(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.byteLength}\r\n\r\n`),
    jpeg,
    enc('\r\n'),
  );
}

describe('boundary of a content type', () => {
  // Leading dashes and quotes of either kind are removed, while dashes inside the name stay, as in
  // ab--cd. An empty boundary gives '' and a missing one null; the viewer refuses both.
  test.each([
    ['multipart/x-mixed-replace; boundary=frame', 'frame'],
    ['multipart/x-mixed-replace; boundary="--frame"', 'frame'],
    ["multipart/x-mixed-replace;BOUNDARY='abc'", 'abc'],
    [
      'multipart/x-mixed-replace; Boundary=--123456789000000000000987654321',
      '123456789000000000000987654321',
    ],
    ['multipart/x-mixed-replace; charset=x; boundary=ab--cd', 'ab--cd'],
    ['multipart/x-mixed-replace; boundary=', ''],
    ['multipart/x-mixed-replace', null],
    ['image/jpeg', null],
    ['', null],
  ])('%j gives %j', (ct, boundary) => {
    expect(parseBoundary(ct)).toBe(boundary);
  });
});

describe('splitting the body', () => {
  const a = fakeJpeg(40, 1);
  const b = fakeJpeg(50, 2);
  const c = fakeJpeg(60, 3);
  // The delimiter at the end completes the third part; without it only a and b would come out.
  const body = concatBytes(part(a), part(b), part(c), enc('--frame\r\n'));

  // Feeds the chunks in order to one splitter. Each picture is copied because the splitter reuses
  // its buffer, so a kept view could change with a later push.
  function split(chunks: Uint8Array[]): Uint8Array[] {
    const pictures: Uint8Array[] = [];
    const s = new MjpegSplitter(delimiterOf('frame'), (p) => {
      const pic = pictureOfPart(p);
      if (pic) pictures.push(pic.slice());
    });
    for (const ch of chunks) s.push(ch);
    return pictures;
  }

  // The line break before the next delimiter stays on the picture: a 40-byte JPEG comes out as 42
  // bytes.
  const withBreak = (j: Uint8Array) => concatBytes(j, enc('\r\n'));

  test('every split point of the body, the delimiter cut anywhere, gives the same three pictures', () => {
    // Cuts run from 1 to length - 1, so both chunks hold at least one byte.
    for (let cut = 1; cut < body.byteLength; cut++) {
      expect(split([body.subarray(0, cut), body.subarray(cut)])).toEqual([
        withBreak(a),
        withBreak(b),
        withBreak(c),
      ]);
    }
  });

  test('one byte at a time, and all at once', () => {
    const bytes = Array.from(body, (x) => new Uint8Array([x]));
    expect(split(bytes)).toEqual([withBreak(a), withBreak(b), withBreak(c)]);
    expect(split([body])).toEqual([withBreak(a), withBreak(b), withBreak(c)]);
  });

  test('a part without a blank line after its headers, or without bytes after it, is skipped', () => {
    // One line break ends the header and the JPEG follows directly, so no blank line marks where
    // the picture begins.
    const noBlank = concatBytes(enc('--frame\r\nContent-Type: image/jpeg\r\n'), a);
    // The blank line is present, but the next delimiter follows at once and leaves no picture
    // bytes. The good part after these two must still come through.
    const empty = enc('--frame\r\nContent-Type: image/jpeg\r\n\r\n');
    expect(split([concatBytes(noBlank, empty, part(b), enc('--frame'))])).toEqual([withBreak(b)]);
  });

  test('a picture waits for the delimiter after it', () => {
    expect(split([part(a)])).toEqual([]);
  });

  test('a body that never brings a delimiter stops at the buffer cap', () => {
    const s = new MjpegSplitter(delimiterOf('frame'), () => undefined, 1000);
    // 900 bytes fit under the cap of 1000; 200 more would make 1100, so the second push throws.
    s.push(new Uint8Array(900));
    expect(() => s.push(new Uint8Array(200))).toThrow(MjpegBufferOverflow);
  });
});

describe('MjpegViewerController', () => {
  const URL = 'http://192.168.1.20:8081/stream';
  let http: FakeHttpStreamClient;
  let viewer: MjpegViewerController;
  let frames: Uint8Array[];
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    jest.useFakeTimers();
    http = new FakeHttpStreamClient();
    frames = [];
    logs = captureLogs();
    viewer = new MjpegViewerController({ httpStream: http, url: URL, onFrame: (f) => frames.push(f) });
    // `start` opens the request before it returns, so `http.last` is usable at the top of each
    // test. The fake timers must already be in place, or the viewer's time-outs would run on the
    // real clock.
    viewer.start();
  });

  afterEach(() => {
    viewer.dispose();
    logs.stop();
    jest.useRealTimers();
  });

  test('shows each picture once the next delimiter arrived, across chunk edges', async () => {
    expect(http.last.url).toBe(URL);
    expect(http.last.headTimeoutMs).toBe(5000);
    http.last.answer(200, 'multipart/x-mixed-replace; boundary="--frame"');
    // Lets the response head reach the controller; until then nothing listens for chunks.
    await jest.advanceTimersByTimeAsync(0);
    expect(logs.lines).toContain(
      `[LAN-MJPEG] connected ct=multipart/x-mixed-replace; boundary="--frame" url=${URL}`,
    );
    const a = fakeJpeg(30, 1);
    // The picture is complete here but its closing delimiter is cut after "--fr", so nothing may
    // be shown until "ame" arrives.
    const bytes = concatBytes(part(a), enc('--fr'));
    http.last.chunk(bytes.subarray(0, 10));
    http.last.chunk(bytes.subarray(10));
    expect(frames).toEqual([]);
    http.last.chunk('ame\r\n');
    expect(frames).toEqual([concatBytes(a, enc('\r\n'))]);
    expect(viewer.frame.value).toEqual(frames[0]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(viewer.error.value).toBeNull(); // the first picture ended the first-frame guard
  });

  test.each([
    [
      'a status other than 200',
      404,
      'multipart/x-mixed-replace; boundary=frame',
      'HTTP 404',
      '[LAN-MJPEG] HTTP 404 ',
    ],
    [
      'a content type without a boundary',
      200,
      'text/html',
      '无效的 content-type: text/html',
      '[LAN-MJPEG] invalid content-type: text/html',
    ],
    ['no content type', 200, null, '无效的 content-type: ', '[LAN-MJPEG] invalid content-type: '],
  ])('%s is a final error and ends the request', async (_w, status, ct, text, line) => {
    http.last.answer(status, ct);
    await jest.advanceTimersByTimeAsync(0);
    expect(viewer.error.value).toBe(text);
    expect(http.last.cancelled).toBe(true);
    expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
    // This passes both the 5 s and the 8 s limit, so a late time-out would show up as a changed
    // text.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(viewer.error.value).toBe(text);
    expect(http.requests).toHaveLength(1); // no retry
  });

  test('no response head within 5 s is a time-out', async () => {
    // The viewer hands its 5 s limit to the client and sets no timer of its own for the head. The
    // client's rejection is then turned into the text expected below.
    await jest.advanceTimersByTimeAsync(4999);
    expect(viewer.error.value).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(viewer.error.value).toBe('TimeoutException after 0:00:05.000000: Future not completed');
    expect(logs.lines.some((l) => l.startsWith('[LAN-MJPEG] start error: TimeoutException'))).toBe(true);
  });

  test('no picture within 8 s of the start is the first-frame time-out', async () => {
    http.last.answer(200, 'multipart/x-mixed-replace; boundary=frame');
    await jest.advanceTimersByTimeAsync(0);
    // The 30 bytes are the 9-byte delimiter line and 21 bytes of the Content-Type header.
    http.last.chunk(part(fakeJpeg(10)).subarray(0, 30)); // a part that never completes
    // The guard counts from `start`, not from the answer, and no fake time has passed since then.
    await jest.advanceTimersByTimeAsync(7999);
    expect(viewer.error.value).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(viewer.error.value).toBe('LAN预览超时（未收到首帧）');
    expect(logs.lines).toContain(`[LAN-MJPEG] first frame timeout: ${URL}`);
    expect(http.last.cancelled).toBe(true);
  });

  test('a body that breaks off, or ends, after a picture is an error the caller can act on', async () => {
    http.last.answer(200, 'multipart/x-mixed-replace; boundary=frame');
    await jest.advanceTimersByTimeAsync(0);
    http.last.chunk(concatBytes(part(fakeJpeg(10)), enc('--frame')));
    expect(frames).toHaveLength(1);
    http.last.breakOff();
    // The user reads what kind of failure it was, not the platform's words.
    expect(viewer.error.value).toBe('网络连接失败，请检查网络后重试');

    // The first viewer's error is final, so the ending needs a fresh one. `http.last` now means
    // its request, and the test must dispose it because `afterEach` knows only `viewer`.
    const second = new MjpegViewerController({ httpStream: http, url: URL });
    second.start();
    http.last.answer(200, 'multipart/x-mixed-replace; boundary=frame');
    await jest.advanceTimersByTimeAsync(0);
    http.last.chunk(concatBytes(part(fakeJpeg(10)), enc('--frame')));
    http.last.end();
    expect(second.error.value).toBe('连接断开');
    second.dispose();
  });

  test('dispose before the answer cancels the request and ignores what comes late', async () => {
    // Kept in a variable because the answer is sent to this request after the viewer has let go of
    // it.
    const req = http.last;
    viewer.dispose();
    expect(req.cancelled).toBe(true);
    req.answer(200, 'multipart/x-mixed-replace; boundary=frame');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(frames).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
