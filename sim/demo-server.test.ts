/*
 * Sends real HTTP requests to a demo server with hand-picked Host and Origin headers, and checks
 * which callers reach the bridge, the certificate assets, the controls and the page. One simulated
 * world and one server serve all the tests, so state carries over from test to test. For that
 * reason the bridge tests compare request counts from before and after a call, and the binding
 * test restores what it changed.
 */
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { HTTP_BRIDGE_PATH } from '../src/platform/web/http';
import { DEMO_CAMERAS_PATH } from '../src/platform/web/vendor-camera/demo-cameras';
import { startDemoServer, type DemoServer } from './demo-server';
import { DEMO_CAMERA, DEMO_PASSWORD, PRIMARY_BOX_ID, SECOND_BOX_ID, SPARE_CAMERA, demoBoxes } from './seed';
import { startSimWorld, type SimWorld } from './world';

const ME = '/api/portal/me';
const KEY = '/lib/certs/kivora/client.key';
const CERT = '/lib/certs/kivora/client.crt';

let world: SimWorld;
let server: DemoServer;
let webRoot: string;

// The world must be up first because the server is started on it, and the web root needs its
// index.html for the page test to fetch.
beforeAll(async () => {
  world = await startSimWorld({ boxIntervalMs: 600_000 });
  webRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'demo-web-'));
  await fsp.writeFile(path.join(webRoot, 'index.html'), '<html><head></head><body></body></html>');
  server = await startDemoServer({ world, webRoot, controlApi: true });
});

// Closes in reverse order of starting, so the server goes before the world and the directory it
// was given.
afterAll(async () => {
  await server.close();
  await world.close();
  await fsp.rm(webRoot, { recursive: true, force: true });
});

/** One request with exactly the Host and Origin given (none when null), as any client may send it. */
function send(
  method: string,
  target: string,
  host: string,
  origin: string | null,
  body?: { type: string; text: string },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: host };
    if (origin !== null) headers['Origin'] = origin;
    if (body) headers['Content-Type'] = body.type;
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: target, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body?.text);
  });
}

/**
 * These are functions because the port is known only after beforeAll has run.
 */
const own = () => `127.0.0.1:${server.port}`;
const ownOrigin = () => `http://${own()}`;
/** A site whose name was rebound to loopback reaches the port under its own name. */
const rebound = () => `evil.example:${server.port}`;

/**
 * The call targets the simulated portal, whose own request log then shows whether the bridge
 * forwarded it.
 */
const bridgeCall = () =>
  JSON.stringify({ method: 'GET', url: world.portal.baseUrl + ME, headers: {}, body: null, timeoutMs: 5000 });

describe('the HTTP bridge', () => {
  test("forwards a request of the server's own page", async () => {
    const before = world.portal.control.requestsTo(ME).length;
    const res = await send('POST', HTTP_BRIDGE_PATH, own(), ownOrigin(), {
      type: 'application/json',
      text: bridgeCall(),
    });
    expect(res.status).toBe(200);
    expect((JSON.parse(res.text) as { ok: boolean }).ok).toBe(true);
    expect(world.portal.control.requestsTo(ME)).toHaveLength(before + 1);
  });

  // The table is built before beforeAll runs, so hosts and origins are passed as functions and
  // called inside the test. The text 'null' is a header value browsers send for opaque origins,
  // while a plain null leaves the header out. In the rebound row Host and Origin agree with each
  // other, so a check that merely compared the two would let it through.
  test.each([
    ['another site (a form post with a text body)', own, () => 'http://evil.example', 'text/plain'],
    ['another site', own, () => 'http://evil.example', 'application/json'],
    ['a sandboxed page', own, () => 'null', 'application/json'],
    ['no Origin at all', own, () => null, 'application/json'],
    ['a name rebound to loopback', rebound, () => `http://${rebound()}`, 'application/json'],
    ['another port of loopback', () => '127.0.0.1:1', () => 'http://127.0.0.1:1', 'application/json'],
    ['the right Host with another port in Origin', own, () => 'http://127.0.0.1:1', 'application/json'],
  ])('refuses %s with 403 and forwards nothing', async (_what, host, origin, type) => {
    // Counts requests to any path, not just the one in the bridge call, so a stray forward would
    // show too.
    const before = world.portal.control.requests.length;
    const res = await send('POST', HTTP_BRIDGE_PATH, host(), origin(), { type, text: bridgeCall() });
    expect(res.status).toBe(403);
    expect(world.portal.control.requests).toHaveLength(before);
  });
});

