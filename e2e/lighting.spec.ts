/*
 * Drives the lighting sheet of the demo web app in a browser at a phone-sized viewport, against a
 * simulated box. The hook logs in and waits for the device to come online, and each test then
 * opens the sheet itself. Results are checked from two sides: in the page's own elements, and in
 * the settings the simulator reports over HTTP. The simulator's reply mode lives outside the page,
 * so the test that changes it also has to put it back.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  controlsBelow24px,
  demoUrl,
  logIn,
  openSheet,
  postponeFirmwareOffers,
  shot,
  simControl,
} from './helpers';

/**
 * The settings read and the reply mode both name this box, so it has to be the one whose sheet the
 * page opens. With another id the polls would watch settings that the page does not change.
 */
const PRIMARY_BOX = 'PB24A0000001';

/**
 * The cast in boxSettings does not check this shape at run time, so a field renamed in the
 * simulator shows up as a failed expectation and not as a type error.
 */
interface BoxSettings {
  lighting: Record<string, unknown>;
  ambient: { mode: string; rgb: number[] };
}

/** What the simulated box holds now. */
async function boxSettings(page: Page): Promise<BoxSettings> {
  // Asks the simulator directly, past anything the page displays, so an expectation on the answer
  // shows that a change reached the box and not just the screen.
  const res = await page.request.get(`${demoUrl()}/__sim/box?id=${PRIMARY_BOX}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { settings: BoxSettings }).settings;
}

async function openLightingSheet(page: Page): Promise<void> {
  await openSheet(page, 'tile-light-title', 'lighting-sheet');
  // The first read has come back once the scene chips are there.
  await expect(page.getByTestId('lighting-scene-custom')).toBeVisible();
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('the lighting sheet', () => {
  test.beforeEach(async ({ page }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    // Login and the link to the box both have to finish first, hence more time than Playwright's
    // default of five seconds.
    await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
  });

  test('its switches and sliders are big enough to hit, and an off switch shows its track', async ({
    page,
  }) => {
    await openLightingSheet(page);
    const sheet = page.getByTestId('lighting-sheet');
    expect(await controlsBelow24px(sheet)).toEqual([]);
    // The callback runs inside the browser and only plain data can come back from it, so each
    // switch is reduced to its state and its track's computed colour.
    const tracks = await sheet.evaluate((el) =>
      [...el.querySelectorAll('input[role=switch]')].map((input) => {
        // The switch draws its track as the first child of the element around its checkbox.
        const track = input.parentElement?.firstElementChild;
        return {
          on: (input as HTMLInputElement).checked,
          colour: track ? getComputedStyle(track).backgroundColor : 'none',
        };
      }),
    );
    // Without an off switch in the list, the colour check below would pass without having tested
    // one.
    expect(tracks.filter((t) => !t.on).length).toBeGreaterThan(0);
    // A transparent background computes to rgba(0, 0, 0, 0), and 'none' stands for a switch with
    // no track element. Comparing the leftovers with an empty list prints the offenders when it
    // fails.
    expect(tracks.filter((t) => t.colour === 'rgba(0, 0, 0, 0)' || t.colour === 'none')).toEqual([]);
  });

  test('its sliders move with the keyboard', async ({ page }) => {
    await openLightingSheet(page);
    await page.getByTestId('lighting-scene-custom').click();
    const brightness = page
      .getByTestId('lighting-sheet')
      .getByRole('slider', { name: '照明亮度', exact: true });
    await brightness.focus();
    // End goes to 100 whatever the brightness was, which gives ArrowLeft a known start: one step
    // down is 99.
    await page.keyboard.press('End');
    await expect(page.getByTestId('lighting-brightness-label')).toHaveText('照明亮度 100%');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('lighting-brightness-label')).toHaveText('照明亮度 99%');
    await page.keyboard.press('Home');
    // The sheet's brightness starts at 1 %.
    await expect(page.getByTestId('lighting-brightness-label')).toHaveText('照明亮度 1%');
    await expect(brightness).toHaveAttribute('aria-valuenow', '1');
  });

  test('opens from the light tile, saves a new scene and tells the box’s confirmation', async ({ page }) => {
    await openLightingSheet(page);
    await shot(page, 'lighting-sheet');
    await page.getByTestId('lighting-scene-daylight').click();
    await expect(page.getByTestId('lighting-brightness-label')).toHaveText('照明亮度 100%');
    await expect(page.getByTestId('lighting-scene-description')).toHaveText('稳定明亮的日间照明');
    // The browser's time picker: the on time moves to 06:30.
    await page.getByTestId('lighting-time-0').click();
    await page.getByTestId('time-picker-input').fill('06:30');
    await page.getByTestId('time-picker-ok').click();
    await expect(page.getByTestId('lighting-time-0')).toHaveText('开灯 06:30');
    await page.getByTestId('lighting-save').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('设备已确认照明与屏幕设置');
    await expect(page.getByTestId('lighting-sheet')).toBeHidden();
    await shot(page, 'lighting-saved');
    // One read is enough here, without polling, because the snack bar has already told of the
    // box's confirmation.
    const lighting = (await boxSettings(page)).lighting;
    // on_minute counts from midnight, so 06:30 is 6 × 60 + 30 = 390. toMatchObject leaves the
    // other lighting fields unchecked.
    expect(lighting).toMatchObject({ scene: 2, brightness: 100, on_minute: 390, remaining_seconds: 0 });
    // Reopened, the sheet reads back what the box now holds.
    await openLightingSheet(page);
    await expect(page.getByTestId('lighting-scene-daylight')).toHaveAttribute('aria-checked', 'true');
  });

  test('Enter in the time dialog takes the time as 确定 does, and only when there is one', async ({
    page,
  }) => {
    await openLightingSheet(page);
    const onTime = page.getByTestId('lighting-time-0');
    await onTime.click();
    const input = page.getByTestId('time-picker-input');
    // An emptied field is no time: Enter leaves the dialog as it is.
    await input.fill('');
    await input.press('Enter');
    await expect(page.getByTestId('time-picker-dialog')).toBeVisible();
    await expect(input).toBeFocused();
    await input.fill('07:45');
    await input.press('Enter');
    await expect(page.getByTestId('time-picker-dialog')).toBeHidden();
    await expect(onTime).toHaveText('开灯 07:45');
    // The sheet stays, nothing opened again, and the focus is back where the dialog came from.
    await expect(page.getByTestId('lighting-sheet')).toBeVisible();
    await expect(onTime).toBeFocused();
    // The focus is back on the time button, which could take the same Enter as a press and open
    // the dialog again. A check for absence passes at once, so the pause gives such a second
    // dialog time to appear.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('time-picker-dialog')).toHaveCount(0);
    await expect(onTime).toHaveText('开灯 07:45');
  });

  test('a dialog over the sheet has the keyboard from the moment it opens', async ({ page }) => {
    await openLightingSheet(page);
    const onTime = page.getByTestId('lighting-time-0');
    const before = await onTime.textContent();
    // Both keys come while the dialog is still fading in.
    await onTime.click();
    // The short timeout is the point of the test: focus that came only after a long fade would
    // fail here, and Escape would otherwise go to whatever had the focus before.
    await expect(page.getByTestId('time-picker-input')).toBeFocused({ timeout: 200 });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('time-picker-dialog')).toBeHidden();
    await expect(page.getByTestId('lighting-sheet')).toBeVisible();
    await expect(onTime).toHaveText(before ?? '');
  });

  test('the arrows move the scene choice and the focus along its radio group', async ({ page }) => {
    await openLightingSheet(page);
    const group = page.getByRole('radiogroup', { name: '灯光场景' });
    const radios = group.getByRole('radio');
    const names = await radios.allTextContents();
    // Returns a list and not a single name, so comparing it with [next] also fails when two scenes
    // are checked at once or none is.
    const checkedName = async () =>
      (await radios.evaluateAll((els) =>
        els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.textContent),
      )) as string[];
    await page.getByTestId('lighting-scene-daylight').click();
    const at = names.indexOf((await checkedName())[0] ?? '');
    // indexOf gives -1 for a name it does not find, and (-1 + 1) % length would then quietly pick
    // the first scene as the neighbour.
    expect(at).toBeGreaterThanOrEqual(0);
    const description = page.getByTestId('lighting-scene-description');
    const daylightText = await description.textContent();
    await page.keyboard.press('ArrowRight');
    // The order comes from the page, not from this test. The remainder expects the choice to wrap:
    // with four scenes and daylight at index 3, the next one is index 0.
    const next = names[(at + 1) % names.length];
    await expect.poll(checkedName).toEqual([next]);
    await expect(group.getByRole('radio', { name: next })).toBeFocused();
    await expect(description).not.toHaveText(daylightText ?? '');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(checkedName).toEqual([names[at]]);
    await expect(page.getByTestId('lighting-scene-daylight')).toBeFocused();
    await expect(description).toHaveText(daylightText ?? '');
  });

  test('a colour picked on the wheel reaches the box, which reports it back', async ({ page }) => {
    await openLightingSheet(page);
    const wheel = page.getByTestId('ambient-panel-wheel');
    await wheel.scrollIntoViewIfNeeded();
    const area = await wheel.boundingBox();
    if (area === null) throw new Error('the wheel is not laid out');
    // On a wheel 200 px wide the pointer goes down 10 px left of the centre, passes 50 px and ends
    // 94 px out, 6 px inside the edge. The box is measured after scrolling, since the mouse works
    // in viewport coordinates.
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    // Down left of the centre, dragged to the left rim: cyan.
    await page.mouse.move(cx - 10, cy);
    await page.mouse.down();
    await page.mouse.move(cx - area.width / 4, cy, { steps: 4 });
    await page.mouse.move(cx - area.width / 2 + 6, cy, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await boxSettings(page)).ambient.mode).toBe('MANUAL');
    // Within a pixel of the rim's cyan.
    const [r, g, b] = (await boxSettings(page)).ambient.rgb;
    // Pure cyan is 0, 255, 255, and these bounds leave a few steps of tolerance on each channel.
    expect(r).toBeLessThan(8);
    expect(g).toBeGreaterThan(245);
    expect(b).toBeGreaterThan(245);
    // The box's report shows: the mode list now stands on MANUAL.
    await expect(page.getByTestId('ambient-panel-mode-MANUAL')).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'lighting-ambient-colour');
  });

  test('the keyboard turns the wheel’s hue, and the box takes the colour', async ({ page }) => {
    await openLightingSheet(page);
    const wheel = page.getByTestId('ambient-panel-wheel');
    await wheel.scrollIntoViewIfNeeded();
    const before = (await boxSettings(page)).ambient.rgb;
    await wheel.focus();
    await page.keyboard.press('PageUp');
    await expect.poll(async () => (await boxSettings(page)).ambient.mode).toBe('MANUAL');
    // On a box already in MANUAL the mode poll passes at once, so the colour also has to differ
    // from the one read before the key.
    await expect.poll(async () => (await boxSettings(page)).ambient.rgb).not.toEqual(before);
    // The largest channel gives a colour's brightness whatever its hue, so the test need not know
    // which hue PageUp leads to.
    const [r, g, b] = (await boxSettings(page)).ambient.rgb;
    // Its new colour is a full-brightness one, and the wheel says which.
    expect(Math.max(r!, g!, b!)).toBeGreaterThan(250);
    await expect(wheel).toHaveAttribute('aria-valuetext', /^色相 \d+ 度，饱和度 \d+%$/);
  });

  test('a save the box refuses shows its error and the sheet stays open', async ({ page }) => {
    await simControl(page, {
      action: 'replyMode',
      box: PRIMARY_BOX,
      command: 'set_lighting_schedule',
      mode: 'refuse',
    });
    try {
      await openLightingSheet(page);
      await page.getByTestId('lighting-scene-soft').click();
      await page.getByTestId('lighting-save').click();
      await expect(page.getByTestId('lighting-error')).toHaveText(
        'Bad state: 设备未能保存照明设置，请重新读取',
      );
      await expect(page.getByTestId('lighting-sheet')).toBeVisible();
      await expect(page.getByTestId('lighting-save')).toHaveText('保存设置');
      await page.getByTestId('lighting-error').scrollIntoViewIfNeeded();
      await shot(page, 'lighting-refused');
    } finally {
      // The simulator keeps the reply mode, so a fresh page would not clear it. Restoring it in
      // finally keeps later saves to this box from being refused even when an expectation above
      // has failed.
      await simControl(page, {
        action: 'replyMode',
        box: PRIMARY_BOX,
        command: 'set_lighting_schedule',
        mode: 'answer',
      });
    }
  });
});
