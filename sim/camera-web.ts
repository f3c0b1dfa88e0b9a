/**
 * A loopback stand-in for the box camera's own web interface: the CGI on "port 80" with Basic
 * authorization, the language query, pan/tilt, the snapshot and the password change, the login
 * page a scan looks for, with switches for the ways real units misbehave. Tests reach it at a
 * fixture address through the Node HTTP client's address map; the namespace run puts it on its
 * real port.
 */
import type * as http from 'node:http';

import { startSimHttpServer } from './loopback-http-server';

/** A tiny JPEG: SOI, a comment, EOI. */
export const CAMERA_WEB_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x73, 0x69, 0xff, 0xd9]);

/** Login pages as the scan meets them: this camera's kinds, and other devices' for contrast. */
export const CAMERA_WEB_PAGES = {
  frameset:
    '<html><frameset rows="*,0"><frame name="mainframe" src="mainpage.html">' +
    '<frame name="retframe" src="blank.html"></frameset></html>',
  loginScript: '<html><head><script src="js/login.js"></script></head><body></body></html>',
  router: '<html><head><title>Router</title></head><body><form action="/login.cgi"></form></body></html>',
} as const;

const LOGIN_PAGE_PATH = '/web/index.html';

export interface CameraWebRequest {
  method: string;
  path: string;
  /** Query parameters in the order sent. */
  query: [string, string][];
  /** The form fields of a POST, in the order sent. */
  form: [string, string][];
  /** The user name of the Basic login, or null without one (the password is never kept here). */
  user: string | null;
  authorized: boolean;
  contentType: string | null;
  host: string | null;
}

export interface CameraWebSwitches {
  /** The web login page ("/web/index.html"): its body, and whether it is shown without a login. */
  loginPageBody: string;
  loginPageOpen: boolean;
  /** The WWW-Authenticate header of a 401; null sends none. */
  challenge: string | null;
  /** Status of an accepted password change: 200, or 302 to the login page. */
  passwordAnswer: 200 | 302;
  /** Accept the password change without applying it. */
  ignorePasswordChange: boolean;
  /** After a change, answer every request 503 for this long (the web server restarting). */
  restartMs: number;
  /** Answer every request 200 with an HTML login page, whatever the login (a captive page). */
  loginPage: boolean;
  /** Wait this long before answering. */
  delayMs: number;
  /** Answer the CGI paths with this status instead (after the login check). */
  status: number | null;
  /** Redirect every request to "/login.htm" with 302. */
  redirect: boolean;
  /** The language answer lacks "lancode". */
  noLancode: boolean;
  /** The motion answer lacks "[Succeed]". */
  ptzRefused: boolean;
  /** The snapshot body instead of a JPEG. */
  snapshotBody: Uint8Array | null;
  /** Content-Type of the text answers. */
  textContentType: string;
}

export interface SimCameraWeb {
  /** The on-screen texts (overlay regions 0 and 1) and their switches. */
  osd: SimCameraOsd;
  port: number;
  /** "127.0.0.1:<port>", the value for a Node HTTP client's address map. */
  address: string;
  username: string;
  password: string;
  switches: CameraWebSwitches;
  readonly requests: CameraWebRequest[];
  close(): Promise<void>;
}

const DEFAULTS: CameraWebSwitches = {
  loginPageBody: CAMERA_WEB_PAGES.frameset,
  loginPageOpen: true,
  challenge: 'Basic realm="hi3510"',
  passwordAnswer: 200,
  ignorePasswordChange: false,
  restartMs: 0,
  loginPage: false,
  delayMs: 0,
  status: null,
  redirect: false,
  noLancode: false,
  ptzRefused: false,
  snapshotBody: null,
  textContentType: 'text/plain',
};

function pairs(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((part) => {
    const i = part.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return i < 0 ? [dec(part), ''] : [dec(part.slice(0, i)), dec(part.slice(i + 1))];
  });
}

function basicLogin(header: string | undefined): { user: string; password: string } | null {
  const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const i = text.indexOf(':');
  return i < 0 ? null : { user: text.slice(0, i), password: text.slice(i + 1) };
}

// --- the on-screen texts ---------------------------------------------------------------------

/** What the two overlay regions hold, as the camera keeps them (texts, as its CGI answers them). */
export interface CameraOsdFields {
  show0: string;
  place0: string;
  show1: string;
  place1: string;
  name1: string;
}

