/*
 * Follows the dashboard's camera card from its password prompt to the live picture, and checks
 * which prompt, banner or dialog may be up at each moment. The grouped tests start with the prompt
 * kept open, then answer it through typeCameraPassword or put it away; the last test logs in by
 * itself, as it watches the firmware offer too. A visible picture could still be frozen, so
 * expectMovingPicture compares pixels. Fixed waits stand before checks that something has not come
 * up, because such a check would pass at once.
 */
import { expect, test, type Page } from '@playwright/test';

import { cameraPasswordPrompt, demoUrl, logIn, openOnlineDashboard, shot } from './helpers';

/** The demo box's camera, as the demo world's stand-in camera knows it. */
const CAMERA_PASSWORD = 'cam-demo-2024';

/**
 * Serves the first prompt and the one after a refusal alike. It returns as soon as the button is
 * clicked, not when the camera has taken the password, so the caller checks the outcome.
 */
async function typeCameraPassword(page: Page, password: string): Promise<void> {
  await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 10_000 });
  await page.getByLabel('摄像头密码', { exact: true }).fill(password);
  await page.getByText('重新连接', { exact: true }).click();
}

/** The live picture changes between two looks a moment apart. */
async function expectMovingPicture(page: Page): Promise<void> {
  const picture = page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面');
  await expect(picture).toBeVisible({ timeout: 15_000 });
  const first = await picture.screenshot();
  await page.waitForTimeout(700);
  const second = await picture.screenshot();
  // Buffer.compare gives 0 for byte-equal screenshots, so a single changed pixel is enough to
  // count as motion.
  expect(Buffer.compare(first, second)).not.toBe(0);
}

