import { expect, test, type Page } from '@playwright/test';

import {
  controlsBelow24px,
  demoUrl,
  firmwareOfferAnswered,
  keyboardStops,
  logIn,
  postponeFirmwareOffers,
  textsBelow12px,
  waitForTiles,
} from './helpers';

/** What the simulated primary box holds now. */
async function boxState(page: Page): Promise<Record<string, unknown>> {
  const res = await page.request.get(`${demoUrl()}/__sim/box?id=PB24A0000001`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

// A phone-sized window, the narrowest layout the tiles have to fit.
test.use({ viewport: { width: 390, height: 844 } });

test.describe('screen readers and text size', () => {
  test.beforeEach(async ({ page }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });
  });

  test('every tile control says what it changes', async ({ page }) => {
    for (const name of ['提高目标温度', '降低目标温度', '提高目标湿度', '降低目标湿度']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeEnabled();
    }
    for (const name of ['照明开关', '排风开关']) {
      await expect(page.getByRole('switch', { name, exact: true })).toBeVisible();
    }
    for (const name of ['照明亮度', '排风风速']) {
      const slider = page.getByRole('slider', { name, exact: true });
      await expect(slider).toBeVisible();
      // A reader hears the level, as the tile's title shows it.
      await expect(slider).toHaveAttribute('aria-valuemin', '0');
      await expect(slider).toHaveAttribute('aria-valuemax', '100');
      await expect(slider).toHaveAttribute('aria-valuenow', /^\d+$/);
    }
    // The platform slider inside each tile's labelled control is not a second, nameless one.
    expect(await page.getByRole('slider').count()).toBe(2);
    // The light and fan icons do nothing: pictures, not stops for the keyboard or a reader.
    for (const id of ['tile-light-icon', 'tile-fan-icon']) {
      const icon = page.getByTestId(id);
      expect(await icon.getAttribute('tabindex')).toBeNull();
      expect(await icon.getAttribute('role')).toBeNull();
    }
    // The humidity and temperature icons open their sheets, and say which.
    for (const name of ['湿度控制设置', '温度校准']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeEnabled();
    }
  });

  test('the light and fan levels move with the keyboard, and the box hears each move', async ({ page }) => {
    await waitForTiles(page);
    for (const [name, field] of [
      ['照明亮度', 'ledPwm'],
      ['排风风速', 'fanPwm'],
    ] as const) {
      const slider = page.getByRole('slider', { name, exact: true });
      await slider.focus();
      await page.keyboard.press('Home');
      await expect(slider).toHaveAttribute('aria-valuenow', '0');
      await page.keyboard.press('PageUp');
      await expect(slider).toHaveAttribute('aria-valuenow', '10');
      await page.keyboard.press('ArrowRight');
      await expect(slider).toHaveAttribute('aria-valuenow', '11');
      await expect.poll(async () => (await boxState(page))[field]).toBe(11);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      await expect(slider).toHaveAttribute('aria-valuenow', '9');
      await expect.poll(async () => (await boxState(page))[field]).toBe(9);
    }
  });

  test('a reader hears the state of the switches and of a picker, and text is no keyboard stop', async ({
    page,
  }) => {
    await waitForTiles(page);
    for (const [id, field] of [
      ['tile-light-toggle', 'ledPwm'],
      ['tile-fan-toggle', 'fanPwm'],
    ] as const) {
      const toggle = page.getByTestId(id);
      await expect(toggle).toHaveAttribute('role', 'switch');
      await expect(toggle).toHaveAttribute('aria-checked', /^(true|false)$/);
      const on = (await toggle.getAttribute('aria-checked')) === 'true';
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', String(!on));
      // The fan takes every report of the box: one sent before the box had the switch would show
      // the old state again for a moment, and a second press then would switch the other way.
      await expect.poll(async () => (await boxState(page))[field]).toBe(on ? 0 : 100);
      await expect(toggle).toHaveAttribute('aria-checked', String(!on));
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', String(on));
      await expect.poll(async () => (await boxState(page))[field]).toBe(on ? 100 : 0);
    }
    // The weather, the air quality and the probe reading explain themselves to a hover only.
    for (const id of ['phone-weather-summary', 'phone-air-quality-summary', 'tile-temperature-ntc']) {
      await expect(page.getByTestId(id)).toHaveAttribute('tabindex', '-1');
    }
    // A picker of the alarm preferences says which choice is taken, and whether it is open.
    await firmwareOfferAnswered(page);
    await page.getByTestId('device-info-button').click();
    await page.getByTestId('device-info-alarm-button').click();
    await page.getByTestId('alarm-menu-preferences').click();
    const picker = page.getByTestId('preference-offline_minutes');
    await expect(picker).toBeEnabled();
    await expect(picker).toHaveAttribute('aria-expanded', 'false');
    await picker.click();
    await expect(picker).toHaveAttribute('aria-expanded', 'true');
    // Its choices are a group named after the field they fill.
    const radios = page.getByRole('radiogroup', { name: '离线持续多久提醒' }).getByRole('radio');
    expect(await radios.count()).toBeGreaterThan(1);
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
    const chosen = page.getByRole('radio', { checked: true });
    await expect(picker).toHaveAttribute(
      'aria-label',
      `离线持续多久提醒：${await chosen.getAttribute('aria-label')}`,
    );
  });

  test('what a save in a sheet comes to is read out as it comes', async ({ page }) => {
    await waitForTiles(page);
    await firmwareOfferAnswered(page);
    for (const { open, sheet, save, info } of [
      { open: ['ptc-fan-settings'], sheet: 'heater-fan-sheet', save: 'heater-save', info: 'heater-info' },
      {
        open: ['alarm-bell', 'alarm-history-settings', 'alarm-menu-threshold'],
        sheet: 'threshold-sheet',
        save: 'threshold-save',
        info: 'threshold-info',
      },
      {
        open: ['alarm-menu-back', 'alarm-menu-preferences'],
        sheet: 'preference-sheet',
        save: 'preference-save',
        info: 'preference-info',
      },
    ]) {
      for (const id of open) await page.getByTestId(id).click();
      const live = page.getByTestId(sheet).locator('[aria-live="polite"]');
      // The region is there, empty, before the outcome: a reader hears only what changes in one.
      await expect(page.getByTestId(save), sheet).toBeEnabled();
      await expect(page.getByTestId(info), sheet).toHaveCount(0);
      expect(await live.count(), sheet).toBeGreaterThan(0);
      await page.getByTestId(save).click();
      await expect(live.getByTestId(info), sheet).toHaveText(/已/);
      // The alarm sheets go on from the menu; the heater's is closed first.
      if (sheet === 'heater-fan-sheet') {
        await page.keyboard.press('Escape');
        await expect(page.getByTestId(sheet)).toBeHidden();
      }
    }
  });

  test('a reader hears what each choice group of the theme and avatar sheets chooses', async ({ page }) => {
    await firmwareOfferAnswered(page);
    const groupNames = async () =>
      page.getByRole('radiogroup').evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label')));
    await page.getByTestId('device-theme-button').click();
    await expect(page.getByTestId('box-theme-swatches')).toBeVisible();
    expect(await groupNames()).toEqual(['主题样式', '白天黑夜模式']);
    await page.getByTestId('box-theme-done').click();
    await expect(page.getByRole('radiogroup')).toHaveCount(0);

    await page.getByTestId('device-info-button').click();
    await page.getByRole('button', { name: '更换头像' }).click();
    await expect(page.getByRole('radiogroup', { name: '伙伴头像' }).getByRole('radio').first()).toBeVisible();
    expect(await groupNames()).toEqual(['伙伴头像']);
  });

  test('the status line is a live region', async ({ page }) => {
    await expect(page.getByTestId('link-status')).toHaveAttribute('aria-live', 'polite');
  });

  test('every stop of the keyboard on the dashboard has a name', async ({ page }) => {
    // The walk starts once the offer that comes after the login is out of the way.
    await firmwareOfferAnswered(page);
    const stops = await keyboardStops(page, 40);
    expect(stops.length).toBeGreaterThan(10);
    expect(stops.filter((s) => s.name === '').map((s) => s.key)).toEqual([]);
  });

  test('no text on the dashboard is smaller than 12 px', async ({ page }) => {
    const small = await textsBelow12px(page.getByTestId('dashboard'));
    expect(small).toEqual([]);
  });

  test('every control on the dashboard is big enough to hit', async ({ page }) => {
    // Once the box has reported, the readings open their charts: they are controls then too.
    await waitForTiles(page);
    await expect(page.getByRole('button', { name: '查看温度曲线', exact: true })).toBeVisible();
    expect(await controlsBelow24px(page.getByTestId('dashboard'))).toEqual([]);
  });
});

test('the page says it is in Chinese, and draws its Chinese in the simplified forms', async ({ page }) => {
  await page.goto(demoUrl());
  await expect(page.getByTestId('login-page')).toBeVisible();
  // A screen reader picks its voice by the page's language.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[data-testid="login-page"]',
  });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId, selector: 'div[dir="auto"]' });
  const families = new Set<string>();
  for (const id of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: id });
    for (const f of fonts) families.add(f.familyName);
  }
  const cjk = [...families].filter((f) => f.includes('CJK'));
  expect(cjk.length).toBeGreaterThan(0);
  expect(cjk.filter((f) => !f.includes('CJK SC'))).toEqual([]);
});