export interface CameraOsdSwitches {
  /** Answer the read of region 0 or 1 with this text instead of its fields. */
  region0Text: string | null;
  region1Text: string | null;
  /** Answer the overlay reads 200 with this page (the camera's login page). */
  loginPage: string | null;
  /** Answer the overlay reads, or the writes, with this status instead. */
  readStatus: number | null;
  writeStatus: number | null;
  /** Status of an accepted write: 200, or 302 back to the page named in "cururl". */
  writeAnswer: 200 | 302;
  /** Accept writes without applying them. */
  ignoreWrites: boolean;
  /** After a write, this many reads of region 1 still answer the fields from before it. */
  staleReads: number;
  /** Charset named in the answers' Content-Type; null names none (the bytes are then Latin-1). */
  charset: 'utf-8' | null;
}

export interface SimCameraOsd {
  fields: CameraOsdFields;
  switches: CameraOsdSwitches;
  /** The raw bodies of the overlay writes, in order, as UTF-8 text. */
  readonly writes: string[];
}

const OSD_DEFAULTS: CameraOsdSwitches = {
  region0Text: null,
  region1Text: null,
  loginPage: null,
  readStatus: null,
  writeStatus: null,
  writeAnswer: 200,
  ignoreWrites: false,
  staleReads: 0,
  charset: 'utf-8',
};

const OSD_FIELDS: CameraOsdFields = { show0: '1', place0: '0', show1: '1', place1: '1', name1: 'IPCAM' };

/** Reads of region 1 still to answer from before the last write, and what they answer. */
const staleOsd = new WeakMap<SimCameraOsd, { left: number; fields: CameraOsdFields }>();

function newOsd(): SimCameraOsd {
  return { fields: { ...OSD_FIELDS }, switches: { ...OSD_DEFAULTS }, writes: [] };
}

function osdRegionText(region: '0' | '1', f: CameraOsdFields): string {
  const lines =
    region === '0'
      ? [`x_0="10"`, `y_0="10"`, `show_0="${f.show0}"`, `place_0="${f.place0}"`, `name_0="YYYY-MM-DD"`]
      : [`x_1="10"`, `y_1="500"`, `show_1="${f.show1}"`, `place_1="${f.place1}"`, `name_1="${f.name1}"`];
  return lines.map((l) => `var ${l};\r\n`).join('');
}

/** Applies "-region" / "-show" / "-place" / "-name" pairs in the order sent. */
function applyOsdForm(fields: CameraOsdFields, form: readonly [string, string][]): CameraOsdFields {
  const next = { ...fields };
  let region: string | null = null;
  for (const [key, value] of form) {
    if (key === '-region') region = value;
    else if (region === '0' && key === '-show') next.show0 = value;
    else if (region === '0' && key === '-place') next.place0 = value;
    else if (region === '1' && key === '-show') next.show1 = value;
    else if (region === '1' && key === '-place') next.place1 = value;
    else if (region === '1' && key === '-name') next.name1 = value;
  }
  return next;
}

/** Answers the overlay read and write; false for any other request (an authorized one). */
function answerOsd(
  osd: SimCameraOsd,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  form: [string, string][],
  rawBody: Buffer,
): boolean {
  if (url.pathname !== '/web/cgi-bin/hi3510/param.cgi') return false;
  const sw = osd.switches;
  const type = sw.charset === null ? 'text/plain' : `text/plain; charset=${sw.charset}`;
  const send = (status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': type, ...headers });
    res.end(Buffer.from(text, sw.charset === null ? 'latin1' : 'utf8'));
  };
  const query = pairs(url.search.slice(1));
  const region = query.find(([k]) => k === '-region')?.[1];
  if (req.method === 'GET' && query[0]?.[1] === 'getoverlayattr' && (region === '0' || region === '1')) {
    if (sw.loginPage !== null) send(200, sw.loginPage, { 'Content-Type': 'text/html' });
    else if (sw.readStatus !== null) send(sw.readStatus, 'error');
    else {
      let fields = osd.fields;
      const stale = staleOsd.get(osd);
      if (region === '1' && stale !== undefined && stale.left > 0) {
        stale.left -= 1;
        fields = stale.fields;
      }
      const override = region === '0' ? sw.region0Text : sw.region1Text;
      send(200, override ?? osdRegionText(region, fields));
    }
    return true;
  }
  if (req.method === 'POST' && form[0]?.[0] === 'cmd' && form[0][1] === 'setoverlayattr') {
    osd.writes.push(rawBody.toString('utf8'));
    if (sw.writeStatus !== null) {
      send(sw.writeStatus, 'error');
      return true;
    }
    if (!sw.ignoreWrites) {
      if (sw.staleReads > 0) staleOsd.set(osd, { left: sw.staleReads, fields: { ...osd.fields } });
      osd.fields = applyOsdForm(osd.fields, form);
    }
    if (sw.writeAnswer === 302) {
      const back = form.find(([k]) => k === 'cururl')?.[1] ?? '/';
      res.writeHead(302, { Location: back });
      res.end();
    } else {
      send(200, '[Succeed]set ok.');
    }
    return true;
  }
  return false;
}

