/*
 * Checks what appears on screen, including states that last only a moment: false offline messages,
 * default values, cut titles, overlapping parts, colours, focus and dialogs. For brief states, a
 * script installed before the page loads records texts through a MutationObserver, and the test
 * examines the record afterwards. Other tests measure element boxes or computed styles in the
 * browser. The simulated box is shared, so changed readings are put back and the add-box dialog is
 * cancelled before a box is claimed. The firmware offer test stands outside the main group, whose
 * hook would postpone the very offer it waits for.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { demoUrl, logIn, postponeFirmwareOffers, shot, simControl, textsBelow12px } from './helpers';

const PRIMARY_BOX = 'PB24A0000001';
const SPARE_CONTROLLER = { account: 'ctl-pb24a-pair', password: 'ctl-secret-3' };
/**
 * Written in the form getComputedStyle returns, because colours are compared here as plain text.
 */
const TEAL = 'rgb(29, 182, 163)';

// A phone-sized window.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Each list holds the successive different texts of one element, oldest first.
 */
interface Seen {
  status: string[];
  target: string[];
  light: string[];
  reading: string[];
}

/** Records every text the status line and the temperature target ever show, from the first frame. */
async function recordFromTheStart(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this must be set up
  // before goto. A reload would start again with empty lists.
  await page.addInitScript(() => {
    const seen = {
      status: [] as string[],
      target: [] as string[],
      light: [] as string[],
      reading: [] as string[],
    };
    // The lists hang on window because a later evaluate call shares no variables with this script,
    // only the page's globals.
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // Skips an element that is not on the page yet, and a text equal to the last one noted. A, A,
    // B is kept as A, B, while A, B, A stays whole, so a short flicker remains in the record.
    const note = (list: string[], id: string) => {
      const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      if (text !== null && list[list.length - 1] !== text) list.push(text);
    };
    // The whole document is observed because the elements do not exist yet when this runs.
    // characterData is needed for texts that are changed in place, without a node being added or
    // removed.
    new MutationObserver(() => {
      note(seen.status, 'link-status');
      note(seen.target, 'tile-temperature-value');
      note(seen.light, 'tile-light-title');
      note(seen.reading, 'reading-temperature');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Returns a copy of the lists as they are at this moment; later changes on the page do not reach
 * it.
 */
async function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
}

interface BoxState {
  targetTemp: number;
  temperature: number;
  humidity: number;
  ledPwm: number;
}

async function boxState(page: Page): Promise<BoxState> {
  const res = await page.request.get(`${demoUrl()}/__sim/box?id=${PRIMARY_BOX}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as BoxState;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here keeps the geometry
 * checks from working with missing numbers.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

/**
 * Two rectangles overlap when they do so on both axes. The comparisons are strict, so touching
 * edges do not count: one ending at x = 10 and one starting at x = 10 give false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A CSS colour as the browser computes it ("rgb(r, g, b)"). */
async function computedColor(page: Page, css: string): Promise<string> {
  // Lets the browser turn any notation into its own, so "#22A699" becomes "rgb(34, 166, 153)" and
  // can be compared as text. The probe has to be in the document while its style is read, and it
  // is removed before returning.
  return page.evaluate((c) => {
    const probe = document.createElement('span');
    probe.style.color = c;
    document.body.appendChild(probe);
    const out = getComputedStyle(probe).color;
    probe.remove();
    return out;
  }, css);
}

test.describe('what the user sees', () => {
  // Only the firmware offer is dealt with here. The tests open the page themselves, because some
  // must install a script or read the box before the first load.
  test.beforeEach(async ({ page }) => {
    await postponeFirmwareOffers(page);
  });

  test('after a login the dashboard connects without a false "offline" or a default target', async ({
    page,
  }) => {
    const { targetTemp, temperature, ledPwm } = await boxState(page);
    // Otherwise the link's defaults (25.0 °C, 0 %) could not be told from the box's own values.
    expect(targetTemp).not.toBe(25);
    expect(ledPwm).not.toBe(0);
    // Readings are shown in tenths, so a temperature such as 25.04 would appear as 25.0 and look
    // like the default. The margin rules that out.
    expect(Math.abs(temperature - 25)).toBeGreaterThan(0.1);
    // Has to come before goto, or the first texts would be missed.
    await recordFromTheStart(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });
    // Formatted as on the tile, with one decimal: 26 becomes "26.0°C".
    const target = `${targetTemp.toFixed(1)}°C`;
    await expect(page.getByTestId('tile-temperature-value')).toHaveText(target);
    await shot(page, 'display-connected');

    const shown = await seen(page);
    expect(shown.status[shown.status.length - 1]).toBe('设备在线');
    // Keeps whatever is neither "connecting" nor "online". An empty list is expected, and on
    // failure the message shows the offending texts themselves.
    expect(shown.status.filter((s) => s !== '正在连接设备…' && s !== '设备在线')).toEqual([]);
    // The placeholder may come before the real value, but no other number may, not even for one
    // recorded change.
    expect(shown.target.filter((t) => t !== '-- °C' && t !== target)).toEqual([]);
    expect(shown.light.filter((t) => t !== '照明: -- %' && t !== `照明: ${ledPwm}%`)).toEqual([]);
    // Only the default is ruled out here, since a live reading may change while the test runs and
    // so has no single expected text.
    expect(shown.reading).not.toContain('当前温度:  25.0°C');
  });

  test('a box that needs its account verified says so instead of "offline"', async ({ page }) => {
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });
    await page.getByTestId('pager-next').click();
    await expect(page.getByTestId('box-position')).toHaveText('2/2');
    await expect(page.getByTestId('link-status')).toHaveText('需验证此箱子的账号，验证后可操作');
    await expect(page.getByTestId('tile-temperature-plus')).toBeDisabled();
    await expect(page.getByTestId('linked-box-verify')).toBeVisible();
    // The pager's scroll has come to rest on the page.
    await expect.poll(async () => (await boxOf(page.getByTestId('dashboard'))).x).toBe(0);
    await shot(page, 'display-needs-verification');
  });

  test('readings far beyond any measurement show "--", never an exponent or Infinity', async ({ page }) => {
    // The present readings are kept so that the finally block can put them back.
    const before = await boxState(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });
    try {
      // From 1e21 upwards JavaScript's toFixed returns exponent notation, "1e+21", so this is the
      // smallest power of ten at which plain formatting breaks. The humidity does the same on the
      // negative side.
      await simControl(page, {
        action: 'setReadings',
        box: PRIMARY_BOX,
        temperature: 1e21,
        humidity: -1e300,
      });
      await expect(page.getByTestId('reading-temperature')).toHaveText('当前温度:  -- °C');
      await expect(page.getByTestId('reading-humidity')).toHaveText('当前湿度: -- %RH');
      // Searches the whole dashboard for such leaks; the last alternative matches a digit, an e,
      // an optional sign and a digit, as in "1e+21".
      await expect(page.getByTestId('dashboard')).not.toContainText(/Infinity|NaN|\de[+-]?\d/);
      await shot(page, 'display-huge-readings');
    } finally {
      // Runs even when an expectation above fails; otherwise the other tests would meet a box with
      // impossible readings.
      await simControl(page, {
        action: 'setReadings',
        box: PRIMARY_BOX,
        temperature: before.temperature,
        humidity: before.humidity,
      });
    }
  });

  test('the tiles, the pager and the theme sheet are laid out whole', async ({ page }) => {
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });

    // The temperature tile's label is not cut.
    const label = page.getByTestId('tile-temperature-label');
    await expect(label).toHaveText('目标温度');
    // Content wider than its own box is what gets clipped, so a scrollWidth above clientWidth
    // means a cut label.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    // The pager's arrows lie over none of the tiles.
    const arrow = await boxOf(page.getByTestId('pager-next'));
    for (const id of ['tile-light', 'tile-fan', 'tile-humidity', 'tile-temperature']) {
      expect(overlaps(arrow, await boxOf(page.getByTestId(id)))).toBe(false);
    }

    // Another theme colours the box's accents too.
    await page.getByTestId('device-theme-button').click();
    await page.getByTestId('box-theme-swatch-cute').click();
    const done = page.getByTestId('box-theme-done');
    // This check retries until the button has left the old colour, so the single read on the next
    // line gets the colour of the chosen theme.
    await expect(done).not.toHaveCSS('background-color', await computedColor(page, '#22A699'));
    const primary = await done.evaluate((el) => getComputedStyle(el).backgroundColor);
    const chevron = await page
      .getByTestId('box-header')
      .locator('[data-testid="icon-expandMore"] path')
      .getAttribute('stroke');
    // The icon's stroke is an attribute and may be in another notation than the computed
    // background, so it is converted before the two are compared.
    expect(await computedColor(page, chevron ?? '')).toBe(primary);
    expect(primary).not.toBe(TEAL);

    // The swatch grid sits in the middle of the sheet.
    const area = await boxOf(page.getByTestId('box-theme-swatch-area'));
    const grid = await boxOf(page.getByTestId('box-theme-swatches'));
    // Compares the free space on both sides of the grid. In an area 390 wide starting at 0, a grid
    // 300 wide at x = 45 leaves 45 on the left and 390 − 345 = 45 on the right. One pixel of
    // difference is allowed for rounding.
    const left = grid.x - area.x;
    const right = area.x + area.width - (grid.x + grid.width);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
    await shot(page, 'display-theme-sheet');
    await done.click();
    await shot(page, 'display-cute-dashboard');
  });

  test('the air quality emoji is drawn, not an empty box', async ({ page }) => {
    await page.goto(demoUrl());
    await logIn(page);
    const line = page.getByTestId('phone-air-quality-summary-text');
    // The box's place has an air quality label, so its emoji leads the line.
    await expect(line).toHaveText(/^(🟢|🟡|🟠|🔴|🟣|⚫) 空气质量：/u, { timeout: 20_000 });
    // Spreading the string splits it by code points. Plain indexing would return half of an emoji
    // that is stored as two UTF-16 units.
    const emoji = [...(await line.innerText())][0];
    // Drawn in the line's own font, a colour emoji paints coloured pixels; a missing glyph is a
    // grey outline.
    const coloured = await line.evaluate((el, glyph) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      // Uses the line's own font family, because the question is whether that font stack can
      // supply the emoji.
      ctx.font = `40px ${getComputedStyle(el).fontFamily}`;
      ctx.fillText(glyph, 4, 48);
      const { data } = ctx.getImageData(0, 0, 64, 64);
      let n = 0;
      // The pixel data is one flat array with four bytes per pixel, red, green, blue and alpha,
      // hence the step of 4.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // Counts a pixel that is mostly opaque and whose channels lie far apart. A grey of 120,
        // 120, 120 has a spread of 0 and is ignored, while 0, 200, 80 has a spread of 200 and
        // counts.
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) n++;
      }
      return n;
    }, emoji);
    expect(coloured).toBeGreaterThan(50);
  });

  test('the login field shows its focus by its own frame, without the browser rectangle', async ({
    page,
  }) => {
    await page.goto(demoUrl());
    const field = page.getByTestId('login-password');
    await field.focus();
    // Chrome draws an "auto" outline whatever its width says: only "none" keeps it away.
    expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    await shot(page, 'display-login-focus');
  });

  test('the add-box dialog names the offered boxes and drops an error once a retry is taken', async ({
    page,
  }) => {
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('box-position')).toHaveText(/^1\/\d$/);
    // The position reads like "1/2", so the part after the slash is the number of boxes.
    const count = Number((await page.getByTestId('box-position').innerText()).split('/')[1]);
    // One click per box goes one page beyond the last box, to where the add button is: with two
    // boxes, the first click shows box 2 and the second the page after it.
    for (let i = 0; i < count; i++) await page.getByTestId('pager-next').click();
    await page.getByTestId('add-box-button').click();

    await page.getByTestId('add-box-account').fill(SPARE_CONTROLLER.account);
    await page.getByTestId('add-box-password').fill('not-the-password');
    await page.getByTestId('add-box-submit').click();
    // The wrong password comes first on purpose, so that there is an error for the accepted retry
    // to remove.
    await expect(page.getByTestId('add-box-error')).toHaveText('控制器账号或密码错误');

    await page.getByTestId('add-box-password').fill(SPARE_CONTROLLER.password);
    await page.getByTestId('add-box-submit').click();
    const chooser = page.getByRole('combobox', { name: '选择要添加的箱子' });
    await expect(chooser).toBeVisible();
    // The error must be gone from the page, not just hidden.
    await expect(page.getByTestId('add-box-error')).toHaveCount(0);
    // The portal's name of the box with its id (another test may have renamed it meanwhile).
    await expect(page.getByTestId('add-box-choice-value')).toHaveText(/^[^（]+（PB24A0000003）$/);
    // The login was accepted, but nothing has been added yet: the dialog is asking which box to
    // take.
    await chooser.click();
    await expect(page.getByTestId('add-box-choice-PB24A0000004')).toHaveText('PB24A0000004');
    await shot(page, 'display-add-box-choice');
    // The list is a menu: it opens on the current box, heard as checked; the arrows move, and
    // Escape closes the list alone.
    const current = page.getByTestId('add-box-choice-PB24A0000003');
    await expect(current).toHaveAttribute('role', 'menuitemradio');
    await expect(current).toHaveAttribute('aria-checked', 'true');
    await expect(current).toBeFocused();
    await page.keyboard.press('ArrowDown');
    // The arrow moves focus only; no choice is made before Escape closes the list.
    await expect(page.getByTestId('add-box-choice-PB24A0000004')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(current).toBeHidden();
    await expect(page.getByTestId('add-box-dialog')).toBeVisible();
    // Nothing is claimed: the other tests share the simulated world.
    await page.getByTestId('add-box-cancel').click();
    await expect(page.getByTestId('add-box-dialog')).toBeHidden();
  });

  test('a double click on a button that opens a dialog leaves the dialog open', async ({ page }) => {
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });
    // The second click lands on the backdrop of the dialog the first one opened.
    await page.getByTestId('logout-button').dblclick();
    // A visibility check passes as soon as it succeeds, so without this pause a dialog that closes
    // a moment later would go unnoticed.
    await page.waitForTimeout(600);
    await expect(page.getByTestId('logout-confirm')).toBeVisible();
    // A deliberate tap outside still closes it.
    await page.mouse.click(8, 8);
    await expect(page.getByTestId('logout-confirm')).toBeHidden();
    await expect(page.getByTestId('link-status')).toHaveText('设备在线');
  });

  test('a failed logout says so in Chinese, without the script error', async ({ page }) => {
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });
    // The browser refuses to forget the stored token.
    await page.evaluate(() => {
      // Replaced on the prototype, so it affects localStorage and sessionStorage alike. It is done
      // after the login and lasts until the page is loaded again.
      Storage.prototype.removeItem = function () {
        throw new TypeError("Cannot read properties of null (reading 'removeItem')");
      };
    });
    await page.getByTestId('logout-button').click();
    await page.getByTestId('logout-confirm').click();
    // The user must reach the login page although forgetting the token failed.
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The message ends with a general phrase where the text of the thrown TypeError would
    // otherwise appear.
    await expect(page.getByTestId('snack-bar')).toHaveText('退出过程中发生错误: 未知错误');
    await shot(page, 'display-logout-failed');
  });
});

test('the firmware offer after a login waits for the box and does not call it offline', async ({ page }) => {
  // Whether the offer ever said "offline", however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { __offlineSaid: boolean };
    w.__offlineSaid = false;
    new MutationObserver(() => {
      // The flag is set and not cleared again, so even an offline text that was soon replaced is
      // remembered.
      if (document.querySelector('[data-testid="firmware-offline-text"]')) w.__offlineSaid = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(demoUrl());
  await logIn(page);
  const offer = page.getByTestId('firmware-confirm-dialog');
  const prompt = page.getByTestId('camera-password-cancel');
  // Either the firmware offer or the camera password prompt may come first. The call to first() is
  // needed because a locator matching both would fail Playwright's strict check.
  await expect(offer.or(prompt).first()).toBeVisible({ timeout: 20_000 });
  // isVisible answers at once without waiting, which is enough because one of the two dialogs is
  // already on screen. The prompt is dismissed so that the offer can follow.
  if (await prompt.isVisible()) await prompt.click();
  await expect(offer).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('link-status')).toHaveText('设备在线');
  await expect(page.getByTestId('firmware-offline-text')).toHaveCount(0);
  // The count above covers this moment only; the flag covers the whole time since the page loaded.
  expect(await page.evaluate(() => (window as unknown as { __offlineSaid: boolean }).__offlineSaid)).toBe(
    false,
  );
});

test.describe('on a narrow screen (a phone at 150 % zoom)', () => {
  // Overrides the phone size set for the file. A zoom of 150 % leaves 390 / 1.5 = 260 CSS pixels
  // of width.
  test.use({ viewport: { width: 260, height: 560 } });

  test('the tiles shrink their titles to fit instead of cutting them, never below 12 px', async ({
    page,
  }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('link-status')).toHaveText('设备在线', { timeout: 20_000 });
    await expect(page.getByTestId('tile-temperature-label')).toHaveText('目标温度');
    for (const id of ['tile-light', 'tile-fan', 'tile-humidity', 'tile-temperature']) {
      const tile = page.getByTestId(id);
      // Looks at elements that have text but no child elements, and returns the texts wider than
      // their box, so a failure names the cut title.
      const cut = await tile.evaluate((el) =>
        [...el.querySelectorAll('*')]
          .filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '')
          .filter((e) => e.scrollWidth > e.clientWidth)
          .map((e) => e.textContent),
      );
      expect(cut, `cut in ${id}`).toEqual([]);
      // Needed beside the check above, which tiny letters would also pass: a title has to fit and
      // still be readable.
      expect(await textsBelow12px(tile)).toEqual([]);
    }
    await shot(page, 'display-narrow-tiles');
  });
});
