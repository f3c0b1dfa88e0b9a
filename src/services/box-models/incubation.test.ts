/*
 * Holds the readers of the incubation card and the mist control to one contract: an odd value
 * takes its default, while an endless number in an integer member refuses the whole report. The
 * tables of accepted inputs list only the fields that differ from the defaults. Separate tables
 * parse JSON text with 1e400, which becomes Infinity, and compare the message of the
 * FormatException. A last test checks that both results are frozen.
 */
import { FormatException } from '../../lib/errors';
import { HumidityCtrlStatus } from './humidity-ctrl';
import { IncubationStatus } from './incubation';

describe('IncubationStatus.fromJson', () => {
  const DEFAULTS = { enabled: false, phase: '', day: 0, status: '', turnDays: 0, remainingDays: 0 };

  // The older key counts only when the camelCase one is absent or null. With { turnDays: 'many',
  // turn_days: 3 } the odd text is still the chosen value, so the result is 0, not 3. Text must be
  // a plain whole number ('12' gives 12, '12.0' gives 0), while numbers are cut towards zero, 18.9
  // to 18.
  test.each<[string, unknown, Partial<typeof DEFAULTS>]>([
    [
      'a full report',
      { enabled: true, phase: 'hatch', day: 12, status: 'ok', turnDays: 18, remainingDays: 9 },
      { enabled: true, phase: 'hatch', day: 12, status: 'ok', turnDays: 18, remainingDays: 9 },
    ],
    ['an empty report', {}, {}],
    ['day as text, turn_days as a fraction', { day: '12', turn_days: 18.9 }, { day: 12, turnDays: 18 }],
    ['turnDays null falls back to turn_days', { turnDays: null, turn_days: 3 }, { turnDays: 3 }],
    ['turnDays wins over turn_days', { turnDays: 4, turn_days: 3 }, { turnDays: 4 }],
    ['an odd turnDays does not fall back', { turnDays: 'many', turn_days: 3 }, {}],
    ['remaining_days when remainingDays is absent', { remaining_days: '7' }, { remainingDays: 7 }],
    ['negative fractions truncate towards zero', { day: -2.7 }, { day: -2 }],
    ['texts that are not whole numbers', { day: '12.0', turnDays: ' 5', remainingDays: '0x10' }, {}],
    ['numbers and booleans as text', { phase: 3, status: true }, { phase: '3', status: 'true' }],
    ['lenient booleans', { enabled: ' ON ' }, { enabled: true }],
    ['a number as boolean', { enabled: 2 }, { enabled: true }],
    ['an unknown word as boolean', { enabled: 'yes' }, {}],
    ['odd types', { enabled: [], day: {}, phase: null, turnDays: true }, {}],
    ['null', null, {}],
    ['a list', [1], {}],
    ['a text', 'x', {}],
  ])('%s', (_name, json, expected) => {
    expect({ ...IncubationStatus.fromJson(json) }).toEqual({ ...DEFAULTS, ...expected });
  });

  // The message names the key the value came from, which eitherKey returns along with the value.
  // When two members are bad, day is named because fromJson converts it before turnDays, whatever
  // their order in the text.
  test.each<[string, string, string]>([
    ['day', '{"day":1e400}', 'Invalid day'],
    ['turnDays', '{"turnDays":-1e400}', 'Invalid turnDays'],
    ['turn_days', '{"turn_days":1e400}', 'Invalid turn_days'],
    ['remainingDays, after a good day', '{"day":3,"remainingDays":1e400}', 'Invalid remainingDays'],
    ['day before turnDays', '{"turnDays":1e400,"day":1e400}', 'Invalid day'],
  ])('an endless %s refuses the report', (_name, text, message) => {
    // Given an error object, toThrow compares the message, not the class.
    expect(() => IncubationStatus.fromJson(JSON.parse(text))).toThrow(new FormatException(message));
  });
});

describe('HumidityCtrlStatus.fromJson', () => {
  // Written out instead of taken from HUMIDITY_CTRL_DEFAULTS, so a default changed there fails
  // these tests until it is changed here too.
  const DEFAULTS = {
    low: 55,
    high: 65,
    tempGuard: 0.5,
    maxOnS: 5,
    cooldownS: 90,
    state: 0,
    locked: false,
    noEffectCount: 0,
  };

  // Endless low and high fall back to 55 and 65, unlike endless integers, which refuse the report.
  // Reals may come as text ('1e2' gives 100), but the leading blank in ' 48' brings the default.
  test.each<[string, unknown, Partial<typeof DEFAULTS>]>([
    [
      'a full report',
      {
        low: 50.5,
        high: 70,
        temp_guard: 1.2,
        max_on_s: 8,
        cooldown_s: 120,
        state: 3,
        locked: true,
        no_effect_count: 2,
      },
      {
        low: 50.5,
        high: 70,
        tempGuard: 1.2,
        maxOnS: 8,
        cooldownS: 120,
        state: 3,
        locked: true,
        noEffectCount: 2,
      },
    ],
    ['an empty report', {}, {}],
    ['a low that is no number', { low: 'wet' }, {}],
    [
      'reals as text',
      { low: '48.5', high: '1e2', temp_guard: '.3' },
      { low: 48.5, high: 100, tempGuard: 0.3 },
    ],
    ['reals as padded or special text', { low: ' 48', high: 'NaN', temp_guard: 'Infinity' }, {}],
    ['endless reals', JSON.parse('{"low":1e400,"high":-1e400}'), {}],
    [
      'integers as text and fractions',
      { max_on_s: '7', cooldown_s: 60.9, state: '-1' },
      { maxOnS: 7, cooldownS: 60, state: -1 },
    ],
    ['locked as "Locked " with a trailing blank', { locked: 'Locked ' }, { locked: true }],
    ['locked as "yes"', { locked: 'yes' }, {}],
    ['locked as 1', { locked: 1 }, { locked: true }],
    ['locked as "0"', { locked: '0' }, {}],
    ['locked as a list', { locked: [true] }, {}],
    ['null', null, {}],
    ['a list', [], {}],
  ])('%s', (_name, json, expected) => {
    expect({ ...HumidityCtrlStatus.fromJson(json) }).toEqual({ ...DEFAULTS, ...expected });
  });

  // The last row has two endless members; max_on_s is named because fromJson converts it before
  // no_effect_count.
  test.each<[string, string]>([
    ['{"max_on_s":1e400}', 'Invalid max_on_s'],
    ['{"cooldown_s":-1e400}', 'Invalid cooldown_s'],
    ['{"state":1e400}', 'Invalid state'],
    ['{"no_effect_count":1e400,"max_on_s":1e400}', 'Invalid max_on_s'],
  ])('%s refuses the report', (text, message) => {
    expect(() => HumidityCtrlStatus.fromJson(JSON.parse(text))).toThrow(new FormatException(message));
  });

  test('values are frozen', () => {
    expect(Object.isFrozen(HumidityCtrlStatus.fromJson({}))).toBe(true);
    expect(Object.isFrozen(IncubationStatus.fromJson({}))).toBe(true);
  });
});
