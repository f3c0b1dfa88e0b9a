import { expect, test } from '@playwright/test';

import { cameraPasswordPrompt, openOnlineDashboard, shot, simControl } from './helpers';

/** A new camera of the demo: shipped, bound to no box, nearby over the Bluetooth stand-in. */
const NEW_CAMERA = 'KVCAM-0002C4D5';
const PRIMARY_BOX_ID = 'PB24A0000001';
const DEMO_CAMERA_UID = 'KVCAM-000123-A2B3';

test.afterEach(async ({ page }) => {
  // The world is shared by the whole run: the demo box gets its own camera back.
  await simControl(page, { action: 'bindCamera', box: PRIMARY_BOX_ID, uid: DEMO_CAMERA_UID });
});

test('a camera found nearby is put on Wi-Fi and bound to the box', async ({ page }) => {
  await openOnlineDashboard(page, { cameraPrompt: 'keep' });
  await expect(page.getByTestId('dashboard-camera')).toBeVisible({ timeout: 15_000 });
  // The box's present camera is new to this browser: its login first, as a user gives it.
  await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 10_000 });
  await page.getByLabel('摄像头密码', { exact: true }).fill('cam-demo-2024');
  await page.getByText('重新连接', { exact: true }).click();
  await expect(page.getByText('摄像头未开启 · 点击播放')).toBeVisible();
  await page.getByRole('button', { name: '摄像头设置' }).first().click();
  await page.getByRole('button', { name: /^添加／更换另一台摄像头/ }).click();

  await expect(page.getByText('添加附近摄像头')).toBeVisible();
  const row = page.getByTestId('camera-discovery-row-B4:E6:2D:00:02:C4');
  await expect(row).toContainText(NEW_CAMERA, { timeout: 10_000 });
  await expect(row).toContainText('蓝牙 · 信号 -58 dBm');
  await shot(page, 'camera-discovery');
  // Each row's button names its camera for a screen reader; the box's present camera has one too.
  await expect(page.getByRole('button', { name: `重新配网 ${DEMO_CAMERA_UID}`, exact: true })).toBeVisible();
  await row.getByRole('button', { name: `添加 ${NEW_CAMERA}`, exact: true }).click();
  await expect(page.getByText(`将 ${NEW_CAMERA} 绑定到当前宠物箱。`, { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '继续配网' }).click();

  await expect(page.getByText(`当前设备 UID：${NEW_CAMERA}`)).toBeVisible();
  await expect(page.getByText('请选择摄像头使用的无线网络')).toBeVisible();
  await page.getByRole('button', { name: '读取摄像头附近的 Wi-Fi' }).click();
  await page.getByRole('button', { name: 'HomeNet', exact: true }).click();
  await page.getByLabel('Wi-Fi 密码', { exact: true }).fill('home-wifi-pass');
  await page.getByRole('button', { name: '配置无线并添加' }).click();
  await expect(page.getByText('无线名称：HomeNet', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  // Both pages close once the camera is bound; the dashboard now manages the new camera.
  await expect(page.getByText('添加附近摄像头')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('dashboard-camera')).toBeVisible();
  expect(await page.content()).not.toContain('home-wifi-pass');
  await page.getByRole('button', { name: '摄像头设置' }).first().click();
  await page.getByRole('button', { name: '当前摄像头密码' }).click();
  await expect(page.getByText(`UID：${NEW_CAMERA}`)).toBeVisible({ timeout: 10_000 });
  await shot(page, 'camera-discovery-bound');
});
