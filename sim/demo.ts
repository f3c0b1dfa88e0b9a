/**
 * `npm start`: the simulated world on loopback and the web app served beside it.
 *   --no-web     start only the simulated peers
 *   --port N     the demo page's port (default 8080, the next free one when taken)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { startDemoServer } from './demo-server';
import { DEMO_PASSWORD, DEMO_USER, demoBoxes } from './seed';
import { startSimWorld } from './world';

const ROOT = path.resolve(__dirname, '..');
const WEB_ROOT = path.join(ROOT, 'dist', 'web');

function newest(p: string): number {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    m = Math.max(m, newest(path.join(p, name)));
  }
  return m;
}

/** Builds the web app when it is missing or older than its sources. */
export function ensureWebBuild(): void {
  const index = path.join(WEB_ROOT, 'index.html');
  const sources = ['src', 'assets', 'app.json', 'index.ts', 'package.json'].map((p) => path.join(ROOT, p));
  const stale =
    !existsSync(index) || sources.some((s) => existsSync(s) && newest(s) > statSync(index).mtimeMs);
  if (!stale) return;
  console.log('Building the web app (first run or sources changed)...');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('web build failed');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const web = !args.includes('--no-web');
  const portArg = args.indexOf('--port');
  const wanted = portArg >= 0 ? Number.parseInt(args[portArg + 1] ?? '', 10) : 8080;
  if (web) ensureWebBuild();

  const world = await startSimWorld();
  console.log(`MQTT broker (TLS, client certificate): 127.0.0.1:${world.broker.port}`);
  console.log(`MQTT broker (WebSocket, demo only):    ws://127.0.0.1:${world.broker.wsPort}`);
  console.log(`Portal (HTTPS, test CA):               ${world.portal.baseUrl}`);
  console.log(`IP geolocation stand-in:               ${world.geoIp.baseUrl}`);
  console.log(`Camera relay (WebSocket):              ${world.relay.origin}`);
  for (const b of demoBoxes) console.log(`Box ${b.id} (${b.nickname}) is reporting`);

  let server: Awaited<ReturnType<typeof startDemoServer>> | null = null;
  if (web) {
    for (let port = wanted; port < wanted + 20 && !server; port++) {
      try {
        server = await startDemoServer({ world, webRoot: WEB_ROOT, port });
      } catch {
        // taken: try the next one
      }
    }
    server ??= await startDemoServer({ world, webRoot: WEB_ROOT, port: 0 });
    console.log('');
    console.log(`Open ${server.url} and log in as "${DEMO_USER}" with the password "${DEMO_PASSWORD}".`);
  }
  console.log('Press Ctrl+C to stop.');

  const stop = async () => {
    await server?.close();
    await world.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
