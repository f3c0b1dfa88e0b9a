/*
 * Pins how WeatherInfo reads its two input shapes and how an old record is cut down for reuse.
 * fromJson is strict about kinds, while fromBoxSnapshot judges the weather part and the air part
 * separately and drops an unusable one. Ages are all measured from one fixed NOW, so the expected
 * times can be compared exactly.
 */
import { errorText } from '../../lib/errors';
import { WeatherInfo } from './weather-info';

const NOW = new Date(Date.UTC(2024, 4, 1, 12, 0, 0));
const ago = (s: number) => new Date(NOW.getTime() - s * 1000);

describe('WeatherInfo.fromJson', () => {
  // The odd members show the lenient side: an unreadable time becomes null, and a flag counts only
  // when it is exactly true, so 'yes' reads as false. 11:50 is 600 s before NOW.
  test('reads every member of a portal reply', () => {
    const info = WeatherInfo.fromJson(
      {
        city: '上海市',
        description: '多云',
        temperature: 23,
        aqiLabel: '良',
        iconCode: '101',
        updatedAt: '2024-05-01T11:50:00Z',
        airUpdatedAt: 'not a time',
        stale: true,
        airStale: 'yes',
      },
      '箱子保存的位置',
      { isBox: true },
    );
    expect({ ...info }).toEqual({
      city: '上海市',
      description: '多云',
      temperature: 23,
      aqiLabel: '良',
      iconCode: '101',
      updatedAt: ago(600),
      airUpdatedAt: null,
      stale: true,
      airStale: false,
      locationSource: '箱子保存的位置',
      isBox: true,
    });
  });

  // Only the icon code falls back to an empty text instead of null, and isBox is false when no
  // options are passed.
  test('a reply with only a city', () => {
    expect({ ...WeatherInfo.fromJson({ city: 'X' }, '手机所在地') }).toEqual({
      city: 'X',
      description: null,
      temperature: null,
      aqiLabel: null,
      iconCode: '',
      updatedAt: null,
      airUpdatedAt: null,
      stale: false,
      airStale: false,
      locationSource: '手机所在地',
      isBox: false,
    });
  });

  // City, description, temperature and icon code throw on a wrong kind, unlike the times and
  // flags, which fall back quietly.
  test.each([
    ['no city', {}],
    ['a number for the city', { city: 1 }],
    ['a number for the description', { city: 'X', description: 5 }],
    ['a text for the temperature', { city: 'X', temperature: '23' }],
    ['an infinite temperature', { city: 'X', temperature: Infinity }],
    ['a number for the icon', { city: 'X', iconCode: 101 }],
  ])('%s is a failure', (_what, map) => {
    expect(() => WeatherInfo.fromJson(map, 's')).toThrow(TypeError);
  });
});

