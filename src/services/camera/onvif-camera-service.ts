/**
 * ONVIF towards one camera in the local network: its media and PTZ service addresses, its media
 * profiles, the stream and snapshot addresses of the chosen profile, and pan/tilt. Every request
 * is a SOAP 1.2 message carrying a WS-Security UsernameToken with a password digest.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { bytesToBase64 } from '../../lib/base64';
import { FormatException } from '../../lib/errors';
import { isRfc1918, normalizeIpv4 } from '../../lib/ipv4';
import { parseIntStrict } from '../../lib/numbers';
import { encodeUtf8 } from '../../lib/utf8';
import type { HttpClient, SecureRandom } from '../../platform/types';
import {
  CameraResolution,
  CameraStreamProfile,
  responseText,
  rtspUserInfo,
  type OnvifCameraClient,
  type OnvifClientParams,
} from './camera-lan-common';

export const ONVIF_AUTH_FAILED_TEXT = 'ONVIF 认证失败，请检查设备账号和时间';
export const ONVIF_NOT_XML_TEXT = 'ONVIF 未返回有效 XML';
export const ONVIF_NO_MEDIA_TEXT = '设备未提供 ONVIF Media';
export const ONVIF_NO_PROFILES_TEXT = 'ONVIF 没有视频配置';
export const ONVIF_PROFILE_MISSING_TEXT = '所选码流不在摄像头返回的配置中';
export const ONVIF_PROFILE_NO_TOKEN_TEXT = 'ONVIF 视频配置缺少 token';
export const ONVIF_FOREIGN_ADDRESS_TEXT = 'ONVIF 返回的地址不属于当前摄像头';
export const ONVIF_NO_PTZ_TEXT = '当前 ONVIF 配置不支持云台';
export const ONVIF_PTZ_ACTION_TEXT = '不支持的云台动作';
export const onvifRequestFailedText = (operation: string) => `ONVIF ${operation} 请求失败`;
export const onvifUnconfirmedText = (operation: string) => `ONVIF 未确认 ${operation}`;

export const ONVIF_TIMEOUT_MS = 5000;
export const ONVIF_NONCE_BYTES = 20;

export const SOAP_ENVELOPE_NS = 'http://www.w3.org/2003/05/soap-envelope';
export const ONVIF_SCHEMA_NS = 'http://www.onvif.org/ver10/schema';
export const ONVIF_DEVICE_NS = 'http://www.onvif.org/ver10/device/wsdl';
export const ONVIF_MEDIA_NS = 'http://www.onvif.org/ver10/media/wsdl';
export const ONVIF_PTZ_NS = 'http://www.onvif.org/ver20/ptz/wsdl';
const OASIS = 'http://docs.oasis-open.org/wss/2004/01/';
export const WSSE_NS = `${OASIS}oasis-200401-wss-wssecurity-secext-1.0.xsd`;
export const WSU_NS = `${OASIS}oasis-200401-wss-wssecurity-utility-1.0.xsd`;
export const PASSWORD_DIGEST_TYPE = `${OASIS}oasis-200401-wss-username-token-profile-1.0#PasswordDigest`;
export const NONCE_ENCODING_TYPE = `${OASIS}oasis-200401-wss-soap-message-security-1.0#Base64Binary`;

/** The motions of `ptz` and their velocities, written exactly as the camera gets them. */
const VELOCITY: Readonly<Record<string, readonly [string, string]>> = {
  up: ['0.0', '0.4'],
  down: ['0.0', '-0.4'],
  left: ['-0.4', '0.0'],
  right: ['0.4', '0.0'],
};

/** One element of a parsed answer; the document itself is an element named "#document". */
export interface XmlElement {
  readonly name: string;
  /** The name without its namespace prefix. */
  readonly localName: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly (XmlElement | string)[];
}

