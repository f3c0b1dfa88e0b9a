/*
 * Works through the dashboard's ventilation, humidity, calibration and heater fan sheets and the
 * fan slider, at the size of a phone. Several tests compare the page with the simulated box
 * itself, which boxSettings reads over HTTP, so a value that merely looks saved on screen is not
 * enough. The tests inside the group start from an online dashboard and end by restoring the box's
 * normal reply to the ventilation command. The slider test stands outside the group and does its
 * own login, so neither hook runs for it.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  demoUrl,
  logIn,
  openOnlineDashboard,
  openSheet,
  waitForTiles,
  postponeFirmwareOffers,
  settledShot,
  shot,
  simControl,
} from './helpers';

const PRIMARY_BOX = 'PB24A0000001';

/**
 * Lists just the fields these tests read. The cast in boxSettings checks nothing at run time, so a
 * renamed field would show up as undefined in an assertion.
 */
interface BoxSettings {
  ventilation: {
    enabled: boolean;
    interval_minutes: number;
    duration_minutes: number;
    remaining_seconds: number;
  };
  humidityCtrl: { low: number; high: number };
}

/** What the simulated box's settings hold now. */
async function boxSettings(page: Page): Promise<BoxSettings> {
  // The request bypasses the page's own script, so the answer is the box's state and not something
  // the app has kept.
  const res = await page.request.get(`${demoUrl()}/__sim/box-settings?id=${PRIMARY_BOX}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as BoxSettings;
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('the climate settings sheets', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page);
  });

  // Only one test sets the reply to refuse, but the reset follows each test, even a failed one, so
  // that mode cannot leak into the next save.
  test.afterEach(async ({ page }) => {
    await simControl(page, {
      action: 'replyMode',
      box: PRIMARY_BOX,
      command: 'set_ventilation',
      mode: 'answer',
    });
  });

  test('a ventilation cycle is saved and the box confirms it', async ({ page }) => {
    await openSheet(page, 'tile-fan-title', 'ventilation-sheet');
    const sheet = page.getByTestId('ventilation-sheet');
    await expect(sheet).toBeVisible();
    // The sheet fills itself from the box, so the state line is awaited before the switch is read
    // and the fields are edited.
    await expect(page.getByTestId('ventilation-state')).toBeVisible();
    await settledShot(page, 'ventilation-read');
    const enabled = page.getByRole('switch', { name: '启用定时排风' });
    // The box may already have the cycle enabled from an earlier run, and an unconditional click
    // would then turn it off.
    if (!(await enabled.isChecked())) await enabled.click();
    await expect(enabled).toBeChecked();
    await page.getByTestId('ventilation-interval').fill('45');
    // The spaces are deliberate: the box must end up with the number 8, so the padding has to be
    // dropped on the way.
    await page.getByTestId('ventilation-duration').fill(' 8 ');
    await page.getByTestId('ventilation-save').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('设备已确认定时排风设置');
    await expect(sheet).toBeHidden();
    await shot(page, 'ventilation-saved');
    // The remaining time is the whole interval, 45 × 60 = 2700 seconds, which the reopened sheet
    // prints as 00:45:00. Both are exact matches, so they hold only while the simulated countdown
    // has not lost a second.
    expect((await boxSettings(page)).ventilation).toMatchObject({
      enabled: true,
      interval_minutes: 45,
      duration_minutes: 8,
      remaining_seconds: 2700,
    });
    // Opened again, the sheet reads what the box keeps, with the time left.
    await openSheet(page, 'tile-fan-title', 'ventilation-sheet');
    await expect(page.getByTestId('ventilation-state')).toHaveText(/^等待下次排风 · 剩余 00:45:00$/);
    await expect(page.getByTestId('ventilation-interval')).toHaveValue('45');
  });

  test('Enter in the fields moves on, then saves as the save button does', async ({ page }) => {
    await openSheet(page, 'tile-fan-title', 'ventilation-sheet');
    const sheet = page.getByTestId('ventilation-sheet');
    await expect(page.getByTestId('ventilation-state')).toBeVisible();
    const interval = page.getByTestId('ventilation-interval');
    const duration = page.getByTestId('ventilation-duration');
    await interval.fill('50');
    await interval.press('Enter');
    await expect(duration).toBeFocused();
    // A duration the save button would refuse is refused by Enter too, and the sheet stays.
    await duration.fill('0');
    await duration.press('Enter');
    // The two limits differ at the bottom: 0 is a valid interval but not a valid duration, so the
    // 0 typed above lies just outside the range.
    await expect(page.getByTestId('ventilation-error')).toHaveText(
      '等待间隔请输入 0–1440 分钟，每次时长请输入 1–1440 分钟',
    );
    await expect(sheet).toBeVisible();
    // Focus stays in the refused field, so the correction can be typed at once.
    await expect(duration).toBeFocused();
    await duration.fill('6');
    await duration.press('Enter');
    await expect(page.getByTestId('snack-bar')).toHaveText('设备已确认定时排风设置');
    await expect(sheet).toBeHidden();
    expect((await boxSettings(page)).ventilation).toMatchObject({
      interval_minutes: 50,
      duration_minutes: 6,
    });
  });

  test('a save the box refuses shows its error and keeps the sheet open', async ({ page }) => {
    // The refusal is set before the sheet opens and names the set command, so the sheet still gets
    // its reading and the save is what fails.
    await simControl(page, {
      action: 'replyMode',
      box: PRIMARY_BOX,
      command: 'set_ventilation',
      mode: 'refuse',
    });
    await openSheet(page, 'tile-fan-title', 'ventilation-sheet');
    await expect(page.getByTestId('ventilation-state')).toBeVisible();
    // The other tests here save durations of 8 and 6, so finding 12 in the box at the end would
    // mean that the refused save took effect.
    await page.getByTestId('ventilation-duration').fill('12');
    await page.getByTestId('ventilation-save').click();
    await expect(page.getByTestId('ventilation-error')).toHaveText('Bad state: 设备拒绝了定时排风设置');
    await expect(page.getByTestId('ventilation-sheet')).toBeVisible();
    // The button must be usable again after the refusal, or the user could not retry from the open
    // sheet.
    await expect(page.getByTestId('ventilation-save')).toBeEnabled();
    await settledShot(page, 'ventilation-refused');
    expect((await boxSettings(page)).ventilation.duration_minutes).not.toBe(12);
  });

  test('humidity control opens from its tile and a new target moves the band', async ({ page }) => {
    await openSheet(page, 'tile-humidity-icon', 'humidity-control-sheet');
    const sheet = page.getByTestId('humidity-control-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('humidity-badge')).toBeVisible();
    await page.getByTestId('humidity-advanced').click();
    await page.getByTestId('humidity-target').fill('62');
    // The band follows the target: 62 gives 57.0 and 67.0, five to either side.
    await expect(page.getByTestId('humidity-startBelow')).toHaveValue('57.0');
    await expect(page.getByTestId('humidity-stopAbove')).toHaveValue('67.0');
    await settledShot(page, 'humidity-control');
    await page.getByTestId('humidity-save').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('加湿设置已下发，请以设备回报为准');
    await expect(sheet).toBeHidden();
    // The message above says only that the setting was sent, unlike the ventilation one, which
    // says the box confirmed it. The box may therefore take the band a little later, and its
    // settings are polled instead of read once.
    await expect
      .poll(async () => (await boxSettings(page)).humidityCtrl)
      .toMatchObject({ low: 57, high: 67 });
    // The tile shows the middle of the band, (57 + 67) / 2 = 62.
    await expect(page.getByTestId('tile-humidity-value')).toContainText('62.0%RH');
  });

  test('the temperature calibration steps and is confirmed by the box', async ({ page }) => {
    await openSheet(page, 'tile-temperature-icon', 'calibration-sheet');
    await expect(page.getByTestId('calibration-device')).toHaveText(/^设备已保存：/);
    // Going to zero first makes the result independent of the calibration saved before: two steps
    // of 0.1 then give +0.2.
    await page.getByTestId('calibration-zero').click();
    await page.getByTestId('calibration-plus').click();
    await page.getByTestId('calibration-plus').click();
    await expect(page.getByTestId('calibration-edited')).toHaveText('+0.2°C');
    await page.getByTestId('calibration-save').click();
    // The edited value already read +0.2 before the save. This line shows what the device has
    // stored, so it is the one that proves the save.
    await expect(page.getByTestId('calibration-device')).toHaveText('设备已保存：+0.2°C');
    await expect(page.getByTestId('snack-bar')).toHaveText('设备已确认保存温度校准');
    await settledShot(page, 'calibration-saved');
  });

  test('the heater fan sheet opens from its row with the live heater line', async ({ page }) => {
    await expect(page.getByTestId('ptc-fan-row-text')).toContainText(/PTC加热风扇 · \d+ RPM/);
    await page.getByTestId('ptc-fan-settings').click();
    await expect(page.getByTestId('heater-stage-0')).toBeVisible();
    await expect(page.getByTestId('heater-current')).toHaveText(/^当前 PTC 加热输出：\d+\.\d%$/);
    await settledShot(page, 'heater-fan');
  });
});

test('the fan tile’s slider sets the level the box runs at', async ({ page }) => {
  await postponeFirmwareOffers(page);
  await page.goto(demoUrl());
  await logIn(page);
  await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
  // The click below uses coordinates measured once, so the tiles must have settled before the
  // track is measured.
  await waitForTiles(page);
  const track = page.getByTestId('tile-fan-slider-track');
  const box = await track.boundingBox();
  if (box === null) throw new Error('the slider is not laid out');
  // A touch near the end of the track: the level jumps there and goes out when let go.
  await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
  // A click at 90 % of the track may land a step to either side, so levels from 80 to 99 are
  // accepted.
  await expect(page.getByTestId('tile-fan-title')).toHaveText(/^排风: (8\d|9\d)%$/);
  // The level is taken from the title, for instance 90 from "排风: 90%", and the box must then
  // report exactly that number.
  const shown = Number(/\d+/.exec(await page.getByTestId('tile-fan-title').innerText())![0]);
  await expect
    .poll(async () => {
      const res = await page.request.get(`${demoUrl()}/__sim/box?id=${PRIMARY_BOX}`);
      return ((await res.json()) as { fanPwm: number }).fanPwm;
    })
    .toBe(shown);
});
