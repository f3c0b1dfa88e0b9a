/**
 * The camera module maker's public update catalog: does it list a newer release of the camera's
 * own version series? Only the version text is reported; nothing is downloaded or installed, so
 * an unsigned catalog over plain HTTP can at worst show a wrong version text.
 */
import { FormatException, StateError, TimeoutException } from '../../lib/errors';
import { isJsonObject, parseJson } from '../../lib/json';
import { parseIntStrict } from '../../lib/numbers';
import { decodeUtf8 } from '../../lib/utf8';
import type { HttpStreamClient } from '../../platform/types';

export const CATALOG_PATH = '/goke_update.html';
/** The whole answer, head and body, must arrive within this. */
export const CATALOG_TIMEOUT_MS = 15_000;
/** The largest catalog body read; one byte more ends the download. */
export const CATALOG_MAX_BYTES = 1_048_576;

export const TEXT_CATALOG_UNAVAILABLE = '原厂更新目录暂时不可用';
export const TEXT_CATALOG_UNRECOGNISED = '无法识别设备版本或原厂目录';

/** "V" and five numbers, a hyphen and an eight-digit date; the first four name the series. */
const VERSION = /^V(\d+)\.(\d+)\.(\d+)\.(\d+)\.(\d+)-\d{8}$/;

export type FirmwareVersion = readonly [number, number, number, number, number];

/** Where the catalog is fetched from. */
export interface FirmwareCatalogSource {
  http: HttpStreamClient;
  /** Host (and port) of the update server, without scheme. */
  host: string;
}

export class CameraFirmwareCatalog {
  /** The catalog address for a host. */
  static address(host: string): string {
    return `http://${host}${CATALOG_PATH}`;
  }

  /** The five numbers of a version text (trimmed), or null when it is not one. */
  static version(text: string): FirmwareVersion | null {
    const m = VERSION.exec(text.trim());
    if (m === null) return null;
    const n = m.slice(1, 6).map((d) => parseIntStrict(d));
    if (n.some((x) => x === null || !Number.isSafeInteger(x))) return null;
    return n as unknown as FirmwareVersion;
  }

  /**
   * The catalog's text of the highest release above the device's in the device's own series, as
   * the catalog writes it; null when there is none. The first of equal releases wins.
   */
  static newerVersion(version: string, catalog: unknown): string | null {
    const device = CameraFirmwareCatalog.version(version);
    const list = isJsonObject(catalog) ? catalog['list'] : undefined;
    if (device === null || !Array.isArray(list)) throw new FormatException(TEXT_CATALOG_UNRECOGNISED);
    let best = device[4];
    let result: string | null = null;
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      const text = entry['ver'];
      if (typeof text !== 'string') continue;
      const v = CameraFirmwareCatalog.version(text);
      if (v === null) continue;
      const sameSeries = v[0] === device[0] && v[1] === device[1] && v[2] === device[2] && v[3] === device[3];
      if (sameSeries && v[4] > best) {
        result = text;
        best = v[4];
      }
    }
    return result;
  }

  /** Fetches the catalog and answers `newerVersion` for the device's software version text. */
  static async check(version: string, source: FirmwareCatalogSource): Promise<string | null> {
    const body = await fetchCatalog(source);
    const text = decodeUtf8(body);
    if (text === null) throw new FormatException('Unexpected extension byte');
    return CameraFirmwareCatalog.newerVersion(version, parseJson(text));
  }
}

/**
 * The catalog's body, read as it arrives: a body that passes the size limit is cut off there
 * rather than held in memory whole, and the time limit covers the body as well as the head.
 */
function fetchCatalog(source: FirmwareCatalogSource): Promise<Uint8Array> {
  // One time limit for head and body together, below.
  const stream = source.http.open(CameraFirmwareCatalog.address(source.host), { headTimeoutMs: null });
  return new Promise<Uint8Array>((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown, body?: Uint8Array) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== null) {
        stream.cancel();
        reject(error);
      } else resolve(body!);
    };
    const timer = setTimeout(
      () => finish(new TimeoutException(null, CATALOG_TIMEOUT_MS)),
      CATALOG_TIMEOUT_MS,
    );
    stream.response.then(
      (res) => {
        if (settled) return;
        if (res.status !== 200) {
          finish(new StateError(TEXT_CATALOG_UNAVAILABLE));
          return;
        }
        const chunks: Uint8Array[] = [];
        let size = 0;
        res.listen({
          onChunk: (bytes) => {
            if (settled) return;
            size += bytes.byteLength;
            if (size > CATALOG_MAX_BYTES) {
              finish(new StateError(TEXT_CATALOG_UNAVAILABLE));
              return;
            }
            chunks.push(bytes.slice());
          },
          onEnd: () => {
            const body = new Uint8Array(size);
            let at = 0;
            for (const c of chunks) {
              body.set(c, at);
              at += c.byteLength;
            }
            finish(null, body);
          },
          onError: (e) => finish(e),
        });
      },
      (e: unknown) => finish(e),
    );
  });
}