test.describe('the dashboard camera card', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page, { cameraPrompt: 'keep' });
    await expect(page.getByTestId('dashboard-camera')).toBeVisible({ timeout: 15_000 });
  });

  test("asks for the new camera's password, then plays it with sound and stop", async ({ page }) => {
    // The box's camera is new to this phone: its card asks for the password by itself.
    await expect(page.getByText('摄像头已更换 · 点击输入密码').first()).toBeVisible({ timeout: 15_000 });
    await typeCameraPassword(page, CAMERA_PASSWORD);
    // The password alone does not start the picture here: the card rests in its stopped state
    // until play is clicked.
    await expect(page.getByText('摄像头未开启 · 点击播放')).toBeVisible();
    await page.getByTestId('camera-card-play').click();
    await expectMovingPicture(page);
    await shot(page, 'camera-card-playing');

    const sound = page.getByTestId('camera-card-sound');
    // The accessible name holds both the state and what a tap does, so one click has to turn both
    // halves around.
    await expect(sound).toHaveAccessibleName('声音：关，点按打开');
    await sound.click();
    await expect(sound).toHaveAccessibleName('声音：开，点按关闭');

    await page.getByTestId('camera-card-stop').click();
    await expect(page.getByText('摄像头未开启 · 点击播放')).toBeVisible();

    // The login is stored: play again goes straight to the picture.
    await page.getByTestId('camera-card-play').click();
    await expectMovingPicture(page);
    // The serialized page holds text and attributes; the typed password must be left in neither.
    expect(await page.content()).not.toContain(CAMERA_PASSWORD);
  });

  test("the card's gear stays usable while the password banner is up", async ({ page }) => {
    await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
    // Cancelling takes the dialog away but leaves the banner on the card, and that banner is what
    // could crowd the gear.
    await page.getByTestId('camera-password-cancel').click();
    const card = page.getByTestId('dashboard-camera');
    const banner = card.getByText('摄像头已更换 · 点击输入密码').first();
    await expect(banner).toBeVisible();
    const gear = card.getByRole('button', { name: '摄像头设置' });
    const [gearBox, bannerBox] = [await gear.boundingBox(), await banner.boundingBox()];
    // boundingBox gives null for an element that is not visible, and there would be nothing to
    // compare.
    if (gearBox === null || bannerBox === null) throw new Error('not laid out');
    // A gear at x 10 with width 40 ends at 50, so the banner has to start at 50 or further right.
    expect(bannerBox.x).toBeGreaterThanOrEqual(gearBox.x + gearBox.width);
    // A real click: it fails when anything else lies over the gear.
    await gear.click();
    await expect(page.getByTestId('camera-management-dialog')).toBeVisible();
    // The click must open the settings alone and not count as a tap on the banner, which asks for
    // the password.
    await expect(cameraPasswordPrompt(page)).toHaveCount(0);
  });

  test('a prompt put away before a reload still asks for a password never saved, not a refused one', async ({
    page,
  }) => {
    await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('camera-password-cancel').click();
    // The reload drops what the page held in memory, so the prompt's wording afterwards has to
    // rest on what was stored.
    await page.reload();
    await logIn(page);
    await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
    // The camera refuses the login the phone tries without a saved password; the prompt asks.
    const card = page.getByTestId('dashboard-camera');
    // The card may offer play or may already be trying the login, so the whole block is repeated
    // until the prompt shows. isVisible answers at once without waiting, and the 2 second click
    // limit keeps a button that has just vanished from using up the 20 seconds.
    await expect(async () => {
      if (await card.getByText('摄像头未开启 · 点击播放').isVisible()) {
        await page.getByTestId('camera-card-play').click({ timeout: 2_000 });
      }
      await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 3_000 });
    }).toPass({ timeout: 20_000 });
    await expect(page.getByText('这台手机尚未保存新摄像头的密码', { exact: false })).toBeVisible();
    // The two texts give opposite reasons for asking. This one would claim a saved password that
    // was never entered.
    await expect(page.getByText('已保存的密码被设备拒绝', { exact: false })).toHaveCount(0);
  });

  test('a wrong password brings up the password gate, and the right one plays', async ({ page }) => {
    await typeCameraPassword(page, 'not-the-password');
    await page.getByTestId('camera-card-play').click();
    await expect(page.getByText('密码错误 · 点击输入密码').first()).toBeVisible({ timeout: 15_000 });
    await shot(page, 'camera-card-password-refused');
    // No second click on play follows: the gate came up over a start already asked for, and the
    // right password carries that start through.
    await typeCameraPassword(page, CAMERA_PASSWORD);
    await expectMovingPicture(page);
    await expect(page.getByText('密码错误 · 点击输入密码')).toHaveCount(0);
  });

  test("a refused password on the playing card asks once, and its badge runs into none of the card's texts", async ({
    page,
  }) => {
    await typeCameraPassword(page, 'not-the-password');
    await page.getByTestId('camera-card-play').click();
    const card = page.getByTestId('dashboard-camera');
    const badge = card.getByText('密码错误 · 点击输入密码').first();
    await expect(badge).toBeVisible({ timeout: 15_000 });
    await expect(cameraPasswordPrompt(page)).toBeVisible();
    await page.getByTestId('camera-password-cancel').click();
    // The card and its picture each have a gate: the one put away must not come back from the other.
    await page.waitForTimeout(1500);
    await expect(cameraPasswordPrompt(page)).toHaveCount(0);
    // The card's controls (the "进入" link, the titles) are drawn over the picture now.
    await expect(card.getByTestId('camera-card-enter')).toBeVisible();
    // Everything is measured in one call inside the browser, so the layout cannot shift between
    // two reads. The function sees DOM elements only; its card is the element, not the locator
    // outside.
    const clashes = await badge.evaluate((text) => {
      const pill = text.parentElement!.getBoundingClientRect();
      const card = text.closest('[data-testid="dashboard-camera"]')!;
      const found: string[] = [];
      // Walking text nodes finds every piece of wording in the card without a list of test ids, so
      // a text added later is checked as well.
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        const words = n.textContent?.trim() ?? '';
        const el = n.parentElement;
        // Skips blank nodes and the badge's own wording, which would otherwise clash with its own
        // pill.
        if (words === '' || el === null || words === text.textContent) continue;
        const r = el.getBoundingClientRect();
        // An element without width or height is not drawn, so it cannot collide.
        if (r.width === 0 || r.height === 0) continue;
        // Two boxes overlap when each starts before the other ends, on both axes. With a pill from
        // 100 to 200, a text from 190 to 240 meets it, while one from 200 to 240 merely touches
        // and does not.
        const meets =
          r.left < pill.right && r.right > pill.left && r.top < pill.bottom && r.bottom > pill.top;
        // A text wholly under the badge's dark pill is covered by it, not run into.
        const under =
          r.left >= pill.left && r.right <= pill.right && r.top >= pill.top && r.bottom <= pill.bottom;
        // Partial overlap is what counts: a text from 120 to 180 within that pill is hidden whole,
        // one from 190 to 240 sticks out half covered.
        if (meets && !under) found.push(words);
      }
      return found;
    });
    // Comparing with an empty list rather than a count puts the clashing words into the failure
    // message.
    expect(clashes).toEqual([]);
    await shot(page, 'camera-card-badge-playing');
  });

  test("the parameter editor reads and saves a record over the card's running camera view", async ({
    page,
  }) => {
    await typeCameraPassword(page, CAMERA_PASSWORD);
    await page.getByTestId('camera-card-play').click();
    await expectMovingPicture(page);
    // The kivoraDev hook opens the audio record directly, while the card's view is still running.
    // Without the hook the call throws and the test fails here.
    await page.evaluate(() =>
      (
        globalThis as { kivoraDev?: { openCameraParameters(record: string): void } }
      ).kivoraDev!.openCameraParameters('audio'),
    );
    await expect(page.getByText('音频设置')).toBeVisible();
    await expect(page.getByText('输入音量', { exact: false }).first()).toBeVisible();
    await expect(page.getByTestId('camera-parameter-busy')).toHaveCount(0, { timeout: 15_000 });
    // Checked after the busy sign has gone, since an error could not be expected while the read
    // was still under way.
    await expect(page.getByTestId('camera-parameter-error')).toHaveCount(0);
    await page.getByTestId('camera-parameter-save').click();
    await expect(page.getByTestId('camera-parameter-busy')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('camera-parameter-error')).toHaveCount(0);
    await shot(page, 'camera-parameters-audio');
    await page.getByTestId('camera-parameter-back').click();
    // Reading and saving shared the card's view, so leaving the editor must not have stopped it.
    await expectMovingPicture(page);
  });
});

