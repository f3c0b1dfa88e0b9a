/*
 * Checks how a box's ambient light report becomes a state: what is clamped, what falls back to a
 * default, and the two members whose wrong type refuses the whole report. It also covers that the
 * state is frozen and when the light counts as lit.
 */
import { FormatException } from '../../lib/errors';
import { AmbientLightState } from './ambient-light';

type Fields = Pick<AmbientLightState, 'demo' | 'available' | 'enabled' | 'brightness' | 'mode' | 'rgb'>;
/**
 * What an empty report reads as; the cases below name only the fields that differ from it.
 */
const DEFAULTS: Fields = {
  demo: 0,
  available: false,
  enabled: false,
  brightness: 0,
  mode: 'OFF',
  rgb: [0, 0, 0],
};

describe('AmbientLightState.fromJson', () => {
  // Numbers are truncated first and then clamped, so 55.7 gives 55 and 250 gives 100. A colour
  // channel that is missing or not a number becomes 0 without refusing the report: [300, -4] reads
  // as [255, 0, 0].
  test.each<[string, unknown, Partial<Fields>]>([
    [
      'a full report',
      { demo: 3, available: true, enabled: true, brightness: 70, mode: 'MANUAL', rgb: [10, 20, 30] },
      { demo: 3, available: true, enabled: true, brightness: 70, mode: 'MANUAL', rgb: [10, 20, 30] },
    ],
    ['an empty report', {}, {}],
    ['null demo and brightness', { demo: null, brightness: null }, {}],
    ['demo and brightness clamped', { demo: 9, brightness: 250 }, { demo: 5, brightness: 100 }],
    ['negative demo and brightness', { demo: -2, brightness: -0.5 }, { demo: 0, brightness: 0 }],
    ['fractions truncated', { demo: 2.9, brightness: 55.7 }, { demo: 2, brightness: 55 }],
    [
      'endless numbers at the ends',
      JSON.parse('{"demo":1e400,"brightness":-1e400,"rgb":[1e400,-1e400,5]}'),
      { demo: 5, brightness: 0, rgb: [255, 0, 5] },
    ],
    ['brightness 0 is kept', { brightness: 0 }, {}],
    ['booleans only as JSON true', { available: 'true', enabled: 1 }, {}],
    [
      'mode matched case-sensitively, rgb short and out of range',
      { mode: 'off', rgb: [300, -4] },
      { rgb: [255, 0, 0] },
    ],
    ['each known mode', { mode: 'NIGHT' }, { mode: 'NIGHT' }],
    ['an unknown mode', { mode: 'RAINBOW' }, {}],
    ['a mode that is not text', { mode: 3 }, {}],
    ['rgb elements that are not numbers', { rgb: ['255', null, 7.8] }, { rgb: [0, 0, 7] }],
    ['rgb not a list', { rgb: { 0: 255 } }, {}],
    ['rgb longer than three', { rgb: [1, 2, 3, 4] }, { rgb: [1, 2, 3] }],
    ['null', null, {}],
    ['a list', [1, 2], {}],
    ['a text', 'MANUAL', {}],
  ])('%s', (_name, json, expected) => {
    const s = AmbientLightState.fromJson(json);
    // The colour is copied into a plain array and the fields are picked by hand, which leaves the
    // derived "on" out of the comparison.
    expect({
      demo: s.demo,
      available: s.available,
      enabled: s.enabled,
      brightness: s.brightness,
      mode: s.mode,
      rgb: [...s.rgb],
    }).toEqual({
      ...DEFAULTS,
      ...expected,
    });
  });

  // Null is accepted as 0 above, but any other non-number is refused. Demo is read before
  // brightness, so when both are bad the message names demo.
  test.each<[string, unknown, string]>([
    ['demo as text', { demo: '1' }, 'Invalid demo'],
    ['brightness as a boolean', { brightness: true }, 'Invalid brightness'],
    ['demo before brightness', { demo: [], brightness: {} }, 'Invalid demo'],
  ])('rejects %s', (_name, json, message) => {
    expect(() => AmbientLightState.fromJson(json)).toThrow(new FormatException(message));
  });

  test('the colour cannot be modified', () => {
    // Freezing the state alone would still let a channel be overwritten, as Object.freeze is
    // shallow; the array needs its own freeze.
    const s = AmbientLightState.fromJson({ rgb: [1, 2, 3] });
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.rgb)).toBe(true);
    try {
      (s.rgb as unknown as number[])[0] = 9;
    } catch {
      // strict code throws; either way the colour stays
    }
    expect(s.rgb).toEqual([1, 2, 3]);
  });
});

// Both conditions must hold: a light that is enabled but in mode OFF is dark, and so is a disabled
// one in MANUAL.
test.each<[boolean, string, boolean]>([
  [true, 'MANUAL', true],
  [true, 'AUTO', true],
  [true, 'OFF', false],
  [false, 'MANUAL', false],
])('on: enabled %s, mode %s', (enabled, mode, on) => {
  expect(AmbientLightState.fromJson({ enabled, mode }).on).toBe(on);
});
