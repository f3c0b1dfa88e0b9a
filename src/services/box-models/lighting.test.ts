/*
 * Checks the strict reading of lighting reports, the save command built from them, and edited
 * copies. Two complete reports, one per version, serve as bases: a row spreads a small change over
 * one of them, so the changed member alone decides the outcome. Accepted reports are compared
 * field by field, refused ones by the message naming the first bad member, which ties the tests to
 * the reading order in fromJson. The command is compared as JSON text, which also fixes its key
 * order. The last table ties the position of each scene to its index and texts.
 */
import { FormatException } from '../../lib/errors';
import { writeJson } from '../../lib/json';
import { LightingScene, LightingStatus } from './lighting';

/** A complete version-2 report with every member away from its version-1 default. */
const V2 = Object.freeze({
  enabled: true,
  on_minute: 480,
  off_minute: 1200,
  brightness: 75,
  clock_valid: true,
  remaining_seconds: 3600,
  version: 2,
  scene: 1,
  follow_sun: true,
  solar_valid: true,
  sunrise_minute: 360,
  sunset_minute: 1140,
  fade_minutes: 45,
  night_enabled: true,
  night_start: 1380,
  night_end: 360,
  night_brightness: 12,
  lcd_auto: true,
  lcd_day: 90,
  lcd_night: 5,
});

/**
 * Without a version member this reads as version 1. Its window runs from 420 to 1260, that is
 * 07:00 to 21:00.
 */
const V1 = Object.freeze({
  enabled: false,
  on_minute: 420,
  off_minute: 1260,
  brightness: 40,
  clock_valid: false,
  remaining_seconds: 0,
});

/**
 * Returns the refusal message for an exact comparison, after checking the error class, which a
 * comparison of messages alone would leave open.
 */
function rejection(json: unknown): string {
  try {
    LightingStatus.fromJson(json);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as FormatException).message;
  }
  // Stands after the try: inside it, the catch would receive this error and fail on its class,
  // hiding that the report was accepted.
  throw new Error('report was accepted');
}

describe('LightingStatus.fromJson accepts', () => {
  test('a version-2 report with every member', () => {
    const s = LightingStatus.fromJson(V2);
    // The spread copies own fields only, so the command getter on the prototype stays out. The
    // scene number 1 has become the shared object at values[1], and a night from 1380 (23:00) to
    // 360 (06:00) may run past midnight.
    expect({ ...s }).toEqual({
      enabled: true,
      onMinute: 480,
      offMinute: 1200,
      brightness: 75,
      clockValid: true,
      remainingSeconds: 3600,
      version: 2,
      scene: LightingScene.natural,
      followSun: true,
      solarValid: true,
      sunriseMinute: 360,
      sunsetMinute: 1140,
      fadeMinutes: 45,
      nightEnabled: true,
      nightStart: 1380,
      nightEnd: 360,
      nightBrightness: 12,
      lcdAuto: true,
      lcdDay: 90,
      lcdNight: 5,
    });
    expect(Object.isFrozen(s)).toBe(true);
  });

  // A null version counts as absent and so means 1. In the last row night_start 5 would be valid
  // but must still give 1320, and lcd_day 'x' must not refuse the report, since fromJson returns
  // before it reads the version-2 members.
  test.each<[string, Record<string, unknown>]>([
    ['without "version"', {}],
    ['with "version" null', { version: null }],
    ['with "version" 1', { version: 1 }],
    ['version 1 ignoring version-2 keys, bad ones included', { scene: 3, night_start: 5, lcd_day: 'x' }],
  ])('a version-1 report %s, with the version-1 values', (_name, extra) => {
    const s = LightingStatus.fromJson({ ...V1, ...extra });
    expect(s.version).toBe(1);
    expect(s.scene).toBe(LightingScene.custom);
    expect([s.followSun, s.solarValid, s.nightEnabled, s.lcdAuto]).toEqual([false, false, false, false]);
    expect([s.sunriseMinute, s.sunsetMinute, s.fadeMinutes]).toEqual([-1, -1, 30]);
    expect([s.nightStart, s.nightEnd, s.nightBrightness, s.lcdDay, s.lcdNight]).toEqual([
      1320, 420, 0, 80, 10,
    ]);
    // These six come from the report itself, not from the version-1 values that fill the rest.
    expect([s.enabled, s.onMinute, s.offMinute, s.brightness, s.clockValid, s.remainingSeconds]).toEqual([
      false,
      420,
      1260,
      40,
      false,
      0,
    ]);
  });

  // Both ends of a range are allowed, and the lower end differs by member: brightness starts at 1,
  // night_brightness at 0, sunrise_minute at -1 for no time. Night start and end may both be 600,
  // although equal on and off minutes are refused.
  test.each<[string, string, (s: LightingStatus) => unknown, unknown]>([
    ['a whole double', '{"lcd_day":80.0}', (s) => s.lcdDay, 80],
    [
      'the lowest bounds',
      '{"on_minute":0,"brightness":1,"sunrise_minute":-1,"night_brightness":0}',
      (s) => [s.onMinute, s.brightness, s.sunriseMinute, s.nightBrightness],
      [0, 1, -1, 0],
    ],
    [
      'the highest bounds',
      '{"off_minute":1439,"remaining_seconds":86400,"fade_minutes":120,"lcd_night":30}',
      (s) => [s.offMinute, s.remainingSeconds, s.fadeMinutes, s.lcdNight],
      [1439, 86400, 120, 30],
    ],
    [
      'night start equal to night end',
      '{"night_start":600,"night_end":600}',
      (s) => [s.nightStart, s.nightEnd],
      [600, 600],
    ],
    ['scene 3', '{"scene":3}', (s) => s.scene, LightingScene.soft],
    ['an unknown extra member', '{"extra":[1,2]}', (s) => s.brightness, 75],
  ])('%s', (_name, patch, get, expected) => {
    // The patch is spread last so that its members replace those of V2.
    expect(get(LightingStatus.fromJson({ ...V2, ...JSON.parse(patch) }))).toEqual(expected);
  });
});