test('after a login the firmware offer and the camera prompt come one after the other, never one over the other', async ({
  page,
}) => {
  await page.goto(demoUrl());
  await logIn(page);
  const offer = page.getByTestId('firmware-confirm-dialog');
  const prompt = cameraPasswordPrompt(page);
  // Either dialog may come first. first() keeps the locator valid even if both are up, so that the
  // overlap is reported by the checks below.
  await expect(offer.or(prompt).first()).toBeVisible({ timeout: 20_000 });
  // Give the second a moment in which it could wrongly come up over the first.
  await page.waitForTimeout(1500);
  // A single look decides the branch; both branches then make the same demands with the roles
  // swapped.
  const offerFirst = await offer.isVisible();
  await shot(page, 'start-dialogs-first');
  if (offerFirst) {
    await expect(prompt).toHaveCount(0);
    await page.getByTestId('firmware-later-button').click();
    await expect(prompt).toBeVisible({ timeout: 10_000 });
    // The postponed offer must not return once the prompt has taken its place.
    await expect(offer).toHaveCount(0);
  } else {
    await expect(offer).toHaveCount(0);
    await page.getByTestId('camera-password-cancel').click();
    await expect(offer).toBeVisible({ timeout: 10_000 });
    await expect(prompt).toHaveCount(0);
  }
});
