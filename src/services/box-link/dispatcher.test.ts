/**
 * The box message table, row by row, through a real link that is not connected: messages go in
 * as the MQTT client delivers them (topic, bytes, retain flag) and the link's fields come out.
 */
import { makeTestPki } from '../../../sim/certs';
import { SECOND_BOX_ID } from '../../../sim/seed';
import { captureLogs } from '../../lib/logger';
import { SlidingTimer, isPlaceholder, normalizeIpv4, toBool, toDouble } from './dispatcher';
import { MqttProvider } from './mqtt-provider';
import {
  boxMessage,
  delivered,
  handOver,
  makeTestPlatform,
  type TestPlatform,
} from '../../test-support/box-link-harness';

const pki = makeTestPki();
const BOX = SECOND_BOX_ID;

let logs: ReturnType<typeof captureLogs>;
let platform: TestPlatform;
let link: MqttProvider;
let notified: jest.Mock;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2024-05-01T10:00:30+08:00'));
  logs = captureLogs();
  platform = await makeTestPlatform({ brokerPort: 1, pki });
  link = new MqttProvider(platform, { historyScope: BOX });
  // The link reads the phone's network when made; the tests count what the messages change.
  await new Promise((r) => setImmediate(r));
  notified = jest.fn();
  link.addListener(notified);
});

afterEach(async () => {
  link.dispose();
  await link.whenHistoryWritten();
  jest.useRealTimers();
  logs.stop();
  await platform.files.destroy();
});

/** JSON text of a report; infinities are written as 1e400, which JSON.parse reads back as one. */
function jsonText(report: object): string {
  return JSON.stringify(report, (_k, v: unknown) =>
    v === Infinity ? '__1e400__' : v === -Infinity ? '__-1e400__' : v,
  ).replace(/"__(-?1e400)__"/g, '$1');
}

/** Hands one message to the link as its MQTT client would. */
function deliver(suffix: string, payload: string | Uint8Array | object, { retained = false } = {}): void {
  const text = payload instanceof Uint8Array || typeof payload === 'string' ? payload : jsonText(payload);
  handOver(link, [boxMessage(BOX, suffix, text, retained)]);
}

const live = (suffix: string, payload: string | Uint8Array | object) => deliver(suffix, payload);
const retained = (suffix: string, payload: string | Uint8Array | object) =>
  deliver(suffix, payload, { retained: true });

/** Everything the table may change, as plain values. */
function stateOf(l: MqttProvider) {
  return {
    temperature: l.temperature,
    humidity: l.humidity,
    hasTemperature: l.hasTemperature,
    hasHumidity: l.hasHumidity,
    lastLiveReadingAt: l.lastLiveReadingAt?.getTime() ?? null,
    ntcTemperature: l.ntcTemperature,
    fanRpm: l.fanRpm,
    devicePresent: l.devicePresent,
    boxWeatherSupported: l.boxWeatherSupported,
    firmwareVersion: l.firmwareVersion,
    lcdVersion: l.lcdVersion,
    lastSeenText: l.lastSeenText,
    deviceLanIp: l.deviceLanIp,
    deviceLanStreamUrl: l.deviceLanStreamUrl,
    cameraSupported: l.cameraSupported,
    cameraPresent: l.cameraPresent,
    cameraType: l.cameraType,
    ventilationStatus: l.ventilationStatus,
    ambientLight: l.ambientLight,
    incubationStatus: l.incubationStatus,
    humidityCtrlStatus: l.humidityCtrlStatus,
    ptcHeat: l.ptcHeat,
    ptcHeatByStage: [...l.ptcHeatByStage.entries()],
    cameraStreamState: l.cameraStreamState,
    cameraStreamDetail: l.cameraStreamDetail,
    ledPwm: l.ledPwm,
    ledOn: l.ledOn,
    fanPwm: l.fanPwm,
    fanOn: l.fanOn,
    targetTemp: l.targetTemp,
    targetHumi: l.targetHumi,
  };
}

const PARSE_ERROR = 'MQTT JSON Parse Error: ';
const parseErrors = () => logs.lines.filter((l) => l.startsWith(PARSE_ERROR));

describe('lenient readers', () => {
  test.each<[unknown, number | null]>([
    [25, 25],
    [-0.5, -0.5],
    [Infinity, Infinity],
    ['25.5', 25.5],
    ['  25.5\t', 25.5],
    ['1e3', 1000],
    ['', null],
    ['  ', null],
    ['0x10', null],
    ['12abc', null],
    ['NaN', null],
    ['Infinity', null],
    [true, null],
    [null, null],
    [[1], null],
    [{ v: 1 }, null],
  ])('toDouble(%j) is %p', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });

  test.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-3.5, true],
    [' TRUE ', true],
    ['On', true],
    ['1', true],
    ['off', false],
    ['0', false],
    ['False', false],
    ['yes', null],
    ['', null],
    [null, null],
    [[true], null],
  ])('toBool(%j) is %p', (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });

  test.each<[string, string | null]>([
    ['192.168.1.20', '192.168.1.20'],
    [' 10.0.0.7 ', '10.0.0.7'],
    ['0.0.0.0', '0.0.0.0'],
    ['192.168.1.256', null],
    ['192.168.1', null],
    ['192.168.1.2.3', null],
    ['192.168..2', null],
    ['a.b.c.d', null],
    ['fe80::1', null],
    ['', null],
    // One to three decimal digits per part, nothing else.
    ['+1.2.3.4', null],
    ['1.2.3.-0', null],
    ['1.2.3.+4', null],
    ['0001.2.3.4', null],
    ['1.2.3.4e0', null],
    ['1. 2.3.4', null],
    ['１.2.3.4', null],
    ['1.2.3.4.', null],
    // Leading zeros are read as decimal and written without them: "010" is ten, never octal eight.
    ['192.168.001.020', '192.168.1.20'],
    ['010.0.0.1', '10.0.0.1'],
  ])('normalizeIpv4(%j) is %p', (text, expected) => {
    expect(normalizeIpv4(text)).toBe(expected);
  });

  test.each<[string | null, boolean]>([
    [null, true],
    ['', true],
    ['   ', true],
    ['--', true],
    ['Date not set', true],
    ['12:00 (TIME NOT SET)', true],
    ['2024-05-01 09:12:00', false],
    ['-', false],
  ])('isPlaceholder(%j) is %p', (text, expected) => {
    expect(isPlaceholder(text)).toBe(expected);
  });
});

