import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import { PortalException } from '../../../../lib/errors';
import { MemoryPreferences } from '../../../../platform/node/storage';
import { AlarmPreferences } from '../../../../services/alarms/alarm-preferences';
import { deferred } from '../../../../test-support/deferred';
import {
  OFFLINE_MINUTE_CHOICES,
  PreferenceController,
  REMINDER_CHOICES,
  TEXT_LOAD_FAILED,
  TEXT_LOCAL_SAVE_FAILED,
  TEXT_SAVE_FAILED,
  TEXT_SAVED,
  clockText,
  offlineChoices,
  utcOffsetMinutes,
} from './preference-controller';

const BOX = 'PB24A0000001';
const USER = 'tom lee@x';
const STORE_KEY = `alarm.notifications.${USER}.${BOX}`;

describe('the phone’s offset from UTC', () => {
  test.each([
    [-480, 480],
    [-345, 345],
    [210, -210],
    [0, 0],
    [-840, 840],
  ])('getTimezoneOffset %d is an offset of %d minutes east of UTC', (tzOffset, minutes) => {
    expect(utcOffsetMinutes({ getTimezoneOffset: () => tzOffset })).toBe(minutes);
    expect(Object.is(utcOffsetMinutes({ getTimezoneOffset: () => tzOffset }), -0)).toBe(false);
  });

  test('in real zones: +5:45 is 345, −3:30 is −210 (−2:30 in summer time)', () => {
    // A process of its own: the zone of a running test process cannot be changed.
    const script = `
      import('./src/pages/home/sheets/alarms/preference-controller.ts').then((m) => {
        const { utcOffsetMinutes } = m.default ?? m;
        const at = (month) => new Date(Date.UTC(2026, month, 15, 12));
        const out = [];
        for (const [zone, month] of [['Asia/Kathmandu', 0], ['America/St_Johns', 0], ['America/St_Johns', 6], ['Asia/Shanghai', 6]]) {
          process.env.TZ = zone;
          out.push(utcOffsetMinutes(at(month)));
        }
        process.stdout.write(JSON.stringify(out));
      });`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../../../../..'),
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([345, -210, -150, 480]);
  });
});

describe('the choice lists and clock texts', () => {
  test.each([
    [5, OFFLINE_MINUTE_CHOICES],
    [7, [2, 5, 7, 10, 15, 30, 60, 120]],
    [120, OFFLINE_MINUTE_CHOICES],
    [3, [2, 3, 5, 10, 15, 30, 60, 120]],
  ])('offline delay %d offers %j', (current, values) => {
    const choices = offlineChoices(current);
    expect(choices.map((c) => c.value)).toEqual(values);
    expect(choices.find((c) => c.value === current)?.label).toBe(`${current} 分钟`);
  });

  test('reminders: once, or every 15, 30 or 60 minutes', () => {
    expect(REMINDER_CHOICES.map((c) => [c.value, c.label])).toEqual([
      [0, '只提醒一次'],
      [15, '每 15 分钟'],
      [30, '每 30 分钟'],
      [60, '每 60 分钟'],
    ]);
  });

  test.each([
    [420, '07:00'],
    [1320, '22:00'],
    [0, '00:00'],
    [1439, '23:59'],
    [65, '01:05'],
  ])('%d minutes after midnight read %s', (minutes, text) => {
    expect(clockText(minutes)).toBe(text);
  });
});