describe('WeatherInfo.fromBoxSnapshot', () => {
  // A valid report that the tests below change one or two members at a time, so a changed outcome
  // comes from those members alone. The age of 120.7 is cut to 120 whole seconds, which gives
  // ago(120).
  const full = {
    available: true,
    city: '杭州',
    location_source: 'network',
    weather_valid: true,
    weather_age_s: 120.7,
    temperature: 21.5,
    description: '晴',
    air_valid: true,
    air_age_s: 300,
    aqi_label: '优',
  };

  test('a full report', () => {
    expect({ ...WeatherInfo.fromBoxSnapshot(full, NOW)! }).toEqual({
      city: '杭州',
      description: '晴',
      temperature: 21.5,
      aqiLabel: '优',
      iconCode: '',
      locationSource: '箱子网络定位',
      updatedAt: ago(120),
      airUpdatedAt: ago(300),
      stale: false,
      airStale: false,
      isBox: true,
    });
  });

  // Spreading city: undefined over the full report overwrites its city, which then reads as
  // missing. The length limit is 64, so 65 is the first length refused.
  test.each([
    ['not available', { available: false }],
    ['a blank city', { city: '  ' }],
    ['a city of 65 characters', { city: 'x'.repeat(65) }],
    ['no city', { city: undefined }],
  ])('%s: none', (_what, change) => {
    expect(WeatherInfo.fromBoxSnapshot({ ...full, ...change }, NOW)).toBeNull();
  });

  // Any location_source other than 'network' is shown as the saved place.
  test('a city of 64 characters and a saved place', () => {
    const info = WeatherInfo.fromBoxSnapshot(
      { ...full, city: 'x'.repeat(64), location_source: 'saved' },
      NOW,
    );
    expect(info?.locationSource).toBe('箱子保存的位置');
  });

  // Each change breaks one condition of the weather part, which then loses temperature,
  // description and time together. An age of 10,800 s is already out, as the upper end is
  // exclusive.
  test.each([
    ['a temperature of 81', { temperature: 81 }],
    ['a weather age of 10800', { weather_age_s: 10_800 }],
    ['a negative weather age', { weather_age_s: -1 }],
    ['weather not valid', { weather_valid: false }],
  ])('%s: no weather part, the air part alone', (_what, change) => {
    const info = WeatherInfo.fromBoxSnapshot({ ...full, ...change }, NOW)!;
    expect(info.temperature).toBeNull();
    expect(info.description).toBeNull();
    expect(info.updatedAt).toBeNull();
    expect(info.aqiLabel).toBe('优');
  });

  test('the temperature limits are inclusive', () => {
    expect(WeatherInfo.fromBoxSnapshot({ ...full, temperature: 80 }, NOW)?.temperature).toBe(80);
    expect(WeatherInfo.fromBoxSnapshot({ ...full, temperature: -100 }, NOW)?.temperature).toBe(-100);
  });

  // The comparison is strict: 1860 s still counts as fresh and 1861 s is the first stale age.
  test.each([
    [1860, false],
    [1861, true],
  ])('a weather age of %d: stale %s', (age, stale) => {
    expect(WeatherInfo.fromBoxSnapshot({ ...full, weather_age_s: age }, NOW)?.stale).toBe(stale);
  });

  test('the box may mark a part stale itself', () => {
    // The ages here are 120 s and 300 s, far below the 1860 s limit, so only the box's own flags
    // can set these marks.
    const info = WeatherInfo.fromBoxSnapshot({ ...full, weather_stale: true, air_stale: true }, NOW)!;
    expect([info.stale, info.airStale]).toEqual([true, true]);
  });

  test('a description of the wrong kind fails; missing members never do', () => {
    // The description is read only when the weather part is valid, as it is here, so its wrong
    // kind is noticed and throws.
    expect(() => WeatherInfo.fromBoxSnapshot({ ...full, description: 3 }, NOW)).toThrow(TypeError);
    expect(WeatherInfo.fromBoxSnapshot({ available: true, city: 'X' }, NOW)).toMatchObject({
      temperature: null,
      aqiLabel: null,
      stale: false,
    });
  });
});

describe('WeatherInfo.asStale', () => {
  // Builds a record whose two parts are the given seconds old; null means a part without an
  // observation time, which can't survive asStale.
  const base = (weatherAgeS: number | null, airAgeS: number | null) =>
    new WeatherInfo({
      description: '晴',
      aqiLabel: '优',
      temperature: 20,
      city: 'X',
      iconCode: '100',
      locationSource: '手机所在地',
      updatedAt: weatherAgeS === null ? null : ago(weatherAgeS),
      airUpdatedAt: airAgeS === null ? null : ago(airAgeS),
      stale: false,
      airStale: false,
      isBox: false,
    });

  // The limit is 10,800 s: the weather part at 14,400 s is dropped and the air part at 7,200 s
  // stays. A dropped part has its flag false, because the flag marks a part that is kept and old.
  test('air part 2 h old, weather part 4 h old: only the air part remains', () => {
    expect({ ...base(4 * 3600, 2 * 3600).asStale(NOW) }).toEqual({
      description: null,
      temperature: null,
      updatedAt: null,
      aqiLabel: '优',
      airUpdatedAt: ago(2 * 3600),
      stale: false,
      airStale: true,
      city: 'X',
      iconCode: '100',
      locationSource: '手机所在地',
      isBox: false,
    });
  });

  test('both parts young: both kept, both marked stale', () => {
    expect(base(60, 60).asStale(NOW)).toMatchObject({
      temperature: 20,
      aqiLabel: '优',
      stale: true,
      airStale: true,
    });
  });

  // Exactly 3 h is already too old, since a part survives only while its age is below the limit.
  test.each([
    ['both older than 3 h', 10_800, 10_800],
    ['no times at all', null, null],
  ])('%s: "Cached weather expired"', (_what, w, a) => {
    let caught: unknown = null;
    try {
      base(w, a).asStale(NOW);
    } catch (e) {
      caught = e;
    }
    expect(errorText(caught)).toBe('Bad state: Cached weather expired');
  });
});
