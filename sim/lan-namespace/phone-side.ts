/**
 * The phone namespace of the namespace run: the app's own scan, identity probe, onboarding and
 * factory-password change with the real Node adapters on the namespace's real interface list.
 * Prints one PhoneSideReport line. Refuses to run anywhere but in a namespace whose only
 * interface is the run's Wi-Fi link, so it can never sweep a real network.
 */
import { errorText } from '../../src/lib/errors';
import { makeConfig } from '../../src/config';
import { NodeHttpClient } from '../../src/platform/node/http';
import { NodeNetworkInfo } from '../../src/platform/node/network';
import { NodeTcpProbe } from '../../src/platform/node/tcp';
import { NodeUdpTransport } from '../../src/platform/node/udp';
import { discoverCameraHosts } from '../../src/services/camera/camera-lan-discovery';
import { discoverBoundCameraHost } from '../../src/services/camera/camera-lan-identity';
import { CameraCredentials } from '../../src/services/camera/camera-credentials';
import { cameraOnboardingFor } from '../../src/services/camera/camera-onboarding-service';
import { CameraOsdService } from '../../src/services/camera/camera-osd-service';
import { nodeSecureRandom } from '../../src/platform/node/random';
import {
  CAMERA_LOGIN_REFUSED_TEXT,
  FactoryCameraConfig,
  FactoryCameraService,
} from '../../src/services/camera/factory-camera-service';
import {
  CAMERA_UID,
  NEW_CAMERA_PASSWORD,
  PHONE_ADDRESS,
  PHONE_INTERFACE,
  type PhoneSideReport,
} from './shared';

async function run(report: PhoneSideReport): Promise<void> {
  const network = new NodeNetworkInfo();
  report.interfaces = await network.interfaces();
  const only = report.interfaces;
  if (only.length !== 1 || only[0]!.name !== PHONE_INTERFACE || only[0]!.ipv4.join() !== PHONE_ADDRESS) {
    throw new Error("not inside the run's phone namespace; nothing was sent");
  }
  const deps = {
    network,
    tcp: new NodeTcpProbe({ allowNonLoopback: true }),
    udp: new NodeUdpTransport({ allowNonLoopback: true }),
    createHttpClient: () => new NodeHttpClient(),
  };

  report.scanned = await discoverCameraHosts(deps);
  report.identified = (await discoverBoundCameraHost(deps, CAMERA_UID))?.host ?? null;

  const factory = makeConfig();
  const login = new CameraCredentials(CAMERA_UID, factory.cameraFactoryUser, factory.cameraFactoryPassword);
  const config = await cameraOnboardingFor(deps).connect(login, () => false, {});
  report.onboardedHost = config.host;

  const service = new FactoryCameraService(config, deps.createHttpClient());
  try {
    await service.changePassword(NEW_CAMERA_PASSWORD);
  } finally {
    service.close();
  }
  // The new login over ONVIF (port 8080): the profiles, and a stream address on the camera itself.
  const onvif = new FactoryCameraService(
    new FactoryCameraConfig(config.host, config.username, NEW_CAMERA_PASSWORD, true, true),
    deps.createHttpClient(),
    { random: nodeSecureRandom },
  );
  try {
    await onvif.verify();
    report.onvifProfiles = onvif.streamProfiles.map(
      (p) => `${p.token} ${p.resolution.width}x${p.resolution.height}`,
    );
    report.onvifStreamHost = new URL(onvif.playbackUri).hostname;
  } finally {
    onvif.close();
  }

  // The on-screen name: the brand written and read back over the web interface.
  const osd = new CameraOsdService(config.host, config.username, NEW_CAMERA_PASSWORD, {
    client: deps.createHttpClient(),
  });
  try {
    report.osdName = (await osd.ensureBrandName(async () => true)).name;
  } finally {
    osd.close();
  }

  const fresh = new FactoryCameraService(
    new FactoryCameraConfig(config.host, config.username, NEW_CAMERA_PASSWORD),
    deps.createHttpClient(),
  );
  try {
    await fresh.verify();
    report.newLoginVerified = true;
  } finally {
    fresh.close();
  }
  const stale = new FactoryCameraService(config, deps.createHttpClient());
  try {
    await stale.verify();
  } catch (e) {
    report.oldLoginRefused = e instanceof Error && e.message === CAMERA_LOGIN_REFUSED_TEXT;
  } finally {
    stale.close();
  }
}

const report: PhoneSideReport = {
  interfaces: [],
  scanned: [],
  identified: null,
  onboardedHost: null,
  newLoginVerified: false,
  oldLoginRefused: false,
  onvifProfiles: [],
  onvifStreamHost: null,
  osdName: null,
  error: null,
};
run(report)
  .catch((e: unknown) => {
    report.error = errorText(e);
  })
  .finally(() => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(report.error === null ? 0 : 1);
  });
