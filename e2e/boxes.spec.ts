/*
 * Walks the box pager of a logged-in account through reading, verifying, adding, renaming and
 * unbinding a box, and through a refused login and a save without network. Each test calls
 * postponeFirmwareOffers before it loads the page, then logs in. The dialog for a controller
 * account serves both verifying a linked box and adding a new one, so fillController feeds both.
 * The adding test notes the number of boxes first and unbinds down to it again, since the first
 * test expects exactly two.
 */
import { expect, test, type Page } from '@playwright/test';

import { demoUrl, logIn, postponeFirmwareOffers, shot } from './helpers';

// Test credentials of the simulated world (sim/seed.ts).
const SECOND_CONTROLLER = { account: 'ctl-pb24a0000002', password: 'ctl-secret-2' };
const SPARE_CONTROLLER = { account: 'ctl-pb24a-pair', password: 'ctl-secret-3' };

/** The shown box's temperature, whichever box view is on the page. */
function temperatureOf(page: Page) {
  // The two ids belong to different box views. first() narrows the match to one element, because
  // an assertion on a locator that matches several fails in strict mode.
  return page.locator('[data-testid="box-temperature"], [data-testid="reading-temperature"]').first();
}

/**
 * Fills the fields and leaves the submit click to the caller. Verification passes no name, and the
 * name field is then not touched at all.
 */
async function fillController(page: Page, c: { account: string; password: string }, name?: string) {
  await page.getByTestId('add-box-account').fill(c.account);
  await page.getByTestId('add-box-password').fill(c.password);
  if (name !== undefined) await page.getByTestId('add-box-name').fill(name);
}

