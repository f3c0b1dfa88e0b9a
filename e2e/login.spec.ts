/*
 * Tests the ways through the demo app's login page: a good login, a wrong password, field errors,
 * a remembered account and the keyboard alone. Each test loads the page anew and enters the
 * account through logIn, or by hand where the fields themselves are under test. Where a state
 * would pass too quickly to be seen, the simulator is told beforehand to delay the next login
 * request.
 */
import { expect, test } from '@playwright/test';

import { DEMO_USER, demoUrl, logIn, shot, simControl } from './helpers';

test.describe('logging in', () => {
  test('the demo account logs in through the progress view and reaches the boxes', async ({ page }) => {
    await page.goto(demoUrl());
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Hold the account login a moment so the progress view can be seen.
    await simControl(page, { action: 'delayNext', path: '/login', ms: 1500 });
    // The delay has to be set before this submit, and the text check and the screenshot below both
    // have to fit into its 1500 ms.
    await logIn(page);
    await expect(page.getByText('正在验证账号…')).toBeVisible();
    await shot(page, 'login-progress');
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
    await shot(page, 'home');
  });

  test('a wrong password shows the portal text and keeps the page', async ({ page }) => {
    await page.goto(demoUrl());
    // At 16 characters this password passes the page's own minimum of eight, so the refusal comes
    // from the portal and not from the field check.
    await logIn(page, DEMO_USER, 'not-the-password');
    await expect(page.getByTestId('snack-bar')).toContainText('无效的用户名或密码');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await shot(page, 'login-wrong-password');
  });

  test('a field error marks its field, describes it and is announced', async ({ page }) => {
    await page.goto(demoUrl());
    const username = page.getByTestId('login-username');
    const password = page.getByTestId('login-password');
    await expect(username).toHaveAttribute('aria-invalid', 'false');
    // Three spaces count as no user name, and the five letters of 'short' stay under the minimum
    // of eight, so one submit brings up both errors.
    await username.fill('   ');
    await password.fill('short');
    await page.getByTestId('login-submit').click();
    for (const [field, text] of [
      [username, '请输入用户名'],
      [password, '密码至少需要8位字符'],
    ] as const) {
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      await expect(field).toHaveAccessibleDescription(text);
      // The line is an alert: the reader says it as it appears.
      const line = page.getByRole('alert').filter({ hasText: text });
      await expect(line).toHaveCount(1);
      // Comparing the ids shows that the description and the alert are one element, not two that
      // happen to hold the same words.
      expect(await field.getAttribute('aria-describedby')).toBe(await line.getAttribute('id'));
    }
    // An empty password has a message of its own, different from the one for a password that is
    // too short.
    await password.fill('');
    await page.getByTestId('login-submit').click();
    await expect(password).toHaveAccessibleDescription('请输入密码');
    // Corrected, the fields are valid again and described by nothing (while the login is held).
    await simControl(page, { action: 'delayNext', path: '/login', ms: 1500 });
    await username.fill(DEMO_USER);
    await password.fill('demo-pass-2024');
    await page.getByTestId('login-submit').click();
    for (const field of [username, password]) {
      await expect(field).toHaveAttribute('aria-invalid', 'false');
      await expect(field).not.toHaveAttribute('aria-describedby');
    }
    await expect(page.getByRole('alert').filter({ hasText: /请输入|密码至少/ })).toHaveCount(0);
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
  });

  test('a saved account is offered on the next visit', async ({ page }) => {
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
    // Playwright gives each test its own browser context, so the account offered now can only come
    // from the login above, kept across this reload.
    await page.goto(demoUrl());
    await expect(page.getByTestId('login-username')).toHaveValue(DEMO_USER);
    await page.getByTestId('login-account-chooser').click();
    await expect(page.getByTestId(`saved-account-${DEMO_USER}`)).toBeVisible();
    await shot(page, 'saved-account');
  });

  test('the keyboard alone logs in: Tab moves on, Space ticks the check box, Enter submits', async ({
    page,
  }) => {
    await page.goto(demoUrl());
    const username = page.getByTestId('login-username');
    await username.click();
    await page.keyboard.type(DEMO_USER);
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('login-password')).toBeFocused();
    await page.keyboard.type('demo-pass-2024');

    const remember = page.getByRole('checkbox', { name: '保存用户名和密码' });
    await expect(remember).toHaveAttribute('aria-checked', 'true');
    // The focus is set directly, so the number of Tab stops between the password and the check box
    // is not part of the test.
    await remember.focus();
    await page.keyboard.press('Space');
    await expect(remember).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Space');
    await expect(remember).toHaveAttribute('aria-checked', 'true');

    await page.getByTestId('login-password').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
  });
});
