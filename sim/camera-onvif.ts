/**
 * A loopback stand-in for the camera's ONVIF service on "port 8080": SOAP 1.2 with the
 * WS-Security password digest checked against its own clock, capabilities, media profiles,
 * stream and snapshot addresses and pan/tilt, with switches for the ways real units misbehave.
 * Tests reach it at a fixture address through the Node HTTP client's address map.
 */
import { createHash } from 'node:crypto';
import type * as http from 'node:http';

import { startSimHttpServer } from './loopback-http-server';

import {
  elements,
  escapeXml,
  parseXmlDocument,
  text,
  type XmlElement,
} from '../src/services/camera/onvif-camera-service';

export const ONVIF_OPERATIONS = [
  'GetCapabilities',
  'GetProfiles',
  'GetStreamUri',
  'GetSnapshotUri',
  'ContinuousMove',
  'Stop',
] as const;
export type OnvifOperation = (typeof ONVIF_OPERATIONS)[number];

/** How one operation goes wrong. */
export type OnvifMisbehaviour =
  /** A SOAP Fault with status 500. */
  | 'fault'
  /** A SOAP Fault with status 200. */
  | 'faultOk'
  /** A body that is no XML at all. */
  | 'notXml'
  /** A well-formed envelope without the operation's Response element. */
  | 'noResponse';

export interface SimOnvifProfile {
  /** null: the Profiles element has no token attribute. */
  token: string | null;
  /** Texts go out as they are ("1920px"); numbers as decimal. */
  width: number | string;
  height: number | string;
  /** null: no FrameRateLimit element. */
  fps: number | string | null;
  /** The profile carries a PTZConfiguration. */
  ptz: boolean;
  /** The RTSP path of its stream; "/11" unless given. */
  path?: string;
}

export interface CameraOnvifSwitches {
  /** The simulator's clock runs this far ahead of the real one (negative: behind). */
  clockOffsetMs: number;
  /** A Created time further than this from the simulator's clock is refused with 401. */
  maxSkewMs: number;
  /** The host the camera names in every address it reports. */
  reportHost: string;
  /** GetCapabilities lists a Media service. */
  media: boolean;
  /** GetCapabilities lists a PTZ service. */
  ptz: boolean;
  /** Whole addresses to report instead of the usual ones. */
  mediaXAddr: string | null;
  ptzXAddr: string | null;
  streamUri: string | null;
  snapshotUri: string | null;
  /** false: GetSnapshotUri answers a Fault (a camera without snapshots). */
  snapshot: boolean;
  profiles: SimOnvifProfile[];
  misbehave: Partial<Record<OnvifOperation, OnvifMisbehaviour>>;
  /** Answer every authorized request with this status (and the usual body). */
  status: number | null;
  /** Wait this long before answering. */
  delayMs: number;
  /** Content-Type of the answers. */
  contentType: string;
}

export interface CameraOnvifRequest {
  path: string;
  /** The operation named by the body, or null when there is none. */
  operation: string | null;
  /** The action of the Content-Type header, or null without one. */
  action: string | null;
  /** The text between <s:Body> and </s:Body> as sent. */
  body: string;
  /** The whole message as sent (it carries the digest, never the password). */
  envelope: string;
  username: string | null;
  authorized: boolean;
  /** The ProfileToken text of the request, or null without one. */
  profileToken: string | null;
  /** The velocity of a ContinuousMove, as written. */
  velocity: { x: string; y: string } | null;
}

export interface SimCameraOnvif {
  port: number;
  /** "<host>:<port>", the value for a Node HTTP client's address map. */
  address: string;
  username: string;
  password: string;
  switches: CameraOnvifSwitches;
  readonly requests: CameraOnvifRequest[];
  close(): Promise<void>;
}

export const SIM_ONVIF_PROFILES: readonly SimOnvifProfile[] = [
  { token: 'profile_1', width: 1920, height: 1080, fps: 25, ptz: true, path: '/11' },
  { token: 'profile_2', width: 640, height: 360, fps: 15, ptz: true, path: '/12' },
];

const NS = {
  s: 'http://www.w3.org/2003/05/soap-envelope',
  tt: 'http://www.onvif.org/ver10/schema',
  tds: 'http://www.onvif.org/ver10/device/wsdl',
  trt: 'http://www.onvif.org/ver10/media/wsdl',
  tptz: 'http://www.onvif.org/ver20/ptz/wsdl',
};
const PREFIX: Record<OnvifOperation, 'tds' | 'trt' | 'tptz'> = {
  GetCapabilities: 'tds',
  GetProfiles: 'trt',
  GetStreamUri: 'trt',
  GetSnapshotUri: 'trt',
  ContinuousMove: 'tptz',
  Stop: 'tptz',
};

