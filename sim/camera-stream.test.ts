/*
 * Runs a simulated box, broker and relay together with the real viewer controllers, and checks
 * what reaches a viewer over the relay's WebSocket and over the box's HTTP preview. Commands go
 * out over MQTT, the box's answers collect in statusEvents, and pictures collect in an array per
 * viewer. The whole suite shares one world, so each test sets its faults first and afterEach stops
 * the stream, restores the defaults and empties the events before the next test starts.
 */
import type { MqttClient } from 'mqtt';

import { defaultConfig, makeConfig } from '../src/config';
import { captureLogs } from '../src/lib/logger';
import { NodeHttpStreamClient } from '../src/platform/node/http-stream';
import { NodeWebSocketConnector } from '../src/platform/node/websocket';
import { MjpegViewerController } from '../src/services/camera-stream/mjpeg-viewer';
import { looksLikeJpeg } from '../src/services/camera-stream/relay-frame';
import { buildWsRelayUrl } from '../src/services/camera-stream/relay-address';
import { RelayJpegViewerController } from '../src/services/camera-stream/relay-viewer';
import { connectDemoApp } from './app-client';
import type { SimulatedBox } from './box';
import { boxCamera, noPreviewFaults, startBoxPreview } from './box-camera';
import type { SimBroker } from './broker';
import { jpegSize } from './camera-pictures';
import { makeTestPki } from './certs';
import { noRelayFaults, type SimRelay } from './relay';
import { startStreamWorld, type StreamWorld } from './stream-world';
import { PRIMARY_BOX_ID } from './seed';

const pki = makeTestPki();
let world: StreamWorld;
let broker: SimBroker;
let relay: SimRelay;
let box: SimulatedBox;
let app: MqttClient;
let previewUrl: string;
const statusEvents: Record<string, unknown>[] = [];
const viewers: { dispose(): void }[] = [];

/**
 * Polls every 10 ms and checks the condition before the deadline, so a condition that already
 * holds returns at once. The error names what was awaited.
 */
async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * With QoS 1 this resolves once the broker has acknowledged the message, not once the box has
 * acted on it. Tests therefore wait for a status event or a picture afterwards.
 */
function command(body: Record<string, unknown>): Promise<unknown> {
  return app.publishAsync(`kivora/iot/${PRIMARY_BOX_ID}/command`, JSON.stringify(body), { qos: 1 });
}

/**
 * The returned arrays keep filling while the viewer runs. The session must equal the session_id of
 * start_stream for pictures to arrive.
 */
function relayViewer(session: string) {
  const config = makeConfig({ relayHost: '127.0.0.1', relayPort: relay.port });
  const frames: Uint8Array[] = [];
  const errors: string[] = [];
  const viewer = new RelayJpegViewerController({
    webSocket: new NodeWebSocketConnector(),
    url: buildWsRelayUrl(config, PRIMARY_BOX_ID, session),
    reconnectDelayMs: 3000,
    maxFps: 12,
    onFrame: (f) => frames.push(f),
    onError: (t) => errors.push(t),
  });
  viewers.push(viewer);
  viewer.start();
  return { viewer, frames, errors };
}

/**
 * The default is evaluated at each call, so it sees the address that beforeAll assigns later.
 */
function previewViewer(url = previewUrl) {
  const frames: Uint8Array[] = [];
  const viewer = new MjpegViewerController({
    httpStream: new NodeHttpStreamClient(),
    url,
    onFrame: (f) => frames.push(f),
  });
  viewers.push(viewer);
  viewer.start();
  return { viewer, frames };
}

