/*
 * Opens the camera parameter editor straight from the login page, through the `kivoraDev` object
 * on the page's global scope, and checks that it reports the unreachable device, leaves the
 * re-read button usable and returns to the login page.
 */
import { expect, test } from '@playwright/test';

import { demoUrl, shot } from './helpers';

test('the development entry opens the camera parameter editor, which says no camera view answers', async ({
  page,
}) => {
  await page.goto(demoUrl());
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.evaluate(() =>
    (
      globalThis as { kivoraDev?: { openCameraParameters(record: string): void } }
    ).kivoraDev!.openCameraParameters('email'),
  );
  await expect(page.getByText('配置 Email')).toBeVisible();
  await expect(page.getByText('无法读取设置：设备未连接或不支持此协议，请重试')).toBeVisible();
  await expect(page.getByRole('button', { name: '重新读取' })).toBeEnabled();
  await shot(page, 'camera-parameters');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
});
