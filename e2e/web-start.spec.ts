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

    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(demoUrl());
    const username = page.getByTestId('login-username');
    await username.fill('demo');
    await expect(username).toHaveValue('demo');
    // The page has asked for both parts by now, and has not needed either to show itself.
    const partName = (r: Route) => LATER_PART.exec(r.request().url())?.[1];
    await expect.poll(() => held.map(partName).sort()).toEqual(['after-login', 'mqtt']);
    // The first screen is one script: nothing the later parts share was put in front of it.
    expect(scripts.filter((p) => !LATER_PART.test(p))).toEqual([
      expect.stringMatching(/^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/),
    ]);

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
    // The box link comes with the pages after login: the login says it could not load them.
    await logIn(page);
    await expect(page.getByText('无法加载登录后的页面，请检查网络后重试')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toBeEnabled();

    blocked = false;
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
  });
});
