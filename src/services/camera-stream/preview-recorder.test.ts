/*
 * Runs the preview recorder against a fake HTTP client and a real temporary directory, so the
 * tests can read back what reached the file. Each follows the same order: begin the start, wait
 * for the request, answer it, then await the path. From there the recording ends by `stop`, by a
 * limit or by the stream, and the tests compare the reason and the bytes kept. Refused starts must
 * leave the directory empty. The snapshot writer is checked on the same file system.
 */
import { NodeFileSystem } from '../../platform/node/files';
import { FakeHttpStreamClient } from '../../test-support/fake-http-stream';
import { PreviewRecorder, isPictureStreamType, type RecordingEnd } from './preview-recorder';
import { writeCameraSnapshot } from './camera-files';

const URL = 'http://192.168.1.20/stream';
const MJPEG = 'multipart/x-mixed-replace; boundary=frame';
let files: NodeFileSystem;

// A new directory for each test keeps the emptiness checks free of files from other tests.
beforeEach(async () => {
  files = await NodeFileSystem.temporary('petbox-rec-');
});
afterEach(async () => {
  await files.destroy();
});

async function tmpFiles(): Promise<string[]> {
  return files.list(await files.temporaryDir());
}

/**
 * `ended` collects the reasons given to `onEnded`. `limits` is spread last, so a test can replace
 * the default size or time limit.
 */
function recorder(http: FakeHttpStreamClient, ended: RecordingEnd[] = [], limits = {}) {
  return new PreviewRecorder({ httpStream: http, files, onEnded: (w) => ended.push(w), ...limits });
}

// The type is compared without regard to case, and it counts only together with a boundary.
test.each([
  [MJPEG, true],
  ['Multipart/X-Mixed-Replace;boundary="--frame"', true],
  ['multipart/x-mixed-replace', false],
  ['text/html; charset=utf-8', false],
  ['image/jpeg', false],
  ['', false],
])('%j is a picture stream: %s', (ct, ok) => {
  expect(isPictureStreamType(ct)).toBe(ok);
});

test('records the stream unchanged into kivora_cam_<ms>.mjpeg until stopped', async () => {
  const http = new FakeHttpStreamClient();
  const rec = recorder(http);
  const started = rec.start(URL);
  // The recorder opens its file before its request, so there is nothing to answer until the
  // request has gone out.
  await http.sent();
  http.last.answer(200, MJPEG);
  const path = await started;
  expect(path).toMatch(/\/tmp\/kivora_cam_\d+\.mjpeg$/);
  expect(rec.isRecording).toBe(true);
  // The recorder does not split or check the body, so this shortened part is written byte for
  // byte, across two chunks.
  http.last.chunk('--frame\r\n\r\nAB');
  http.last.chunk('CD\r\n');
  await rec.stop();
  await rec.stop(); // twice is once
  expect(http.last.cancelled).toBe(true);
  expect(rec.isRecording).toBe(false);
  expect(new TextDecoder().decode(await files.readBytes(path))).toBe('--frame\r\n\r\nABCD\r\n');
});

test.each([
  ['an error page', 404, 'text/html', '录像失败：HTTP 404'],
  [
    'a page that is not a picture stream',
    200,
    'text/html; charset=utf-8',
    '录像失败：预览不是视频流（text/html; charset=utf-8）',
  ],
])('%s is not recorded: the start fails and no file is left', async (_w, status, ct, text) => {
  const http = new FakeHttpStreamClient();
  const rec = recorder(http);
  const started = rec.start(URL);
  await http.sent();
  http.last.answer(status, ct);
  await expect(started).rejects.toThrow(text);
  // The start rejects only after its clean-up has finished, so the directory can be checked at
  // once.
  expect(await tmpFiles()).toEqual([]);
  expect(rec.isRecording).toBe(false);
});

test('a request that fails before the answer leaves no file and no recording', async () => {
  const http = new FakeHttpStreamClient();
  const rec = recorder(http);
  const started = rec.start(URL);
  await http.sent();
  http.last.failHead(new Error('refused'));
  await expect(started).rejects.toThrow('refused');
  expect(await tmpFiles()).toEqual([]);
  expect(rec.isRecording).toBe(false);
});

// A chunk that would pass the limit is dropped whole: with 5 bytes allowed, the 6-byte chunk
// leaves an empty file and not "12345". The other two endings keep the "ab" already taken.
test.each([
  ['the size limit', { maxBytes: 5 }, (h: FakeHttpStreamClient) => h.last.chunk('123456'), 'sizeLimit', ''],
  [
    'the end of the stream',
    {},
    (h: FakeHttpStreamClient) => (h.last.chunk('ab'), h.last.end()),
    'streamEnded',
    'ab',
  ],
  [
    'a broken download',
    {},
    (h: FakeHttpStreamClient) => (h.last.chunk('ab'), h.last.breakOff()),
    'streamFailed',
    'ab',
  ],
])('the recording stops by itself at %s and keeps what it has', async (_w, limits, act, why, kept) => {
  const http = new FakeHttpStreamClient();
  const ended: RecordingEnd[] = [];
  const rec = recorder(http, ended, limits);
  const started = rec.start(URL);
  await http.sent();
  http.last.answer(200, MJPEG);
  const path = await started;
  act(http);
  // The ending closes a real file in the background, so the test polls for the reason, for 10 s at
  // most.
  for (const start = Date.now(); ended.length === 0 && Date.now() - start < 10_000;) {
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(ended).toEqual([why]);
  // The recorder becomes free before it calls `onEnded`, so a callback could begin the next
  // recording.
  expect(rec.isRecording).toBe(false);
  expect(new TextDecoder().decode(await files.readBytes(path))).toBe(kept);
});

test('the time limit ends a recording', async () => {
  // The recording's `setTimeout` is faked, but the file work still needs the real event loop, so
  // `setImmediate` and its like stay real.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    const http = new FakeHttpStreamClient();
    const ended: RecordingEnd[] = [];
    const rec = recorder(http, ended, { maxDurationMs: 60_000 });
    const started = rec.start(URL);
    await http.sent();
    http.last.answer(200, MJPEG);
    await started;
    // The limit counts from the accepted answer, not from the call of `start`: nothing at 59,999
    // ms, the end at 60,000.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(ended).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    for (const start = performance.now(); ended.length === 0 && performance.now() - start < 10_000;) {
      // Yields to the event loop so that the file can finish closing; the reason is reported only
      // after that.
      await new Promise((r) => setImmediate(r));
    }
    expect(ended).toEqual(['timeLimit']);
  } finally {
    jest.useRealTimers();
  }
});

test('a snapshot goes to kivora_cam_snapshot_<ms>.jpg in the temporary directory', async () => {
  const path = await writeCameraSnapshot(files, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 42);
  expect(path).toBe(`${await files.temporaryDir()}/kivora_cam_snapshot_42.jpg`);
  expect(await files.readBytes(path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
});
