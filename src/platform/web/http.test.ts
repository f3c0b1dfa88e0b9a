/*
 * Sends requests the way the web build does: the client posts to a bridge on a local HTTP server,
 * whose Node client passes them on to a simulated portal. The portal, the Node client and the
 * bridge server are started once and shared by the tests, which set up single portal replies or
 * failures and then look at what came back. The refusal cases cover both ends, the bridge turning
 * down a foreign origin and the client turning down local network addresses by itself.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { makeTestPki } from '../../../sim/certs';
import { createHttpBridge } from '../../../sim/http-bridge';
import { startPortal, type SimPortal } from '../../../sim/portal';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID } from '../../../sim/seed';
import { BackgroundAlerts } from '../../services/alarms/background-alerts';
import { PortalService } from '../../services/portal-service';
import { NodeHttpClient } from '../node/http';
import { HttpTransportError } from '../types';
import { HTTP_BRIDGE_PATH, WebBridgeHttpClient, base64ToBytes, bytesToBase64 } from './http';

const pki = makeTestPki();
let sim: SimPortal;
let server: http.Server;
let serverClient: NodeHttpClient;
let bridgeUrl: string;

// The portal starts first because its address is the one origin the bridge allows. Port 0 lets the
// system pick a free port, so the bridge address can be put together only once the server is
// listening.
beforeAll(async () => {
  sim = await startPortal({ pki });
  serverClient = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  const bridge = createHttpBridge({ http: serverClient, allowedOrigins: [sim.baseUrl] });
  server = http.createServer((req, res) => {
    // A request the bridge does not take is answered with 404 here; otherwise it would stay open
    // without a reply.
    void bridge(req, res).then((handled) => {
      if (!handled) {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  bridgeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${HTTP_BRIDGE_PATH}`;
});

afterAll(async () => {
  serverClient.close();
  // Open keep-alive connections are cut first, since the callback of close waits until every
  // connection has ended.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await sim.close();
});

const channel = { name: 'kivora/background-alerts', invokeMethod: async () => null };

describe("WebBridgeHttpClient through the demo server's bridge", () => {
  test('a portal session works: Cookie and Origin go out, Set-Cookie comes back', async () => {
    const portal = new PortalService({
      http: new WebBridgeHttpClient({ bridgeUrl }),
      config: { portalBaseUrl: sim.baseUrl, portalOrigin: sim.origin },
      backgroundAlerts: new BackgroundAlerts(channel, async () => undefined),
    });
    await portal.login(DEMO_USER, DEMO_PASSWORD);
    expect(portal.cookie).toMatch(/^__Secure-kivora_user=[a-f0-9]{64}$/);
    const devices = await portal.devices();
    expect(devices[0].id).toBe(PRIMARY_BOX_ID);
    const last = sim.control.requestsTo('/api/portal/devices').at(-1)!;
    expect(last.headers['cookie']).toBe(portal.cookie);
    expect(last.headers['origin']).toBe(sim.origin);
  });

  test('raw body bytes survive the trip', async () => {
    sim.control.respondNext('/api/portal/raw', {
      status: 200,
      body: 'é',
      contentType: 'text/plain; charset=iso-8859-1',
    });
    const res = await new WebBridgeHttpClient({ bridgeUrl }).request({
      method: 'GET',
      url: `${sim.baseUrl}/api/portal/raw`,
      timeoutMs: 5_000,
    });
    // The letter arrives as its two UTF-8 bytes, although the header names iso-8859-1, where it
    // would be the single byte 0xe9. The body must therefore pass through without being decoded by
    // its charset.
    expect([...res.body]).toEqual([0xc3, 0xa9]);
    expect(res.headers['content-type']).toEqual(['text/plain; charset=iso-8859-1']);
  });

  test('the transport failure behind the bridge keeps its kind', async () => {
    sim.control.dropNext('/api/portal/me');
    const e = await new WebBridgeHttpClient({ bridgeUrl })
      .request({ method: 'GET', url: `${sim.baseUrl}/api/portal/me`, timeoutMs: 5_000 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as HttpTransportError).message).toContain('closed');
  });

  // The targets are functions because this table is built before beforeAll runs, when the portal's
  // port is not known yet.
  test.each([
    ['another host name for the same server', () => `https://localhost:${sim.port}/api/portal/me`],
    ['the portal host on another port', () => 'https://127.0.0.1:1/api/portal/me'],
  ])('the bridge refuses %s', async (_what, target) => {
    const url = target();
    const e = await new WebBridgeHttpClient({ bridgeUrl })
      .request({ method: 'GET', url, timeoutMs: 5_000 })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'other', message: 'HTTP bridge answered 403' });
  });

  test.each([
    'http://192.168.50.30/web/cgi-bin/hi3510/param.cgi',
    'http://10.0.0.7:8080/',
    'http://169.254.1.2/',
  ])(
    'a camera in the local network (%s) is refused at once, and its login never reaches the bridge',
    async (url) => {
      const posted: string[] = [];
      const client = new WebBridgeHttpClient({
        bridgeUrl,
        // Records each body before passing the request on, so an empty list at the end proves that
        // nothing was sent, the authorization header included.
        fetch: (input, init) => {
          posted.push(String(init?.body));
          return fetch(input, init);
        },
      });
      const e = await client
        .request({
          method: 'GET',
          url,
          headers: { authorization: 'Basic YWRtaW46c2VjcmV0' },
          timeoutMs: 5_000,
        })
        .catch((x: unknown) => x);
      expect(e).toMatchObject({ kind: 'socket', message: 'A browser cannot reach the local network' });
      expect(posted).toEqual([]);
    },
  );

  test('a bridge that cannot be reached is a socket failure', async () => {
    const e = await new WebBridgeHttpClient({ bridgeUrl: 'http://127.0.0.1:9/__bridge/http' })
      .request({ method: 'GET', url: `${sim.baseUrl}/api/portal/me`, timeoutMs: 5_000 })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'socket' });
  });

  test('base64 round trip', () => {
    // 300 bytes run through all values from 0 to 255 and then again from 0 to 43.
    const bytes = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256));
    expect([...base64ToBytes(bytesToBase64(bytes))]).toEqual([...bytes]);
  });
});
