import { expect, test, type Route } from '@playwright/test';

import { demoUrl, logIn } from './helpers';

/** The parts loaded after the login page: the box pages and themes, and the MQTT library. */
const LATER_PART = /\/_expo\/static\/js\/web\/(after-login|mqtt-library)-[0-9a-f]+\.js$/;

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

    const scripts: Promise<{ path: string; bytes: number }>[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.request().resourceType() === 'script' && !LATER_PART.test(path)) {
        scripts.push(r.body().then((b) => ({ path, bytes: b.length })));
      }
    });
    await page.goto(demoUrl());
    const username = page.getByTestId('login-username');
    await username.fill('demo');
    await expect(username).toHaveValue('demo');
    // The page has asked for both parts by now, and has not needed either to show itself.
    const partName = (r: Route) => LATER_PART.exec(r.request().url())?.[1];
    await expect.poll(() => held.map(partName).sort()).toEqual(['after-login', 'mqtt-library']);
    // The first screen is its entry script. Whatever else comes before it (the bundler's runtime,
    // the few lines the later parts share) is small: nothing the later parts share in bulk, as a
    // library, was put in front of it.
    const first = await Promise.all(scripts);
    const entry = /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
    expect(first.filter((s) => entry.test(s.path))).toHaveLength(1);
    const besides = first.filter((s) => !entry.test(s.path));
    expect(besides.reduce((n, s) => n + s.bytes, 0)).toBeLessThan(8 * 1024);

    // A login pressed this early shows its progress before the animated view has arrived, and
    // goes on to the boxes once the parts come.
    await logIn(page);
    await expect(page.getByTestId('login-progress')).toHaveAttribute('aria-label', '正在验证账号…');
    release();
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
  });

  test('the login content fades in and rises, and is there at once with reduced motion', async ({
    browser,
  }) => {
    const shownAt = async (reducedMotion: 'reduce' | 'no-preference') => {
      const page = await browser.newPage({ reducedMotion });
      await page.goto(demoUrl());
      const content = page.getByTestId('login-content');
      await expect(content).toBeVisible();
      const style = () =>
        content.evaluate((el) => {
          const cs = getComputedStyle(el);
          return { opacity: Number(cs.opacity), transform: cs.transform };
        });
      const first = await style();
      await expect
        .poll(style)
        .toEqual({ opacity: 1, transform: expect.stringMatching(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/) });
      await page.close();
      return first;
    };
    const animated = await shownAt('no-preference');
    expect(animated.opacity).toBeLessThan(1);
    expect(await shownAt('reduce')).toEqual({ opacity: 1, transform: 'none' });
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
