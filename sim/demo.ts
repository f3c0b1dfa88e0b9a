/**
 * `npm start`: the simulated world on loopback and the web app served beside it.
 *   --no-web     start only the simulated peers
 *   --port N     the demo page's port (default 8080, the next free one when taken)
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { startDemoServer } from './demo-server';
import { DEMO_CAMERA, DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, SPARE_CAMERA, demoBoxes } from './seed';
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

export interface WebBuildOptions {
  /** The app's folder; this repository by default. */
  root?: string;
  /** Runs the web export in `root` and hands back what it printed. */
  exportWeb?: (root: string) => SpawnSyncReturns<string>;
  /** Where the build says what it is doing; the terminal by default. */
  say?: (line: string) => void;
}

function expoExportWeb(root: string): SpawnSyncReturns<string> {
  return spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * Builds the web app when it is missing or older than its sources. It says what it is doing and
 * when it is done; the exporter's own output (bundler progress, the asset list) shows only when
 * the build fails.
 */
export function ensureWebBuild({
  root = ROOT,
  exportWeb = expoExportWeb,
  say = (line) => console.log(line),
}: WebBuildOptions = {}): void {
  const index = path.join(root, 'dist', 'web', 'index.html');
  const sources = [
    'src',
    'assets',
    'app.json',
    'index.ts',
    // How the bundle is made and served, as well as what is in it.
    'metro.config.js',
    'metro',
    'babel.config.js',
    'package.json',
    'package-lock.json',
    'patches',
  ].map((p) => path.join(root, p));
  const built = existsSync(index);
  const stale = !built || sources.some((s) => existsSync(s) && newest(s) > statSync(index).mtimeMs);
  if (!stale) return;
  say(
    built
      ? 'The app has changed: building the web app again (this takes a little while)...'
      : 'Building the web app for the first start (this takes a little while)...',
  );
  const started = Date.now();
  const r = exportWeb(root);
  if (r.error || r.status !== 0) {
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim();
    const why = r.error ? `: ${r.error.message}` : ` (exit status ${r.status ?? r.signal})`;
    throw new Error(`web build failed${why}${output ? `\n${output}` : ''}`);
  }
  say(`Web app built in ${Math.round((Date.now() - started) / 1000)} s.`);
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
  console.log(`Camera firmware catalog stand-in:      http://${world.firmwareCatalog.host}`);
  console.log(`Camera relay (WebSocket):              ${world.relay.origin}`);
  for (const b of demoBoxes) {
    // A spare box waiting to be claimed has no name yet.
    console.log(`Box ${b.id}${b.nickname ? ` (${b.nickname})` : ', not yet claimed,'} is reporting`);
  }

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
    console.log(`The camera of box ${PRIMARY_BOX_ID} takes the password "${DEMO_CAMERA.password}".`);
    console.log(
      `The spare camera ${SPARE_CAMERA.uid}, free for a camera switch, takes "${SPARE_CAMERA.password}".`,
    );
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