export async function startCameraWeb(
  options: { username?: string; password?: string; host?: string; port?: number } = {},
): Promise<SimCameraWeb> {
  const requests: CameraWebRequest[] = [];
  let restartUntil = 0;

  const sim: SimCameraWeb = {
    osd: newOsd(),
    port: 0,
    address: '',
    username: options.username ?? 'admin',
    password: options.password ?? 'factory1',
    switches: { ...DEFAULTS },
    requests,
    close: () => Promise.resolve(),
  };

  const answer = (res: http.ServerResponse, status: number, body: string | Uint8Array, type?: string) => {
    const headers: Record<string, string> = {};
    if (type) headers['Content-Type'] = type;
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? Buffer.from(body, 'latin1') : Buffer.from(body));
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, rawBody: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://camera');
    const login = basicLogin(req.headers.authorization);
    const authorized = login !== null && login.user === sim.username && login.password === sim.password;
    const contentType = req.headers['content-type'] ?? null;
    const form = req.method === 'POST' ? pairs(rawBody.toString('utf8')) : [];
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: pairs(url.search.slice(1)),
      form,
      user: login?.user ?? null,
      authorized,
      contentType,
      host: req.headers.host ?? null,
    });
    const sw = sim.switches;
    const text = sw.textContentType;

    if (Date.now() < restartUntil) return answer(res, 503, 'restarting', text);
    if (sw.redirect) {
      res.writeHead(302, { Location: '/login.htm' });
      return res.end();
    }
    if (sw.loginPage) {
      return answer(res, 200, '<html><body><form action="/login">login</form></body></html>', 'text/html');
    }
    if (url.pathname === LOGIN_PAGE_PATH && req.method === 'GET' && (sw.loginPageOpen || authorized)) {
      return answer(res, 200, sw.loginPageBody, 'text/html');
    }
    if (!authorized) {
      res.writeHead(401, sw.challenge === null ? {} : { 'WWW-Authenticate': sw.challenge });
      return res.end('401 Unauthorized');
    }
    if (answerOsd(sim.osd, req, res, url, form, rawBody)) return;
    if (sw.status !== null) return answer(res, sw.status, 'error', text);

    const path = url.pathname;
    const q = new Map(pairs(url.search.slice(1)));
    if (path === '/web/cgi-bin/hi3510/param.cgi' && req.method === 'GET' && q.get('cmd') === 'getlanguage') {
      return answer(res, 200, sw.noLancode ? 'var language="0";\r\n' : 'var lancode="0";\r\n', text);
    }
    if (path === '/web/cgi-bin/hi3510/param.cgi' && req.method === 'POST') {
      const f = new Map(form);
      const user = f.get('-at_username');
      const newPassword = f.get('-at_password');
      if (f.get('cmd') !== 'setuserattr' || user !== sim.username || !newPassword) {
        return answer(res, 200, '[Error]bad parameters', text);
      }
      if (!sw.ignorePasswordChange) sim.password = newPassword;
      if (sw.restartMs > 0) restartUntil = Date.now() + sw.restartMs;
      if (sw.passwordAnswer === 302) {
        res.writeHead(302, { Location: '/login.htm' });
        return res.end();
      }
      return answer(res, 200, '[Succeed]set ok.', text);
    }
    if (path === '/web/cgi-bin/hi3510/ptzctrl.cgi' && req.method === 'GET') {
      const act = q.get('-act') ?? '';
      const known = ['up', 'down', 'left', 'right', 'stop'].includes(act);
      return answer(res, 200, known && !sw.ptzRefused ? '[Succeed]set ok.' : '[Error]', text);
    }
    if (path === '/tmpfs/auto.jpg' && req.method === 'GET') {
      return answer(res, 200, sw.snapshotBody ?? CAMERA_WEB_JPEG, 'image/jpeg');
    }
    return answer(res, 404, 'not found', text);
  };

  const host = options.host ?? '127.0.0.1';
  const server = await startSimHttpServer(handle, {
    host,
    port: options.port,
    delayMs: () => sim.switches.delayMs,
  });
  sim.port = server.port;
  sim.address = server.address;
  sim.close = server.close;
  return sim;
}