/** Text for XML element content and attribute values. */
export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`,
  );
}

const ATTRIBUTE_PREFIX = '@_';
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: ATTRIBUTE_PREFIX,
  // Texts and attributes stay text: a token "007" is not the number 7.
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  // Character references (&#65;) are XML; the library decodes them only with this switch.
  htmlEntities: true,
});

type ParsedNode = Record<string, unknown>;

function convert(nodes: unknown): (XmlElement | string)[] {
  const out: (XmlElement | string)[] = [];
  if (!Array.isArray(nodes)) return out;
  for (const node of nodes as ParsedNode[]) {
    for (const key of Object.keys(node)) {
      if (key === ':@') continue;
      if (key === '#text') {
        out.push(String(node[key]));
        continue;
      }
      // The declaration and processing instructions are not elements.
      if (key.startsWith('?')) continue;
      const rawAttributes = (node[':@'] ?? {}) as Record<string, unknown>;
      const attributes: Record<string, string> = {};
      for (const [name, value] of Object.entries(rawAttributes)) {
        if (name.startsWith(ATTRIBUTE_PREFIX))
          attributes[name.slice(ATTRIBUTE_PREFIX.length)] = String(value);
      }
      out.push({
        name: key,
        localName: key.slice(key.indexOf(':') + 1),
        attributes,
        children: convert(node[key]),
      });
    }
  }
  return out;
}

/** The document of an XML text, or null when the text is not well-formed XML. */
export function parseXmlDocument(text: string): XmlElement | null {
  if (XMLValidator.validate(text) !== true) return null;
  try {
    return {
      name: '#document',
      localName: '#document',
      attributes: {},
      children: convert(parser.parse(text)),
    };
  } catch {
    return null;
  }
}

/** All descendant elements of the node whose local name is `name`, in document order. */
export function elements(node: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (n: XmlElement) => {
    for (const child of n.children) {
      if (typeof child === 'string') continue;
      if (child.localName === name) found.push(child);
      walk(child);
    }
  };
  walk(node);
  return found;
}

function textContent(node: XmlElement): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textContent(c))).join('');
}

/** The text content of the first descendant element named `name`; "" when there is none. */
export function text(node: XmlElement, name: string): string {
  const first = elements(node, name)[0];
  return first === undefined ? '' : textContent(first);
}

/** A size or a frame rate: a whole decimal number, blanks around it allowed; anything else is 0. */
function integerText(node: XmlElement, name: string): number {
  return parseIntStrict(text(node, name).trim()) ?? 0;
}

function tokenOf(element: XmlElement): string {
  return element.attributes.token ?? '';
}

/** The pieces of a reported address; null when the text is not an address of that form. */
interface ReportedAddress {
  scheme: string;
  userInfo: boolean;
  host: string;
  /** The port as written, "" when none is. */
  port: string;
  path: string;
  /** Query and fragment, as written. */
  rest: string;
}

const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)([?#].*)?$/;
const AUTHORITY = /^(.*@)?([^:@]*)(?::(\d*))?$/;

function splitAddress(raw: string): ReportedAddress | null {
  const t = raw.trim();
  // White space or control characters inside, or anything outside ASCII, is no address.
  if (!/^[\x21-\x7e]+$/.test(t)) return null;
  const m = ADDRESS.exec(t);
  if (!m) return null;
  const a = AUTHORITY.exec(m[2]!);
  if (!a) return null;
  return {
    scheme: m[1]!.toLowerCase(),
    userInfo: a[1] !== undefined,
    host: a[2]!,
    port: a[3] ?? '',
    path: m[3]!,
    rest: m[4] ?? '',
  };
}

/** One of the address shapes the camera serves, whichever of its own addresses it names. */
function knownShape(a: ReportedAddress): boolean {
  if (a.scheme === 'http' && a.port === '8080' && a.path.startsWith('/onvif/')) return true;
  if (a.scheme === 'rtsp' && a.port === '554' && /^\/\d{2}$/.test(a.path)) return true;
  return a.scheme === 'http' && (a.port === '' || a.port === '80') && a.path === '/tmpfs/auto.jpg';
}

/** 10/8, 172.16/12 or 192.168/16 written plainly; loopback is not an address of the camera. */
function privateHost(host: string): boolean {
  return normalizeIpv4(host) === host && isRfc1918(host);
}

/**
 * Checks an address the camera reported and points it at the configured host. A known shape on
 * another private address of the camera (it may name another of its interfaces) is re-pointed;
 * anything else must name the configured host itself. Nothing with user information, and nothing
 * of another host, is ever used: requests with the login go to this camera only.
 */
export function endpoint(reported: string, scheme: 'http' | 'rtsp', configuredHost: string): string {
  const a = splitAddress(reported);
  if (a !== null && a.scheme === scheme && !a.userInfo) {
    const port = a.port === '' ? '' : `:${a.port}`;
    if (knownShape(a) && privateHost(a.host)) return `${scheme}://${configuredHost}${port}${a.path}${a.rest}`;
    if (a.host === configuredHost) return `${scheme}://${a.host}${port}${a.path}${a.rest}`;
  }
  throw new FormatException(ONVIF_FOREIGN_ADDRESS_TEXT);
}

/** Where the platform gives no random source of its own: Web Crypto, when the runtime has it. */
const webCryptoRandom: SecureRandom = {
  bytes: (count) => {
    const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
    if (typeof crypto?.getRandomValues !== 'function') throw new Error('No secure random source');
    return crypto.getRandomValues(new Uint8Array(count));
  },
};