function envelope(body: string): string {
  const ns = Object.entries(NS)
    .map(([p, u]) => `xmlns:${p}="${u}"`)
    .join(' ');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<s:Envelope ${ns}><s:Body>${body}</s:Body></s:Envelope>`;
}

function fault(reason: string): string {
  return envelope(
    '<s:Fault><s:Code><s:Value>s:Sender</s:Value></s:Code>' +
      `<s:Reason><s:Text xml:lang="en">${escapeXml(reason)}</s:Text></s:Reason></s:Fault>`,
  );
}

/** Checks the UsernameToken: the digest over nonce ‖ created ‖ password and the Created time. */
function checkLogin(doc: XmlElement, sim: SimCameraOnvif): { username: string | null; authorized: boolean } {
  const token = elements(doc, 'UsernameToken')[0];
  if (token === undefined) return { username: null, authorized: false };
  const username = text(token, 'Username');
  const digest = text(token, 'Password');
  const nonce = Buffer.from(text(token, 'Nonce'), 'base64');
  const created = text(token, 'Created');
  const expected = createHash('sha1')
    .update(Buffer.concat([nonce, Buffer.from(created, 'utf8'), Buffer.from(sim.password, 'utf8')]))
    .digest('base64');
  const createdMs = Date.parse(created);
  const skewOk =
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(created) &&
    Math.abs(createdMs - (Date.now() + sim.switches.clockOffsetMs)) <= sim.switches.maxSkewMs;
  return { username, authorized: username === sim.username && digest === expected && skewOk };
}

function profileXml(p: SimOnvifProfile, i: number): string {
  const token = p.token === null ? '' : ` token="${escapeXml(p.token)}"`;
  const fps =
    p.fps === null ? '' : `<tt:RateControl><tt:FrameRateLimit>${p.fps}</tt:FrameRateLimit></tt:RateControl>`;
  const ptz = p.ptz
    ? `<tt:PTZConfiguration token="ptz_${i}"><tt:Name>PTZ</tt:Name></tt:PTZConfiguration>`
    : '';
  return (
    `<trt:Profiles fixed="true"${token}><tt:Name>Profile ${i + 1}</tt:Name>` +
    `<tt:VideoSourceConfiguration token="vsc"><tt:Bounds x="0" y="0" width="1920" height="1080"/></tt:VideoSourceConfiguration>` +
    `<tt:VideoEncoderConfiguration token="enc_${i}"><tt:Encoding>H264</tt:Encoding>` +
    `<tt:Resolution><tt:Width>${p.width}</tt:Width><tt:Height>${p.height}</tt:Height></tt:Resolution>` +
    `${fps}</tt:VideoEncoderConfiguration>${ptz}</trt:Profiles>`
  );
}

export async function startCameraOnvif(
  options: { username?: string; password?: string; host?: string; port?: number; reportHost?: string } = {},
): Promise<SimCameraOnvif> {
  const requests: CameraOnvifRequest[] = [];
  const host = options.host ?? '127.0.0.1';

  const sim: SimCameraOnvif = {
    port: 0,
    address: '',
    username: options.username ?? 'admin',
    password: options.password ?? 'factory1',
    switches: {
      clockOffsetMs: 0,
      maxSkewMs: 5 * 60_000,
      reportHost: options.reportHost ?? host,
      media: true,
      ptz: true,
      mediaXAddr: null,
      ptzXAddr: null,
      streamUri: null,
      snapshotUri: null,
      snapshot: true,
      profiles: SIM_ONVIF_PROFILES.map((p) => ({ ...p })),
      misbehave: {},
      status: null,
      delayMs: 0,
      contentType: 'application/soap+xml; charset=utf-8',
    },
    requests,
    close: () => Promise.resolve(),
  };

  const answer = (res: http.ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'Content-Type': sim.switches.contentType });
    res.end(Buffer.from(body, 'utf8'));
  };

  /** The answer body of a well-behaved camera, or a fault text. */
  const operationAnswer = (
    operation: OnvifOperation,
    req: CameraOnvifRequest,
  ): string | { fault: string } => {
    const sw = sim.switches;
    const h = sw.reportHost;
    const profile = sw.profiles.find((p) => p.token !== null && p.token === req.profileToken);
    switch (operation) {
      case 'GetCapabilities': {
        const media = sw.media
          ? `<tt:Media><tt:XAddr>${escapeXml(sw.mediaXAddr ?? `http://${h}:8080/onvif/media_service`)}</tt:XAddr></tt:Media>`
          : '';
        const ptz = sw.ptz
          ? `<tt:PTZ><tt:XAddr>${escapeXml(sw.ptzXAddr ?? `http://${h}:8080/onvif/ptz_service`)}</tt:XAddr></tt:PTZ>`
          : '';
        return (
          `<tds:Capabilities><tt:Device><tt:XAddr>http://${h}:8080/onvif/device_service</tt:XAddr></tt:Device>` +
          `${media}${ptz}</tds:Capabilities>`
        );
      }
      case 'GetProfiles':
        return sw.profiles.map(profileXml).join('');
      case 'GetStreamUri': {
        if (!profile) return { fault: 'no such profile' };
        const uri = sw.streamUri ?? `rtsp://${h}:554${profile.path ?? '/11'}`;
        return `<trt:MediaUri><tt:Uri>${escapeXml(uri)}</tt:Uri><tt:Timeout>PT60S</tt:Timeout></trt:MediaUri>`;
      }
      case 'GetSnapshotUri': {
        if (!profile) return { fault: 'no such profile' };
        if (!sw.snapshot) return { fault: 'snapshots not supported' };
        const uri = sw.snapshotUri ?? `http://${h}/tmpfs/auto.jpg`;
        return `<trt:MediaUri><tt:Uri>${escapeXml(uri)}</tt:Uri></trt:MediaUri>`;
      }
      case 'ContinuousMove':
      case 'Stop':
        if (!profile?.ptz) return { fault: 'no PTZ on this profile' };
        return '';
    }
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, raw: string) => {
    const path = new URL(req.url ?? '/', 'http://camera').pathname;
    const action = /;\s*action="([^"]*)"/.exec(req.headers['content-type'] ?? '')?.[1] ?? null;
    const doc = parseXmlDocument(raw);
    const bodyElement = doc === null ? undefined : elements(doc, 'Body')[0];
    const opElement = bodyElement?.children.find((c): c is XmlElement => typeof c !== 'string');
    const login = doc === null ? { username: null, authorized: false } : checkLogin(doc, sim);
    const pan = opElement === undefined ? undefined : elements(opElement, 'PanTilt')[0];
    const record: CameraOnvifRequest = {
      path,
      operation: opElement?.localName ?? null,
      action,
      body: /<s:Body>([\s\S]*)<\/s:Body>/.exec(raw)?.[1] ?? '',
      envelope: raw,
      username: login.username,
      authorized: login.authorized,
      profileToken:
        opElement !== undefined && elements(opElement, 'ProfileToken').length > 0
          ? text(opElement, 'ProfileToken')
          : null,
      velocity:
        pan !== undefined && pan.attributes.x !== undefined
          ? { x: pan.attributes.x, y: pan.attributes.y ?? '' }
          : null,
    };
    requests.push(record);
    const sw = sim.switches;

    if (req.method !== 'POST' || doc === null) return answer(res, 400, fault('not a SOAP request'));
    if (!login.authorized) {
      res.writeHead(401, { 'Content-Type': sw.contentType });
      return res.end(fault('not authorized'));
    }
    const operation = ONVIF_OPERATIONS.find((o) => o === record.operation);
    if (operation === undefined) return answer(res, 400, fault('unknown operation'));
    if (action !== `${NS[PREFIX[operation]]}/${operation}`) return answer(res, 400, fault('action mismatch'));

    const misbehaviour = sw.misbehave[operation];
    const status = sw.status ?? 200;
    if (misbehaviour === 'notXml') return answer(res, status, 'Internal error <<');
    if (misbehaviour === 'fault') return answer(res, 500, fault('refused'));
    if (misbehaviour === 'faultOk') return answer(res, 200, fault('refused'));
    if (misbehaviour === 'noResponse') return answer(res, status, envelope('<tt:Nothing/>'));
    const body = operationAnswer(operation, record);
    if (typeof body !== 'string') return answer(res, 500, fault(body.fault));
    const p = PREFIX[operation];
    return answer(res, status, envelope(`<${p}:${operation}Response>${body}</${p}:${operation}Response>`));
  };

  const server = await startSimHttpServer((req, res, body) => handle(req, res, body.toString('utf8')), {
    host,
    port: options.port,
    delayMs: () => sim.switches.delayMs,
  });
  sim.port = server.port;
  sim.address = server.address;
  sim.close = server.close;
  return sim;
}
