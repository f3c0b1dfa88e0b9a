/*
 * Opens the small settings pages by name over the dashboard, where the card is already playing,
 * and takes each change through to the camera's confirmation. `openSetting` brings up a page
 * through the `kivoraDev` object, and the page's own back button closes it before the next one is
 * opened. Picture and Wi-Fi changes are also checked in the records sent, while the AI, clock and
 * time-zone pages are judged by their messages and labels. The last test walks the keyboard stops
 * and compares their names.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  cameraPasswordPrompt,
  keyboardStops,
  openOnlineDashboard,
  sentControls,
  settledShot,
  shot,
  word,
} from './helpers';

/** The demo box's camera, as the demo world's stand-in camera knows it. */
const CAMERA_PASSWORD = 'cam-demo-2024';
const IMAGE_SET = 0x3106;
const WIFI_SET = 0x4104;

/**
 * The name is handed to the browser callback as an argument, since that code cannot see variables
 * of the test process. The call throws when the page has no `kivoraDev` object, so a build without
 * it fails here and not at a later wait.
 */
async function openSetting(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (n) =>
      (globalThis as { kivoraDev?: { openCameraSetting(page: string): void } }).kivoraDev!.openCameraSetting(
        n,
      ),
    name,
  );
}

/** The names of the page's keyboard stops, each once, sorted (an empty name is a stop a reader cannot name). */
async function keyboardStopNames(page: Page): Promise<string[]> {
  // Sorting takes the tab order out of the comparison; callers sort their expected list the same
  // way. An unnamed stop stays in the list as an empty string and makes the comparison fail.
  return (await keyboardStops(page, 20)).map((s) => s.name).sort();
}