/** The Created text of a request: UTC, milliseconds, "Z". */
export function createdText(ms: number): string {
  return new Date(ms).toISOString();
}

/** Base64 of SHA-1 over nonce ‖ UTF-8 created ‖ UTF-8 password. */
export function passwordDigest(nonce: Uint8Array, created: string, password: string): string {
  const c = encodeUtf8(created);
  const p = encodeUtf8(password);
  const all = new Uint8Array(nonce.byteLength + c.byteLength + p.byteLength);
  all.set(nonce, 0);
  all.set(c, nonce.byteLength);
  all.set(p, nonce.byteLength + c.byteLength);
  return bytesToBase64(sha1(all));
}

/** The whole SOAP message of one request. */
export function soapEnvelope(args: {
  username: string;
  digest: string;
  nonce: string;
  created: string;
  namespace: string;
  operation: string;
  body: string;
}): string {
  return (
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" xmlns:tt="${ONVIF_SCHEMA_NS}">\n` +
    `<s:Header><wsse:Security xmlns:wsse="${WSSE_NS}" xmlns:wsu="${WSU_NS}"><wsse:UsernameToken>` +
    `<wsse:Username>${escapeXml(args.username)}</wsse:Username>` +
    `<wsse:Password Type="${PASSWORD_DIGEST_TYPE}">${args.digest}</wsse:Password>` +
    `<wsse:Nonce EncodingType="${NONCE_ENCODING_TYPE}">${args.nonce}</wsse:Nonce>` +
    `<wsu:Created>${args.created}</wsu:Created>` +
    `</wsse:UsernameToken></wsse:Security></s:Header>\n` +
    `<s:Body><c:${args.operation} xmlns:c="${args.namespace}">${args.body}</c:${args.operation}></s:Body>` +
    `</s:Envelope>`
  );
}

/** The ONVIF client of one camera. Making one sends nothing. */
export class OnvifCameraService implements OnvifCameraClient {
  readonly host: string;
  readonly username: string;
  readonly password: string;
  readonly preferMain: boolean;
  readonly port: number;
  readonly client: HttpClient;
  mediaUri: string | null = null;
  ptzUri: string | null = null;
  profileToken: string | null = null;
  streamUri: string | null = null;
  snapshotUri: string | null = null;
  profiles: readonly CameraStreamProfile[] = Object.freeze([]);
  selectedProfile: CameraStreamProfile | null = null;
  private readonly random: SecureRandom;

  constructor(params: OnvifClientParams) {
    this.host = params.host;
    this.username = params.username;
    this.password = params.password;
    this.preferMain = params.mainStream;
    this.port = params.port;
    this.client = params.client;
    this.random = params.random ?? webCryptoRandom;
  }

  /** Checks and re-points an address the camera reported (see `endpoint`). */
  endpoint(reported: string, scheme: 'http' | 'rtsp'): string {
    return endpoint(reported, scheme, this.host);
  }

  /** One SOAP request; the parsed answer, or a format error for what the camera answered. */
  async soap(address: string, namespace: string, operation: string, body: string): Promise<XmlElement> {
    const nonce = this.random.bytes(ONVIF_NONCE_BYTES);
    const created = createdText(Date.now());
    const message = soapEnvelope({
      username: this.username,
      digest: passwordDigest(nonce, created, this.password),
      nonce: bytesToBase64(nonce),
      created,
      namespace,
      operation,
      body,
    });
    const res = await this.client.request({
      method: 'POST',
      url: address,
      headers: { 'Content-Type': `application/soap+xml; charset=utf-8; action="${namespace}/${operation}"` },
      body: encodeUtf8(message),
      timeoutMs: ONVIF_TIMEOUT_MS,
      redirect: 'manual',
    });
    if (res.status === 401 || res.status === 403) throw new FormatException(ONVIF_AUTH_FAILED_TEXT);
    const doc = parseXmlDocument(responseText(res));
    if (doc === null) throw new FormatException(ONVIF_NOT_XML_TEXT);
    if (res.status !== 200 || elements(doc, 'Fault').length > 0) {
      throw new FormatException(onvifRequestFailedText(operation));
    }
    if (elements(doc, `${operation}Response`).length === 0) {
      throw new FormatException(onvifUnconfirmedText(operation));
    }
    return doc;
  }

