/**
 * Serves the web build of the app next to the simulated world: the page (with the simulator's
 * addresses put into it), the HTTP bridge that the browser's portal calls go through, and the
 * demo certificate assets the link copies before it connects.
 */
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { AppConfig } from '../src/config';
import { NodeHttpClient } from '../src/platform/node/http';
import { DEMO_CAMERAS_PATH } from '../src/platform/web/vendor-camera/demo-cameras';
import { HTTP_BRIDGE_PATH } from '../src/platform/web/http';
import { createHttpBridge } from './http-bridge';
import type { SimWorld } from './world';
import { BOX_ALARM_TYPES, type BoxAlarmType } from './box';
import { boxSettings } from './box-commands';
import { boxAlarmEvent, recordAlertEvent } from './portal-alerts';
import { runSettingsControl, settingsView } from './settings-control';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

export interface DemoServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * What the web app is told about the world it runs in. No secret goes into the page: the stand-in
 * cameras' logins, which the page needs because it plays those cameras itself, are fetched from
 * `DEMO_CAMERAS_PATH` and kept in memory.
 */
export function demoPageConfig(world: SimWorld): Partial<AppConfig> {
  return {
    portalBaseUrl: world.portal.baseUrl,
    portalOrigin: world.portal.origin,
    brokerHost: '127.0.0.1',
    brokerPort: world.broker.port,
    brokerWsUrl: `ws://127.0.0.1:${world.broker.wsPort}`,
    geoIpBaseUrl: world.geoIp.baseUrl,
    relayHost: '127.0.0.1',
    relayPort: world.relay.port,
    cameraFirmwareCatalogHost: world.firmwareCatalog.host,
  };
}

export interface DemoServerOptions {
  world: SimWorld;
  webRoot: string;
  port?: number;
  /** Browser tests steer the simulator through POST /__sim/control; the plain demo has no such door. */
  controlApi?: boolean;
}

/** The simulator steps a browser test may ask for. */
function runControl(world: SimWorld, body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const b = body as Record<string, unknown>;
  const path = typeof b['path'] === 'string' ? b['path'] : '';
  switch (b['action']) {
    case 'delayNext':
      if (typeof b['ms'] !== 'number' || path === '') return false;
      world.portal.control.delayNext(path, b['ms']);
      return true;
    case 'raiseAlarm':
    case 'clearAlarm': {
      const box = world.boxes.find((x) => x.boxId === b['box']);
      const type = b['type'];
      if (!box || typeof type !== 'string' || !(BOX_ALARM_TYPES as readonly string[]).includes(type))
        return false;
      const active = b['action'] === 'raiseAlarm';
      if (active) box.raiseAlarm(type as BoxAlarmType);
      else box.clearAlarm(type as BoxAlarmType);
      // The portal hears of the box's alarms too and keeps them in the box's history.
      const portalBox = world.portal.world.boxes.get(box.boxId);
      if (portalBox) recordAlertEvent(portalBox, boxAlarmEvent(portalBox, type, active, Date.now()));
      return true;
    }
    case 'setReadings': {
      // A box that reports what it is told, however implausible, so a test can see how it shows.
      const box = world.boxes.find((x) => x.boxId === b['box']);
      const { temperature, humidity } = b;
      if (!box || typeof temperature !== 'number' || typeof humidity !== 'number') return false;
      box.state.temperature = temperature;
      box.state.humidity = humidity;
      box.publishReadings();
      return true;
    }
    case 'bindCamera': {
      // Puts a box's camera binding back after a test changed it.
      const box = world.portal.world.boxes.get(typeof b['box'] === 'string' ? b['box'] : '');
      const uid = b['uid'];
      if (!box || typeof uid !== 'string' || !world.portal.world.registeredCameras.has(uid)) return false;
      for (const other of world.portal.world.boxes.values())
        if (other.factoryCameraUid === uid) other.factoryCameraUid = null;
      box.factoryCameraUid = uid;
      return true;
    }
    case 'replaceSession':
      if (typeof b['username'] !== 'string') return false;
      world.portal.control.replaceSession(b['username']);
      return true;
    default:
      return runSettingsControl(world.boxes, b);
  }
}

