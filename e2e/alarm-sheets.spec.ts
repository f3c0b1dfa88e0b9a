/*
 * Drives the alarm sheets of the demo app in a phone-sized window against a simulated box. Alarms
 * are raised and cleared through the simulator's control call, and the outcome is checked on the
 * page. For thresholds the simulator is also asked what the box holds, so a value merely shown in
 * a field is not enough to pass. Tests start from a dashboard already online, and the sheets are
 * reached through the device info dialog or the bell.
 */
import { expect, test, type Page } from '@playwright/test';

import { demoUrl, openOnlineDashboard, settledShot, shot, simControl } from './helpers';

const PRIMARY_BOX = 'PB24A0000001';

/** The alarm thresholds the simulated box keeps now. */
async function boxThresholds(page: Page): Promise<Record<string, number>> {
  // This asks the simulator over HTTP and bypasses the page, so the answer does not depend on what
  // the sheet displays.
  const res = await page.request.get(`${demoUrl()}/__sim/box-settings?id=${PRIMARY_BOX}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { alarm: Record<string, number> }).alarm;
}

/**
 * Starts from the dashboard with no sheet open. It returns once the menu is visible, so callers
 * can press an entry straight away.
 */
async function openAlarmMenu(page: Page): Promise<void> {
  await page.getByTestId('device-info-button').click();
  await page.getByTestId('device-info-alarm-button').click();
  await expect(page.getByTestId('alarm-menu')).toBeVisible();
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('the alarm menu, the bell and the history', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page);
  });

  // Playwright runs this after a failed test too, so an alarm raised by a test that stopped
  // halfway does not stay active for the next one.
  test.afterEach(async ({ page }) => {
    await simControl(page, { action: 'clearAlarm', box: PRIMARY_BOX, type: 'sensor_fault' });
  });

  test('thresholds are read from the box, saved, and the box confirms them', async ({ page }) => {
    await openAlarmMenu(page);
    await settledShot(page, 'alarm-menu');
    await page.getByTestId('alarm-menu-threshold').click();
    const high = page.getByTestId('threshold-high_temp_x10');
    // Wait for a reading with one decimal before typing: the field has to hold a loaded value
    // first, or the later fill could race with the load.
    await expect(high).toHaveValue(/^\d+\.\d$/);
    await expect(page.getByTestId('threshold-save')).toBeEnabled();
    await high.fill('38.5');
    await page.getByTestId('threshold-temp_hysteresis_x10').fill('0.3');
    // This click flips the switch rather than setting it, so the mask check below relies on the
    // humidity alarm being on when the test starts.
    await page.getByRole('switch', { name: '湿度过高' }).click();
    await page.getByTestId('threshold-save').click();
    await expect(page.getByTestId('threshold-info')).toHaveText('设备已确认保存，关闭 App 后仍由箱子执行。');
    await expect(high).toHaveValue('38.5');
    await settledShot(page, 'alarm-thresholds-saved');
    const kept = await boxThresholds(page);
    // The box keeps tenths of a degree as whole numbers: 38.5 typed in the sheet arrives as 385,
    // and 0.3 as 3.
    expect(kept).toMatchObject({ high_temp_x10: 385, temp_hysteresis_x10: 3 });
    // Bit value 8 of the mask belongs to the switch turned off above; the other bits are not
    // checked.
    expect(kept.enabled_mask & 8).toBe(0);

    // A temperature with two decimals is refused before anything is sent.
    await high.fill('38.55');
    await page.getByTestId('threshold-save').click();
    await expect(page.getByTestId('threshold-error')).toHaveText('温度保留一位小数，其余填写整数');
    // Still 385 from the first save, so the refused 38.55 was neither rounded nor cut to fit.
    expect((await boxThresholds(page)).high_temp_x10).toBe(385);

    // Back to the menu.
    await page.getByTestId('alarm-menu-back').click();
    await expect(page.getByTestId('alarm-menu')).toBeVisible();
  });

  test('a raised alarm is counted by the bell; the history lists it and is cleared', async ({ page }) => {
    await expect(page.getByTestId('alarm-bell')).toBeVisible();
    // The count of 1 expected below needs a start with nothing unread.
    await expect(page.getByTestId('alarm-bell-badge')).toHaveCount(0);
    await simControl(page, { action: 'raiseAlarm', box: PRIMARY_BOX, type: 'sensor_fault' });
    await expect(page.getByTestId('alarm-bell-badge')).toHaveText('1');
    await expect(page.getByRole('button', { name: '报警通知，1 条未读' })).toBeVisible();
    // The notification of the alarm covers the toolbar; a tap puts it away, as a swipe would.
    const notification = page.getByTestId('notification');
    await expect(notification.first()).toContainText('温湿度传感器异常');
    await notification.first().click();
    await expect(notification).toHaveCount(0);
    await shot(page, 'alarm-bell-counted');

    await page.getByTestId('alarm-bell').click();
    const sheet = page.getByTestId('alarm-history-sheet');
    await expect(sheet).toBeVisible();
    // Opening the history is enough to mark the alarm as read, although it is still active.
    await expect(page.getByTestId('alarm-bell-badge')).toHaveCount(0);
    await expect(page.getByTestId('alarm-history-active-sensor_fault')).toContainText('温湿度传感器异常');
    const first = page.getByTestId('alarm-history-event-0');
    await expect(first).toContainText('温湿度传感器异常');
    // Local time with milliseconds; the demo's older events carry microseconds.
    await expect(first).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // Searched in the whole sheet because the older events sit in other rows. The pattern for the
    // first row ends in $, so six decimals there would not pass as three.
    await expect(sheet).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}/);
    await settledShot(page, 'alarm-history');

    await page.getByTestId('alarm-history-clear').click();
    await expect(page.getByTestId('alarm-history-clear-dialog')).toContainText('清除当前历史记录？');
    await settledShot(page, 'alarm-history-clear-dialog');
    await page.getByTestId('alarm-history-clear-confirm').click();
    await expect(page.getByTestId('alarm-history-empty')).toHaveText('暂无报警记录。');
    // Clearing removes past events only; the alarm is still raised on the box, so its active entry
    // has to stay.
    await expect(page.getByTestId('alarm-history-active-sensor_fault')).toBeVisible();
    await shot(page, 'alarm-history-cleared');

    // A refresh lists only what happened after the clear.
    await simControl(page, { action: 'clearAlarm', box: PRIMARY_BOX, type: 'sensor_fault' });
    await page.getByTestId('alarm-history-refresh').click();
    await expect(page.getByTestId('alarm-history-event-0')).toContainText('温湿度传感器异常已恢复');
    // The recovery is the single row: had the refresh brought back the cleared raise event, it
    // would appear as a second one.
    await expect(page.getByTestId('alarm-history-event-1')).toHaveCount(0);

    // The settings link closes the history and opens the menu.
    await page.getByTestId('alarm-history-settings').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('alarm-menu')).toBeVisible();
  });

  test('notification preferences are saved on the portal', async ({ page }) => {
    await openAlarmMenu(page);
    await page.getByTestId('alarm-menu-preferences').click();
    // The save button becoming enabled is the sign that the sheet is ready for changes.
    await expect(page.getByTestId('preference-save')).toBeEnabled();
    await page.getByTestId('preference-reminder_minutes').click();
    await page.getByTestId('preference-reminder_minutes-choice-60').click();
    await page.getByTestId('preference-quiet_start').click();
    await page.getByTestId('time-picker-input').fill('23:15');
    await page.getByTestId('time-picker-ok').click();
    await expect(page.getByTestId('preference-quiet_start')).toHaveText('开始 23:15');
    // A reader hears which period the time starts, as the sheet's layout shows it.
    await expect(page.getByTestId('preference-quiet_start')).toHaveAccessibleName(
      '免打扰开始 23:15，点按修改',
    );
    await expect(page.getByTestId('preference-quiet_end')).toHaveAccessibleName(
      /^免打扰结束 \d\d:\d\d，点按修改$/,
    );
    await page.getByTestId('preference-save').click();
    await expect(page.getByTestId('preference-info')).toHaveText('通知偏好已保存，仅影响此账号的这台箱子。');
    await settledShot(page, 'alarm-preferences-saved');
    // Opened again, the sheet reads what the portal keeps.
    await page.getByTestId('alarm-menu-back').click();
    await page.getByTestId('alarm-menu-preferences').click();
    await expect(page.getByTestId('preference-reminder_minutes')).toContainText('每 60 分钟');
    await expect(page.getByTestId('preference-quiet_start')).toHaveText('开始 23:15');
  });
});
