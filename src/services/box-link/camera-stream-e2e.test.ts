/**
 * The box camera end to end over loopback: the link asks the simulated box over the real broker to
 * upload to the simulated relay, a relay viewer on the link's relay address shows the pictures, the
 * box's answer moves the link to "streaming", and a stop ends the upload. Real timers throughout.
 */
import type { SimulatedBox } from '../../../sim/box';
import { boxCamera } from '../../../sim/box-camera';
import type { SimBroker } from '../../../sim/broker';
import { jpegSize } from '../../../sim/camera-pictures';
import { makeTestPki } from '../../../sim/certs';
import type { SimRelay } from '../../../sim/relay';
import { startStreamWorld, type StreamWorld } from '../../../sim/stream-world';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID } from '../../../sim/seed';
import { defaultConfig } from '../../config';
import { captureLogs } from '../../lib/logger';
import { NodeWebSocketConnector } from '../../platform/node/websocket';
import { makeTestPlatform, until, type TestPlatform } from '../../test-support/box-link-harness';
import { looksLikeJpeg } from '../camera-stream/relay-frame';
import { RelayJpegViewerController } from '../camera-stream/relay-viewer';
import { MqttProvider } from './mqtt-provider';

const pki = makeTestPki();

let world: StreamWorld;
let broker: SimBroker;
let relay: SimRelay;
let box: SimulatedBox;
let platform: TestPlatform;
let link: MqttProvider;
let viewer: RelayJpegViewerController | null = null;

beforeAll(async () => {
  ({ broker, relay, box } = world = await startStreamWorld(pki));
});

afterAll(async () => {
  viewer?.dispose();
  link.dispose();
  await link.whenHistoryWritten();
  await platform.files.destroy();
  await world.close();
});

test('start asks the box to upload, the viewer shows its moving pictures, and a stop ends them', async () => {
  const logs = captureLogs();
  platform = await makeTestPlatform({
    brokerPort: broker.port,
    pki,
    config: { relayHost: '127.0.0.1', relayPort: relay.port },
  });
  link = new MqttProvider(platform);
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  await until(() => link.isConnected, 'the link to connect');
  // The phone here is away from the box's network: the relay it is.
  expect(link.preferLanPreview).toBe(false);

  await link.startCameraStream('app_1_e2e');
  expect(link.cameraStreamState).toBe('connecting');
  const frames: Uint8Array[] = [];
  viewer = new RelayJpegViewerController({
    webSocket: new NodeWebSocketConnector(),
    url: link.currentWsRelayUrl,
    onFrame: (f) => {
      frames.push(f);
      link.lastCameraFrame = f;
      link.markCameraStreaming();
    },
  });
  viewer.start();

  await until(() => frames.length >= 4, 'relay pictures at the viewer', 8000);
  expect(link.cameraStreamState).toBe('streaming');
  expect(boxCamera(box).session).toBe('app_1_e2e');
  expect(frames.every(looksLikeJpeg)).toBe(true);
  expect(jpegSize(frames[0]!)).toEqual({ width: 320, height: 240 });
  expect(Buffer.compare(Buffer.from(frames[0]!), Buffer.from(frames[3]!))).not.toBe(0);

  await link.stopCameraStream();
  expect(link.cameraStreamState).toBe('stopped');
  await until(() => relay.uploaderCount(PRIMARY_BOX_ID) === 0, 'the upload to end', 8000);
  const seen = frames.length;
  await new Promise((r) => setTimeout(r, 400));
  expect(frames.length).toBeLessThanOrEqual(seen + 1);
  logs.stop();
  expect(logs.lines.join('\n')).not.toContain(defaultConfig.streamToken);
});