beforeAll(async () => {
  // Keeps the whole world for closing and its three parts for the tests.
  ({ broker, relay, box } = world = await startStreamWorld(pki));
  previewUrl = await startBoxPreview(box);
  app = await connectDemoApp(broker.port, pki);
  app.on('message', (topic, payload, packet) => {
    // A retained status is an old one replayed on subscribing, so it is skipped; otherwise it
    // could pass for an answer to a test's command.
    if (topic.endsWith('/status') && !packet.retain) statusEvents.push(JSON.parse(payload.toString('utf8')));
  });
  await app.subscribeAsync(`kivora/iot/${PRIMARY_BOX_ID}/status`, { qos: 1 });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its viewers, so none is disposed twice.
  for (const v of viewers.splice(0)) v.dispose();
  await command({ action: 'stop_stream', reason: 'test' });
  // The reason "test" sets this answer apart from a stop the test itself asked for. The box has to
  // answer it even in the silent start mode, which is reset only below.
  await waitFor(() => statusEvents.some((e) => e.detail === 'stopped: test'), 'the stop between tests');
  Object.assign(relay.faults, noRelayFaults());
  Object.assign(boxCamera(box), { previewFaults: noPreviewFaults(), startMode: 'answer', framesize: 'QVGA' });
  // Comes last so that the stop answer above does not leak into the next test, and empties the
  // array in place because the message handler pushes into this same one.
  statusEvents.length = 0;
});

afterAll(async () => {
  await app.endAsync(true);
  await world.close();
});

describe('relay stream from the box to a viewer', () => {
  test('start_stream with the token starts the upload and the viewer shows moving JPEGs; stop_stream ends them', async () => {
    // Capturing starts before the token is sent, so the last check covers the whole life of the
    // stream.
    const logs = captureLogs();
    const { viewer, frames } = relayViewer('app_1_e2e');
    await command({
      action: 'start_stream',
      session_id: 'app_1_e2e',
      token: defaultConfig.streamToken,
      fps: 12,
    });
    // Five, because the first and the fifth picture are compared below.
    await waitFor(() => frames.length >= 5, 'relay frames');
    expect(statusEvents).toContainEqual({
      event: 'start_stream_ack',
      ok: true,
      detail: 'relay uplink started',
    });
    expect(viewer.status.value).toBe('已连接');
    expect(frames.every(looksLikeJpeg)).toBe(true);
    expect(jpegSize(frames[0]!)).toEqual({ width: 320, height: 240 });
    expect(Buffer.compare(Buffer.from(frames[0]!), Buffer.from(frames[4]!))).not.toBe(0); // the picture moves

    await command({ action: 'stop_stream', reason: 'user' });
    await waitFor(() => statusEvents.some((e) => e.event === 'stop_stream_ack'), 'the stop answer');
    // The answer and the end of the upload are awaited separately, as either may be seen first.
    await waitFor(() => relay.uploaderCount(PRIMARY_BOX_ID) === 0, 'the upload to end');
    expect(statusEvents).toContainEqual({ event: 'stop_stream_ack', detail: 'stopped: user' });
    const seen = frames.length;
    await pause(400);
    // One picture may still have been on its way when the count was taken.
    expect(frames.length).toBeLessThanOrEqual(seen + 1);
    logs.stop();
    expect(logs.lines.join('\n')).not.toContain(defaultConfig.streamToken);
  });

  test('a wrong token is refused and nothing is uploaded; a silent box answers nothing', async () => {
    await command({ action: 'start_stream', session_id: 'app_2', token: '0000000', fps: 12 });
    await waitFor(() => statusEvents.length > 0, 'the refusal');
    // Compares the whole list, so an extra event would fail as well.
    expect(statusEvents).toEqual([{ event: 'start_stream_ack', ok: false, detail: 'bad token' }]);
    expect(relay.uploaderCount(PRIMARY_BOX_ID)).toBe(0);

    boxCamera(box).startMode = 'silent';
    await command({ action: 'start_stream', session_id: 'app_3', token: defaultConfig.streamToken, fps: 12 });
    await pause(300);
    // The one event is still the refusal from above; the silent box has added none.
    expect(statusEvents).toHaveLength(1);
    expect(relay.uploaderCount(PRIMARY_BOX_ID)).toBe(0);
  });

  test('set_camera changes the size of the uploaded pictures; viewers of another session get nothing', async () => {
    const { frames } = relayViewer('app_4');
    const other = relayViewer('app_other');
    await command({
      action: 'set_camera',
      framesize: 'vga',
      quality: 5,
      mirror: false,
      flip: false,
      aec: true,
      awb: true,
    });
    await command({ action: 'start_stream', session_id: 'app_4', token: defaultConfig.streamToken, fps: 6 });
    // The second viewer is already open, so pictures sent to the wrong session would have a chance
    // to show up in its list.
    await waitFor(() => frames.length >= 2, 'VGA frames');
    expect(jpegSize(frames[1]!)).toEqual({ width: 640, height: 480 });
    expect(other.frames).toEqual([]);
  });

  test.each([
    ['bare JPEGs without the header are shown', { bareJpeg: true }, true],
    ['text messages between the pictures are ignored', { textMessages: true }, true],
    ['pictures that are not JPEG are dropped', { nonJpeg: true }, false],
    ['header-only messages show nothing', { headerOnly: true }, false],
  ])('%s', async (_w, faults, shows) => {
    // Set before the viewer connects and the upload starts, so the fault applies from the first
    // message.
    Object.assign(relay.faults, faults);
    const { viewer, frames } = relayViewer('app_5');
    await command({ action: 'start_stream', session_id: 'app_5', token: defaultConfig.streamToken, fps: 12 });
    // Without this, the two rows that expect no pictures would also pass if nothing had been sent
    // at all.
    await waitFor(() => relay.forwarded > 0 && viewer.status.value === '已连接', 'messages at the viewer');
    await pause(500);
    if (shows) expect(frames.length).toBeGreaterThan(0);
    else expect(frames).toEqual([]);
  });

  test('a relay that closes after 3 pictures makes the viewer say so and try again', async () => {
    relay.faults.closeAfterFrames = 3;
    const { viewer, frames, errors } = relayViewer('app_6');
    await command({ action: 'start_stream', session_id: 'app_6', token: defaultConfig.streamToken, fps: 12 });
    await waitFor(() => errors.length > 0, 'the close');
    expect(errors[0]).toBe('连接断开');
    // The retry comes only after 3000 ms, so no second connection has added pictures yet.
    expect(frames.length).toBeLessThanOrEqual(3);
    expect(viewer.status.value === '连接断开，将在 3 秒后重试' || frames.length > 0).toBe(true);
  });
});

