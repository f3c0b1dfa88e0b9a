/**
 * A loopback stand-in for the box camera's own web interface: the CGI on "port 80" with Basic
 * authorization, the language query, pan/tilt, the snapshot and the password change, the login
 * page a scan looks for, with switches for the ways real units misbehave. Tests reach it at a
 * fixture address through the Node HTTP client's address map; the namespace run puts it on its
 * real port.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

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

export async function startCameraWeb(
  options: { username?: string; password?: string; host?: string; port?: number } = {},
): Promise<SimCameraWeb> {
  const sockets = new Set<Socket>();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const requests: CameraWebRequest[] = [];
  let restartUntil = 0;

  const sim: SimCameraWeb = {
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

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const delayMs = sim.switches.delayMs;
      if (delayMs <= 0) return handle(req, res, body);
      const timer = setTimeout(() => {
        pending.delete(timer);
        handle(req, res, body);
      }, delayMs);
      pending.add(timer);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  sim.port = (server.address() as AddressInfo).port;
  sim.address = `${host}:${sim.port}`;
  sim.close = () =>
    new Promise<void>((resolve) => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return sim;
}