describe('LightingStatus.fromJson rejects', () => {
  // Leaves the key out entirely, so a missing member is tested apart from one that is null.
  const without = (key: string) => Object.fromEntries(Object.entries(V2).filter(([k]) => k !== key));

  // Rows with one bad member step just past a bound or use a wrong type; text such as '1200' or
  // 'true' is not converted here. off_minute 480 equals the on_minute of V2, and that window check
  // runs before the version is read, so version 9 goes unnamed. Input that is not an object ends
  // at on_minute, the first member read.
  test.each<[string, unknown, string]>([
    ['missing on_minute', without('on_minute'), 'Invalid on_minute'],
    ['on_minute 1440', { ...V2, on_minute: 1440 }, 'Invalid on_minute'],
    ['on_minute -1', { ...V2, on_minute: -1 }, 'Invalid on_minute'],
    ['off_minute as text', { ...V2, off_minute: '1200' }, 'Invalid off_minute'],
    ['off_minute 30.5', { ...V2, off_minute: 30.5 }, 'Invalid off_minute'],
    ['equal window', { ...V2, off_minute: 480 }, 'Invalid lighting window'],
    ['equal window before a bad version', { ...V1, off_minute: 420, version: 9 }, 'Invalid lighting window'],
    ['version 3', { ...V2, version: 3 }, 'Invalid version'],
    ['version 0', { ...V2, version: 0 }, 'Invalid version'],
    ['version as text', { ...V2, version: '2' }, 'Invalid version'],
    ['version 1.5', { ...V2, version: 1.5 }, 'Invalid version'],
    ['enabled as text', { ...V2, enabled: 'true' }, 'Invalid enabled'],
    ['enabled as 1', { ...V2, enabled: 1 }, 'Invalid enabled'],
    ['missing enabled', without('enabled'), 'Invalid enabled'],
    ['brightness 0', { ...V2, brightness: 0 }, 'Invalid brightness'],
    ['brightness 101', { ...V2, brightness: 101 }, 'Invalid brightness'],
    ['brightness endless', { ...V2, ...JSON.parse('{"brightness":1e400}') }, 'Invalid brightness'],
    ['brightness as a list', { ...V2, brightness: [50] }, 'Invalid brightness'],
    ['clock_valid null', { ...V2, clock_valid: null }, 'Invalid clock_valid'],
    ['remaining_seconds 86401', { ...V2, remaining_seconds: 86401 }, 'Invalid remaining_seconds'],
    ['scene 4', { ...V2, scene: 4 }, 'Invalid scene'],
    ['scene 0.5', { ...V2, scene: 0.5 }, 'Invalid scene'],
    ['follow_sun "on"', { ...V2, follow_sun: 'on' }, 'Invalid follow_sun'],
    ['solar_valid missing', without('solar_valid'), 'Invalid solar_valid'],
    ['sunrise_minute -2', { ...V2, sunrise_minute: -2 }, 'Invalid sunrise_minute'],
    ['sunset_minute 1440', { ...V2, sunset_minute: 1440 }, 'Invalid sunset_minute'],
    ['fade_minutes 0', { ...V2, fade_minutes: 0 }, 'Invalid fade_minutes'],
    ['fade_minutes 121', { ...V2, fade_minutes: 121 }, 'Invalid fade_minutes'],
    ['night_enabled 0', { ...V2, night_enabled: 0 }, 'Invalid night_enabled'],
    ['night_start -1', { ...V2, night_start: -1 }, 'Invalid night_start'],
    ['night_end 1440', { ...V2, night_end: 1440 }, 'Invalid night_end'],
    ['night_brightness 31', { ...V2, night_brightness: 31 }, 'Invalid night_brightness'],
    ['lcd_auto "false"', { ...V2, lcd_auto: 'false' }, 'Invalid lcd_auto'],
    ['lcd_day 9', { ...V2, lcd_day: 9 }, 'Invalid lcd_day'],
    ['lcd_day 80.5', { ...V2, lcd_day: 80.5 }, 'Invalid lcd_day'],
    ['lcd_night 0', { ...V2, lcd_night: 0 }, 'Invalid lcd_night'],
    ['lcd_night -Infinity', { ...V2, lcd_night: -Infinity }, 'Invalid lcd_night'],
    // Two bad members: the reading order decides which one is named.
    ['bad off_minute before bad enabled', { ...V2, off_minute: 'x', enabled: 'x' }, 'Invalid off_minute'],
    ['bad version before bad enabled', { ...V2, version: 7, enabled: 'x' }, 'Invalid version'],
    ['bad enabled before bad brightness', { ...V2, enabled: null, brightness: 0 }, 'Invalid enabled'],
    ['bad brightness before bad clock_valid', { ...V2, brightness: 0, clock_valid: 1 }, 'Invalid brightness'],
    [
      'bad remaining_seconds before bad scene',
      { ...V2, remaining_seconds: -1, scene: 9 },
      'Invalid remaining_seconds',
    ],
    ['bad follow_sun before bad sunrise', { ...V2, follow_sun: 1, sunrise_minute: -5 }, 'Invalid follow_sun'],
    ['bad lcd_day before bad lcd_night', { ...V2, lcd_day: 0, lcd_night: 0 }, 'Invalid lcd_day'],
    ['null', null, 'Invalid on_minute'],
    ['a list', [V2], 'Invalid on_minute'],
    ['a number', 5, 'Invalid on_minute'],
    ['a text', 'on', 'Invalid on_minute'],
  ])('%s', (_name, json, message) => {
    expect(rejection(json)).toBe(message);
  });
});

