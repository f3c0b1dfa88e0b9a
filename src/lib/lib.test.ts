import {
  ArgumentError,
  Exception,
  FormatException,
  PortalException,
  StateError,
  TimeoutException,
  errorText,
} from './errors';
import { double, writeJson } from './json';
import { parseDoubleStrict, parseIntStrict, roundHalfAwayFromZero, roundTo } from './numbers';
import { ChangeNotifier } from './notifier';
import { decodeUtf8, truncateText } from './utf8';

describe('failure texts', () => {
  test.each<[unknown, string]>([
    [new Exception('离线'), 'Exception: 离线'],
    [new StateError('设备离线'), 'Bad state: 设备离线'],
    [new FormatException('bad'), 'FormatException: bad'],
    [new ArgumentError('x'), 'Invalid argument(s): x'],
    [new TimeoutException(null, 12000), 'TimeoutException after 0:00:12.000000: Future not completed'],
    [new TimeoutException('等待超时'), 'TimeoutException: 等待超时'],
    [new PortalException('密码错误', 401, 'BAD_PASSWORD'), '密码错误'],
    ['plain', 'plain'],
  ])('%s', (e, text) => {
    expect(errorText(e)).toBe(text);
  });
});

describe('JSON writer', () => {
  test.each<[Parameters<typeof writeJson>[0], string]>([
    [{ temperature: double(25), seq: 3 }, '{"temperature":25.0,"seq":3}'],
    [{ a: double(25.5), b: double(-0), c: 1.5 }, '{"a":25.5,"b":-0.0,"c":1.5}'],
    [{ b: 1, a: [true, null, 'é'] }, '{"b":1,"a":[true,null,"é"]}'],
    [{ skip: undefined, keep: 0 }, '{"keep":0}'],
    [double(1e21), '1e+21'],
  ])('%#', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  test.each([NaN, Infinity, -Infinity])('refuses %s', (n) => {
    expect(() => writeJson({ n })).toThrow(ArgumentError);
    expect(() => writeJson(double(n))).toThrow(ArgumentError);
  });
});

describe('strict numbers', () => {
  test.each<[string, number | null, number | null]>([
    ['42', 42, 42],
    ['-7', -7, -7],
    ['25.5', null, 25.5],
    ['.5', null, 0.5],
    ['', null, null],
    [' 42', null, null],
    ['0x10', null, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['1e400', null, null],
    ['12abc', null, null],
  ])('%j', (text, int, dbl) => {
    expect(parseIntStrict(text)).toBe(int);
    expect(parseDoubleStrict(text)).toBe(dbl);
  });

  test.each<[number, number]>([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0.49999999999999994, 0],
  ])('half away from zero %s', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  test('repeated steps round back to the step', () => {
    expect(roundTo(25.0 + 0.1 + 0.1 + 0.1, 1)).toBe(25.3);
    expect(roundTo(-0.05, 1)).toBe(-0.1);
    expect(roundTo(1.005, 2)).toBe(1.01);
  });
});

describe('text', () => {
  test('fatal UTF-8 decoding', () => {
    expect(decodeUtf8(new Uint8Array([0xe6, 0xb8, 0xa9]))).toBe('温');
    expect(decodeUtf8(new Uint8Array([0xe9]))).toBeNull();
  });
  test('one payload leaves nothing behind for the next', () => {
    // A cut-off character, then its missing last byte: two bad payloads, not one good one.
    expect(decodeUtf8(new Uint8Array([0x7b, 0xe6, 0xb8]))).toBeNull();
    expect(decodeUtf8(new Uint8Array([0xa9]))).toBeNull();
    expect(decodeUtf8(new Uint8Array([0xe6, 0xb8]))).toBeNull();
    expect(decodeUtf8(new Uint8Array([0xe6, 0xb8, 0xa9, 0x7d]))).toBe('温}');
    expect(decodeUtf8(new Uint8Array([]))).toBe('');
  });
  test('a view decodes only its own bytes of the buffer under it', () => {
    const packet = Buffer.from('\u0000\u0005topic{"t":"温"}tail', 'utf8');
    const start = packet.indexOf('{');
    const end = packet.indexOf('tail');
    expect(decodeUtf8(packet.subarray(start, end))).toBe('{"t":"温"}');
    const bytes = new Uint8Array(packet.buffer, packet.byteOffset + start, end - start);
    expect(decodeUtf8(bytes)).toBe('{"t":"温"}');
  });
  test('cutting never splits a surrogate pair', () => {
    expect(truncateText('ab😀c', 3)).toBe('ab');
    expect(truncateText('ab😀c', 4)).toBe('ab😀');
  });
});

describe('ChangeNotifier', () => {
  test('notifies each listener; removal and dispose stop it', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => {
      calls.push('b');
      n.removeListener(b);
    };
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