const CLIENT_CERT_PATH = '/lib/certs/kivora/client.crt';
const CLIENT_KEY_PATH = '/lib/certs/kivora/client.key';
const SIM_PATH_PREFIX = '/__sim/';

/**
 * Whether a route is one that a page of another site must never reach: the bridge (which acts on
 * the portal), the certificate assets and the simulator's controls. `'bridge'` also needs an
 * Origin on every request that is not a plain read.
 */
function guardOf(pathname: string): 'bridge' | 'guarded' | null {
  if (pathname === HTTP_BRIDGE_PATH) return 'bridge';
  if (pathname === CLIENT_CERT_PATH || pathname === CLIENT_KEY_PATH) return 'guarded';
  if (pathname.startsWith(SIM_PATH_PREFIX)) return 'guarded';
  return null;
}

/**
 * Whether a request comes from this server's own page or from a tool on this machine. Host must
 * name this server's loopback address and port, which a page of another site whose name was
 * rebound to loopback cannot send; an Origin, where there is one, must be this server's own.
 */
function isOwnRequest(req: http.IncomingMessage, port: number, originRequired: boolean): boolean {
  const own = `127.0.0.1:${port}`;
  if (req.headers.host !== own) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return !originRequired;
  return origin === `http://${own}`;
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', () => resolve(undefined));
  });
}

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const { world, webRoot } = opts;
  const bridge = createHttpBridge({
    http: new NodeHttpClient({ trustedCaPem: world.pki.ca.certPem }),
    allowedOrigins: [world.portal.baseUrl, world.geoIp.baseUrl],
  });
  const configScript = `<script>globalThis.__PETBOX_CONFIG__=${JSON.stringify(demoPageConfig(world)).replace(/</g, '\\u003c')};</script>`;
  const root = path.resolve(webRoot);

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const guard = guardOf(url.pathname);
      if (guard !== null) {
        const stateChanging = req.method !== 'GET' && req.method !== 'HEAD';
        const port = (server.address() as AddressInfo).port;
        if (!isOwnRequest(req, port, guard === 'bridge' && stateChanging)) {
          res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden');
          return;
        }
      }
      if (await bridge(req, res)) return;
      if (opts.controlApi && req.method === 'GET' && url.pathname === '/__sim/box') {
        // What a simulated box holds now, so a browser test can see that a command arrived.
        const box = world.boxes.find((b) => b.boxId === url.searchParams.get('id'));
        if (!box) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ ...box.state, settings: boxSettings(box) }));
        return;
      }
      if (opts.controlApi && req.method === 'GET' && url.pathname === '/__sim/box-settings') {
        const box = world.boxes.find((b) => b.boxId === url.searchParams.get('id'));
        if (!box) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(settingsView(box)));
        return;
      }
      if (req.method === 'GET' && url.pathname === DEMO_CAMERAS_PATH) {
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(
          JSON.stringify(
            world.cameras.map((c) => ({ uid: c.uid, username: c.username, password: c.password })),
          ),
        );
        return;
      }
      if (opts.controlApi && req.method === 'POST' && url.pathname === '/__sim/control') {
        const ok = runControl(world, await readBody(req));
        res.writeHead(ok ? 204 : 400).end();
        return;
      }
      // The link reads its client certificate as an app asset; over WebSocket it is not used, but
      // the demo serves the run's test certificate so the same code path runs.
      if (url.pathname === CLIENT_CERT_PATH) return sendText(res, world.pki.client.certPem);
      if (url.pathname === CLIENT_KEY_PATH) return sendText(res, world.pki.client.keyPem);
      let rel = decodeURIComponent(url.pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      const file = path.resolve(root, '.' + rel);
      if (!file.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      let body: Buffer;
      let target = file;
      try {
        body = await fsp.readFile(file);
      } catch {
        // Client-side routes fall back to the page itself.
        target = path.join(root, 'index.html');
        body = await fsp.readFile(target);
      }
      const type = TYPES[path.extname(target)] ?? 'application/octet-stream';
      if (target.endsWith('index.html')) {
        body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${configScript}`));
      }
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    })().catch((e: unknown) => {
      console.error('demo server:', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function sendText(res: http.ServerResponse, text: string): void {
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