describe('the certificate assets and the simulator controls', () => {
  test.each([
    ['the client key', KEY],
    ['the client certificate', CERT],
  ])('%s goes to the own page or a local tool, never to another site', async (_what, asset) => {
    const page = await send('GET', asset, own(), ownOrigin());
    // A missing Origin is accepted here, unlike on the bridge, as long as the Host is the server's
    // own.
    const tool = await send('GET', asset, own(), null);
    expect(page.status).toBe(200);
    expect(tool.text).toBe(page.text);
    expect(page.text).toContain('-----BEGIN');
    for (const [host, origin] of [
      [rebound(), null],
      [rebound(), `http://${rebound()}`],
      [own(), 'http://evil.example'],
      ['127.0.0.1:1', null],
    ] as const) {
      const res = await send('GET', asset, host, origin);
      expect(res.status).toBe(403);
      expect(res.text).not.toContain('-----BEGIN');
    }
  });

  test('a camera binding is put back: the camera leaves its other box; an unregistered one is refused', async () => {
    const bind = (box: string, uid: string) =>
      send('POST', '/__sim/control', own(), null, {
        type: 'application/json',
        text: JSON.stringify({ action: 'bindCamera', box, uid }),
      });
    const boxes = world.portal.world.boxes;
    // The refused bind must leave the primary box empty, not half changed. The finally block puts
    // the camera back even after a failed expectation, because the page test below expects the
    // primary box to hold it.
    try {
      expect((await bind(SECOND_BOX_ID, DEMO_CAMERA.uid)).status).toBe(204);
      expect(boxes.get(SECOND_BOX_ID)?.factoryCameraUid).toBe(DEMO_CAMERA.uid);
      expect(boxes.get(PRIMARY_BOX_ID)?.factoryCameraUid).toBeNull();
      expect((await bind(PRIMARY_BOX_ID, 'KVCS-999999-ZZZZ')).status).toBe(400);
      expect(boxes.get(PRIMARY_BOX_ID)?.factoryCameraUid).toBeNull();
    } finally {
      expect((await bind(PRIMARY_BOX_ID, DEMO_CAMERA.uid)).status).toBe(204);
      boxes.get(SECOND_BOX_ID)!.factoryCameraUid = null;
    }
  });

  test('the controls answer a local tool and refuse another site', async () => {
    // The action is not a known one, so 400 shows that the request got past the caller check,
    // while 403 shows that it was stopped there.
    const step = { type: 'application/json', text: JSON.stringify({ action: 'nothing' }) };
    expect((await send('POST', '/__sim/control', own(), null, step)).status).toBe(400);
    expect((await send('POST', '/__sim/control', rebound(), null, step)).status).toBe(403);
    expect((await send('POST', '/__sim/control', own(), 'http://evil.example', step)).status).toBe(403);
    expect((await send('GET', '/__sim/box?id=x', rebound(), null)).status).toBe(403);
  });
});

describe('the page', () => {
  test('plays the camera the portal binds to the primary box, and holds no secret', async () => {
    const res = await send('GET', '/', own(), null);
    const cameras = await send('GET', DEMO_CAMERAS_PATH, own(), null);
    // The camera list carries whole camera entries, passwords included, so it is refused to other
    // sites, while the page text must hold none of them.
    expect(JSON.parse(cameras.text)).toEqual([DEMO_CAMERA, SPARE_CAMERA]);
    expect((await send('GET', DEMO_CAMERAS_PATH, rebound(), null)).status).toBe(403);
    expect((await send('GET', DEMO_CAMERAS_PATH, own(), 'http://evil.example')).status).toBe(403);
    expect(world.portal.world.boxes.get(PRIMARY_BOX_ID)?.factoryCameraUid).toBe(DEMO_CAMERA.uid);
    const secrets = [
      DEMO_PASSWORD,
      DEMO_CAMERA.password,
      SPARE_CAMERA.password,
      ...demoBoxes.flatMap((b) => [b.devicePassword, b.controllerPassword]),
    ];
    // Empty passwords are dropped first, since every string contains the empty string and the
    // check would then fail on any page.
    for (const secret of secrets.filter((x) => x !== '')) expect(res.text).not.toContain(secret);
  });
});
