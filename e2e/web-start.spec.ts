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

    const scripts: Promise<{ path: string; bytes: number; firstLine: string }>[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.request().resourceType() === 'script' && !LATER_PART.test(path)) {
        scripts.push(
          r.body().then((b) => ({ path, bytes: b.length, firstLine: b.toString('utf8').split('\n')[0] })),
        );
      }
    });
    await page.goto(demoUrl());
    const username = page.getByTestId('login-username');
    await username.fill('demo');
    await expect(username).toHaveValue('demo');
    // The page has asked for both parts by now, and has not needed either to show itself.
    const partName = (r: Route) => LATER_PART.exec(r.request().url())?.[1];
    await expect.poll(() => held.map(partName).sort()).toEqual(['after-login', 'mqtt-library']);
    // The first screen is its entry script, in parts that V8 is told to compile while they stream
    // in. Whatever else comes before it (the bundler's runtime, the few lines the later parts
    // share) is small: nothing the later parts share in bulk, as a library, was put in front of it.
    const first = await Promise.all(scripts);
    const entry = /^\/_expo\/static\/js\/web\/index-[0-9a-f]+(-part\d-[0-9a-f]+)?\.js$/;
    const entryParts = first.filter((s) => entry.test(s.path));
    expect(entryParts.filter((s) => !s.path.includes('-part'))).toHaveLength(1);
    expect(entryParts.length).toBeGreaterThan(1);
    for (const part of entryParts) expect(part.firstLine).toBe('//# allFunctionsCalledOnLoad');
    const besides = first.filter((s) => !entry.test(s.path));
    expect(besides.reduce((n, s) => n + s.bytes, 0)).toBeLessThan(8 * 1024);

    // A login pressed this early shows its progress before the animated view has arrived, and
    // goes on to the boxes once the parts come.
    await logIn(page);
    await expect(page.getByTestId('login-progress')).toHaveAttribute('aria-label', '正在验证账号…');
    release();
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
  });

  test('Chinese text takes the installed face by its own name, in both weights, drawn as before', async ({
    page,
  }) => {
    await page.goto(demoUrl());
    await expect(page.getByTestId('login-username')).toBeVisible();
    const { faces, family, regular, bold } = await page.evaluate(async () => {
      await document.fonts.ready;
      const local = '"Local Noto Sans CJK SC"';
      // The same characters through the app's family and through the system's face by its
      // family name, which is what the generic family led to: the pixels must not differ.
      const draw = (font: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 40;
        const g = canvas.getContext('2d')!;
        g.font = font;
        g.fillText('欢迎回来，登录', 2, 30);
        return Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data);
      };
      const compare = async (weight: number) => {
        await document.fonts.load(`${weight} 20px ${local}`, '欢迎');
        const mine = draw(`${weight} 20px ${local}`);
        const system = draw(`${weight} 20px "Noto Sans CJK SC"`);
        return {
          inked: mine.some((v, i) => i % 4 === 3 && v > 0),
          same: mine.every((v, i) => v === system[i]),
        };
      };
      const loginButton = document.querySelector('[data-testid="login-submit"] div[dir]');
      return {
        faces: Array.from(document.fonts)
          .filter((f) => f.family.replace(/"/g, '') === 'Local Noto Sans CJK SC')
          .map((f) => `${f.weight} ${f.status}`),
        family: loginButton ? getComputedStyle(loginButton).fontFamily : '',
        regular: await compare(400),
        bold: await compare(700),
      };
    });
    // The page itself drew regular and bold Chinese from them, before anything asked.
    expect(faces).toEqual(['1 549 loaded', '550 1000 loaded']);
    expect(family).toMatch(/Arial, "Local Noto Sans CJK SC", sans-serif$/);
    expect(regular).toEqual({ inked: true, same: true });
    expect(bold).toEqual({ inked: true, same: true });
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

  test('the login page draws its glow, box icon, glyphs and button as svg with their own attributes', async ({
    page,
  }) => {
    await page.goto(demoUrl());
    await expect(page.getByLabel('用户名', { exact: true })).toBeVisible();
    const drawn = await page.evaluate(() => {
      const attrs = (el: Element | null) =>
        el ? Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])) : null;
      const svgs = [...document.querySelectorAll('svg')];
      const glyph = svgs.find((s) => s.getAttribute('viewBox') === '0 0 24 24');
      return {
        svgs: svgs.length,
        glowStop: attrs(document.querySelector('#loginGlow stop')),
        glowCircle: attrs(
          document.querySelector('#loginGlow')?.closest('svg')?.querySelector('circle') ?? null,
        ),
        glyph: attrs(glyph ?? null),
        glyphShape: glyph?.firstElementChild?.namespaceURI,
        pet: document.querySelector('[data-testid="pet-general"]')?.tagName,
        buttonFill: document.querySelector('rect[fill="url(#loginButton)"]')?.getAttribute('width'),
        // Props that are not the element's own never reach the page.
        stray: svgs.flatMap((s) => [...s.querySelectorAll('[testID], [stopColor], [strokeWidth]')]).length,
      };
    });
    expect(drawn.svgs).toBeGreaterThanOrEqual(5);
    expect(drawn.glowStop).toEqual({ offset: '0', 'stop-color': '#1DB6A3', 'stop-opacity': '0.1' });
    expect(drawn.glowCircle).toEqual({ cx: '160', cy: '160', r: '160', fill: 'url(#loginGlow)' });
    expect(drawn.glyph).toMatchObject({
      fill: 'none',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });
    expect(drawn.glyphShape).toBe('http://www.w3.org/2000/svg');
    expect(drawn.pet).toBe('g');
    expect(drawn.buttonFill).toBe('100%');
    expect(drawn.stray).toBe(0);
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
