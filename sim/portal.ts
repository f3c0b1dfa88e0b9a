/**
 * The portal simulator: HTTPS on loopback with the test PKI's server certificate. It answers the
 * account login POST "/login", the register page GET "/register" and the REST interface under
 * "/api/portal" with the shapes the app reads, checks the Origin header and the session cookie,
 * and has a control API for tests (replace or expire a session, delay, stall, drop or script the
 * next reply on a path).
 *
 * The data model (`PortalWorld`) holds users, boxes, sessions and the alert feed as plain
 * records, and the routes are one table, so later flows are added as rows and fields.
 *
 * Boxes other than an account's primary box have a controller account of their own. It logs in
 * at the account login like a user does (its token carries an "exp"), and it is what proves a
 * claim: a claim whose controller account serves several unowned boxes is answered "choose".
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { TestPki } from './certs';
import { DEMO_CAMERA, DEMO_PASSWORD, DEMO_USER, SPARE_CAMERA, demoBoxes, type SimBox } from './seed';
import { alertHistoryOf, alertPreferencesOf, saveAlertPreferences } from './portal-alerts';

export const SESSION_COOKIE = '__Secure-kivora_user';
export const PORTAL_API = '/api/portal';
const COOKIE_RE = /__Secure-kivora_user=([a-f0-9]{64})/;
const BOX_ID_RE = /^[A-Z0-9]{12}$/;
const CAMERA_UID_RE = /^[A-Za-z0-9-]{8,64}$/;
const MAX_BODY_BYTES = 64 * 1024;
/** Names are counted by characters (an emoji is one), as the app's name fields count them. */
const MAX_NICKNAME_LENGTH = 60;
/** How long a controller account's token is valid unless a test says otherwise. */
export const CONTROLLER_TOKEN_LIFETIME_S = 3600;

// ---------------------------------------------------------------------------------------------
// Data model

export interface PortalUser {
  username: string;
  password: string;
}

export interface PortalAlertEvent {
  type: string;
  title: string;
  body: string;
  occurredAt: string;
  active: boolean;
}

export interface PortalBox {
  id: string;
  nickname: string;
  /** The portal account that owns the box; "" while nobody does. */
  owner: string;
  /** The owner's primary box: it cannot be unbound. */
  primary: boolean;
  controllerAccount: string;
  controllerPassword: string;
  /** Last reported Wi-Fi signal (dBm) and when; null while the box never reported one. */
  wifiRssi: number | null;
  wifiUpdatedAt: string | null;
  /** The city of the box's stored place, for its weather. */
  city: string;
  /** The camera bound to the box, or null. */
  factoryCameraUid: string | null;
  alertEvents: PortalAlertEvent[];
  firmwareOffer: Record<string, string> | null;
  lcdOffer: Record<string, string> | null;
  /** Offer ids the box was told to install. */
  confirmedOffers: string[];
}

export type SessionState = 'active' | 'replaced' | 'expired' | 'ended';

export interface PortalSession {
  token: string;
  username: string;
  state: SessionState;
}

export interface PortalAlert {
  seq: number;
  owner: string;
  deviceId: string;
  type: string;
  active: boolean;
  occurredAt: string;
  body: string;
}

function newToken(): string {
  return randomBytes(32).toString('hex');
}

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token in the usual three-part form whose middle part carries "exp"; it is not signed. */
function controllerToken(account: string, boxIds: string[], lifetimeS: number): string {
  const nowS = Math.floor(Date.now() / 1000);
  const header = { alg: 'HS256', typ: 'JWT' };
  const payload = { sub: account, boxes: boxIds, iat: nowS, exp: nowS + lifetimeS };
  return [
    base64Url(Buffer.from(JSON.stringify(header), 'utf8')),
    base64Url(Buffer.from(JSON.stringify(payload), 'utf8')),
    base64Url(randomBytes(32)),
  ].join('.');
}

function validNickname(nickname: string): boolean {
  return nickname.trim() !== '' && [...nickname.trim()].length <= MAX_NICKNAME_LENGTH;
}

