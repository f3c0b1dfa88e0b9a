/*
 * Moves the demo box from its own camera to a spare one through the dashboard, by a QR picture and
 * by typed UIDs, and checks what the page says when a UID is missing or refused. The tests start
 * from openDashboardWithCamera, which stores the demo camera's login, because the switch is
 * reached through the menu on the camera card. They change a binding in a simulated world, so a
 * hook after each test binds the box to its own camera again. Success is judged by the picture in
 * the card and the UID shown in the password dialog.
 */
import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';

import { cameraPasswordPrompt, openOnlineDashboard, shot, simControl } from './helpers';

const PRIMARY_BOX_ID = 'PB24A0000001';
const DEMO_CAMERA_UID = 'KVCAM-000123-A2B3';
/** The demo world's spare camera: on Wi-Fi, registered, bound to no box. */
const SPARE_CAMERA = { uid: 'KVCS-100234-A7F3', password: 'cam-spare-2024' };
const DEMO_CAMERA_PASSWORD = 'cam-demo-2024';

/** The dashboard with the demo camera's login stored, so its card offers the camera menu. */
async function openDashboardWithCamera(page: Page): Promise<void> {
  // The password prompt has to stay on the page here, since the next steps type into it.
  await openOnlineDashboard(page, { cameraPrompt: 'keep' });
  await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('摄像头密码', { exact: true }).fill(DEMO_CAMERA_PASSWORD);
  await page.getByText('重新连接', { exact: true }).click();
  await expect(page.getByText('摄像头未开启 · 点击播放')).toBeVisible();
}

test.describe('switching the box camera', () => {
  // Playwright runs this hook after a failed test too, so a test that stops between two cameras
  // does not leave the spare one bound.
  test.afterEach(async ({ page }) => {
    // The world is shared by the whole run: the demo box gets its own camera back.
    await simControl(page, { action: 'bindCamera', box: PRIMARY_BOX_ID, uid: DEMO_CAMERA_UID });
  });

  test('binds the camera read from a QR picture and plays it in the card', async ({ page }) => {
    await openDashboardWithCamera(page);

    await page.getByTestId('camera-card-settings').first().click();
    await page.getByLabel('切换已联网摄像头', { exact: true }).click();
    await expect(page.getByText('切换已联网摄像头', { exact: true })).toBeVisible();

    // The label's code: an address whose query holds the UID, percent-encoded, as a PNG on disk.
    const label = await QRCode.toBuffer(
      `https://setup.example.invalid/c?uid=${SPARE_CAMERA.uid.replace(/-/g, '%2D')}&m=2`,
      { type: 'png', scale: 8, margin: 4 },
    );
    await page.getByLabel('扫描摄像头二维码', { exact: true }).click();
    await expect(page.getByText('对准摄像头机身上的设备二维码')).toBeVisible();
    await shot(page, 'camera-qr-scan-picture');
    // The PNG goes to the file input straight from memory, without opening a file chooser.
    await page.locator('#qr-picture-input').setInputFiles({
      name: 'camera-label.png',
      mimeType: 'image/png',
      buffer: label,
    });

    const uidField = page.getByLabel('摄像头 UID', { exact: true });
    // The label carries KVCS%2D100234%2DA7F3, so the hyphens expected here show that the UID was
    // taken from the query and decoded.
    await expect(uidField).toHaveValue(SPARE_CAMERA.uid);
    await page.getByLabel('摄像头当前密码', { exact: true }).fill(SPARE_CAMERA.password);
    await shot(page, 'camera-switch-filled');
    await page.getByText('切换并连接', { exact: true }).click();

    // Back on the dashboard, the new camera plays.
    const picture = page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面');
    await expect(picture).toBeVisible({ timeout: 20_000 });
    const first = await picture.screenshot();
    await page.waitForTimeout(700);
    // Buffer.compare gives 0 for equal bytes. Two shots 700 ms apart must differ, so a frozen
    // frame fails although the picture is visible.
    expect(Buffer.compare(first, await picture.screenshot())).not.toBe(0);
    await shot(page, 'camera-switch-playing');
    // The typed password went to the store only (the password dialog below shows it, hidden).
    expect(await page.content()).not.toContain(SPARE_CAMERA.password);

    // The stored login is the new camera's.
    await page.getByTestId('camera-card-settings').first().click();
    await page.getByTestId('camera-management-password').click();
    await expect(page.getByText(`UID：${SPARE_CAMERA.uid}`)).toBeVisible();
  });

  test('a picture without a camera UID says so and the scanner stays open', async ({ page }) => {
    await openDashboardWithCamera(page);
    await page.getByTestId('camera-card-settings').first().click();
    await page.getByLabel('切换已联网摄像头', { exact: true }).click();
    await page.getByLabel('扫描摄像头二维码', { exact: true }).click();
    // This is a well-formed QR code whose address has no UID, so the test covers the search for a
    // UID and not the decoding of the picture.
    await page.locator('#qr-picture-input').setInputFiles({
      name: 'manual.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('https://example.invalid/manual', { type: 'png', scale: 8 }),
    });
    await expect(page.getByText('未识别到摄像头 UID，请扫描设备二维码或返回手动输入')).toBeVisible();
    await expect(page.getByText('扫描摄像头二维码', { exact: true })).toBeVisible();
  });

  test('an unregistered UID is refused as such, and the box gets its own camera back by its typed UID', async ({
    page,
  }) => {
    await openDashboardWithCamera(page);
    const openSwitch = async () => {
      await page.getByTestId('camera-card-settings').first().click();
      await page.getByLabel('切换已联网摄像头', { exact: true }).click();
      await expect(page.getByText('切换已联网摄像头', { exact: true })).toBeVisible();
    };
    await openSwitch();
    // A locator is looked up again at each use, so this one also serves the sheet that is opened a
    // second time below.
    const uidField = page.getByLabel('摄像头 UID', { exact: true });
    // No password is typed for this UID: the expected refusal is about its registration.
    await uidField.fill('KVCS-999999-ZZZZ');
    await page.getByText('切换并连接', { exact: true }).click();
    await expect(page.getByText('Bad state: 此摄像头尚未登记，无法绑定')).toBeVisible();

    // The sheet is not reopened here, so this step also relies on a refusal leaving it open and
    // editable.
    await uidField.fill(SPARE_CAMERA.uid);
    await page.getByLabel('摄像头当前密码', { exact: true }).fill(SPARE_CAMERA.password);
    await page.getByText('切换并连接', { exact: true }).click();
    await expect(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面')).toBeVisible({
      timeout: 20_000,
    });

    await openSwitch();
    await uidField.fill(DEMO_CAMERA_UID);
    await page.getByLabel('摄像头当前密码', { exact: true }).fill(DEMO_CAMERA_PASSWORD);
    await page.getByText('切换并连接', { exact: true }).click();
    await expect(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面')).toBeVisible({
      timeout: 20_000,
    });
    await page.getByTestId('camera-card-settings').first().click();
    await page.getByTestId('camera-management-password').click();
    // The live picture has the same label for both cameras, so it is the UID in this dialog that
    // tells which login is stored.
    await expect(page.getByText(`UID：${DEMO_CAMERA_UID}`)).toBeVisible();
  });
});
