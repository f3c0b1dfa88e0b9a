import { expect, type Locator, type Page } from '@playwright/test';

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
export async function postponeFirmwareOffers(
  page: Page,
  options: { cameraPrompt?: 'cancel' | 'keep' } = {},
): Promise<void> {
  const cancelCamera = (options.cameraPrompt ?? 'cancel') === 'cancel';
  const firmware = page.getByTestId('firmware-confirm-dialog');
  const trigger = cancelCamera ? firmware.or(cameraPasswordPrompt(page)).first() : firmware;
  await page.addLocatorHandler(trigger, () => answerStartDialogs(page, cancelCamera), { noWaitAfter: true });
  // Notes that the offer has come, for `firmwareOfferAnswered`.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="firmware-confirm-dialog"]')) {
        (window as unknown as { __firmwareOffered: boolean }).__firmwareOffered = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * After `postponeFirmwareOffers`: waits until the automatic firmware offer, which comes once the
 * box has been reached, has been shown and answered, so that no dialog comes up later.
 */
export async function firmwareOfferAnswered(page: Page): Promise<void> {
  const offered = () =>
    page.evaluate(() => (window as unknown as { __firmwareOffered?: boolean }).__firmwareOffered === true);
  await expect.poll(offered, { timeout: 20_000 }).toBe(true);
  await expect(page.getByTestId('firmware-confirm-dialog')).toHaveCount(0);
}

/** The password prompt of the box's camera. */
export function cameraPasswordPrompt(page: Page) {
  return page.getByText('请输入摄像头当前密码', { exact: true });
}

/** Whether a button takes a click now (it is not covered by another dialog). */
async function clickable(button: ReturnType<Page['getByTestId']>): Promise<boolean> {
  if (!(await button.isVisible())) return false;
  try {
    await button.click({ trial: true, timeout: 500 });
    return true;
  } catch {
    return false;
  }
}

/**
 * The dialogs that come up by themselves after a login: the daily firmware offer, and the demo
 * box's camera asking for its password (the camera is new to a fresh browser). Either may lie
 * over the other; whichever takes a click is answered, and a prompt kept for the test is left.
 */
async function answerStartDialogs(page: Page, cancelCamera: boolean): Promise<void> {
  const later = page.getByTestId('firmware-later-button');
  const cancel = page.getByTestId('camera-password-cancel');
  for (let round = 0; round < 4; round += 1) {
    if (await clickable(later)) await later.click();
    else if (cancelCamera && (await clickable(cancel))) await cancel.click();
    else return;
  }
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
export async function openOnlineDashboard(
  page: Page,
  options: { cameraPrompt?: 'cancel' | 'keep' } = {},
): Promise<void> {
  await postponeFirmwareOffers(page, options);
  await page.goto(demoUrl());
  await logIn(page);
  await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
  await waitForTiles(page);
}

/** One stop of the keyboard: the element (its test id, else the start of its markup) and its name. */
export interface KeyboardStop {
  key: string;
  name: string;
}

/** Presses Tab `presses` times and gives each stop reached once, in the order first reached. */
export async function keyboardStops(page: Page, presses: number): Promise<KeyboardStop[]> {
  const stops = new Map<string, KeyboardStop>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el === document.body) return null;
      const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim();
      return { key: el.dataset.testid ?? el.outerHTML.slice(0, 80), name };
    });
    if (stop !== null && !stops.has(stop.key)) stops.set(stop.key, stop);
  }
  return [...stops.values()];
}

interface SentControl {
  method: string;
  args: { command: number; data: number[] } | null;
}

/** The data of every control command `command` the browser's stand-in camera was sent, in order. */
export async function sentControls(page: Page, command: number): Promise<number[][]> {
  const calls = await page.evaluate(
    () =>
      (globalThis as { kivoraDev?: { cameraCalls(method: string): unknown[] } }).kivoraDev!.cameraCalls(
        'sendControl',
      ) as SentControl[],
  );
  return calls.filter((c) => c.args?.command === command).map((c) => c.args!.data);
}

/** The unsigned little-endian word at `at` of a command's data. */
export const word = (data: number[], at: number) =>
  new DataView(Uint8Array.from(data).buffer).getUint32(at, true);

/** The texts under `root` that are drawn smaller than 12 px, each with its size. */
export async function textsBelow12px(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const parent = n.parentElement;
      if (text === '' || parent === null) continue;
      // As drawn: a parent scaled down (a row fitted into its room, say) draws its text smaller.
      const drawnHeight = parent.getBoundingClientRect().height;
      const scale = parent.offsetHeight > 0 ? drawnHeight / parent.offsetHeight : 1;
      const size = Math.round(parseFloat(getComputedStyle(parent).fontSize) * scale * 10) / 10;
      if (size < 12) found.push(`${text} (${size}px)`);
    }
    return found;
  });
}

/**
 * The controls under `root` (buttons, switches, sliders, tabs) that are drawn smaller than 24 px
 * either way, each with its name and size: too small to hit with a finger.
 */
export async function controlsBelow24px(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const found: string[] = [];
    for (const c of el.querySelectorAll(
      '[role=button],[role=switch],[role=slider],[role=tab],[role=checkbox]',
    )) {
      const r = c.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 24 || r.height < 24) {
        const name = c.getAttribute('aria-label') ?? (c as HTMLElement).innerText.trim();
        found.push(`${name} (${Math.round(r.width)}x${Math.round(r.height)})`);
      }
    }
    return found;
  });
}