export class PortalWorld {
  readonly users = new Map<string, PortalUser>();
  readonly boxes = new Map<string, PortalBox>();
  readonly sessions = new Map<string, PortalSession>();
  /** Account tokens handed out by the account login, by user or controller account. */
  readonly accountTokens = new Map<string, string>();
  /** Lifetime of the controller tokens handed out from now on. */
  controllerTokenLifetimeS = CONTROLLER_TOKEN_LIFETIME_S;
  readonly alerts: PortalAlert[] = [];
  /** Cameras the factory registered: UIDs that may be bound to a box. */
  readonly registeredCameras = new Set<string>([
    DEMO_CAMERA.uid,
    'KVCAM-0002C4D5',
    'KVCAM-0003E6F7',
    SPARE_CAMERA.uid,
  ]);
  private alertSeq = 1000;

  constructor(users: PortalUser[], boxes: SimBox[]) {
    for (const u of users) this.users.set(u.username, { ...u });
    for (const b of boxes) this.addBox(b);
  }

  /**
   * Adds a box. One without a controller account is its owner's primary box; a controller
   * account that serves several boxes has one password for all of them.
   */
  addBox(b: SimBox): PortalBox {
    if (!BOX_ID_RE.test(b.id)) throw new Error(`not a box id: ${b.id}`);
    if (this.boxes.has(b.id)) throw new Error(`box ${b.id} exists already`);
    if (b.controllerAccount !== '') {
      const sibling = this.controllerBoxes(b.controllerAccount)[0];
      if (sibling && sibling.controllerPassword !== b.controllerPassword) {
        throw new Error(`controller account ${b.controllerAccount} has another password`);
      }
    }
    const i = this.boxes.size;
    const box: PortalBox = {
      id: b.id,
      nickname: b.nickname,
      owner: b.owner,
      primary: b.controllerAccount === '',
      controllerAccount: b.controllerAccount,
      controllerPassword: b.controllerPassword,
      wifiRssi: -52 - i * 9,
      wifiUpdatedAt: new Date(Date.now() - 90_000).toISOString(),
      city: i === 0 ? '上海市' : '杭州市',
      factoryCameraUid: i === 0 ? DEMO_CAMERA.uid : null,
      alertEvents: [],
      firmwareOffer: i === 0 ? { id: 'fw-mcu-142', version: '1.4.2', installed: '1.4.0' } : null,
      lcdOffer: null,
      confirmedOffers: [],
    };
    this.boxes.set(b.id, box);
    return box;
  }

  /** The boxes a controller account serves, by box id. */
  controllerBoxes(account: string): PortalBox[] {
    if (account === '') return [];
    return [...this.boxes.values()]
      .filter((b) => b.controllerAccount === account)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** The account login of a controller account: its token, or null for a wrong account or password. */
  controllerLogin(account: string, password: unknown): { token: string; boxIds: string[] } | null {
    const boxes = this.controllerBoxes(account);
    if (boxes.length === 0 || boxes[0].controllerPassword !== password) return null;
    const boxIds = boxes.map((b) => b.id);
    const token = controllerToken(account, boxIds, this.controllerTokenLifetimeS);
    this.accountTokens.set(account, token);
    return { token, boxIds };
  }

  /** The user's boxes, the primary box first. */
  boxesOf(username: string): PortalBox[] {
    const mine = [...this.boxes.values()].filter((b) => b.owner === username);
    return [...mine.filter((b) => b.primary), ...mine.filter((b) => !b.primary)];
  }

  primaryBoxOf(username: string): PortalBox | null {
    return this.boxesOf(username).find((b) => b.primary) ?? null;
  }

  /** A new portal session; every older session of the same account is replaced by it. */
  openSession(username: string): PortalSession {
    for (const s of this.sessions.values()) {
      if (s.username === username && s.state === 'active') s.state = 'replaced';
    }
    const session: PortalSession = { token: newToken(), username, state: 'active' };
    this.sessions.set(session.token, session);
    return session;
  }

  activeSessions(username: string): PortalSession[] {
    return [...this.sessions.values()].filter((s) => s.username === username && s.state === 'active');
  }

  /** Adds an alert to the feed of the box's owner. */
  raiseAlert(deviceId: string, type: string, active: boolean, body: string): PortalAlert {
    const box = this.boxes.get(deviceId);
    const alert: PortalAlert = {
      seq: ++this.alertSeq,
      owner: box?.owner ?? '',
      deviceId,
      type,
      active,
      occurredAt: new Date().toISOString(),
      body,
    };
    this.alerts.push(alert);
    box?.alertEvents.unshift({ type, title: type, body, occurredAt: alert.occurredAt, active });
    return alert;
  }

  get lastAlertSeq(): number {
    return this.alertSeq;
  }
}

// ---------------------------------------------------------------------------------------------
// Replies

export interface ScriptedReply {
  status: number;
  /** A JSON value (sent as JSON) or a raw text. */
  body: unknown;
  /** Content-Type; "application/json" for JSON bodies unless given. */
  contentType?: string;
  setCookie?: string[];
}

class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly setCookie: string[] = [],
    readonly contentType: string | null = null,
  ) {}
}

