/*
 * Exercises `CameraFirmwareCatalog` from the inside out: first the parsing of one version text,
 * then the choice of a newer release from catalogs held in memory, then `check` over HTTP against
 * a simulated update server. The fetch tests share `sim`, which is started before each of them and
 * closed after it, so request counts and planned faults do not carry over. A fault or special body
 * has to be set with `failNext` or `answerNext` before the `check` call that is to meet it.
 */
import { FormatException, StateError, TimeoutException, errorText } from '../../lib/errors';
import { encodeUtf8 } from '../../lib/utf8';
import { NodeHttpStreamClient } from '../../platform/node/http-stream';
import { startFirmwareCatalog, type SimFirmwareCatalog } from '../../../sim/firmware-catalog';
import {
  CATALOG_MAX_BYTES,
  CATALOG_TIMEOUT_MS,
  CameraFirmwareCatalog,
  TEXT_CATALOG_UNAVAILABLE,
  TEXT_CATALOG_UNRECOGNISED,
} from './camera-firmware-catalog';

const DEVICE = 'V1.2.3.4.3-20240601';
const catalogOf = (...versions: unknown[]) => ({ list: versions.map((ver) => ({ ver })) });

// The pattern is anchored and case-sensitive, and the date has exactly eight digits: `202406011`
// has nine and `2024060` seven, so both give null. Only white space around the text is forgiven.
describe('version texts', () => {
  test.each([
    ['V1.2.3.4.5-20240601', [1, 2, 3, 4, 5]],
    ['  V10.0.22.4.105-20231231 \n', [10, 0, 22, 4, 105]],
    ['v1.2.3.4.5-20240601', null],
    ['V1.2.3.4-20240601', null],
    ['V1.2.3.4.5.6-20240601', null],
    ['V1.2.3.4.5-202406011', null],
    ['V1.2.3.4.5-2024060', null],
    ['V1.2.3.4.5-20240601beta', null],
    ['V1.2.3.4.5_20240601', null],
    ['', null],
  ])('%j → %j', (text, numbers) => {
    expect(CameraFirmwareCatalog.version(text)).toEqual(numbers);
  });
});

// The fifth number decides and the date is not compared. In the first case `best` starts at the
// device's 3, release 5 raises it to 5, and release 4 then fails `4 > 5` in spite of its later
// date.
describe('the series comparison', () => {
  test.each([
    [
      'the highest release of the series, not the first listed',
      catalogOf('V1.2.3.4.5-20240701', 'V1.2.3.4.4-20240801'),
      'V1.2.3.4.5-20240701',
    ],
    [
      'a later entry that is higher still wins',
      catalogOf('V1.2.3.4.4-20240701', 'V1.2.3.4.9-20240801'),
      'V1.2.3.4.9-20240801',
    ],
    [
      'the first of two equal releases',
      catalogOf('V1.2.3.4.6-20240701', 'V1.2.3.4.6-20250101'),
      'V1.2.3.4.6-20240701',
    ],
    ['only another series, even a higher one', catalogOf('V1.2.3.5.9-20240701', 'V2.2.3.4.9-20240701'), null],
    ['the same release is not newer', catalogOf('V1.2.3.4.3-20250101'), null],
    ['an older release', catalogOf('V1.2.3.4.2-20250101'), null],
    [
      'spaces around a text are matched and kept',
      catalogOf(' V1.2.3.4.8-20240701 '),
      ' V1.2.3.4.8-20240701 ',
    ],
    [
      'malformed entries are skipped',
      {
        list: [
          { ver: 'V1.2.3.4.9-202407011' },
          { ver: 'v1.2.3.4.9-20240701' },
          { ver: 'V1.2.3.4-20240701' },
          { ver: 9 },
          'V1.2.3.4.9-20240701',
          null,
          { version: 'V1.2.3.4.9-20240701' },
          { ver: 'V1.2.3.4.4-20240701', url: 'x' },
        ],
      },
      'V1.2.3.4.4-20240701',
    ],
    ['an empty list', { list: [] }, null],
  ])('%s', (_name, catalog, expected) => {
    expect(CameraFirmwareCatalog.newerVersion(DEVICE, catalog)).toBe(expected);
  });

  // These inputs throw instead of giving null, which keeps "nothing newer" apart from "could not
  // be compared".
  test.each([
    ['a device version with text after the date', 'V1.2.3.4.3-20240601x', catalogOf('V1.2.3.4.9-20240701')],
    ['an empty device version', '', catalogOf('V1.2.3.4.9-20240701')],
    ['a catalog without a list', DEVICE, { items: [] }],
    ['a list that is not an array', DEVICE, { list: {} }],
    ['a catalog that is an array', DEVICE, [{ ver: 'V1.2.3.4.9-20240701' }]],
  ])('%s is a format error', (_name, version, catalog) => {
    expect(() => CameraFirmwareCatalog.newerVersion(version, catalog)).toThrow(
      new FormatException(TEXT_CATALOG_UNRECOGNISED),
    );
  });
});