test.describe('the boxes of the account', () => {
  test('each box shows its own readings over its own link', async ({ page }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('home-boxes-page')).toBeVisible();
    await expect(page.getByTestId('box-position')).toHaveText('1/2');
    // The pattern needs a digit before the unit, so "26 °C" and "26.5°C" pass while a placeholder
    // without a number keeps the assertion waiting for the first reading.
    await expect(temperatureOf(page)).toHaveText(/\d+(\.\d)?\s*°C/);
    await shot(page, 'boxes-primary');

    // The second box belongs to a controller account: verify it, then its link connects.
    await page.getByTestId('pager-next').click();
    await expect(page.getByTestId('box-position')).toHaveText('2/2');
    await page.getByTestId('linked-box-verify').click();
    await fillController(page, SECOND_CONTROLLER);
    await page.getByTestId('add-box-submit').click();
    await expect(page.getByTestId('add-box-dialog')).toBeHidden();
    // The closed dialog shows that the account was taken; the reading also needs the new link up,
    // hence the longer wait.
    await expect(temperatureOf(page)).toHaveText(/\d+(\.\d)?\s*°C/, { timeout: 20_000 });
    await shot(page, 'boxes-second-live');
  });

  test('a box is added, renamed and unbound', async ({ page }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('box-position')).toHaveText(/^1\/\d$/);
    // innerText is read once without retrying, so the position had to match above first. "1/2"
    // splits into "1" and "2", which makes before 2.
    const before = Number((await page.getByTestId('box-position').innerText()).split('/')[1]);

    // The add page is the last one.
    for (let i = 0; i < before; i++) await page.getByTestId('pager-next').click();
    // With two boxes, the first click of the loop led from 1/2 to 2/2 and the second one past the
    // last box to this page.
    await page.getByTestId('add-box-button').click();
    await fillController(page, SPARE_CONTROLLER, '阳台龟箱');
    await page.getByTestId('add-box-submit').click();
    // The controller serves two boxes: the dialog asks which one.
    await page.getByTestId('add-box-choice').click();
    await page.getByTestId('add-box-choice-PB24A0000003').click();
    // The first submit sent the account; this one sends the chosen box.
    await page.getByTestId('add-box-submit').click();
    await expect(page.getByTestId('add-box-dialog')).toBeHidden();
    // The new box goes to the end and the pager stands on it: 3/3 when there were two.
    await expect(page.getByTestId('box-position')).toHaveText(`${before + 1}/${before + 1}`);
    await expect(page.getByTestId('box-header-label')).toHaveText('阳台龟箱');
    await shot(page, 'box-added');

    await page.getByTestId('box-header').click();
    await page.getByTestId('box-rename').click();
    await page.getByTestId('rename-box-input').fill('阳台陆龟箱');
    await page.getByTestId('rename-box-save').click();
    await expect(page.getByTestId('box-header-label')).toHaveText('阳台陆龟箱');
    await shot(page, 'box-renamed');
    // Enter in the name field saves as the button does, refusing a blank name as it does.
    await page.getByTestId('box-header').click();
    await page.getByTestId('box-rename').click();
    const name = page.getByTestId('rename-box-input');
    // Spaces rather than an empty string: the check has to trim before it judges the name blank.
    await name.fill('   ');
    await name.press('Enter');
    await expect(page.getByTestId('rename-box-error')).toHaveText('请输入箱子名称');
    await expect(name).toBeFocused();
    await expect(name).toHaveAttribute('aria-invalid', 'true');
    await name.fill('阳台的陆龟箱');
    await name.press('Enter');
    await expect(page.getByTestId('rename-box-dialog')).toBeHidden();
    await expect(page.getByTestId('box-header-label')).toHaveText('阳台的陆龟箱');

    await page.getByTestId('box-header').click();
    await page.getByTestId('box-unbind').first().click();
    await page.getByTestId('unbind-box-confirm').click();
    // With two boxes at the start the pattern is "/2" at the end of the text, so it holds
    // whichever box the pager shows after the removal.
    await expect(page.getByTestId('box-position')).toHaveText(new RegExp(`/${before}$`));
    await shot(page, 'box-unbound');
  });

  test('a rename that cannot reach the portal says so in Chinese and keeps the name', async ({
    page,
    context,
  }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    const label = page.getByTestId('box-header-label');
    // The primary box is called by a placeholder until the account's box list has come.
    await expect(label).not.toHaveText('主箱子');
    // An empty label would satisfy the check against the placeholder, and before would then hold
    // nothing worth comparing.
    await expect(label).not.toHaveText('');
    const before = await label.innerText();
    await page.getByTestId('box-header').click();
    await page.getByTestId('box-rename').click();
    await page.getByTestId('rename-box-input').fill('离线时的新名字');
    // Cut this late because loading the page, logging in and fetching the box list need the
    // network themselves.
    await context.setOffline(true);
    await page.getByTestId('rename-box-save').click();
    const message = page.getByTestId('snack-bar');
    await expect(message).toContainText('网络连接失败，请检查网络后重试');
    // The Chinese text alone would also match a message with the raw exception appended.
    await expect(message).not.toContainText('Error');
    await context.setOffline(false);
    // Compared once the network is back, so the old name has to outlast the failed save.
    await expect(label).toHaveText(before);
  });
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('a refused controller account is shown whole in the dialog and read out', async ({ page }) => {
    await postponeFirmwareOffers(page);
    await page.goto(demoUrl());
    await logIn(page);
    await expect(page.getByTestId('box-position')).toHaveText(/^1\/\d$/);
    await page.getByTestId('pager-next').click();
    await page.getByTestId('linked-box-verify').click();
    // The verification of the second box and the add page share the dialog; a wrong password
    // is the same failure for both. Nothing is claimed or stored.
    await fillController(page, { account: SECOND_CONTROLLER.account, password: 'not-the-password' });
    await page.getByTestId('add-box-submit').click();
    const error = page.getByTestId('add-box-error');
    await expect(error).toHaveText('控制器账号或密码错误');
    // Seen in full above the buttons, not scrolled away under them.
    await expect(error).toBeInViewport({ ratio: 1 });
    // A polite live region has new text read out without moving the focus, so the refusal is heard
    // as well as seen.
    await expect(page.getByTestId('add-box-error-region')).toHaveAttribute('aria-live', 'polite');
    await shot(page, 'add-box-error-small-phone');
    await page.getByTestId('add-box-cancel').click();
    await expect(page.getByTestId('add-box-dialog')).toBeHidden();
  });
});