describe('the box preview over HTTP to a viewer', () => {
  test('the preview shows pictures of the box size, also when delimiters are cut across writes', async () => {
    const { frames } = previewViewer();
    await waitFor(() => frames.length >= 2, 'preview pictures');
    expect(jpegSize(frames[0]!)).toEqual({ width: 320, height: 240 });

    boxCamera(box).previewFaults.splitDelimiters = true;
    // A fresh viewer, because the fault was switched on after the first one had connected. A
    // readable frame size shows that the pictures were cut out at the right places.
    const split = previewViewer();
    await waitFor(() => split.frames.length >= 2, 'pictures through cut delimiters');
    expect(split.frames.every((f) => jpegSize(f) !== null)).toBe(true);
  });

  test.each([
    ['404', { notFound: true }, 'HTTP 404'],
    ['the wrong content type', { wrongType: true }, '无效的 content-type: text/html; charset=utf-8'],
    ['a body that ends', { endAfterParts: 1 }, '连接断开'],
  ])('%s is the viewer error', async (_w, faults, text) => {
    Object.assign(boxCamera(box).previewFaults, faults);
    const { viewer } = previewViewer();
    // The error stays null until the viewer fails, which here comes from the status, the content
    // type or the end of the body.
    await waitFor(() => viewer.error.value !== null, 'the error');
    expect(viewer.error.value).toBe(text);
  });

  test('a slow head runs into the client time-out', async () => {
    boxCamera(box).previewFaults.slowHeadMs = 2000;
    // The head is held back for 2000 ms against a limit of 200 ms. The client is used directly, so
    // the stream is not in the viewers list and has to be cancelled here.
    const stream = new NodeHttpStreamClient().open(previewUrl, { headTimeoutMs: 200 });
    await expect(stream.response).rejects.toMatchObject({ kind: 'timeout' });
    stream.cancel();
  });
});