describe('the expiry timer', () => {
  test.each<[string, [number, number][], number]>([
    // [what, restarts as (at ms, duration ms), when it fires]
    ['one start', [[0, 1000]], 1000],
    [
      'restarted later',
      [
        [0, 1000],
        [600, 1000],
      ],
      1600,
    ],
    [
      'restarted with a shorter time',
      [
        [0, 1000],
        [100, 200],
      ],
      300,
    ],
    [
      'restarted many times',
      [
        [0, 1000],
        [300, 1000],
        [900, 1000],
        [1500, 1000],
      ],
      2500,
    ],
  ])('%s fires when a restarted one-shot timer would', (_what, starts, firesAt) => {
    const timer = new SlidingTimer();
    const fired: number[] = [];
    const t0 = Date.now();
    let clock = 0;
    for (const [at, ms] of starts) {
      jest.advanceTimersByTime(at - clock);
      clock = at;
      timer.start(ms, () => fired.push(Date.now() - t0));
    }
    jest.advanceTimersByTime(firesAt - clock - 1);
    expect(fired).toEqual([]);
    expect(timer.isActive).toBe(true);
    jest.advanceTimersByTime(10_000);
    expect(fired).toEqual([firesAt]);
    expect(timer.isActive).toBe(false);
  });

  test('a cancelled timer does not fire', () => {
    const timer = new SlidingTimer();
    const fired = jest.fn();
    timer.start(1000, fired);
    timer.start(1000, fired);
    timer.cancel();
    jest.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('telemetry', () => {
  const reading = {
    temperature: 31.2,
    humidity: 55.5,
    ntc_temperature: 29.1,
    ntc_valid: true,
    fan_rpm: 1234.5,
  };

  test.each([
    ['live', false, { devicePresent: true, ntcTemperature: 29.1, lastLive: true, ntcPoints: 1, minutes: 1 }],
    [
      'retained',
      true,
      { devicePresent: false, ntcTemperature: null, lastLive: false, ntcPoints: 0, minutes: 0 },
    ],
  ])('a %s reading', async (_what, isRetained, expected) => {
    deliver('sensor/temperature_humidity', reading, { retained: isRetained });
    expect(link).toMatchObject({
      temperature: 31.2,
      humidity: 55.5,
      hasTemperature: true,
      hasHumidity: true,
      fanRpm: 1235,
      devicePresent: expected.devicePresent,
      ntcTemperature: expected.ntcTemperature,
    });
    expect(link.lastLiveReadingAt?.getTime() ?? null).toBe(expected.lastLive ? Date.now() : null);
    expect(link.getNtcHistory7d()).toHaveLength(expected.ntcPoints);
    // Only a live reading feeds the minute averages: a stored copy comes again with every reconnect.
    expect(link.getTempHistory7d().map((p) => p.value)).toEqual([31.2].slice(0, expected.minutes));
    expect(link.getHumiHistory7d().map((p) => p.value)).toEqual([55.5].slice(0, expected.minutes));
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('a retained reading met again on every reconnect never enters the minute history', () => {
    for (let i = 0; i < 3; i++) retained('sensor/temperature_humidity', { temperature: 40, humidity: 90 });
    live('sensor/temperature_humidity', { temperature: 26, humidity: 50 });
    expect(link.getTempHistory7d().map((p) => p.value)).toEqual([26]);
    expect(link.getHumiHistory7d().map((p) => p.value)).toEqual([50]);
  });

  test('presence lapses 180 s after the last live report and is renewed by each', async () => {
    live('sensor/temperature_humidity', { temperature: 25 });
    jest.advanceTimersByTime(100_000);
    live('sensor/temperature_humidity', { temperature: 25 });
    jest.advanceTimersByTime(179_999);
    expect(link.devicePresent).toBe(true);
    await delivered();
    notified.mockClear();
    jest.advanceTimersByTime(1);
    expect(link.devicePresent).toBe(false);
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
    // A stored copy does not bring it back.
    retained('sensor/temperature_humidity', { temperature: 25 });
    expect(link.devicePresent).toBe(false);
  });

  test('the probe lapses 20 s after the last valid value', async () => {
    live('sensor/temperature_humidity', { ntc_temperature: 30, ntc_valid: true });
    jest.advanceTimersByTime(15_000);
    live('sensor/temperature_humidity', { ntc_temperature: 31, ntc_valid: true });
    jest.advanceTimersByTime(19_999);
    expect(link.ntcTemperature).toBe(31);
    await delivered();
    notified.mockClear();
    jest.advanceTimersByTime(1);
    expect(link.ntcTemperature).toBeNull();
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Record<string, unknown>]>([
    ['"ntc_valid" false', { ntc_temperature: 28, ntc_valid: false }],
    ['"ntc_valid" as text', { ntc_temperature: 28, ntc_valid: 'true' }],
    ['"ntc_valid" missing', { ntc_temperature: 28 }],
    ['a value above 250', { ntc_temperature: 250.5, ntc_valid: true }],
    ['a value below -50', { ntc_temperature: -50.1, ntc_valid: true }],
    ['a value that is not a number', { ntc_temperature: 'warm', ntc_valid: true }],
    ['an endless value', { ntc_temperature: 1e400, ntc_valid: true }],
  ])('an invalid probe value (%s) clears the probe at once and records nothing', async (_what, report) => {
    live('sensor/temperature_humidity', { ntc_temperature: 30, ntc_valid: true });
    live('sensor/temperature_humidity', report);
    expect(link.ntcTemperature).toBeNull();
    expect(link.getNtcHistory7d().map((p) => p.value)).toEqual([30]);
    // Its expiry timer went with it: nothing fires later.
    await delivered();
    notified.mockClear();
    jest.advanceTimersByTime(25_000);
    await delivered();
    expect(notified).not.toHaveBeenCalled();
  });

  test.each<[unknown, number | null]>([
    [1234.5, 1235],
    [0, 0],
    [' 1200 ', 1200],
    [-1, null],
    ['fast', null],
    [1e400, null],
    [null, null],
    [undefined, null],
  ])('"fan_rpm" %p gives %p', (rpm, expected) => {
    live('sensor/temperature_humidity', { fan_rpm: 900 });
    live('sensor/temperature_humidity', { fan_rpm: rpm });
    expect(link.fanRpm).toBe(expected);
  });

  test.each<[unknown, number]>([
    [' 30.5 ', 30.5],
    ['0x10', 25],
    [1e400, 25],
    [true, 25],
  ])('"temperature" %p gives %p', (value, expected) => {
    live('sensor/temperature_humidity', { temperature: 25 });
    live('sensor/temperature_humidity', { temperature: value });
    expect(link.temperature).toBe(expected);
  });

  test.each<[string, boolean, number, boolean]>([
    ['a live 38.5', false, 38.5, true],
    ['a live 38.6', false, 38.6, false],
    ['a retained 30.0', true, 30, false],
  ])('%s with an active high-temperature alert: ended %p', (_what, isRetained, t, ends) => {
    jest.spyOn(link, '_isAlarmActive').mockImplementation((type) => type === 'high_temp_alert');
    const apply = jest.spyOn(link, '_handleDeviceAlarm');
    deliver('sensor/temperature_humidity', { temperature: t }, { retained: isRetained });
    expect(apply.mock.calls).toEqual(
      ends ? [[{ type: 'high_temp_alert', active: false, severity: 'info' }, false]] : [],
    );
  });
});

describe('box information', () => {
  const info = {
    box_weather_supported: true,
    firmware: 'PTC-V2_300W',
    lcd_version: ' LCD-1.8.0 ',
    lan_ip: ' 192.168.1.20 ',
    lan_stream_url: ' http://192.168.1.20:81/stream ',
    camera_supported: 1,
    camera: 0,
    camera_type: 'esp32',
    last_seen: '2024-05-01 09:12:00',
  };

  test.each([
    ['live', false, true],
    ['retained', true, false],
  ])('a %s "status/info" sets the box and camera information', async (_what, isRetained, present) => {
    const refresh = jest.spyOn(link, '_refreshLocalLanIp');
    deliver('status/info', info, { retained: isRetained });
    expect(link).toMatchObject({
      boxWeatherSupported: true,
      firmwareVersion: 'PTC-V2_300W',
      lcdVersion: 'LCD-1.8.0',
      deviceLanIp: '192.168.1.20',
      deviceLanStreamUrl: 'http://192.168.1.20:81/stream',
      cameraSupported: true,
      cameraPresent: false,
      cameraType: 'esp32',
      lastSeenText: '2024-05-01 09:12:00',
      devicePresent: present,
    });
    expect(link.ptcRatedPowerWatts).toBe(300);
    expect(refresh).toHaveBeenCalledTimes(1);
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(logs.lines).toContain(`[MQTT] status/info payload: ${JSON.stringify(info)}`);
  });

  test('only a change of address, preview or camera chooses the phone address again', () => {
    const refresh = jest.spyOn(link, '_refreshLocalLanIp');
    live('status/info', info);
    live('status/info', { ...info, firmware: '2.4.0' });
    expect(refresh).toHaveBeenCalledTimes(1);
    live('status/info', { ...info, firmware: '2.4.0', camera_type: 'ov2640' });
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(link.cameraType).toBe('ov2640');
  });

  test.each<[string, Record<string, unknown>, Partial<MqttProvider>]>([
    [
      '"fw" and "ip" as fallbacks',
      { fw: 231, ip: '10.0.0.8' },
      { firmwareVersion: '231', deviceLanIp: '10.0.0.8' },
    ],
    ['a bad address', { lan_ip: '192.168.1.300' }, { deviceLanIp: '' }],
    ['"lcd_version" not a text', { lcd_version: 18 }, { lcdVersion: '' }],
    ['"box_weather_supported" as text', { box_weather_supported: 'true' }, { boxWeatherSupported: false }],
    ['camera as true', { camera: true }, { cameraSupported: true, cameraPresent: true }],
    ['camera as "1"', { camera: '1' }, { cameraSupported: false, cameraPresent: false }],
    ['a placeholder last seen', { lastLogin: '--', last_seen: 'kept?' }, { lastSeenText: '' }],
    ['the first present last seen', { last_online: 'b', lastSeen: 'a' }, { lastSeenText: 'a' }],
  ])('%s', (_what, report, expected) => {
    live('status/info', report);
    expect(link).toMatchObject(expected);
  });

  test('camera information that is not reported stays as it was', () => {
    live('status/info', { camera_supported: 1, camera: 1, camera_type: 'esp32' });
    live('status/info', {});
    expect(link).toMatchObject({ cameraSupported: true, cameraPresent: true, cameraType: '' });
  });

  test.each<[string, Record<string, unknown>, boolean, boolean, boolean, string]>([
    ['a live online report', { online: true, since: '08:00' }, false, false, true, '08:00'],
    ['a retained online report', { online: true, since: '08:00' }, true, false, false, '08:00'],
    ['a retained offline report', { online: false, since: '08:00' }, true, true, false, ''],
    ['a live offline report', { online: false }, false, true, false, ''],
    ['"online" as text', { online: 'true' }, false, true, false, ''],
    ['a placeholder since', { online: true, since: 'date not set', start: 'x' }, false, false, true, ''],
    ['"sessionSince" after a missing "since"', { online: true, sessionSince: 9 }, false, false, true, '9'],
  ])('%s', (_what, report, isRetained, presentBefore, presentAfter, lastSeen) => {
    if (presentBefore) live('sensor/temperature_humidity', {});
    deliver('status/online', report, { retained: isRetained });
    expect(link.devicePresent).toBe(presentAfter);
    expect(link.lastSeenText).toBe(lastSeen);
    if (presentAfter) {
      jest.advanceTimersByTime(180_000);
      expect(link.devicePresent).toBe(false);
    }
  });
});

describe('status models', () => {
  const ventilation = {
    enabled: true,
    venting: false,
    paused: false,
    interval_minutes: 60,
    duration_minutes: 5,
    remaining_seconds: 300,
    request_id: 7,
  };

  test.each([false, true])('"control/ventilation" (retained %p) sets the status', async (isRetained) => {
    const onVentilation = jest.spyOn(link._requests, 'onVentilation');
    deliver('control/ventilation', ventilation, { retained: isRetained });
    expect(link.ventilationStatus).toMatchObject({
      enabled: true,
      intervalMinutes: 60,
      remainingSeconds: 300,
    });
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(onVentilation).toHaveBeenCalledWith(7, link.ventilationStatus, !isRetained);
  });

  test('a ventilation report the reader refuses changes neither the status nor the request', () => {
    live('control/ventilation', ventilation);
    const before = link.ventilationStatus;
    const onVentilation = jest.spyOn(link._requests, 'onVentilation');
    live('control/ventilation', { ...ventilation, duration_minutes: 0 });
    expect(link.ventilationStatus).toBe(before);
    expect(onVentilation).not.toHaveBeenCalled();
    expect(parseErrors()).toEqual([`${PARSE_ERROR}FormatException: Invalid duration_minutes`]);
  });

  test.each<[string, Record<string, unknown>, keyof MqttProvider, Record<string, unknown>]>([
    [
      'control/ambient',
      { available: true, enabled: true, brightness: 140, mode: 'DAY', rgb: [1, 2, 300] },
      'ambientLight',
      { available: true, enabled: true, brightness: 100, mode: 'DAY', rgb: [1, 2, 255] },
    ],
    [
      'sensor/humidity_ctrl',
      { low: '50.5', high: 70, max_on_s: 8, locked: 'locked' },
      'humidityCtrlStatus',
      { low: 50.5, high: 70, maxOnS: 8, locked: true, cooldownS: 90 },
    ],
    [
      'status/incubation',
      { enabled: 1, phase: 'turning', day: 12.7, turnDays: 18, remaining_days: 9 },
      'incubationStatus',
      { enabled: true, phase: 'turning', day: 12, turnDays: 18, remainingDays: 9 },
    ],
  ])('"%s", retained or not, sets its model', async (suffix, report, field, expected) => {
    retained(suffix, report);
    expect(link[field]).toMatchObject(expected);
    // Each message comes on its own here: each is one notification.
    await delivered();
    live(suffix, { ...report });
    expect(link[field]).toMatchObject(expected);
    await delivered();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('heater samples: live only, each stage at its own age', async () => {
    const report = {
      heater_pct: 40,
      heater_stage: 'hold',
      stages: {
        preheat: { heater_pct: 100, age_s: 900.9 },
        fast: { heater_pct: 80, age_s: -1 },
        near: { heater_pct: 'x', age_s: 300 },
        hold: { heater_pct: 40, age_s: 0 },
        other: { heater_pct: 10, age_s: 5 },
      },
    };
    retained('control/ptc_heating_status', report);
    expect(link.ptcHeat).toBeNull();
    await delivered();
    expect(notified).not.toHaveBeenCalled();

    live('control/ptc_heating_status', report);
    const now = Date.now();
    expect(link.ptcHeat).toMatchObject({ heaterPct: 40, timeMs: now });
    expect([...link.ptcHeatByStage.keys()]).toEqual(['preheat', 'hold']);
    expect(link.ptcHeatForStage('preheat')).toMatchObject({ heaterPct: 100, timeMs: now - 900_000 });
    expect(link.ptcHeatForStage('hold')).toMatchObject({ heaterPct: 40, timeMs: now });
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);

    // A report without a usable output empties both.
    live('control/ptc_heating_status', { heater_pct: 140, heater_stage: 'hold', stages: report.stages });
    expect(link.ptcHeat).toBeNull();
    expect(link.ptcHeatByStage.size).toBe(0);
  });
});

describe('requests and alarms are handed on', () => {
  const lighting = { version: 1, enabled: true, on_minute: 420, off_minute: 1200, request_id: 5 };

  test.each<[string, object, string, (obj: Record<string, unknown>) => unknown[]]>([
    ['control/box_weather', { request_id: 3, city: 'x' }, 'onBoxWeatherReply', (o) => [3, o]],
    [
      'control/alarm_settings',
      { request_id: 4, ok: true, config: { delay_s: 1 } },
      'onAlarmSettingsReply',
      () => [4, true, { delay_s: 1 }],
    ],
    ['control/fan_runtime_config', { preheat: 1 }, 'onFanRuntimeConfig', (o) => [o]],
    ['control/temp_calibration', { offset_c: ' 1.5 ' }, 'onTempCalibration', () => [1.5]],
    ['control/temp_calibration', { offset_c: 'x' }, 'onTempCalibration', () => [null]],
    ['control/lighting_schedule', lighting, 'onLightingSchedule', (o) => [5, o]],
  ])('"%s" %j goes to %s with the live flag', (suffix, report, method, args) => {
    const spy = jest.spyOn(link._requests, method as 'onBoxWeatherReply');
    live(suffix, report);
    retained(suffix, report);
    // Each call gets its own parse of the report, equal to what was sent.
    expect(spy.mock.calls).toEqual([
      [...args(report as Record<string, unknown>), true],
      [...args(report as Record<string, unknown>), false],
    ]);
  });

  test.each([
    'lcd_save_cal1_config_ack',
    'set_temp_calibration_ack',
    'set_lighting_schedule_ack',
    'get_lighting_schedule_ack',
    'set_ventilation_ack',
    'get_ventilation_ack',
  ])('the status event %s goes to the requests with the live flag', (event) => {
    const spy = jest.spyOn(link._requests, 'onAckEvent');
    const report = { event, ok: false, request_id: 9 };
    live('status', report);
    retained('status', report);
    expect(spy.mock.calls).toEqual([
      [event, report, true],
      [event, report, false],
    ]);
    expect(logs.lines.filter((l) => l.includes('Unhandled'))).toEqual([]);
  });

  test('"alarm" and "control/alarm_state" are applied when live only', () => {
    const alarm = jest.spyOn(link, '_handleDeviceAlarm');
    const states = jest.spyOn(link, '_onAlarmStates');
    retained('alarm', { type: 'fan_stall' });
    retained('control/alarm_state', { fan_stall: true });
    live('alarm', { type: 'fan_stall' });
    live('control/alarm_state', { fan_stall: true });
    expect(alarm.mock.calls).toEqual([[{ type: 'fan_stall' }, true]]);
    expect(states.mock.calls).toEqual([[{ fan_stall: true }]]);
  });

  test('a live high-temperature alert event is handed on with its whole text', () => {
    const alert = jest.spyOn(link, '_handleHighTempAlert');
    const text = ' {"event":"high_temp_alert","temperature":"41.5"} ';
    retained('status', text);
    live('status', text);
    live('status', { event: 'high_temp_alert' });
    expect(alert.mock.calls).toEqual([
      [text, 41.5],
      ['{"event":"high_temp_alert"}', null],
    ]);
  });
});

describe('status events', () => {
  test.each<[string, Record<string, unknown>, string, string]>([
    ['a successful start', { event: 'start_stream_ack', ok: true }, 'streaming', 'streaming'],
    [
      'a start with "ok" as text',
      { event: 'start_stream', ok: 'true', detail: 'relay up' },
      'streaming',
      'relay up',
    ],
    ['a failed start', { event: 'start_stream', ok: false }, 'error', 'start failed'],
    ['a failed start with detail', { event: 'start_stream', detail: 'no camera' }, 'error', 'no camera'],
    ['a stop', { event: 'stop_stream_ack', detail: 'idle' }, 'stopped', 'idle'],
    ['a stop without detail', { event: 'stop_stream' }, 'stopped', ''],
    ['a "stream" member without event', { stream: 'buffering', detail: 7 }, 'buffering', '7'],
    ['a "stream" member of another event', { event: 'camera', stream: 'paused' }, 'paused', ''],
  ])('%s', async (_what, report, state, detail) => {
    retained('status', { stream: 'connecting', detail: 'starting...' });
    await delivered();
    notified.mockClear();
    retained('status', report);
    expect(link.cameraStreamState).toBe(state);
    expect(link.cameraStreamDetail).toBe(detail);
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['set_humidity_ctrl_ack', '[MQTT] device command event on '],
    ['fan_qualify_result', '[MQTT] device command event on '],
    ['something_new', '[MQTT] Unhandled status event on '],
    [null, '[MQTT] Unhandled status event on '],
  ])('the event %p is only logged', async (event, prefix) => {
    const report = event === null ? { ok: true } : { event, ok: true };
    const before = stateOf(link);
    live('status', report);
    expect(logs.lines).toContain(`${prefix}kivora/iot/${BOX}/status: ${JSON.stringify(report)}`);
    expect(stateOf(link)).toEqual(before);
    await delivered();
    expect(notified).not.toHaveBeenCalled();
  });

  test('"control/wifi_signal" changes nothing', async () => {
    const before = stateOf(link);
    live('control/wifi_signal', { rssi: -40, temperature: 99, online: false });
    expect(stateOf(link)).toEqual(before);
    await delivered();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('light and fan reports', () => {
  test.each<[string, Record<string, unknown>, number, boolean]>([
    ['"pwm"', { pwm: 40, brightness: 90 }, 40, true],
    ['"brightness" after a null "pwm"', { pwm: null, brightness: 90 }, 90, true],
    ['"value" as text', { value: ' 12.5 ' }, 12.5, true],
    ['"state" on without a level', { state: 'on' }, 100, true],
    ['"state" off without a level', { state: 0 }, 0, false],
    ['a level that does not read, with "state"', { pwm: 'dim', state: true }, 100, true],
    ['a level above 100', { pwm: 180 }, 100, true],
    ['an endless level', { pwm: 1e400, state: false }, 55, true],
    ['nothing usable', { state: 'maybe' }, 55, true],
  ])('"control/led" with %s', (_what, report, level, on) => {
    live('control/led', { pwm: 55 });
    live('control/led', report);
    expect(link.ledPwm).toBe(level);
    expect(link.ledOn).toBe(on);
  });

  test('after one "control/led" report, "control/led_pwm" reports are ignored', () => {
    live('control/led_pwm', { pwm: 20 });
    expect(link.ledPwm).toBe(20);
    retained('control/led', { pwm: 30 });
    live('control/led_pwm', { pwm: 80 });
    expect(link.ledPwm).toBe(30);
  });

  test.each<[string, Record<string, unknown>, boolean, number]>([
    ['state off with a level', { state: false, pwm: 50 }, false, 0],
    ['state on with level 0', { state: true, pwm: 0 }, true, 100],
    ['state on with a level', { state: 'on', speed: 35 }, true, 35],
    ['no state', { pwm: 70 }, false, 0],
    ['a state that does not read', { state: 'fast', value: 20 }, false, 0],
    ['state on without a level', { state: 1 }, true, 100],
  ])('"control/fan" with %s', (_what, report, on, level) => {
    live('control/fan', report);
    expect(link.fanOn).toBe(on);
    expect(link.fanPwm).toBe(level);
  });

  test('"control/fan" notifies only when something changed', async () => {
    live('control/fan', { state: true, pwm: 40 });
    live('control/fan', { state: true, pwm: 40.0005 });
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test.each<[unknown, number, boolean]>([
    [30, 30, true],
    ['65', 65, true],
    [-4, 0, false],
    [250, 100, true],
    ['x', 10, true],
  ])('"control/fan_pwm" %p', (pwm, level, on) => {
    live('control/fan_pwm', { pwm: 10 });
    retained('control/fan_pwm', { pwm });
    expect(link.fanPwm).toBe(level);
    expect(link.fanOn).toBe(on);
  });
});

describe('the light edit guard', () => {
  test.each<[string, string, number, boolean]>([
    ['a report of another level', 'control/led', 30, false],
    ['a report of the edited level', 'control/led', 70, true],
    ['a retained report of another level', 'control/led', 30, false],
    ['a "control/led_pwm" report of another level', 'control/led_pwm', 30, false],
    ['a "control/led_pwm" report of the edited level', 'control/led_pwm', 70, true],
  ])('within 3 s of an edit to 70, %s: taken %p', (what, suffix, level, taken) => {
    link.schedulePublishLedPwm(70);
    jest.advanceTimersByTime(2_900);
    deliver(suffix, { pwm: level }, { retained: what.includes('retained') });
    expect(link.ledPwm).toBe(taken ? level : 70);
    // A taken report ends the guard: the next one is taken whatever it says.
    deliver(suffix, { pwm: 5 });
    expect(link.ledPwm).toBe(taken ? 5 : 70);
  });

  test('the guard compares with the level as sent, a whole percent', () => {
    link.schedulePublishLedPwm(40.5);
    live('control/led_pwm', { pwm: 41 });
    expect(link.ledPwm).toBe(41);
  });

  test('after 3 s any report is taken, and the box is asked for its state when the guard lapses', () => {
    const snapshot = jest.spyOn(link, 'requestDeviceSnapshot');
    link.schedulePublishLedPwm(70);
    jest.advanceTimersByTime(2_999);
    expect(snapshot).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(snapshot).toHaveBeenCalledWith({ enableLiveSync: true });
    live('control/led', { pwm: 30 });
    expect(link.ledPwm).toBe(30);
  });

  test('the fan has no guard', () => {
    link.schedulePublishFanPwm(70);
    live('control/fan_pwm', { pwm: 30 });
    expect(link.fanPwm).toBe(30);
  });
});

describe('target reports', () => {
  /** Three quick taps: 25.0 + 0.1 + 0.1 + 0.1 (25.300000000000004), sequence 3. */
  function threeTaps(): void {
    for (let i = 0; i < 3; i++) {
      link.targetTemp = link.targetTemp + 0.1;
      link.schedulePublishTemperature();
    }
  }

  test.each<[string, Record<string, unknown>, boolean, number, boolean]>([
    [
      'a retained report acknowledging the edit',
      { temperature: 27, ackSeqTemp: 3 },
      true,
      25.300000000000004,
      true,
    ],
    [
      'a live report acknowledging an older edit',
      { temperature: 27, ackSeqTemp: 2 },
      false,
      25.300000000000004,
      true,
    ],
    ['a live report without a sequence number', { temperature: 27 }, false, 25.300000000000004, true],
    ['a live report acknowledging the edit', { temperature: 27, ackSeqTemp: 3 }, false, 27, false],
    ['a live report acknowledging a later edit', { temperature: 27, ackSeqTemp: 3.9 }, false, 27, false],
    ['a retained report of the value as sent', { temperature: 25.3 }, true, 25.3, false],
    ['a temperature as text', { temperature: '27', ackSeqTemp: 3 }, false, 25.300000000000004, true],
    ['a sequence number as text', { temperature: 27, ackSeqTemp: '3' }, false, 25.300000000000004, true],
  ])('while an edit is pending, %s', async (_what, report, isRetained, target, stillPending) => {
    threeTaps();
    jest.advanceTimersByTime(1_000);
    await delivered();
    notified.mockClear();
    deliver('sensor/target_temperature_humidity', report, { retained: isRetained });
    expect(link.targetTemp).toBe(target);
    expect(link._levels.temperatureEditPending).toBe(stillPending);
    await delivered();
    expect(notified).toHaveBeenCalledTimes(target === 25.300000000000004 ? 0 : 1);
  });

  test('without a confirming report the box is asked again after 3 s, and then anything is taken', () => {
    const snapshot = jest.spyOn(link, 'requestDeviceSnapshot');
    threeTaps();
    live('sensor/target_temperature_humidity', { temperature: 27 });
    jest.advanceTimersByTime(2_999);
    expect(snapshot).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(snapshot).toHaveBeenCalledWith({ enableLiveSync: true });
    retained('sensor/target_temperature_humidity', { temperature: 27 });
    expect(link.targetTemp).toBe(27);
  });

  test('humidity follows its own edit and sequence', () => {
    link.targetHumi = 70;
    link.schedulePublishHumidity({ immediate: true });
    live('sensor/target_temperature_humidity', {
      temperature: 26,
      humidity: 50,
      ackSeqTemp: 0,
      ackSeqHumi: 0,
    });
    // The temperature has no pending edit; the humidity's edit (sequence 1) is not acknowledged.
    expect(link.targetTemp).toBe(26);
    expect(link.targetHumi).toBe(70);
    live('sensor/target_temperature_humidity', { humidity: 50, ackSeqHumi: 1 });
    expect(link.targetHumi).toBe(50);
  });

  test('live reports go to the target change logs, retained ones do not', () => {
    retained('sensor/target_temperature_humidity', { temperature: 20, humidity: 40 });
    live('sensor/target_temperature_humidity', { temperature: 28, humidity: 'x' });
    live('sensor/target_temperature_humidity', { temperature: 28, humidity: 65 });
    expect(link.targetTemperatureHistory.map((p) => p.value)).toEqual([28]);
    expect(link.targetHumidityHistory.map((p) => p.value)).toEqual([65]);
    expect(link.targetTemp).toBe(28);
    expect(link.targetHumi).toBe(65);
  });
});

describe('debug lines', () => {
  const SECRET_URL = 'http://admin:hunter2@192.168.1.20:81/stream';
  const PAD = 'x'.repeat(1_000_000);

  test.each<[string, string, string, string]>([
    [
      'a "status/info"',
      'status/info',
      `{"lan_stream_url":"${SECRET_URL}","pad":"${PAD}"}`,
      '[MQTT] status/info payload: ',
    ],
    [
      'an unhandled status event',
      'status',
      `{"event":"new","url":"${SECRET_URL.replace(/\//g, '\\/')}","pad":"${PAD}"}`,
      '[MQTT] Unhandled status event on ',
    ],
    [
      'a device command event',
      'status',
      `{"event":"fan_qualify_result","note":"${SECRET_URL} ${PAD}"}`,
      '[MQTT] device command event on ',
    ],
    [
      'a payload that is not JSON',
      'status/info',
      `{"lan_stream_url":"${SECRET_URL}",${PAD}`,
      'MQTT JSON Parse Error: ',
    ],
  ])(
    '%s of a megabyte is quoted short, without the user info of an address',
    (_what, suffix, text, prefix) => {
      live(suffix, text);
      const lines = logs.lines.filter((l) => l.startsWith(prefix));
      expect(lines).toHaveLength(1);
      expect(lines[0].length).toBeLessThan(600);
      expect(logs.lines.join('\n')).not.toMatch(/hunter2|admin:/);
    },
  );

  test("the quote keeps the address without its user info, and the box's own address is still used", () => {
    live('status/info', { lan_ip: '192.168.1.20', lan_stream_url: SECRET_URL, pad: 'y'.repeat(1000) });
    const [line] = logs.lines.filter((l) => l.startsWith('[MQTT] status/info payload: '));
    expect(line).toContain('"lan_stream_url":"http://***@192.168.1.20:81/stream"');
    expect(line).toMatch(/… \(\d+ chars\)$/);
    expect(link.deviceLanStreamUrl).toBe(SECRET_URL);
  });
});

describe('notifications', () => {
  const message = (suffix: string, report: object) => boxMessage(BOX, suffix, report);
  const INFO = { firmware: '2.3.1', lcd_version: 'LCD-1', lan_ip: '127.0.0.1', last_seen: '08:00' };

  test('a batch of messages is one notification, and every change is readable at once', async () => {
    const before = link.getSnapshot();
    handOver(link, [
      message('sensor/temperature_humidity', { temperature: 30, humidity: 50 }),
      message('status/info', INFO),
      message('control/led', { pwm: 40 }),
      message('status/incubation', { enabled: true, day: 3 }),
    ]);
    expect(link).toMatchObject({
      temperature: 30,
      firmwareVersion: '2.3.1',
      devicePresent: true,
      ledPwm: 40,
    });
    expect(link.incubationStatus?.day).toBe(3);
    const after = link.getSnapshot();
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    // The listeners hear of it once the run that handled the batch has ended.
    expect(notified).not.toHaveBeenCalled();
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(link.getSnapshot()).toBe(after);
  });

  test('messages handed over one by one in the same run are one notification too', async () => {
    for (let i = 0; i < 20; i++) live('sensor/temperature_humidity', { temperature: 20 + i });
    await delivered();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(link.temperature).toBe(39);
    live('sensor/temperature_humidity', { temperature: 41 });
    await delivered();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('a snapshot read in the middle of a burst is not changed by the reports after it', () => {
    live('sensor/temperature_humidity', { temperature: 21 });
    live('control/led', { pwm: 10 });
    const held = link.getSnapshot();
    live('sensor/temperature_humidity', { temperature: 22 });
    live('control/led', { pwm: 11 });
    expect(held).toMatchObject({ temperature: 21, ledPwm: 10 });
    expect(Object.isFrozen(held)).toBe(true);
    expect(link.getSnapshot()).not.toBe(held);
    expect(link.getSnapshot()).toMatchObject({ temperature: 22, ledPwm: 11 });
  });

  test('reports that change nothing keep the snapshot and tell no one', async () => {
    handOver(link, [message('status/info', INFO), message('control/led', { pwm: 40 })]);
    await delivered();
    notified.mockClear();
    const snapshot = link.getSnapshot();
    handOver(link, [
      message('status/info', INFO),
      message('control/led', { pwm: 40 }),
      message('control/wifi_signal', {}),
    ]);
    live('status/info', INFO);
    expect(link.getSnapshot()).toBe(snapshot);
    await delivered();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('bad input', () => {
  const GENERIC: [string, string | Uint8Array, string][] = [
    ['an empty payload', new Uint8Array(0), 'empty'],
    ['blanks only', ' \n\t ', 'empty'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'empty'],
    ['text that is not JSON', '{"temperature": 30', 'parse'],
    ['a JSON array', '[{"temperature": 30}]', 'parse'],
    ['a JSON number', '42', 'parse'],
    ['a JSON text', '"on"', 'parse'],
    ['JSON null', 'null', 'parse'],
  ];

  /** Each family: its topics and a report that is accepted before the bad one arrives. */
  const FAMILIES: [string, string[], object][] = [
    [
      'telemetry',
      ['sensor/temperature_humidity'],
      { temperature: 30, humidity: 50, ntc_temperature: 29, ntc_valid: true },
    ],
    ['targets', ['sensor/target_temperature_humidity'], { temperature: 28, humidity: 65 }],
    [
      'levels',
      ['control/led', 'control/fan', 'control/led_pwm', 'control/fan_pwm'],
      { pwm: 44, state: true },
    ],
    [
      'box information',
      ['status/info', 'status/online'],
      { online: true, firmware: '2.3.1', since: '08:00' },
    ],
    [
      'status models',
      [
        'control/ambient',
        'control/ventilation',
        'sensor/humidity_ctrl',
        'status/incubation',
        'control/ptc_heating_status',
      ],
      {
        enabled: true,
        venting: false,
        paused: false,
        interval_minutes: 5,
        duration_minutes: 1,
        remaining_seconds: 0,
        heater_pct: 5,
        heater_stage: 'hold',
      },
    ],
    [
      'request replies',
      [
        'control/box_weather',
        'control/alarm_settings',
        'control/fan_runtime_config',
        'control/temp_calibration',
        'control/lighting_schedule',
      ],
      { request_id: 1, offset_c: 1 },
    ],
    ['alarms', ['alarm', 'control/alarm_state'], { type: 'fan_stall' }],
    ['status events', ['status'], { stream: 'streaming' }],
    ['Wi-Fi signal', ['control/wifi_signal'], { rssi: -50 }],
  ];

  test.each(FAMILIES)(
    '%s: a payload that is not a JSON object is dropped with its line',
    async (_family, suffixes, good) => {
      for (const suffix of suffixes) {
        live(suffix, good);
        retained(suffix, good);
        const before = stateOf(link);
        for (const isRetained of [false, true]) {
          for (const [, payload, kind] of GENERIC) {
            logs.lines.length = 0;
            await delivered();
            notified.mockClear();
            expect(() => deliver(suffix, payload, { retained: isRetained })).not.toThrow();
            const topic = `kivora/iot/${BOX}/${suffix}`;
            expect(logs.lines).toEqual(
              kind === 'empty'
                ? [`[MQTT] Empty payload received on ${topic}, skipping.`]
                : [expect.stringMatching(/^MQTT JSON Parse Error: FormatException: /)],
            );
            expect(stateOf(link)).toEqual(before);
            await delivered();
            expect(notified).not.toHaveBeenCalled();
          }
        }
      }
    },
  );

  type BadMember = [string, object, (l: MqttProvider) => unknown, unknown, boolean];
  test.each<BadMember>([
    // [topic, bad report, what to look at, its value afterwards, whether the parse error line is written]
    [
      'sensor/temperature_humidity',
      { temperature: 'hot', humidity: [55], fan_rpm: {} },
      (l) => [l.temperature, l.humidity],
      [30, 50],
      false,
    ],
    [
      'sensor/temperature_humidity',
      { temperature: 1e400, humidity: -1e400 },
      (l) => [l.temperature, l.humidity],
      [30, 50],
      false,
    ],
    [
      'sensor/target_temperature_humidity',
      { temperature: '31', humidity: null, ackSeqTemp: [] },
      (l) => [l.targetTemp, l.targetHumi],
      [28, 65],
      false,
    ],
    [
      'sensor/target_temperature_humidity',
      { temperature: 1e400, humidity: -1e400 },
      (l) => [l.targetTemp, l.targetHumi],
      [28, 65],
      false,
    ],
    ['control/led', { pwm: [], brightness: {}, state: 'dim' }, (l) => l.ledPwm, 44, false],
    ['control/led', { pwm: -1e400 }, (l) => l.ledPwm, 44, false],
    ['control/led_pwm', { pwm: true }, (l) => l.ledPwm, 44, false],
    ['control/fan_pwm', { pwm: 1e400 }, (l) => l.fanPwm, 44, false],
    [
      'status/info',
      { lan_ip: 7, camera: 'x', box_weather_supported: 1 },
      (l) => [l.deviceLanIp, l.cameraPresent, l.boxWeatherSupported, l.firmwareVersion],
      ['', false, false, ''],
      false,
    ],
    ['status/online', { online: 1, since: [1] }, (l) => l.lastSeenText, '08:00', false],
    [
      'control/ventilation',
      { enabled: 'yes', venting: false },
      (l) => l.ventilationStatus?.intervalMinutes,
      5,
      true,
    ],
    [
      'control/ventilation',
      {
        enabled: true,
        venting: false,
        paused: false,
        interval_minutes: 5000,
        duration_minutes: 1,
        remaining_seconds: 0,
      },
      (l) => l.ventilationStatus?.intervalMinutes,
      5,
      true,
    ],
    ['control/ambient', { demo: 'one' }, (l) => l.ambientLight?.enabled, true, true],
    ['control/ambient', { brightness: [] }, (l) => l.ambientLight?.enabled, true, true],
    ['sensor/humidity_ctrl', { max_on_s: 1e400 }, (l) => l.humidityCtrlStatus?.maxOnS, 5, true],
    ['status/incubation', { day: -1e400 }, (l) => l.incubationStatus?.enabled, true, true],
    ['control/ptc_heating_status', { heater_pct: 'x', stages: [] }, (l) => l.ptcHeat, null, false],
    ['status', { event: 42, ok: 'maybe' }, (l) => l.cameraStreamState, 'streaming', false],
    ['status', { event: ['start_stream'] }, (l) => l.cameraStreamState, 'streaming', false],
  ])('on "%s", %j changes only what its rule says', (suffix, report, probe, kept, logged) => {
    const family = FAMILIES.find(([, suffixes]) => suffixes.includes(suffix))!;
    for (const s of family[1]) live(s, family[2]);
    logs.lines.length = 0;
    expect(() => live(suffix, report)).not.toThrow();
    expect(probe(link)).toEqual(kept);
    expect(parseErrors().length).toBe(logged ? 1 : 0);
  });

  test.each<[string, object]>([
    ['control/box_weather', { request_id: '1', city: 7 }],
    ['control/alarm_settings', { request_id: 1.5, ok: 'yes', config: [] }],
    ['control/fan_runtime_config', { preheat: 'x', fast: -1, near: 1e400 }],
    ['control/temp_calibration', { offset_c: Infinity }],
    ['control/temp_calibration', { offset_c: -10.5 }],
    ['control/lighting_schedule', { request_id: 1, on_minute: 'x' }],
    ['alarm', { type: 5, active: 'no' }],
    ['control/alarm_state', { fan_stall: 'yes', nonsense: true }],
    ['control/wifi_signal', { rssi: 'x' }],
  ])('on "%s", %j changes nothing and throws nothing', async (suffix, report) => {
    const before = stateOf(link);
    expect(() => live(suffix, report)).not.toThrow();
    expect(() => retained(suffix, report)).not.toThrow();
    expect(stateOf(link)).toEqual(before);
    await delivered();
    expect(notified).not.toHaveBeenCalled();
  });

  test('messages of another box and after disposal are ignored', async () => {
    const before = stateOf(link);
    handOver(link, [boxMessage('PB24A0000001', 'sensor/temperature_humidity', '{"temperature":40}')]);
    expect(stateOf(link)).toEqual(before);
    link.dispose();
    live('sensor/temperature_humidity', { temperature: 40 });
    expect(stateOf(link)).toEqual(before);
    await delivered();
    expect(notified).not.toHaveBeenCalled();
  });
});
