import { expect, test, type Page } from '@playwright/test';

import {
  demoUrl,
  firmwareOfferAnswered,
  keyboardStops,
  openOnlineDashboard,
  postponeFirmwareOffers,
} from './helpers';

/** The focused element's test id, else its name, else "BODY" when the focus fell to the page. */
function focusedOn(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'BODY';
    return (el as HTMLElement).dataset.testid ?? el.getAttribute('aria-label') ?? el.outerHTML.slice(0, 80);
  });
}

test.use({ viewport: { width: 390, height: 844 } });

test('the login page keeps the focus in the password field through a refused and a failed login', async ({
  page,
}) => {
  await postponeFirmwareOffers(page);
  await page.goto(demoUrl());
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login-password-error')).toHaveText('请输入密码');
  await page.waitForTimeout(200);
  expect(await focusedOn(page)).toBe('login-password');

  await page.keyboard.type('not-the-password');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Exception: 无效的用户名或密码')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focusedOn(page)).toBe('login-password');
});

test.describe('keyboard focus on the dashboard', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page);
  });

  test('the device info dialog is named and has no unnamed stops', async ({ page }) => {
    await page.getByTestId('device-info-button').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '设备信息' })).toBeVisible();
    // The focus lands on a named control of the dialog, not on its panel or backdrop.
    await expect.poll(() => focusedOn(page)).not.toMatch(/^(BODY|device-info-dialog(-backdrop)?)$/);
    const stops = await keyboardStops(page, 30);
    expect(stops.length).toBeGreaterThan(3);
    for (const stop of stops) expect(stop.name, stop.key).not.toBe('');
    expect(stops.map((s) => s.key)).not.toContain('device-info-dialog-backdrop');
    expect(stops.map((s) => s.key)).not.toContain('device-info-dialog');
  });

  test('a sheet opened with the keyboard gives the focus to its first control, not its backdrop', async ({
    page,
  }) => {
    await page.getByTestId('tile-light-title').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('lighting-sheet')).toBeVisible();
    await expect
      .poll(async () =>
        page.evaluate(() => {
          const sheet = document.querySelector('[data-testid="lighting-sheet"]');
          return sheet !== null && sheet.contains(document.activeElement);
        }),
      )
      .toBe(true);
    const stops = await keyboardStops(page, 40);
    expect(stops.map((s) => s.key)).not.toContain('lighting-sheet-backdrop');
    // Escape still closes it, and the focus goes back to the tile.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('lighting-sheet')).toBeHidden();
    await expect.poll(() => focusedOn(page)).toBe('tile-light-title');
  });

  test('every sheet tells a reader which it is, and Escape gives the focus back to its opener', async ({
    page,
  }) => {
    await firmwareOfferAnswered(page);
    // The box header says which box is shown and where it is among the boxes.
    await expect(page.getByTestId('box-header')).toHaveAccessibleName(
      /^管理当前箱子：客厅爬宠箱，第 1 个，共 \d+ 个$/,
    );
    for (const [opener, name] of [
      ['tile-light-title', '照明计划'],
      ['tile-fan-title', '定时排风'],
      ['tile-humidity-icon', '加湿设置与保护'],
      ['tile-temperature-icon', '温度校准'],
      ['tile-temperature-value', '温度曲线'],
      ['tile-humidity-value', '湿度曲线'],
      ['ptc-fan-settings', 'PTC 加热风扇'],
      ['box-header', '箱子设置'],
      ['alarm-bell', '当前报警与历史'],
    ] as const) {
      await page.getByTestId(opener).focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name, exact: true });
      await expect(sheet, opener).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(sheet, opener).toBeHidden();
      await expect.poll(() => focusedOn(page), opener).toBe(opener);
    }
    // The alarm sheets, one after the other from the menu.
    await page.getByTestId('alarm-bell').click();
    await page.getByTestId('alarm-history-settings').click();
    await expect(page.getByRole('dialog', { name: '设备报警', exact: true })).toBeVisible();
    for (const [entry, name] of [
      ['alarm-menu-threshold', '温湿度报警阈值'],
      ['alarm-menu-preferences', '通知偏好'],
    ] as const) {
      await page.getByTestId(entry).click();
      await expect(page.getByRole('dialog', { name, exact: true })).toBeVisible();
      await page.getByTestId('alarm-menu-back').click();
      await expect(page.getByRole('dialog', { name: '设备报警', exact: true })).toBeVisible();
    }
  });

  test('a closing choice list and a save keep the focus on their controls', async ({ page }) => {
    await page.getByTestId('device-info-button').click();
    await page.getByTestId('device-info-alarm-button').click();
    await page.getByTestId('alarm-menu-preferences').click();
    const field = page.getByTestId('preference-offline_minutes');
    await expect(field).toBeEnabled();

    // Enter on a choice closes the list and gives the focus back to its field.
    await field.focus();
    await page.keyboard.press('Enter');
    await expect(field).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Tab');
    expect(await focusedOn(page)).toMatch(/^preference-offline_minutes-choice-/);
    await page.keyboard.press('Enter');
    await expect(field).toHaveAttribute('aria-expanded', 'false');
    await expect.poll(() => focusedOn(page)).toBe('preference-offline_minutes');

    // The save button goes busy while the box answers, and keeps the focus throughout.
    const save = page.getByTestId('preference-save');
    await expect(save).toBeEnabled();
    await save.focus();
    // The box may answer within a poll of the test, so the page itself notes where the focus is
    // while the button is busy: when it goes busy, and every frame until it is free again.
    await save.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { focusWhileBusy: string[] }).focusWhileBusy = seen;
      const note = () => {
        if (el.getAttribute('aria-disabled') === 'true') {
          const at = document.activeElement;
          seen.push(at?.getAttribute('data-testid') ?? at?.tagName ?? 'none');
        }
      };
      const everyFrame = () => {
        note();
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
      // A busy spell shorter than a frame is seen too.
      new MutationObserver(note).observe(el, { attributes: true, attributeFilter: ['aria-disabled'] });
    });
    const focusWhileBusy = () =>
      page.evaluate(() => (window as unknown as { focusWhileBusy: string[] }).focusWhileBusy);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusWhileBusy()).length).toBeGreaterThan(0);
    await expect(save).toBeEnabled({ timeout: 15_000 });
    expect(new Set(await focusWhileBusy())).toEqual(new Set(['preference-save']));
    expect(await focusedOn(page)).toBe('preference-save');
    // The keyboard goes on from there, not from the top of the sheet.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedOn(page)).toBe('preference-reread');
  });
});
