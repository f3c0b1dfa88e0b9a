/**
 * The smallest world in which the box's camera streams: a broker, the relay, and the primary demo
 * box whose camera uploads to that relay. Tests of the stream start it; `npm start` has the whole
 * world (world.ts), wired the same way.
 */
import { defaultConfig } from '../src/config';
import { startBox, type SimulatedBox } from './box';
import { boxCamera } from './box-camera';
import { startBroker, type SimBroker } from './broker';
import type { TestPki } from './certs';
import { startRelay, type SimRelay } from './relay';
import { PRIMARY_BOX_ID, demoBoxes, demoBrokerAccounts } from './seed';

/** The box's camera uploads to `relay`, with the stream token the app sends. */
export function wireBoxCameraToRelay(box: SimulatedBox, relay: SimRelay): void {
  const camera = boxCamera(box);
  camera.relayOrigin = relay.origin;
  camera.streamToken = defaultConfig.streamToken;
}

export interface StreamWorld {
  broker: SimBroker;
  relay: SimRelay;
  box: SimulatedBox;
  close(): Promise<void>;
}

export async function startStreamWorld(pki: TestPki): Promise<StreamWorld> {
  const account = demoBoxes.find((b) => b.id === PRIMARY_BOX_ID)!;
  const broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
  const relay = await startRelay();
  const box = await startBox({
    brokerPort: broker.port,
    boxId: PRIMARY_BOX_ID,
    username: account.deviceUser,
    password: account.devicePassword,
    pki,
    intervalMs: 60_000,
  });
  wireBoxCameraToRelay(box, relay);
  return {
    broker,
    relay,
    box,
    close: async () => {
      await box.close();
      await relay.close();
      await broker.close();
    },
  };
}
