/*
 * Opens the box camera's full-screen page through the kivoraDev hook, compares two screenshots for
 * motion and returns to the dashboard.
 */
import { expect, test } from '@playwright/test';

import { openOnlineDashboard, shot } from './helpers';

test("the box camera's full-screen page shows the relay's moving picture and goes back", async ({ page }) => {
  await openOnlineDashboard(page);
  await page.evaluate(() =>
    (globalThis as { kivoraDev?: { openBoxCameraFullScreen(): void } }).kivoraDev!.openBoxCameraFullScreen(),
  );
  await expect(page.getByTestId('camera-fullscreen-page')).toBeVisible();
  const area = page.getByTestId('camera-picture-area');
  await expect(area.getByTestId('camera-picture').first()).toBeVisible({ timeout: 20_000 });
  // The relay's pictures keep coming: two looks a moment apart differ.
  const first = await area.screenshot();
  await page.waitForTimeout(800);
  // The second look is taken inside the comparison, at least 800 ms after the first; a result of 0
  // would mean byte-equal screenshots, a frozen picture.
  expect(Buffer.compare(first, await area.screenshot())).not.toBe(0);
  await shot(page, 'camera-fullscreen');
  await page.getByTestId('camera-fullscreen-back').click();
  await expect(page.getByTestId('dashboard')).toBeVisible();
});
