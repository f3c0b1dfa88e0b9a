/*
 * Follows one alarm from the simulated box to the page: raised, shown as a notification, cleared,
 * then dismissed by a tap. Firmware offers are postponed before the page loads, and the box must
 * be online before the alarm is raised.
 */
import { expect, test } from '@playwright/test';

import { demoUrl, logIn, postponeFirmwareOffers, shot, simControl } from './helpers';

const PRIMARY_BOX = 'PB24A0000001';

test('a box alarm is shown as a notification and replaced when it clears', async ({ page }) => {
  await postponeFirmwareOffers(page);
  await page.goto(demoUrl());
  await logIn(page);
  await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });

  await simControl(page, { action: 'raiseAlarm', box: PRIMARY_BOX, type: 'fan_stall' });
  const notification = page.getByTestId('notification');
  await expect(notification.first()).toContainText('加热风扇异常');
  await shot(page, 'alarm-raised');

  await simControl(page, { action: 'clearAlarm', box: PRIMARY_BOX, type: 'fan_stall' });
  await expect(notification.first()).toContainText('已恢复');
  await shot(page, 'alarm-cleared');

  // A tap dismisses it, as a swipe would on the phone.
  await notification.first().click();
  // One tap has to leave none, so a raised notice still standing beside the recovery would fail
  // here.
  await expect(notification).toHaveCount(0);
});