const ok = (body: unknown, setCookie: string[] = []) => new Reply(200, body, setCookie);
const fail = (status: number, error: string, code: string) => new Reply(status, { error, code });

/**
 * The portal's own page behind the login page's "注册" link. The simulator signs nobody up, so
 * the page says where the demo's account is; it holds no password.
 */
export const REGISTER_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>注册账号 · 模拟门户</title>
<style>
body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; max-width: 28rem; margin: 3rem auto;
  padding: 0 1.25rem; line-height: 1.6; color: #1b1b1b; }
h1 { font-size: 1.4rem; }
</style>
</head>
<body>
<main>
<h1>注册账号</h1>
<p>这是演示用的模拟门户，不能在这里注册新账号。</p>
<p>请回到应用，用演示账号“${DEMO_USER}”登录；它的密码在启动演示（npm start）的终端里。</p>
</main>
</body>
</html>
`;

// ---------------------------------------------------------------------------------------------
// Routes

interface Ctx {
  world: PortalWorld;
  method: string;
  params: string[];
  query: URLSearchParams;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  /** The session's user (routes with `auth`). */
  user: string;
  session: PortalSession | null;
  /** The box of the path (routes with `box`), owned by the user. */
  box: PortalBox;
}

interface Route {
  method: 'GET' | 'POST';
  /** Matched against the path below "/api/portal" (or the whole path for the account login). */
  pattern: RegExp;
  /** Needs a live session. */
  auth: boolean;
  /** The first capture is a box id of the user's. */
  box?: boolean;
  handle: (ctx: Ctx) => Reply;
}

function weatherFor(city: string, now: number): Record<string, unknown> {
  let h = 0;
  for (const ch of city) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const kinds = [
    ['晴', '100'],
    ['多云', '101'],
    ['阴', '104'],
    ['小雨', '305'],
  ];
  const airs = ['优', '良', '轻度污染'];
  const [description, iconCode] = kinds[h % kinds.length];
  return {
    city,
    description,
    temperature: 12 + (h % 150) / 10,
    aqiLabel: airs[h % airs.length],
    iconCode,
    updatedAt: new Date(now - 8 * 60_000).toISOString(),
    airUpdatedAt: new Date(now - 15 * 60_000).toISOString(),
    stale: false,
    airStale: false,
  };
}

// ---------------------------------------------------------------------------------------------
// The cloud history of a box

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Spans with no rows at all (the box was offline), as hours before now: [from, to). */
const HISTORY_OFFLINE_HOURS: readonly [number, number][] = [
  [0.8, 0.6],
  [20.5, 20],
];
/** Spans whose rows carry no probe value (the probe was unplugged). */
const HISTORY_NO_PROBE_HOURS: readonly [number, number][] = [[9, 7.5]];
/** The box's confirmed targets, each from this many hours before now on. */
const HISTORY_TARGETS: readonly { hoursAgo: number; temperature: number; humidity: number }[] = [
  { hoursAgo: 60, temperature: 27.5, humidity: 58 },
  { hoursAgo: 30, temperature: 28.5, humidity: 62 },
  { hoursAgo: 6, temperature: 28, humidity: 60 },
];

function oneDecimal(x: number): number {
  return Math.round(x * 10) / 10;
}

function within(spans: readonly [number, number][], now: number, t: number): boolean {
  return spans.some(([from, to]) => t >= now - from * HOUR_MS && t < now - to * HOUR_MS);
}

/** A phase of the box's daily rhythm, so that two boxes do not draw the same curve. */
function boxPhase(boxId: string): number {
  let h = 0;
  for (const ch of boxId) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return ((h % 360) / 360) * 2 * Math.PI;
}

/** One row per minute, the same for a minute however often it is asked for. */
function historyRow(t: number, phase: number, probe: boolean): Record<string, unknown> {
  const day = (t / DAY_MS) * 2 * Math.PI + phase;
  const ripple = Math.sin((t / (150 * MINUTE_MS)) * 2 * Math.PI);
  const temperature = 27.6 + 0.9 * Math.sin(day) + 0.2 * ripple;
  return {
    timestamp: t,
    temperature: oneDecimal(temperature),
    humidity: oneDecimal(60 + 3.5 * Math.cos(day) + 0.4 * ripple),
    ntc_temperature: probe ? oneDecimal(temperature + 3.2 + 0.6 * Math.cos(day * 3)) : null,
  };
}

/**
 * The portal's history of a box over the last `hours`: a row per minute with temperature,
 * humidity and the probe (null where the probe reported nothing), gaps where the box was offline,
 * and the confirmed targets, the one in force at the window's start included.
 */
export function historyReply(
  boxId: string,
  hours: number,
  now: number,
): { rows: Record<string, unknown>[]; targetRows: Record<string, unknown>[] } {
  const start = now - hours * HOUR_MS;
  const phase = boxPhase(boxId);
  const rows: Record<string, unknown>[] = [];
  for (let t = Math.ceil(start / MINUTE_MS) * MINUTE_MS; t <= now; t += MINUTE_MS) {
    if (within(HISTORY_OFFLINE_HOURS, now, t)) continue;
    rows.push(historyRow(t, phase, !within(HISTORY_NO_PROBE_HOURS, now, t)));
  }
  const changes = HISTORY_TARGETS.map((c) => ({
    timestamp: Math.floor((now - c.hoursAgo * HOUR_MS) / MINUTE_MS) * MINUTE_MS,
    temperature: c.temperature,
    humidity: c.humidity,
  }));
  const inForce = changes.filter((c) => c.timestamp < start).pop();
  const targetRows = [...(inForce ? [inForce] : []), ...changes.filter((c) => c.timestamp >= start)];
  return { rows, targetRows };
}

const ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/login$/,
    auth: false,
    handle: ({ world, body }) => {
      const user = world.users.get(String(body['username'] ?? ''));
      if (!user || user.password !== body['password']) {
        return fail(401, '用户名或密码错误', 'INVALID_CREDENTIALS');
      }
      const session = world.openSession(user.username);
      return ok({ ok: true, username: user.username }, [
        `${SESSION_COOKIE}=${session.token}; Path=/; Secure; HttpOnly; SameSite=Strict`,
      ]);
    },
  },
  {
    method: 'POST',
    pattern: /^\/logout$/,
    auth: false,
    handle: ({ session }) => {
      if (session && session.state === 'active') session.state = 'ended';
      return ok({ ok: true });
    },
  },
  { method: 'GET', pattern: /^\/me$/, auth: true, handle: ({ user }) => ok({ username: user }) },
  {
    method: 'GET',
    pattern: /^\/devices$/,
    auth: true,
    handle: ({ world, user }) =>
      ok({
        devices: world.boxesOf(user).map((b) => ({ id: b.id, nickname: b.nickname, can_unbind: !b.primary })),
      }),
  },
  {
    method: 'POST',
    pattern: /^\/devices\/claim$/,
    auth: true,
    handle: ({ world, user, body }) => {
      const account = typeof body['username'] === 'string' ? body['username'] : '';
      const matching = world.controllerBoxes(account);
      if (matching.length === 0 || matching[0].controllerPassword !== body['password']) {
        return fail(403, '控制器账号或密码错误', 'CLAIM_DENIED');
      }
      const wanted = body['deviceId'];
      if (wanted !== undefined && (typeof wanted !== 'string' || !BOX_ID_RE.test(wanted))) {
        return fail(400, '设备编号无效', 'INVALID_DEVICE_ID');
      }
      const nicknameField = body['nickname'];
      const nickname = typeof nicknameField === 'string' ? nicknameField.trim() : '';
      if (nickname !== '' && !validNickname(nickname)) {
        return fail(400, '名称需为 1 到 60 个字符', 'INVALID_NICKNAME');
      }
      if (wanted === undefined && matching.length > 1) {
        return ok({ choose: true, devices: matching.map((b) => ({ id: b.id, nickname: b.nickname })) });
      }
      const box = wanted === undefined ? matching[0] : matching.find((b) => b.id === wanted);
      if (!box) return fail(404, '设备不存在', 'DEVICE_NOT_FOUND');
      // Proving the controller account of a box the user already has is how the app stores that
      // account again ("验证" on a linked box): the claim succeeds and changes nothing else.
      if (box.owner === user) return ok({ ok: true, id: box.id });
      if (box.owner !== '') return fail(409, '设备已被其他账号绑定', 'BOUND_ELSEWHERE');
      box.owner = user;
      if (nickname !== '') box.nickname = nickname;
      return ok({ ok: true, id: box.id });
    },
  },
  {
    method: 'GET',
    pattern: /^\/devices\/([^/]+)$/,
    auth: true,
    box: true,
    handle: ({ box }) =>
      ok({
        id: box.id,
        nickname: box.nickname,
        status: {
          online: true,
          info: box.wifiRssi === null ? {} : { wifi_rssi: box.wifiRssi, updatedAt: box.wifiUpdatedAt },
        },
      }),
  },
  {
    method: 'POST',
    pattern: /^\/devices\/([^/]+)\/rename$/,
    auth: true,
    box: true,
    handle: ({ box, body }) => {
      const nickname = body['nickname'];
      if (typeof nickname !== 'string' || !validNickname(nickname)) {
        return fail(400, '名称需为 1 到 60 个字符', 'INVALID_NICKNAME');
      }
      box.nickname = nickname.trim();
      return ok({ ok: true });
    },
  },
  {
    method: 'POST',
    pattern: /^\/devices\/([^/]+)\/unbind$/,
    auth: true,
    box: true,
    handle: ({ box, body }) => {
      if (box.primary) return fail(403, '主账号设备不可解绑', 'PRIMARY_DEVICE');
      if (body['confirmation'] !== 'UNBIND') return fail(400, '缺少解绑确认', 'CONFIRMATION_REQUIRED');
      box.owner = '';
      return ok({ ok: true });
    },
  },
  {
    method: 'GET',
    pattern: /^\/devices\/([^/]+)\/factory-camera$/,
    auth: true,
    box: true,
    handle: ({ box }) =>
      box.factoryCameraUid === null
        ? fail(404, '该设备未登记出厂摄像头', 'NO_FACTORY_CAMERA')
        : ok({ uid: box.factoryCameraUid }),
  },
  {
    method: 'POST',
    pattern: /^\/devices\/([^/]+)\/factory-camera$/,
    auth: true,
    box: true,
    handle: ({ world, box, body }) => {
      const uid = body['uid'];
      if (body['confirm'] !== true) return fail(400, '缺少绑定确认', 'CONFIRMATION_REQUIRED');
      if (typeof uid !== 'string' || !CAMERA_UID_RE.test(uid) || !world.registeredCameras.has(uid)) {
        return fail(404, '摄像头未登记', 'CAMERA_NOT_REGISTERED');
      }
      for (const other of world.boxes.values())
        if (other.factoryCameraUid === uid) other.factoryCameraUid = null;
      box.factoryCameraUid = uid;
      return ok({ ok: true });
    },
  },
  {
    method: 'POST',
    pattern: /^\/devices\/([^/]+)\/factory-camera\/candidates$/,
    auth: true,
    box: true,
    handle: ({ world, box, body }) => {
      const uids = body['uids'];
      if (!Array.isArray(uids) || !uids.every((u) => typeof u === 'string')) {
        return fail(400, '摄像头列表无效', 'BAD_REQUEST');
      }
      // A camera that was never registered gets no record: the app tells "not registered" from
      // "bound elsewhere" by that.
      const cameras = (uids as string[])
        .filter((uid) => world.registeredCameras.has(uid))
        .map((uid) => {
          const boundTo = [...world.boxes.values()].find((b) => b.factoryCameraUid === uid);
          return {
            uid,
            available: !boundTo || boundTo === box,
            current: box.factoryCameraUid === uid,
          };
        });
      return ok({ cameras });
    },
  },
  {
    method: 'GET',
    pattern: /^\/devices\/([^/]+)\/box-weather$/,
    auth: true,
    box: true,
    handle: ({ box }) => ok(weatherFor(box.city, Date.now())),
  },
  {
    method: 'GET',
    pattern: /^\/weather$/,
    auth: true,
    handle: ({ query }) => {
      const city = query.get('city');
      if (city === null || city.trim() === '') return fail(400, '缺少城市', 'CITY_REQUIRED');
      return ok(weatherFor(city, Date.now()));
    },
  },
  {
    method: 'GET',
    pattern: /^\/devices\/([^/]+)\/alert-preferences$/,
    auth: true,
    box: true,
    handle: ({ box, user }) => ok({ settings: alertPreferencesOf(box, user) }),
  },
  {
    method: 'POST',
    pattern: /^\/devices\/([^/]+)\/alert-preferences$/,
    auth: true,
    box: true,
    handle: ({ box, user, body }) => ok({ settings: saveAlertPreferences(box, user, body) }),
  },
  {
    method: 'POST',
    pattern: /^\/devices\/([^/]+)\/alert-read$/,
    auth: true,
    box: true,
    handle: () => ok({ ok: true }),
  },
  {
    method: 'GET',
    pattern: /^\/devices\/([^/]+)\/alert-history$/,
    auth: true,
    box: true,
    handle: ({ box }) => ok({ events: alertHistoryOf(box, Date.now()) }),
  },
  {
    method: 'GET',
    pattern: /^\/devices\/([^/]+)\/history$/,
    auth: true,
    box: true,
    handle: ({ box, query }) => {
      const hours = query.get('hours');
      if (hours === null || !['1', '12', '24', '48'].includes(hours)) {
        return fail(400, '时间范围无效', 'INVALID_HOURS');
      }
      return ok(historyReply(box.id, Number(hours), Date.now()));
    },
  },
  {
    method: 'GET',
    pattern: /^\/alerts$/,
    auth: true,
    handle: ({ world, user, query }) => {
      const after = query.get('after') ?? '';
      if (!/^\d{1,20}$/.test(after)) return fail(400, '游标无效', 'INVALID_CURSOR');
      const cursor = String(world.lastAlertSeq);
      if (query.get('initialize') === '1') return ok({ cursor, alerts: [] });
      const alerts = world.alerts
        .filter((a) => a.owner === user && a.seq > Number(after))
        .map((a) => ({
          deviceId: a.deviceId,
          type: a.type,
          active: a.active,
          occurredAt: a.occurredAt,
          body: a.body,
        }));
      return ok({ cursor, alerts });
    },
  },
  {
    method: 'GET',
    pattern: /^\/devices\/([^/]+)\/firmware-offer$/,
    auth: true,
    box: true,
    handle: ({ box }) => ok({ offer: box.firmwareOffer, lcdOffer: box.lcdOffer }),
  },
  {
    method: 'POST',
    pattern: /^\/devices\/([^/]+)\/firmware-offer$/,
    auth: true,
    box: true,
    handle: ({ box, body }) => {
      const id = body['offerId'];
      const offer = [box.firmwareOffer, box.lcdOffer].find((o) => o !== null && o['id'] === id);
      if (!offer) return fail(404, '升级包不存在或已过期', 'OFFER_NOT_FOUND');
      box.confirmedOffers.push(offer['id']);
      // The box takes the update: the offer is not made again.
      if (box.firmwareOffer === offer) box.firmwareOffer = null;
      if (box.lcdOffer === offer) box.lcdOffer = null;
      return ok({ ok: true });
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Control API

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or null. */
  body: unknown;
}

type NextAction =
  | { kind: 'delay'; ms: number }
  | { kind: 'stall' }
  | { kind: 'drop' }
  | { kind: 'dropReply' }
  | { kind: 'respond'; reply: ScriptedReply };

export class PortalControl {
  readonly requests: RecordedRequest[] = [];
  private readonly events = new EventEmitter();
  private readonly next = new Map<string, NextAction[]>();

  constructor(private readonly world: PortalWorld) {}

  /** Another phone logs in with the account: the app's session now answers "SESSION_REPLACED". */
  replaceSession(username: string): void {
    this.world.openSession(username);
  }

  /** Adds a box nobody owns yet, claimable with its controller account. */
  addClaimableBox(box: SimBox): PortalBox {
    if (box.controllerAccount === '') throw new Error('a claimable box needs a controller account');
    return this.world.addBox({ ...box, owner: '' });
  }

  /** Controller tokens handed out from now on are valid this long. */
  setControllerTokenLifetime(seconds: number): void {
    this.world.controllerTokenLifetimeS = seconds;
  }

  /** The account's live sessions end on the portal's side (as after their expiry): 401 from now on. */
  expireSession(username: string): void {
    for (const s of this.world.activeSessions(username)) s.state = 'expired';
  }

  /** The next request on `path` (without query) is answered `ms` later. */
  delayNext(path: string, ms: number): void {
    this.push(path, { kind: 'delay', ms });
  }

  /** The next request on `path` is never answered. */
  stallNext(path: string): void {
    this.push(path, { kind: 'stall' });
  }

  /** The next request on `path` has its connection cut before any answer. */
  dropNext(path: string): void {
    this.push(path, { kind: 'drop' });
  }

  /** The next request on `path` is carried out, but its connection is cut before the answer. */
  dropReplyNext(path: string): void {
    this.push(path, { kind: 'dropReply' });
  }

  /** The next request on `path` gets this reply instead of the real one. */
  respondNext(path: string, reply: ScriptedReply): void {
    this.push(path, { kind: 'respond', reply });
  }

  /** Requests seen on `path` (without query). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves with the next request that arrives on `path`. */
  nextRequest(path: string): Promise<RecordedRequest> {
    return new Promise((resolve) => {
      const listener = (r: RecordedRequest) => {
        if (r.path !== path) return;
        this.events.off('request', listener);
        resolve(r);
      };
      this.events.on('request', listener);
    });
  }

  /** @internal */
  record(r: RecordedRequest): void {
    this.requests.push(r);
    this.events.emit('request', r);
  }

  /** @internal */
  take(path: string): NextAction | undefined {
    const list = this.next.get(path);
    const action = list?.shift();
    if (list && list.length === 0) this.next.delete(path);
    return action;
  }

  private push(path: string, action: NextAction): void {
    const list = this.next.get(path) ?? [];
    list.push(action);
    this.next.set(path, list);
  }
}

// ---------------------------------------------------------------------------------------------
// Server

export interface StartPortalOptions {
  pki: TestPki;
  users?: PortalUser[];
  boxes?: SimBox[];
  /** The Origin the REST interface accepts; the portal's own origin by default. */
  origin?: string;
}

export interface SimPortal {
  /** "https://127.0.0.1:<port>": the portal host of the app's settings. */
  baseUrl: string;
  port: number;
  /** The accepted Origin. */
  origin: string;
  world: PortalWorld;
  control: PortalControl;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: Reply | ScriptedReply): void {
  const isText = typeof reply.body === 'string';
  const text = isText ? (reply.body as string) : JSON.stringify(reply.body);
  const contentType = reply.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json');
  res.statusCode = reply.status;
  res.setHeader('Content-Type', contentType);
  if (reply.setCookie && reply.setCookie.length > 0) res.setHeader('Set-Cookie', reply.setCookie);
  res.end(Buffer.from(text, 'utf8'));
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

function sessionOf(world: PortalWorld, headers: IncomingHttpHeaders): PortalSession | null {
  const cookie = headers['cookie'];
  const m = typeof cookie === 'string' ? COOKIE_RE.exec(cookie) : null;
  return m ? (world.sessions.get(m[1]) ?? null) : null;
}

function route(world: PortalWorld, origin: string, req: IncomingMessage, url: URL, body: unknown): Reply {
  const method = req.method ?? 'GET';
  const bodyObject =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};

  // The page the login page's "注册" link opens in the browser.
  if (url.pathname === '/register') {
    if (method !== 'GET' && method !== 'HEAD') return fail(405, '方法不被允许', 'METHOD_NOT_ALLOWED');
    return new Reply(200, REGISTER_PAGE, [], 'text/html; charset=utf-8');
  }

  // The account login, outside the REST base.
  if (url.pathname === '/login') {
    if (method !== 'POST') return fail(405, '方法不被允许', 'METHOD_NOT_ALLOWED');
    const username = typeof bodyObject['username'] === 'string' ? bodyObject['username'] : '';
    const user = world.users.get(username);
    if (!user) {
      // A box's controller account: its token, and its first box as the client id.
      const controller = world.controllerLogin(username, bodyObject['password']);
      if (!controller) return fail(401, 'invalid credentials', 'INVALID_CREDENTIALS');
      return ok({ token: controller.token, clientid: controller.boxIds[0] });
    }
    if (user.password !== bodyObject['password'])
      return fail(401, 'invalid credentials', 'INVALID_CREDENTIALS');
    const primary = world.primaryBoxOf(user.username);
    const token = newToken();
    world.accountTokens.set(user.username, token);
    return ok({ token, clientid: primary?.id ?? '' });
  }

  if (!url.pathname.startsWith(`${PORTAL_API}/`)) return fail(404, '接口不存在', 'NOT_FOUND');
  if (req.headers['origin'] !== origin) return fail(403, '请求来源不被允许', 'ORIGIN_REJECTED');
  const sub = url.pathname.slice(PORTAL_API.length);
  const session = sessionOf(world, req.headers);

  for (const r of ROUTES) {
    const m = r.pattern.exec(sub);
    if (!m || r.method !== method) continue;
    const ctx: Ctx = {
      world,
      method,
      params: m.slice(1),
      query: url.searchParams,
      body: bodyObject,
      headers: req.headers,
      user: '',
      session,
      box: undefined as unknown as PortalBox,
    };
    if (r.auth) {
      if (!session || session.state === 'expired' || session.state === 'ended') {
        return fail(401, '登录已失效，请重新登录', 'UNAUTHENTICATED');
      }
      if (session.state === 'replaced') return fail(409, '账号已在其他设备登录', 'SESSION_REPLACED');
      ctx.user = session.username;
    }
    if (r.box) {
      const id = decodeURIComponent(m[1]);
      if (!BOX_ID_RE.test(id)) return fail(400, '设备编号无效', 'INVALID_DEVICE_ID');
      const box = world.boxes.get(id);
      if (!box || box.owner !== ctx.user) return fail(404, '设备不存在', 'DEVICE_NOT_FOUND');
      ctx.box = box;
    }
    return r.handle(ctx);
  }
  return fail(404, '接口不存在', 'NOT_FOUND');
}

export async function startPortal(options: StartPortalOptions): Promise<SimPortal> {
  const world = new PortalWorld(
    options.users ?? [{ username: DEMO_USER, password: DEMO_PASSWORD }],
    options.boxes ?? demoBoxes,
  );
  const control = new PortalControl(world);
  const sockets = new Set<Socket>();
  let origin = options.origin ?? '';

  const server = https.createServer(
    { key: options.pki.server.keyPem, cert: options.pki.server.certPem },
    (req, res) => {
      void (async () => {
        const raw = await readBody(req);
        if (raw === null) {
          send(res, fail(413, '请求过大', 'TOO_LARGE'));
          return;
        }
        const url = new URL(req.url ?? '/', 'https://127.0.0.1');
        let body: unknown = null;
        if (raw.length > 0) {
          try {
            body = JSON.parse(raw.toString('utf8')) as unknown;
          } catch {
            body = undefined;
          }
        }
        control.record({
          method: req.method ?? '',
          url: req.url ?? '',
          path: url.pathname,
          headers: req.headers,
          body,
        });

        const action = control.take(url.pathname);
        if (action?.kind === 'stall') return;
        if (action?.kind === 'drop') {
          req.socket.destroy();
          return;
        }
        if (action?.kind === 'delay') await new Promise((r) => setTimeout(r, action.ms));
        if (action?.kind === 'respond') {
          send(res, action.reply);
          return;
        }
        if (body === undefined) {
          send(res, fail(400, '请求格式错误', 'BAD_REQUEST'));
          return;
        }
        const reply = route(world, origin, req, url, body);
        if (action?.kind === 'dropReply') {
          req.socket.destroy();
          return;
        }
        send(res, reply);
      })();
    },
  );
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A client that gives up mid-handshake is not the simulator's failure.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `https://127.0.0.1:${port}`;
  if (origin === '') origin = baseUrl;

  return {
    baseUrl,
    port,
    origin,
    world,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
