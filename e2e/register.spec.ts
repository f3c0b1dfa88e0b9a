import { expect, test } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_USER, demoUrl, shot } from './helpers';

test.describe('registering', () => {
  // The demo portal's certificate comes from the run's own test CA, which the browser does not
  // know; a user of the demo clicks through the warning once.
  test.use({ ignoreHTTPSErrors: true });

  test('"注册" opens the portal\'s register page in a new tab', async ({ page }) => {
    await page.goto(demoUrl());
    await expect(page.getByTestId('login-page')).toBeVisible();
    const [tab] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('login-register').click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/register');
    await expect(tab.getByRole('heading', { name: '注册账号' })).toBeVisible();
    await expect(tab.getByText(`“${DEMO_USER}”`)).toBeVisible();
    await expect(tab.locator('body')).not.toContainText(DEMO_PASSWORD);
    await shot(tab, 'register-page');
    // The app stays where it was.
    await expect(page.getByTestId('login-page')).toBeVisible();
  });
});
