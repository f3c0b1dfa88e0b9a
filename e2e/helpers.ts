import { expect, type Page } from '@playwright/test';

export const SHOTS = 'e2e-output/screenshots';

export function demoUrl(): string {
  const url = process.env.DEMO_URL;
  if (!url) throw new Error('DEMO_URL is not set: run through the Playwright config');
  return url;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** How long a sheet takes to slide in. */
const SLIDE_IN_MS = 600;

/** A screenshot once a sheet's slide-in has ended. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(SLIDE_IN_MS);
  await shot(page, name);
}

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo-pass-2024';

/** Asks the simulator for one step (a delayed reply, a replaced session...). */
export async function simControl(page: Page, body: Record<string, unknown>): Promise<void> {
  const res = await page.request.post(`${demoUrl()}/__sim/control`, { data: body });
  if (res.status() !== 204) throw new Error(`simulator refused ${JSON.stringify(body)}`);
}

/**
 * The demo's primary box has a firmware offer, which the dashboard asks about once a day; tests
 * that are about something else answer "稍后" whenever it comes up.
 */
export async function postponeFirmwareOffers(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByTestId('firmware-confirm-dialog'), async () => {
    await page.getByTestId('firmware-later-button').click();
  });
}

export async function logIn(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Waits until every control tile shows a value the box reported on this connection: until then
 * the tiles take no input (the status line can read online a moment before the levels arrive).
 */
export async function waitForTiles(page: Page): Promise<void> {
  for (const id of ['tile-light-title', 'tile-fan-title', 'tile-humidity-value', 'tile-temperature-value']) {
    await expect(page.getByTestId(id)).toHaveText(/\d/, { timeout: 20_000 });
  }
}

/** Opens the sheet `sheet` by tapping `trigger` once the tiles take input. */
export async function openSheet(page: Page, trigger: string, sheet: string): Promise<void> {
  await waitForTiles(page);
  await page.getByTestId(trigger).click();
  await expect(page.getByTestId(sheet)).toBeVisible();
}

/** Logs in with the demo account and waits until the dashboard shows the primary box online. */
export async function openOnlineDashboard(page: Page): Promise<void> {
  await postponeFirmwareOffers(page);
  await page.goto(demoUrl());
  await logIn(page);
  await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
  await waitForTiles(page);
}