  /** Learns the service addresses and profiles and selects one (the given token, or by size). */
  async connect(profileToken: string | null): Promise<void> {
    const capabilities = await this.soap(
      `http://${this.host}:${this.port}/onvif/device_service`,
      ONVIF_DEVICE_NS,
      'GetCapabilities',
      '<c:Category>All</c:Category>',
    );
    const media = elements(capabilities, 'Media')[0];
    if (media === undefined) throw new FormatException(ONVIF_NO_MEDIA_TEXT);
    const mediaUri = this.endpoint(text(media, 'XAddr'), 'http');
    this.mediaUri = mediaUri;
    const ptz = elements(capabilities, 'PTZ')[0];
    const ptzText = ptz === undefined ? '' : text(ptz, 'XAddr');

    const answer = await this.soap(mediaUri, ONVIF_MEDIA_NS, 'GetProfiles', '');
    const found = elements(answer, 'Profiles');
    if (found.length === 0) throw new FormatException(ONVIF_NO_PROFILES_TEXT);
    const area = (p: XmlElement) => integerText(p, 'Width') * integerText(p, 'Height');
    // Array sort is stable: profiles of equal size keep the camera's order.
    const sorted = found.map((p) => ({ p, area: area(p) })).sort((a, b) => b.area - a.area);
    const ordered = sorted.map((s) => s.p);

    const profiles: CameraStreamProfile[] = [];
    for (const p of ordered) {
      const token = tokenOf(p);
      if (token === '') continue;
      const encoder = elements(p, 'VideoEncoderConfiguration')[0] ?? p;
      const resolution = new CameraResolution(integerText(encoder, 'Width'), integerText(encoder, 'Height'));
      profiles.push(new CameraStreamProfile(token, resolution, integerText(encoder, 'FrameRateLimit')));
    }
    this.profiles = Object.freeze(profiles);

    let selected: XmlElement | undefined;
    if (profileToken === null) {
      selected = this.preferMain ? ordered[0] : ordered[ordered.length - 1];
    } else {
      selected = ordered.find((p) => tokenOf(p) === profileToken);
      if (selected === undefined) throw new FormatException(ONVIF_PROFILE_MISSING_TEXT);
    }
    const token = tokenOf(selected!);
    this.selectedProfile = profiles.find((p) => p.token === token) ?? null;
    if (token === '') throw new FormatException(ONVIF_PROFILE_NO_TOKEN_TEXT);
    this.profileToken = token;

    this.ptzUri =
      ptzText !== '' && elements(selected!, 'PTZConfiguration').length > 0
        ? this.endpoint(ptzText, 'http')
        : null;

    const tokenXml = `<c:ProfileToken>${escapeXml(token)}</c:ProfileToken>`;
    const stream = await this.soap(
      mediaUri,
      ONVIF_MEDIA_NS,
      'GetStreamUri',
      '<c:StreamSetup><tt:Stream>RTP-Unicast</tt:Stream><tt:Transport><tt:Protocol>RTSP</tt:Protocol>' +
        `</tt:Transport></c:StreamSetup>${tokenXml}`,
    );
    const streamUri = this.endpoint(text(stream, 'Uri'), 'rtsp');
    this.streamUri = `rtsp://${rtspUserInfo(this.username, this.password)}@${streamUri.slice('rtsp://'.length)}`;

    try {
      const snapshot = await this.soap(mediaUri, ONVIF_MEDIA_NS, 'GetSnapshotUri', tokenXml);
      this.snapshotUri = this.endpoint(text(snapshot, 'Uri'), 'http');
    } catch (e) {
      // A camera without snapshots still streams; only a camera that does not answer fails here.
      if (!(e instanceof FormatException)) throw e;
      this.snapshotUri = null;
    }
  }

  /** One motion: a direction for half a second (renewed by the next command), or "stop". */
  async ptz(action: string): Promise<void> {
    const address = this.ptzUri;
    const token = this.profileToken;
    if (address === null || token === null) throw new FormatException(ONVIF_NO_PTZ_TEXT);
    const tokenXml = `<c:ProfileToken>${escapeXml(token)}</c:ProfileToken>`;
    if (action === 'stop') {
      await this.soap(
        address,
        ONVIF_PTZ_NS,
        'Stop',
        `${tokenXml}<c:PanTilt>true</c:PanTilt><c:Zoom>true</c:Zoom>`,
      );
      return;
    }
    const velocity = Object.hasOwn(VELOCITY, action) ? VELOCITY[action] : undefined;
    if (velocity === undefined) throw new FormatException(ONVIF_PTZ_ACTION_TEXT);
    const [x, y] = velocity;
    await this.soap(
      address,
      ONVIF_PTZ_NS,
      'ContinuousMove',
      `${tokenXml}<c:Velocity><tt:PanTilt x="${x}" y="${y}"/></c:Velocity><c:Timeout>PT0.5S</c:Timeout>`,
    );
  }
}