test.describe('the small camera settings pages over the card camera view', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page, { cameraPrompt: 'keep' });
    await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
    await page.getByLabel('摄像头密码', { exact: true }).fill(CAMERA_PASSWORD);
    await page.getByText('重新连接', { exact: true }).click();
    await page.getByTestId('camera-card-play').click();
    await expect(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面')).toBeVisible({
      timeout: 15_000,
    });
  });

  test('mirroring the picture is written and shown as the camera confirmed it', async ({ page }) => {
    await openSetting(page, 'general');
    await expect(page.getByText('通用设置')).toBeVisible();
    // Given a list, `toHaveText` checks the number and order of the headings as well as their
    // words, so a second main heading would fail this.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['通用设置']);
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(['镜像／翻转', '移动追踪']);
    const mirror = page.getByRole('switch', { name: '图像左右翻转' });
    // The switch is usable only once the page has its values; checking the starting state before
    // that would prove nothing about the camera.
    await expect(mirror).toBeEnabled({ timeout: 15_000 });
    await expect(mirror).not.toBeChecked();
    await mirror.click();
    await expect(mirror).toBeChecked();
    await expect(page.getByTestId('camera-general-busy')).toHaveCount(0);
    await expect(page.getByTestId('camera-general-message')).toHaveCount(0);
    const writes = await sentControls(page, IMAGE_SET);
    expect(writes).toHaveLength(1);
    // The word at byte 24 carries the left-right mirror and has become 1, while its neighbour at
    // byte 20 stays 0: switching one on must not switch the other.
    expect([word(writes[0]!, 24), word(writes[0]!, 20), writes[0]!.length]).toEqual([1, 0, 44]);
    await shot(page, 'camera-general-settings');

    // Leaving and coming back reads what the camera now holds.
    await page.getByTestId('camera-general-back').click();
    await openSetting(page, 'general');
    await expect(page.getByRole('switch', { name: '图像左右翻转' })).toBeChecked({ timeout: 15_000 });
  });

  test('the camera moves to a scanned network and confirms it; the password stays out of sight', async ({
    page,
  }) => {
    const password = 'office-wifi-5521';
    await openSetting(page, 'wifi');
    await expect(page.getByText('无线设置')).toBeVisible();
    await expect(page.getByLabel('当前无线：宠物箱-家')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '获取设备周围无线网络' }).click();
    await page.getByRole('button', { name: 'Office，信号强度：45%' }).click();
    await expect(page.getByTestId('camera-wifi-dialog')).toBeVisible();
    await page.getByLabel('Wi-Fi 密码', { exact: true }).fill(password);
    await settledShot(page, 'camera-wifi-password');
    await page.getByRole('button', { name: '应用', exact: true }).click();
    // The change is confirmed in two stages: first the camera accepts the request, then the app
    // reads the current network back. This first message must be caught before the second, which
    // is given up to 15 seconds.
    await expect(page.getByText('设备已确认换网请求，正在确认当前无线网络…')).toBeVisible();
    await expect(page.getByText('设备已回读确认新无线网络')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByLabel('当前无线：Office')).toBeVisible();
    await shot(page, 'camera-wifi-confirmed');

    const changes = await sentControls(page, WIFI_SET);
    expect(changes).toHaveLength(1);
    expect(changes[0]!.length).toBe(106);
    // Six bytes from byte 10 are the network's name, one byte for each letter of "Office".
    expect(new TextDecoder().decode(Uint8Array.from(changes[0]!.slice(10, 16)))).toBe('Office');
    // What the browser keeps of the call is blanked where the password went.
    expect(changes[0]!.slice(42).every((b) => b === 0)).toBe(true);
    expect(await page.content()).not.toContain(password);
  });

  test('the AI detection, clock and time-zone pages save and are confirmed by the camera', async ({
    page,
  }) => {
    await openSetting(page, 'ai');
    await expect(page.getByText('AI 识别设置')).toBeVisible();
    // The button's name contains the current choice, so this click also waits until the page shows
    // 人车识别 as its starting value.
    await page.getByRole('button', { name: '识别类型：人车识别' }).click({ timeout: 15_000 });
    await page.getByRole('menuitemradio', { name: '人形识别' }).click();
    await page.getByRole('button', { name: '应用', exact: true }).click();
    await expect(page.getByText('AI 设置已保存')).toBeVisible();
    await expect(page.getByRole('button', { name: '识别类型：人形识别' })).toBeVisible();
    await shot(page, 'camera-ai-settings');
    await page.getByTestId('camera-ai-settings-back').click();

    await openSetting(page, 'clock');
    await expect(page.getByText('设备时间', { exact: true }).first()).toBeVisible();
    // Month, day and time parts may have one digit or two, so 2024-6-1 8:5:9 matches as well as a
    // padded time.
    await expect(page.getByText(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)).toBeVisible({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: '同步手机时间至设备' }).click();
    await expect(page.getByText('设备时间已回读确认')).toBeVisible();
    await shot(page, 'camera-time-sync');
    await page.getByTestId('camera-time-sync-back').click();

    await openSetting(page, 'time-zone');
    // The zone list opens on the current zone; the arrows move, Escape closes the list only,
    // and Enter chooses, the keyboard going back to the drop-down.
    const zone = page.getByRole('button', { name: /^设备时区：/ });
    await zone.click({ timeout: 15_000 });
    const zones = page.getByRole('menu', { name: '设备时区' });
    await expect(zones.getByRole('menuitemradio')).toHaveCount(24);
    const current = zones.getByRole('menuitemradio', { name: 'GMT+8:00', exact: true });
    await expect(current).toBeFocused();
    await expect(current).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(zones).toHaveCount(0);
    await expect(zone).toBeFocused();
    await expect(page.getByRole('button', { name: '设置设备时区' })).toBeVisible();
    // No click is needed: Escape gave the focus back to the drop-down, so Enter opens the list
    // again, on the current zone.
    await page.keyboard.press('Enter');
    await expect(current).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(zones.getByRole('menuitemradio', { name: 'GMT+9:00', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(zones).toHaveCount(0);
    await expect(page.getByRole('button', { name: '设备时区：GMT+9:00' })).toBeFocused();
    // The phone's own zone must stay at 8.0 hours when another zone is chosen for the device.
    await expect(page.getByLabel('手机时区，8.0 小时')).toBeVisible();
    await page.getByRole('button', { name: '设置设备时区' }).click();
    await expect(page.getByText('时区已保存')).toBeVisible();
    await expect(page.getByRole('button', { name: '设备时区：GMT+9:00' })).toBeVisible();
    await shot(page, 'camera-timezone');
  });

  test('every keyboard stop of the pages has a name', async ({ page }) => {
    await openSetting(page, 'ai');
    // The walk waits for the apply button to be enabled, because the expected names include a
    // loaded value and controls still disabled may be missing from the tab order.
    await expect(page.getByRole('button', { name: '应用', exact: true })).toBeEnabled({ timeout: 15_000 });
    expect(await keyboardStopNames(page)).toEqual(
      ['返回', '框住识别对象', '识别类型：人车识别', '灵敏度', '恢复默认参数', '应用'].sort(),
    );
    await page.getByTestId('camera-ai-settings-back').click();
    await openSetting(page, 'wifi');
    await page.getByRole('button', { name: '获取设备周围无线网络' }).click();
    // The found networks are keyboard stops of their own, so the scan must have finished before
    // the stops are collected.
    await expect(page.getByRole('button', { name: 'Office，信号强度：45%' })).toBeEnabled();
    expect(await keyboardStopNames(page)).toEqual(
      ['返回', '获取设备周围无线网络', '宠物箱-家，信号强度：80%', 'Office，信号强度：45%'].sort(),
    );
  });
});
