/*
 * Drives the history chart sheet in a real browser at phone size, from login on the demo server to
 * the figures, curves and time labels it draws. The tests get a page that is logged in and online,
 * then open the sheet through `openSheet`, which first waits until the tiles take input. Expected
 * targets are read from the simulator at that moment, because the simulated world is shared by the
 * whole run. Text, fonts, label spacing and chip sizes are measured in the page as drawn, and
 * screenshots are saved on the way.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  demoUrl,
  logIn,
  openSheet,
  postponeFirmwareOffers,
  settledShot,
  shot,
  textsBelow12px,
} from './helpers';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Must be the box the dashboard shows after login, since its targets are compared with the figures
 * in the sheet.
 */
const PRIMARY_BOX = 'PB24A0000001';

/** The targets the simulated box holds now (other tests may have changed them). */
async function boxTargets(page: Page): Promise<{ targetTemp: number; targetHumi: number }> {
  const res = await page.request.get(`${demoUrl()}/__sim/box?id=${PRIMARY_BOX}`);
  // A refused request fails here, not later as a missing target in `toFixed`.
  expect(res.ok()).toBe(true);
  return (await res.json()) as { targetTemp: number; targetHumi: number };
}

/** The texts of the chart's time axis. */
async function timeLabels(page: Page): Promise<string[]> {
  // `allTextContents` reads at once without waiting, so a caller that has just switched windows
  // has to poll.
  const texts = await page.getByTestId('history-chart').locator('svg text').allTextContents();
  // The colon picks out the times: "14:00" and "5/3 14:00" stay, a plain "25" would go.
  return texts.filter((t) => t.includes(':'));
}

