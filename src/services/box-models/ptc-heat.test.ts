/*
 * Pins how untrusted heater JSON and firmware text become values in ptc-heat. The two JSON readers
 * fail differently: an unusable output sample yields null, while one bad fan percentage throws a
 * FormatException for the whole set. The cases sit on the edges of the accepted ranges and types,
 * and the remaining tests hold both value classes to being frozen and to giving out copies of
 * their inner state.
 */
import { FormatException } from '../../lib/errors';
import { PtcFanSettings, PtcHeatSample, ptcRatedPowerFromFirmware } from './ptc-heat';

describe('PtcHeatSample.fromJson', () => {
  const at = new Date(2025, 0, 2, 3, 4, 5);

  // The range is closed, so 100 passes and 100.5 fails. JSON.parse turns 1e400 into Infinity,
  // which is of type number and so must be caught by the finiteness check. Stage names match by
  // exact case, and a list has neither member, so it ends as null without throwing.
  test.each<[string, unknown, number | null]>([
    ['100.0 at stage other', JSON.parse('{"heater_pct":100.0,"heater_stage":"other"}'), 100],
    ['0 while preheating', { heater_pct: 0, heater_stage: 'preheat' }, 0],
    ['a fraction while holding', { heater_pct: 42.5, heater_stage: 'hold' }, 42.5],
    ['100.5', { heater_pct: 100.5, heater_stage: 'fast' }, null],
    ['a negative output', { heater_pct: -0.1, heater_stage: 'near' }, null],
    ['an unknown stage', { heater_pct: 50, heater_stage: 'boost' }, null],
    ['a stage in upper case', { heater_pct: 50, heater_stage: 'HOLD' }, null],
    ['no stage', { heater_pct: 50 }, null],
    ['the output as text', { heater_pct: '50', heater_stage: 'hold' }, null],
    ['an endless output', JSON.parse('{"heater_pct":1e400,"heater_stage":"hold"}'), null],
    ['null', null, null],
    ['a list', [50, 'hold'], null],
  ])('%s', (_name, json, pct) => {
    const sample = PtcHeatSample.fromJson(json, at);
    expect(sample === null ? null : sample.heaterPct).toBe(pct);
    if (sample) expect(sample.time).toEqual(at);
  });

  test('the time cannot be moved through the returned Date', () => {
    const sample = PtcHeatSample.fromJson({ heater_pct: 10, heater_stage: 'fast' }, at)!;
    // The getter builds a Date from the stored milliseconds on each read, so this changes a
    // throwaway object and the next read still equals the input.
    sample.time.setFullYear(1999);
    expect(sample.time.getTime()).toBe(at.getTime());
    expect(Object.isFrozen(sample)).toBe(true);
  });
});

describe('PtcFanSettings', () => {
  // Expected lists run preheat, fast, near, hold. An unknown member such as "extra" is ignored,
  // and 60.0 parses to the whole number 60.
  test.each<[string, unknown, number[]]>([
    ['whole percentages', { preheat: 40, fast: 60, near: 30, hold: 100 }, [40, 60, 30, 100]],
    [
      'whole doubles and zero',
      JSON.parse('{"preheat":0,"fast":60.0,"near":30,"hold":20.0,"extra":"x"}'),
      [0, 60, 30, 20],
    ],
  ])('reads %s', (_name, json, values) => {
    const s = PtcFanSettings.fromJson(json);
    expect(s.values).toEqual(values);
    expect([s.preheat, s.fast, s.near, s.hold]).toEqual(values);
  });

  // Each row breaks one rule, and one break is enough to refuse all four values. The save command
  // keys share just "near" with the report, so reading already stops at the absent "preheat".
  test.each<[string, unknown]>([
    ['hold 101', { preheat: 40, fast: 60.0, near: 30, hold: 101 }],
    ['a fraction', { preheat: 40.5, fast: 60, near: 30, hold: 10 }],
    ['a negative', { preheat: 40, fast: -1, near: 30, hold: 10 }],
    ['text', { preheat: 40, fast: 60, near: '30', hold: 10 }],
    ['endless', JSON.parse('{"preheat":1e400,"fast":60,"near":30,"hold":10}')],
    ['a missing stage', { preheat: 40, fast: 60, near: 30 }],
    ['the save command keys', { base: 40, far: 60, near: 30, fan: 10 }],
    ['null', null],
    ['a list', [40, 60, 30, 10]],
  ])('rejects %s', (_name, json) => {
    expect(() => PtcFanSettings.fromJson(json)).toThrow(new FormatException('设备风扇参数不完整'));
  });

  test('values is a new list each time, and a list builds settings in the same order', () => {
    const s = new PtcFanSettings(10, 20, 30, 40);
    const list = s.values;
    // Writing to the returned list must leave the settings at 10. The same edited list then feeds
    // fromValues, so 99 arriving first also proves that both directions use one order.
    list[0] = 99;
    expect(s.values).toEqual([10, 20, 30, 40]);
    expect(PtcFanSettings.fromValues(list).values).toEqual([99, 20, 30, 40]);
    expect(Object.isFrozen(s)).toBe(true);
  });
});

// The number needs a separator or a text end on both sides: in "1200w" a digit precedes 200w, and
// in "300watt" a letter follows the w. With two candidates the leftmost wins, so "x-100w-200w"
// gives 100. A wattage outside the four listed ones, such as 500, gives null.
test.each<[string | null, number | null]>([
  ['PTC-V2_300W', 300],
  ['ptc_300w_v2', 300],
  ['  100w  ', 100],
  ['200W', 200],
  ['heater-400w', 400],
  ['x-100w-200w', 100],
  ['1200w', null],
  ['300watt', null],
  ['ptc300w', null],
  ['ptc-500w', null],
  ['', null],
  [null, null],
])('rated power of %p', (firmware, watts) => {
  expect(ptcRatedPowerFromFirmware(firmware)).toBe(watts);
});
