import { expect, test, type Route } from '@playwright/test';

import { demoUrl, logIn } from './helpers';

/** The parts loaded after the login page: the box pages and themes, and the MQTT library. */
const LATER_PART = /\/_expo\/static\/js\/web\/(after-login|mqtt)-[0-9a-f]+\.js$/;

test.describe('starting the web app', () => {
  test('the login page takes input while the rest of the app is still on its way', async ({ page }) => {
    const held: Route[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(LATER_PART, async (route) => {
      held.push(route);
      await released;
      await route.continue();
    });

    await page.goto(demoUrl());
    const username = page.getByTestId('login-username');
    await username.fill('demo');
    await expect(username).toHaveValue('demo');
    // The page has asked for both parts by now, and has not needed either to show itself.
    const partName = (r: Route) => LATER_PART.exec(r.request().url())?.[1];
    await expect.poll(() => held.map(partName).sort()).toEqual(['after-login', 'mqtt']);

    release();
    await logIn(page);
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
  });

  test('a part that failed to load is offered again and then shown', async ({ page }) => {
    let blocked = true;
    await page.route(LATER_PART, async (route) => {
      if (blocked && route.request().url().includes('/after-login-'))
        await route.abort('internetdisconnected');
      else await route.continue();
    });

    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByText('页面加载失败，请检查网络后重试')).toBeVisible();

    blocked = false;
    await page.getByRole('button', { name: '重新加载页面' }).click();
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
  });
});