test.describe('the history chart', () => {
  test.beforeEach(async ({ page }) => {
    // Comes before `goto` because the init script it adds only runs in pages loaded afterwards.
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
  });

  test('opens from the temperature tile, switches windows and shows touched values', async ({ page }) => {
    await openSheet(page, 'tile-temperature-value', 'history-chart-sheet');
    const sheet = page.getByTestId('history-chart-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('heading')).toHaveText('温度曲线');
    await expect(page.getByTestId('history-window-1')).toHaveAttribute('aria-checked', 'true');
    // The cloud history has arrived; the current target is the one the box confirmed.
    await expect(page.getByTestId('history-progress')).toBeHidden();
    const { targetTemp } = await boxTargets(page);
    // One decimal is shown even for whole targets: 28 is expected as "目标 28.0°C".
    await expect(page.getByTestId('history-figure-目标')).toHaveText(`目标 ${targetTemp.toFixed(1)}°C`);
    await expect(page.getByTestId('history-figure-最新')).toHaveText(/^最新 \d+\.\d°C$/);
    await expect(page.getByTestId('history-ntc-line')).toHaveText(/^NTC 最新 \d+\.\d °C · 最高 \d+\.\d °C$/);
    const hourLabels = await timeLabels(page);
    expect(hourLabels).toHaveLength(5);
    for (const label of hourLabels) expect(label).toMatch(/^\d\d:\d\d$/);
    await settledShot(page, 'history-temperature-1h');

    await page.getByTestId('history-window-48').click();
    await expect(page.getByTestId('history-window-48')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('history-window-1')).toHaveAttribute('aria-checked', 'false');
    // Dates and times are too long for five on a phone: every other one is left out.
    await expect.poll(async () => (await timeLabels(page)).every((l) => l.includes('/'))).toBe(true);
    // Of five labels the first, third and fifth remain, which makes 3. The count also matters
    // because `every` in the poll above is true of an empty list.
    expect(await timeLabels(page)).toHaveLength(3);
    for (const label of await timeLabels(page)) expect(label).toMatch(/^\d{1,2}\/\d{1,2} \d\d:\d\d$/);
    await settledShot(page, 'history-temperature-48h');
    // The axis labels are read like any other text, and the longer ones of this window do not overlap.
    expect(await textsBelow12px(sheet)).toEqual([]);
    // Left and right edges of the dated labels, sorted from left to right so that neighbours in
    // the array are neighbours on the screen.
    const spans = await page
      .getByTestId('history-chart')
      .locator('svg text')
      .evaluateAll((texts) =>
        texts
          .filter((t) => /\d\/\d/.test(t.textContent ?? ''))
          .map((t) => t.getBoundingClientRect())
          .map((r) => [r.left, r.right])
          .sort((a, b) => a[0]! - b[0]!),
      );
    // With fewer than two labels the overlap loop below would compare nothing and pass.
    expect(spans.length).toBe(3);
    // The labels are in the app's own font, not the browser's serif default for svg text.
    const families = await page
      .getByTestId('history-chart')
      .locator('svg text')
      .evaluateAll((texts) => texts.map((t) => getComputedStyle(t).fontFamily));
    // Filtering down to the wrong families makes a failure print the fonts that were found.
    expect(families.filter((f) => !f.includes('sans-serif'))).toEqual([]);
    // Each label must start at or after the end of the one before: [10, 60] and [70, 120] pass as
    // 70 >= 60, while a second label starting at 55 would fail.
    for (let i = 1; i < spans.length; i++) expect(spans[i]![0]!).toBeGreaterThanOrEqual(spans[i - 1]![1]!);
    // The box was offline twice in these 48 hours: three lines of readings.
    await expect(page.locator('[data-testid="history-line-measured"]')).toHaveCount(3);

    const chart = page.getByTestId('history-chart');
    // Measured after the sheet has settled, in the viewport coordinates that `page.mouse` takes.
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.6, box.y + 100);
    // The button stays down through the checks and the screenshot, because the tooltip goes away
    // on release.
    await page.mouse.down();
    const tooltip = page.getByTestId('history-tooltip');
    await expect(tooltip).toBeVisible();
    await expect(tooltip).toContainText(/\d{1,2}\/\d{1,2} \d\d:\d\d/);
    await expect(tooltip).toContainText(/SHT40 箱温 \d+\.\d °C/);
    await expect(tooltip).toContainText(/NTC 热风 \d+\.\d °C/);
    await shot(page, 'history-temperature-48h-touched');
    await page.mouse.up();
    await expect(tooltip).toBeHidden();

    await page.getByTestId('history-ntc-chip').click();
    await expect(page.getByTestId('history-ntc-line')).toBeHidden();
    await expect(page.locator('[data-testid="history-line-probe"]')).toHaveCount(0);
    await page.getByTestId('history-close').click();
    await expect(sheet).toBeHidden();
  });

  test('its time range is a radio group the arrows move, and Space ticks the NTC curve', async ({ page }) => {
    await openSheet(page, 'tile-temperature-value', 'history-chart-sheet');
    const group = page.getByRole('radiogroup', { name: '时间范围' });
    const radios = group.getByRole('radio');
    // Gives the texts of all checked radios, so comparing with a list of one also fails when none
    // or two are checked.
    const checked = async () =>
      (await radios.evaluateAll((els) =>
        els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.textContent),
      )) as string[];
    await expect.poll(checked).toEqual(['近1小时']);
    await group.getByRole('radio', { name: '近48小时' }).focus();
    // Focus alone chooses nothing; Space chooses the focused one.
    expect(await checked()).toEqual(['近1小时']);
    await page.keyboard.press('Space');
    await expect.poll(checked).toEqual(['近48小时']);
    // The arrows move focus and choice together, round the ends.
    const names = await radios.allTextContents();
    const at = names.indexOf('近48小时');
    // The remainder wraps past the end: at index 3 of 4, (3 + 1) % 4 = 0, the first choice.
    const next = names[(at + 1) % names.length];
    await page.keyboard.press('ArrowRight');
    await expect.poll(checked).toEqual([next]);
    await expect(group.getByRole('radio', { name: next })).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    // The first ArrowLeft undoes the ArrowRight above; this one goes on to the choice before
    // 近48小时.
    await page.keyboard.press('ArrowLeft');
    // Adding the length keeps the index from going negative: at 0 of 4, (0 + 4 - 1) % 4 = 3, the
    // last choice.
    const before = names[(at + names.length - 1) % names.length];
    await expect.poll(checked).toEqual([before]);
    await expect(group.getByRole('radio', { name: before })).toBeFocused();

    const ntc = page.getByTestId('history-ntc-chip');
    // A reader hears what the box shows, not the legend's line drawing or its tick.
    await expect(ntc).toHaveAccessibleName('显示 NTC 热风曲线');
    // The starting state is read, not assumed: the first Space must flip it and the second must
    // bring it back.
    const shown = await ntc.getAttribute('aria-checked');
    await ntc.focus();
    await page.keyboard.press('Space');
    await expect(ntc).toHaveAttribute('aria-checked', shown === 'true' ? 'false' : 'true');
    await page.keyboard.press('Space');
    await expect(ntc).toHaveAttribute('aria-checked', shown ?? 'false');
  });

  test('the humidity chart opens from its tile, on 1 hour again', async ({ page }) => {
    await openSheet(page, 'tile-humidity-value', 'history-chart-sheet');
    const sheet = page.getByTestId('history-chart-sheet');
    await expect(sheet.getByRole('heading')).toHaveText('湿度曲线');
    await expect(page.getByTestId('history-window-1')).toHaveAttribute('aria-checked', 'true');
    const { targetHumi } = await boxTargets(page);
    await expect(page.getByTestId('history-figure-目标')).toHaveText(`目标 ${targetHumi.toFixed(1)}%RH`);
    await expect(page.getByTestId('history-ntc-chip')).toHaveCount(0);
    await page.getByTestId('history-window-24').click();
    await expect(page.getByTestId('history-window-24')).toHaveAttribute('aria-checked', 'true');
    await settledShot(page, 'history-humidity-24h');
    // Playwright clicks the centre by default; this names a point near the backdrop's top left
    // corner instead.
    await page.getByTestId('history-chart-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(sheet).toBeHidden();
  });

  test.describe('on a narrow screen (a phone at 150 % zoom)', () => {
    // Overrides the file's viewport for this block: 390 / 1.5 = 260. The outer `beforeEach` still
    // applies, so the login runs at this size too.
    test.use({ viewport: { width: 260, height: 560 } });

    test('the time range choices wrap to a second row instead of cutting their labels', async ({ page }) => {
      await openSheet(page, 'tile-temperature-value', 'history-chart-sheet');
      const rows = new Set<number>();
      for (const hours of [1, 12, 24, 48]) {
        const chip = page.getByTestId(`history-window-${hours}`);
        await expect(chip).toHaveText(`近${hours}小时`);
        // Content wider than its element's inner width counts as cut, say 60 against 52. The
        // descendants are checked as well, since the clipping may happen on an inner element.
        const cut = await chip.evaluate((el) =>
          [el, ...el.querySelectorAll('*')].some((e) => e.scrollWidth > e.clientWidth),
        );
        expect(cut, `近${hours}小时 is cut`).toBe(false);
        // Chips of one row share a rounded top, so the set holds one entry per row: 299.8 and
        // 300.2 both become 300.
        rows.add(Math.round((await chip.boundingBox())!.y));
      }
      expect(rows.size).toBeGreaterThan(1);
      await settledShot(page, 'history-narrow');
    });
  });
});
