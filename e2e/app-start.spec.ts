/*
 * Opens the demo without logging in and checks that the login page shows.
 */
import { expect, test } from '@playwright/test';

import { demoUrl, shot } from './helpers';

test('the app starts on the login page', async ({ page }) => {
  await page.goto(demoUrl());
  await expect(page.getByTestId('login-page')).toBeVisible();
  await shot(page, 'start');
});
