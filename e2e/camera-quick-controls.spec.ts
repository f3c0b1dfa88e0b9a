/*
 * Plays the dashboard's camera card with the demo password, then follows two ways from there into
 * the camera page. One test sets the image brightness and compares three views of it: the label,
 * the bytes of the record sent, and a fresh read after the panel is closed and opened again. The
 * other enters through the management menu's network entry and leaves the Wi-Fi settings again.
 * Both rest on `playCard`, which ends only once the live picture shows.
 */
import { expect, test, type Page } from '@playwright/test';

import { cameraPasswordPrompt, openOnlineDashboard, sentControls, shot, word } from './helpers';

/** The demo box's camera, as the demo world's stand-in camera knows it. */
const CAMERA_PASSWORD = 'cam-demo-2024';
const IMAGE_SET = 0x3106;

/**
 * The password prompt has to be up before its field can be filled, so the dashboard must have been
 * opened with the prompt kept. The play button is pressed only after the password has been entered
 * and the reconnect asked for.
 */
async function playCard(page: Page): Promise<void> {
  await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('摄像头密码', { exact: true }).fill(CAMERA_PASSWORD);
  await page.getByText('重新连接', { exact: true }).click();
  await page.getByTestId('camera-card-play').click();
  await expect(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面')).toBeVisible({
    timeout: 15_000,
  });
}

test.describe("the camera page's quick controls and Wi-Fi entry", () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page, { cameraPrompt: 'keep' });
    await playCard(page);
  });

  test('the image brightness set from the quick controls is confirmed by the camera', async ({ page }) => {
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expect(cameraPage.getByLabel('摄像头实时画面')).toBeVisible({ timeout: 15_000 });
    await cameraPage.getByRole('button', { name: '更多' }).click();
    const card = page.getByTestId('camera-live-controls');
    await expect(card.getByRole('button', { name: '云服务' })).toBeVisible();
    await shot(page, 'camera-quick-controls');
    await card.getByRole('button', { name: '图像调节' }).click();
    await expect(card.getByText('亮度：50')).toBeVisible({ timeout: 15_000 });

    const slider = card.getByRole('slider', { name: '亮度' });
    await expect(slider).toBeVisible();
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    if (box === null) throw new Error('the brightness slider is not laid out');
    // A press at 85 % of the track's width lands well away from the starting value 50, so a slider
    // that ignored the press cannot pass the check for more than 60 below.
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();

    // The label shows the new value, the camera took it, and no error line stands beside it.
    const label = card.getByText(/^亮度：\d+$/);
    await expect(label).not.toHaveText('亮度：50');
    // The busy mark must be gone before the label is read, since `textContent` below reads once
    // and does not retry.
    await expect(page.getByTestId('camera-live-busy')).toHaveCount(0, { timeout: 15_000 });
    // The prefix is three characters long, so a label of 亮度：85 leaves "85", which parses to 85.
    const shown = Number.parseInt((await label.textContent())!.slice('亮度：'.length), 10);
    expect(shown).toBeGreaterThan(60);
    await expect(page.getByTestId('camera-live-error')).toHaveCount(0);
    const writes = await sentControls(page, IMAGE_SET);
    expect(writes).toHaveLength(1);
    // The 32-bit word at byte 4 must equal the number on the label, whatever the press came to,
    // and the record must be 44 bytes long.
    expect([word(writes[0]!, 4), writes[0]!.length]).toEqual([shown, 44]);
    await shot(page, 'camera-quick-controls-image');

    // Read afresh, the camera still holds it.
    await card.getByRole('button', { name: '关闭快捷设置' }).click();
    await card.getByRole('button', { name: '图像调节' }).click();
    await expect(card.getByText(`亮度：${shown}`)).toBeVisible({ timeout: 15_000 });
  });

  test("the management menu's network entry opens the camera page with its Wi-Fi settings on top", async ({
    page,
  }) => {
    await page.getByTestId('camera-card-settings').click();
    const menu = page.getByTestId('camera-management-dialog');
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: /^当前摄像头网络/ }).click();
    await expect(page.getByTestId('camera-wifi-settings')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByLabel('当前无线：宠物箱-家')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'camera-wifi-from-management');

    // Back from the Wi-Fi settings is the camera page, which opened them once.
    await page.getByTestId('camera-wifi-settings-back').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expect(cameraPage.getByText('摄像机', { exact: true })).toBeVisible();
    await expect(cameraPage.getByLabel('摄像头实时画面')).toBeVisible({ timeout: 15_000 });
    // A count of zero passes at once, so the pause gives a second, unwanted opening of the Wi-Fi
    // settings time to appear before the check.
    await page.waitForTimeout(1_500);
    await expect(page.getByTestId('camera-wifi-settings')).toHaveCount(0);
  });
});
