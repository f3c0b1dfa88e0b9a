/**
 * The camera namespace of the namespace run: the box's camera and another camera on their real
 * fixed ports. Prints {"ready":true} once listening; on each "report" line from stdin prints a
 * CameraSideReport; ends when stdin closes.
 */
import { createInterface } from 'node:readline';

import { startCameraOnvif } from '../camera-onvif';
import { CameraProbeResponder } from '../camera-probe';
import { startCameraWeb } from '../camera-web';
import { makeConfig } from '../../src/config';
import {
  CAMERA_ADDRESS,
  CAMERA_ONVIF_PORT,
  CAMERA_PROBE_PORT,
  CAMERA_UID,
  CAMERA_WEB_PORT,
  DECOY_ADDRESS,
  DECOY_UID,
  type CameraSideReport,
} from './shared';

async function main(): Promise<void> {
  const factory = makeConfig();
  const login = { username: factory.cameraFactoryUser, password: factory.cameraFactoryPassword };
  const camera = await startCameraWeb({ ...login, host: CAMERA_ADDRESS, port: CAMERA_WEB_PORT });
  const decoy = await startCameraWeb({ ...login, host: DECOY_ADDRESS, port: CAMERA_WEB_PORT });
  const probes = [
    await CameraProbeResponder.start({
      uid: CAMERA_UID,
      address: CAMERA_ADDRESS,
      port: CAMERA_PROBE_PORT,
      allowNonLoopback: true,
    }),
    await CameraProbeResponder.start({
      uid: DECOY_UID,
      address: DECOY_ADDRESS,
      port: CAMERA_PROBE_PORT,
      allowNonLoopback: true,
    }),
  ];
  // One camera, one login: ONVIF takes whatever password the web interface has now.
  const onvif = await startCameraOnvif({ ...login, host: CAMERA_ADDRESS, port: CAMERA_ONVIF_PORT });
  Object.defineProperty(onvif, 'password', { get: () => camera.password });

  const report = (): CameraSideReport => ({
    passwordChanged: camera.password !== login.password,
    loginsToCamera: camera.requests.filter((r) => r.user !== null).length,
    loginsToDecoy: decoy.requests.filter((r) => r.user !== null).length,
    requestsToDecoy: decoy.requests.length,
    onvifUsers: onvif.requests.map((r) => r.username ?? ''),
    osdName: camera.osd.fields.name1,
  });

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === 'report') process.stdout.write(`${JSON.stringify(report())}\n`);
  });
  lines.on('close', () => {
    void Promise.all([camera.close(), decoy.close(), onvif.close(), ...probes.map((p) => p.close())]).then(
      () => process.exit(0),
    );
  });
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`camera side failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