describe('fetching the catalog', () => {
  let sim: SimFirmwareCatalog;
  const http = new NodeHttpStreamClient();
  // A function, because `sim` has no value until `beforeEach` has run; the host is read at each
  // call.
  const check = (version = DEVICE) => CameraFirmwareCatalog.check(version, { http, host: sim.host });

  beforeEach(async () => {
    sim = await startFirmwareCatalog({ versions: ['V1.2.3.4.5-20240701', 'V1.2.3.4.4-20240801'] });
  });
  afterEach(() => sim.close());

  test('the offer of the served catalog, over plain HTTP on the configured host', async () => {
    expect(CameraFirmwareCatalog.address('127.0.0.1:8080')).toBe('http://127.0.0.1:8080/goke_update.html');
    await expect(check()).resolves.toBe('V1.2.3.4.5-20240701');
    // Neither 5 nor 4 is above the device's 5, so the answer is null, but the catalog is fetched
    // all the same and counts as the second request.
    await expect(check('V1.2.3.4.5-20240601')).resolves.toBeNull();
    expect(sim.requests).toBe(2);
  });

  test('a body of exactly 1 MiB is read; one byte more is refused while it streams', async () => {
    const json = JSON.stringify(catalogOf('V1.2.3.4.6-20240701'));
    // Filled with spaces, which JSON allows after a value, so the body reaches 1,048,576 bytes and
    // still parses.
    const exact = new Uint8Array(CATALOG_MAX_BYTES).fill(0x20);
    exact.set(encodeUtf8(json));
    sim.answerNext(exact);
    await expect(check()).resolves.toBe('V1.2.3.4.6-20240701');

    // The same valid JSON at 1,048,577 bytes, so the length alone can cause the refusal.
    const over = new Uint8Array(CATALOG_MAX_BYTES + 1).fill(0x20);
    over.set(encodeUtf8(json));
    sim.answerNext(over);
    await expect(check()).rejects.toEqual(new StateError(TEXT_CATALOG_UNAVAILABLE));
  });

  test('an endless body is cut off soon after the limit instead of being read to its end', async () => {
    const total = 64 * CATALOG_MAX_BYTES;
    sim.failNext('oversize', { bytes: total });
    await expect(check()).rejects.toEqual(new StateError(TEXT_CATALOG_UNAVAILABLE));
    await new Promise((r) => setTimeout(r, 100));
    // The bound is 16 MiB rather than 1 MiB because bytes already buffered on the way when the
    // client cancels may have been written too.
    expect(sim.lastOversizeWritten).toBeLessThan(total / 4);
  });

  test.each([
    ['a status other than 200', 'status' as const, errorText(new StateError(TEXT_CATALOG_UNAVAILABLE))],
    ['bytes that are not UTF-8', 'not-utf8' as const, 'FormatException: Unexpected extension byte'],
  ])('%s', async (_name, fault, text) => {
    sim.failNext(fault);
    const e = await check().catch((x: unknown) => x);
    expect(errorText(e)).toBe(text);
  });

  test("a page that is not JSON passes the decoder's format failure on", async () => {
    sim.failNext('not-json');
    await expect(check()).rejects.toBeInstanceOf(FormatException);
  });

  test('no answer within 15 s is a time-out', async () => {
    sim.failNext('stall');
    // Must come before `check`, which sets its time limit as it starts. The three functions left
    // real let socket events and promise steps go on while `setTimeout` stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // The handler is attached at once, so the rejection is not reported as unhandled while the
      // clock is advanced; `pending` then resolves to the error itself.
      const pending = check().catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(CATALOG_TIMEOUT_MS - 1);
      let settled = false;
      void pending.then(() => (settled = true));
      // One microtask turn, enough for the callback above to run had `pending` settled at 14,999
      // ms.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await pending).toBeInstanceOf(TimeoutException);
    } finally {
      // Restored even after a failed expectation, so that closing the simulator and later tests
      // run on the real clock.
      jest.useRealTimers();
    }
  });
});