describe('the sheet', () => {
  let preferences: MemoryPreferences;
  let handed: [string, AlarmPreferences][];
  let portal: {
    alarmPreferences: jest.Mock<Promise<AlarmPreferences>, [string]>;
    saveAlarmPreferences: jest.Mock<Promise<AlarmPreferences>, [string, AlarmPreferences]>;
  };
  let picked: { hour: number; minute: number } | null;
  let sheet: PreferenceController;

  /** The portal stores what it is sent and answers it back, normalised. */
  const echo = async (_box: string, p: AlarmPreferences) => new AlarmPreferences(p.values);

  beforeEach(() => {
    preferences = new MemoryPreferences();
    handed = [];
    picked = null;
    portal = {
      alarmPreferences: jest.fn(
        async (_box: string) => new AlarmPreferences({ offline_minutes: 7, quiet_enabled: true }),
      ),
      saveAlarmPreferences: jest.fn(echo),
    };
    sheet = new PreferenceController(BOX, USER, {
      portal,
      preferences,
      notifications: { setAlarmPreferences: (box, p) => handed.push([box, p]) },
      pickTime: async () => picked,
      utcOffset: () => 345,
    });
  });

  test('opens busy with nothing to save; the load takes the portal’s ten values', async () => {
    expect(sheet).toMatchObject({ busy: true, values: null, canSave: false });
    await sheet.load();
    expect(portal.alarmPreferences).toHaveBeenCalledWith(BOX);
    expect(sheet.values).toEqual(new AlarmPreferences({ offline_minutes: 7, quiet_enabled: true }).values);
    expect(sheet).toMatchObject({ busy: false, canSave: true, errorText: '' });
  });

  test('a failed first load leaves only the re-read; a failed later load keeps the edits', async () => {
    portal.alarmPreferences.mockRejectedValueOnce(new PortalException('操作失败', 500));
    await sheet.load();
    expect(sheet).toMatchObject({
      values: null,
      errorText: TEXT_LOAD_FAILED,
      canSave: false,
      canReread: true,
    });
    await sheet.load();
    sheet.setValue('recovery', false);
    portal.alarmPreferences.mockRejectedValueOnce(new TypeError('network'));
    await sheet.load();
    expect(sheet.errorText).toBe(TEXT_LOAD_FAILED);
    expect(sheet.bool('recovery')).toBe(false);
  });

  test('a save sends the edits with the phone’s offset, stores the answer here and hands it on', async () => {
    await sheet.load();
    sheet.setValue('reminder_minutes', 60);
    await sheet.save();
    const [box, sent] = portal.saveAlarmPreferences.mock.calls[0];
    expect(box).toBe(BOX);
    expect(sent.values).toMatchObject({ reminder_minutes: 60, offline_minutes: 7, utc_offset_minutes: 345 });
    expect(JSON.parse(preferences.entries.get(STORE_KEY)!)).toEqual(sent.values);
    expect(handed.map(([b, p]) => [b, p.values])).toEqual([[BOX, sent.values]]);
    expect(sheet).toMatchObject({ infoText: TEXT_SAVED, errorText: '', busy: false });
    // A re-read keeps the line and drops unsaved edits.
    sheet.setValue('notify_mist', false);
    portal.alarmPreferences.mockResolvedValueOnce(sent);
    await sheet.load();
    expect(sheet.infoText).toBe(TEXT_SAVED);
    expect(sheet.bool('notify_mist')).toBe(true);
  });

  test('equal quiet start and end are saved as they are', async () => {
    await sheet.load();
    picked = { hour: 22, minute: 0 };
    await sheet.pickTime('quiet_end');
    expect(sheet.int('quiet_end')).toBe(1320);
    picked = null;
    await sheet.pickTime('quiet_start');
    expect(sheet.int('quiet_start')).toBe(1320);
    await sheet.save();
    expect(portal.saveAlarmPreferences.mock.calls[0][1].values).toMatchObject({
      quiet_start: 1320,
      quiet_end: 1320,
    });
  });

  test('the sheet closed while the portal answers: the answer is still stored and handed on', async () => {
    await sheet.load();
    const answer = deferred<AlarmPreferences>();
    portal.saveAlarmPreferences.mockReturnValueOnce(answer.promise);
    const saved = sheet.save();
    sheet.dispose();
    answer.resolve(new AlarmPreferences({ notify_mist: false }));
    await saved;
    expect(JSON.parse(preferences.entries.get(STORE_KEY)!)).toMatchObject({ notify_mist: false });
    expect(handed).toHaveLength(1);
    expect(handed[0][1].values['notify_mist']).toBe(false);
    expect(sheet.infoText).toBe('');
  });

  test('a portal that does not save: its text, nothing stored or handed on, the edits kept', async () => {
    await sheet.load();
    sheet.setValue('recovery', false);
    portal.saveAlarmPreferences.mockRejectedValueOnce(new PortalException('x', 500));
    await sheet.save();
    expect(sheet).toMatchObject({ errorText: TEXT_SAVE_FAILED, infoText: '' });
    expect(sheet.bool('recovery')).toBe(false);
    expect(preferences.entries.size).toBe(0);
    expect(handed).toEqual([]);
  });

  test('the portal saved but the phone could not: the new rules still reach the notifications', async () => {
    await sheet.load();
    jest.spyOn(preferences, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await sheet.save();
    expect(sheet).toMatchObject({ errorText: TEXT_LOCAL_SAVE_FAILED, infoText: '' });
    expect(handed).toHaveLength(1);
    expect(handed[0][1].values['utc_offset_minutes']).toBe(345);
  });
});
