/*
 * Checks the main dashboard against the simulated box: readings, light, target temperature, box
 * theme and logout. Each test begins logged in, with the box online and its tiles filled. Commands
 * go out through the page, and boxState then asks the simulator directly what arrived, usually by
 * polling, because a command needs time to reach the box. The box is shared with other tests, so
 * the light tests expect it lit at the start and leave it lit.
 */
import { expect, test, type Page } from '@playwright/test';

import { demoUrl, logIn, postponeFirmwareOffers, shot, waitForTiles } from './helpers';

const PRIMARY_BOX = 'PB24A0000001';

interface BoxState {
  ledPwm: number;
  targetTemp: number;
  ackSeqTemp: number;
}

/** What the simulated box itself holds now. */
async function boxState(page: Page): Promise<BoxState> {
  const res = await page.request.get(`${demoUrl()}/__sim/box?id=${PRIMARY_BOX}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as BoxState;
}

/**
 * Takes the first number in a text, sign and decimals included, so "25.5°C" gives 25.5. It throws
 * on a placeholder without digits, because NaN would make later comparisons fail with no hint of
 * the cause.
 */
function numberIn(text: string): number {
  const m = /-?\d+(\.\d+)?/.exec(text);
  if (!m) throw new Error(`no number in "${text}"`);
  return Number(m[0]);
}

test.describe('the dashboard', () => {
  test.beforeEach(async ({ page }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
    await waitForTiles(page);
  });

  test('live readings arrive from the simulated box', async ({ page }) => {
    await expect(page.getByTestId('reading-temperature')).toContainText(/\d+\.\d°C/);
    await expect(page.getByTestId('reading-humidity')).toContainText(/\d+\.\d%RH/);
    await shot(page, 'dashboard');
  });

  test('switching the light reaches the box and its echo shows', async ({ page }) => {
    const toggle = page.getByTestId('tile-light-toggle');
    const label = page.getByTestId('tile-light-title');
    await toggle.click();
    // The first click must switch off, so this test depends on finding the light on.
    await expect.poll(async () => (await boxState(page)).ledPwm).toBe(0);
    await expect(label).toHaveText('照明: 0%');
    await shot(page, 'light-off');
    // Switched on is full level, and the box's echo keeps it there.
    await toggle.click();
    await expect.poll(async () => (await boxState(page)).ledPwm).toBe(100);
    await expect(label).toHaveText('照明: 100%');
    // Waits longer than the 3 s confirmation that the target temperature test mentions, so a level
    // shown just until then would have fallen back by now.
    await page.waitForTimeout(3500);
    await expect(label).toHaveText('照明: 100%');
  });

  test('the light title says it opens the lighting schedule, with the level it shows', async ({ page }) => {
    const title = page.getByTestId('tile-light-title');
    // The name begins with the action and ends with the visible title, so a screen reader hears
    // both what the button does and the current level.
    await expect(title).toHaveAccessibleName(/^照明计划设置，照明: \d+%$/);
    await title.click();
    await expect(page.getByTestId('lighting-sheet')).toBeVisible();
  });

  test('Space on the light switch turns it, once a press, and the box follows', async ({ page }) => {
    const toggle = page.getByTestId('tile-light-toggle');
    const label = page.getByTestId('tile-light-title');
    // States the starting point: had the light been off, each expectation below would be reversed.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.focus();
    await page.keyboard.press('Space');
    // A key handled twice, once as a key and once as the click it causes, would bring the switch
    // back to true.
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.poll(async () => (await boxState(page)).ledPwm).toBe(0);
    await expect(label).toHaveText('照明: 0%');
    // Enter turns it too, and neither key turns it twice.
    await page.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect.poll(async () => (await boxState(page)).ledPwm).toBe(100);
    await page.keyboard.press('Space');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.poll(async () => (await boxState(page)).ledPwm).toBe(0);
    // The later key presses go to whatever has focus, so the switch must keep it while its state
    // changes.
    await expect(toggle).toBeFocused();
    // The light is left on, as the other tests of the shared demo world find it.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await boxState(page)).ledPwm).toBe(100);
  });

  test('holding the temperature tile publishes the target and the box confirms it', async ({ page }) => {
    const value = page.getByTestId('tile-temperature-value');
    const before = numberIn(await value.innerText());
    // Taken before the press, so that the box's later acknowledgement can be told from an older
    // one.
    const seqBefore = (await boxState(page)).ackSeqTemp;
    // A real pointer press is needed, because the test is about holding: the button stays down for
    // 1.5 s before it is let go.
    await page.getByTestId('tile-temperature-plus').hover();
    await page.mouse.down();
    await page.waitForTimeout(1500);
    await page.mouse.up();
    const shown = numberIn(await value.innerText());
    // With a display in tenths this asks for a rise of at least 0.3: from 26.0 the tile must reach
    // 26.3.
    expect(shown).toBeGreaterThan(before + 0.25);
    // The box takes the value with a newer sequence number and echoes it.
    await expect.poll(async () => (await boxState(page)).targetTemp).toBe(shown);
    expect((await boxState(page)).ackSeqTemp).toBeGreaterThan(seqBefore);
    // Past the 3 s confirmation the shown target stays (the echo confirmed it).
    await page.waitForTimeout(3500);
    expect(numberIn(await value.innerText())).toBe(shown);
    await shot(page, 'target-confirmed');
  });

  test('a box theme is chosen and kept', async ({ page }) => {
    await page.getByTestId('device-theme-button').click();
    await expect(page.getByTestId('box-theme-picker')).toBeVisible();
    await page.getByTestId('box-theme-swatch-ocean').click();
    await page.getByTestId('box-theme-done').click();
    await expect(page.getByTestId('box-theme-picker')).toBeHidden();
    // The function runs in the browser and cannot see the constants of this module, so the box id
    // is passed in. The key contains that id, so the choice is kept per box.
    const stored = await page.evaluate(
      (box) => localStorage.getItem(`petbox.pref.box_theme:demo:${box}:style`),
      PRIMARY_BOX,
    );
    expect(stored).toBe('ocean');
    await shot(page, 'theme-ocean');
  });

  test('logging out returns to the login page', async ({ page }) => {
    await page.getByTestId('logout-button').click();
    await page.getByTestId('logout-confirm').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await shot(page, 'logged-out');
  });
});