describe('LightingStatus.command', () => {
  test('a version-2 schedule, in save order and without the box facts', () => {
    // Comparing text makes the key order count as well as the values. The scene travels as its
    // index 1, and clock_valid, remaining_seconds, solar_valid and the two sun minutes must not
    // appear.
    expect(writeJson(LightingStatus.fromJson(V2).command)).toBe(
      '{"version":2,"enabled":true,"on_minute":480,"off_minute":1200,"brightness":75,"scene":1,' +
        '"follow_sun":true,"fade_minutes":45,"night_enabled":true,"night_start":1380,"night_end":360,' +
        '"night_brightness":12,"lcd_auto":true,"lcd_day":90,"lcd_night":5}',
    );
  });

  // Members the version-1 report never had are sent with their filled-in values, such as scene 0
  // and night_start 1320.
  test('a version-1 schedule still says version 2 and carries the version-1 values', () => {
    expect(writeJson(LightingStatus.fromJson(V1).command)).toBe(
      '{"version":2,"enabled":false,"on_minute":420,"off_minute":1260,"brightness":40,"scene":0,' +
        '"follow_sun":false,"fade_minutes":30,"night_enabled":false,"night_start":1320,"night_end":420,' +
        '"night_brightness":0,"lcd_auto":false,"lcd_day":80,"lcd_night":10}',
    );
  });
});

describe('LightingStatus.copyWith', () => {
  // Shared by the tests below; it is frozen, so none of them can change it for the next.
  const original = LightingStatus.fromJson(V2);

  test('replaces the given fields and keeps every fact of the box', () => {
    // Brightness 0 and lcdNight 99 lie outside the 1..100 and 1..30 that fromJson accepts. They
    // pass because copyWith goes straight to the constructor, which checks nothing.
    const copy = original.copyWith({
      enabled: false,
      brightness: 0,
      scene: LightingScene.soft,
      lcdNight: 99,
    });
    expect({ ...copy }).toEqual({
      ...original,
      enabled: false,
      brightness: 0,
      scene: LightingScene.soft,
      lcdNight: 99,
    });
    expect(copy).not.toBe(original);
    expect(original.enabled).toBe(true);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  // An edit gives way to the current value only when it is null or undefined. A test for
  // truthiness would lose these edits and keep true and 12.
  test('false and 0 replace, an omitted argument keeps', () => {
    const copy = original.copyWith({ followSun: false, nightBrightness: 0 });
    expect([copy.followSun, copy.nightBrightness, copy.lcdAuto]).toEqual([false, 0, true]);
  });

  test('the facts of the box cannot be edited', () => {
    // The cast gets keys past the compiler that LightingStatusEdits does not have. At run time
    // copyWith takes these fields from the original without looking at the edits, so version stays
    // 2.
    const copy = original.copyWith({ clockValid: false, version: 1 } as never);
    expect([copy.clockValid, copy.version, copy.solarValid, copy.sunriseMinute]).toEqual([
      true,
      2,
      true,
      360,
    ]);
  });
});

test.each(LightingScene.values.map((s) => [s.index, s] as const))('scene %i', (index, scene) => {
  // Reading looks a scene up by position and saving sends its index, so if the two differed, a
  // report would be saved back with another scene.
  expect(LightingScene.values.indexOf(scene)).toBe(index);
  // The expected texts are found by index; a scene added without a row here would be compared with
  // undefined and fail.
  expect([scene.label, scene.description]).toEqual(
    [
      ['自定义', '按设定亮度照明'],
      ['自然光', '定时开灯后渐亮，关灯前渐暗'],
      ['日光', '稳定明亮的日间照明'],
      ['夜间柔光', '低亮度照明'],
    ][index],
  );
});
