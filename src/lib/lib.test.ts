import {
  ArgumentError,
  Exception,
  FormatException,
  PortalException,
  StateError,
  TimeoutException,
  errorText,
  userErrorText,
} from './errors';
import { double, writeJson } from './json';
import {
  displayFixed,
  displayWithUnit,
  parseDoubleStrict,
  parseIntStrict,
  roundHalfAwayFromZero,
  roundTo,
} from './numbers';
import { ChangeNotifier } from './notifier';
import { decodeUtf8, encodeKeyComponent, truncateText } from './utf8';
import { characterCount, limitCharacters } from './characters';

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

test.each<[unknown, string]>([
  [new StateError('设备离线'), 'Bad state: 设备离线'],
  [new PortalException('密码错误', 401), '密码错误'],
  ['已取消', '已取消'],
  [new TypeError('Failed to fetch'), '未知错误'],
  [new Error(''), '未知错误'],
  [{ code: 7 }, '未知错误'],
])('what the user reads for %s', (e, text) => {
  expect(userErrorText(e)).toBe(text);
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

  test.each([1e21, -1e21, 1e300, Number.MAX_VALUE, -Number.MAX_VALUE, 2 ** 53 + 2])(
    'rounding a huge %s keeps it as it is (no overflow to Infinity, no added error)',
    (x) => {
      expect(roundTo(x, 1)).toBe(x);
    },
  );

  test.each<[number | null, number, string]>([
    [25, 1, '25.0'],
    [-2.45, 1, '-2.5'],
    [-0.04, 1, '0.0'],
    [40.5, 0, '41'],
    [9999.94, 1, '9999.9'],
    [9999.96, 1, '--'],
    [-10_000, 0, '--'],
    [1e21, 1, '--'],
    [1.0000000000000008e21, 0, '--'],
    [Number.MAX_VALUE, 1, '--'],
    [NaN, 1, '--'],
    [Infinity, 1, '--'],
    [-Infinity, 0, '--'],
    [null, 1, '--'],
  ])('on screen %s with %s decimals reads %j', (x, digits, text) => {
    expect(displayFixed(x, digits)).toBe(text);
    expect(displayFixed(x, digits)).not.toMatch(/e|Infinity|NaN/);
  });

  test('a unit follows the value, or a blank and the unit follow "--"', () => {
    expect([displayWithUnit(27.25, 1, '°C'), displayWithUnit(null, 1, '%RH')]).toEqual(['27.3°C', '-- %RH']);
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

  test.each([
    ['alice', 'alice'],
    ['', ''],
    ['张三 a+b@x.cn', '%E5%BC%A0%E4%B8%89%20a%2Bb%40x.cn'],
    ['pair\uD83D\uDC31', 'pair%F0%9F%90%B1'],
    ['\uFFFD', '%EF%BF%BD'],
    ['bad\uD800half', 'bad%ED%A0%80half'],
    ['tail\uDC00', 'tail%ED%B0%80'],
    ['\uDBFF\uDBFF\uDFFF', '%ED%AF%BF%F4%8F%BF%BF'],
  ])('the key component of %j is %j', (text, key) => {
    expect(encodeKeyComponent(text)).toBe(key);
  });

  test('key components of different texts differ; valid text keeps its URI-component form', () => {
    const texts = ['\uFFFD', '\uD800', '\uDC00', '\uD800\uDC00', '\uDC00\uD800', 'a\uFFFDb', 'a\uD800b'];
    expect(new Set(texts.map(encodeKeyComponent)).size).toBe(texts.length);
    for (const text of ['a\uFFFDb', '\uD83D\uDC31', "it's(me)!~*_.-", 'a:b/c%']) {
      expect(encodeKeyComponent(text)).toBe(encodeURIComponent(text));
    }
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

describe('names counted by characters', () => {
  test.each<[string, number, string]>([
    // text, characters, the text cut to 3 characters
    ['abcd', 4, 'abc'],
    ['卧室箱子', 4, '卧室箱'],
    ['😀😀😀😀', 4, '😀😀😀'],
    ['a😀b', 3, 'a😀b'],
    ['ab😀c', 4, 'ab😀'],
    ['', 0, ''],
  ])('%s', (text, count, cut) => {
    expect(characterCount(text)).toBe(count);
    expect(limitCharacters(text, 3)).toBe(cut);
  });
});
