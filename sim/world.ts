/**
 * The whole simulated world on loopback: broker, the demo boxes with their cameras' previews,
 * the camera relay, portal and IP geolocation.
 * The demo server and the browser tests start it the same way.
 */
import { startBox, type SimulatedBox } from './box';
import { startBoxPreview } from './box-camera';
import { startBroker, type SimBroker } from './broker';
import { makeTestPki, type TestPki } from './certs';
import { startFirmwareCatalog, type SimFirmwareCatalog } from './firmware-catalog';
import { startGeoIp, type SimGeoIp } from './geoip';
import { startPortal, type SimPortal } from './portal';
import { startRelay, type SimRelay } from './relay';
import { wireBoxCameraToRelay } from './stream-world';
import { seedAlertHistory } from './portal-alerts';
import { DEMO_CAMERA, SPARE_CAMERA, demoBoxes, demoBrokerAccounts, type SimCamera } from './seed';

export interface SimWorld {
  pki: TestPki;
  broker: SimBroker;
  boxes: SimulatedBox[];
  portal: SimPortal;
  geoIp: SimGeoIp;
  relay: SimRelay;
  /** The camera firmware catalog; it offers a newer release of the demo camera's series. */
  firmwareCatalog: SimFirmwareCatalog;
  /**
   * The cameras the browser's stand-in plays; the first is bound to the primary box, the second
   * is on Wi-Fi and free for a switch.
   */
  cameras: SimCamera[];
  close(): Promise<void>;
}

export async function startSimWorld(opts: { boxIntervalMs?: number } = {}): Promise<SimWorld> {
  const pki = makeTestPki();
  const broker = await startBroker({ pki, accounts: demoBrokerAccounts() });
  const relay = await startRelay();
  const boxes: SimulatedBox[] = [];
  for (const b of demoBoxes) {
    boxes.push(
      await startBox({
        brokerPort: broker.port,
        boxId: b.id,
        username: b.deviceUser,
        password: b.devicePassword,
        pki,
        intervalMs: opts.boxIntervalMs ?? 5000,
      }),
    );
  }
  for (const box of boxes) {
    wireBoxCameraToRelay(box, relay);
    await startBoxPreview(box);
  }
  const portal = await startPortal({ pki });
  for (const box of portal.world.boxes.values()) {
    if (box.owner !== '') seedAlertHistory(box, Date.now());
  }
  const geoIp = await startGeoIp({ city: 'Shanghai' });
  const firmwareCatalog = await startFirmwareCatalog();
  return {
    pki,
    broker,
    boxes,
    portal,
    geoIp,
    relay,
    firmwareCatalog,
    cameras: [{ ...DEMO_CAMERA }, { ...SPARE_CAMERA }],
    async close() {
      for (const b of boxes) await b.close();
      await Promise.allSettled([
        broker.close(),
        portal.close(),
        geoIp.close(),
        relay.close(),
        firmwareCatalog.close(),
      ]);
    },
  };
}
