import * as path from 'node:path';

import { ensureWebBuild } from '../sim/demo';
import { startDemoServer } from '../sim/demo-server';
import { startSimWorld } from '../sim/world';

/** One simulated world and demo server for the whole run; tests find it through DEMO_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureWebBuild();
  const world = await startSimWorld({ boxIntervalMs: 2000 });
  const server = await startDemoServer({
    world,
    webRoot: path.resolve(__dirname, '..', 'dist', 'web'),
    controlApi: true,
  });
  process.env.DEMO_URL = server.url;
  return async () => {
    await server.close();
    await world.close();
  };
}
