/*
 * Goes through the settings, password, card and storage pages that are reached from the live
 * camera page. `openCameraPage` starts all three tests: it plays the dashboard card with the demo
 * password, enters the camera page and returns its locator once the picture shows there. The first
 * test reads the pages and changes nothing, the second changes the password and formats the card
 * and then reloads to see both kept, and the third picks a day in the storage page and replays a
 * recording.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { cameraPasswordPrompt, logIn, openOnlineDashboard, shot } from './helpers';

/** The demo box's camera, as the demo world's stand-in camera knows it. */
const CAMERA_PASSWORD = 'cam-demo-2024';

/**
 * A picture needs a connection first, so it gets 15 seconds wherever it is awaited.
 */
async function expectPicture(picture: Locator): Promise<void> {
  await expect(picture).toBeVisible({ timeout: 15_000 });
}

/**
 * The order matters: the prompt is answered before play is pressed, and the card must show its
 * picture before the camera page is entered. Card and camera page label their pictures alike, so
 * each is looked up inside its own container.
 */
async function openCameraPage(page: Page): Promise<Locator> {
  await openOnlineDashboard(page, { cameraPrompt: 'keep' });
  await expect(page.getByTestId('dashboard-camera')).toBeVisible({ timeout: 15_000 });
  await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('摄像头密码', { exact: true }).fill(CAMERA_PASSWORD);
  await page.getByText('重新连接', { exact: true }).click();
  await page.getByTestId('camera-card-play').click();
  await expectPicture(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面'));
  await page.getByLabel('进入摄像头页面').click();
  const cameraPage = page.getByTestId('native-camera-page');
  await expectPicture(cameraPage.getByLabel('摄像头实时画面'));
  return cameraPage;
}

test.describe('the camera settings', () => {
  test("open from the camera page: device information, the catalog's firmware offer, the SD card", async ({
    page,
  }) => {
    const cameraPage = await openCameraPage(page);
    await cameraPage.getByRole('button', { name: '摄像头设置' }).click();
    const settings = page.getByTestId('camera-settings-page');
    await expect(settings).toBeVisible();
    await expect(settings.getByText('KVCAM-000123-A2B3')).toBeVisible();
    // One main heading, the page's title; the sections are headings below it.
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText(['摄像机']);
    // Counted over the whole page this time: the camera page that opened the settings must not add
    // a main heading of its own.
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(settings.getByRole('heading', { level: 2 })).toHaveText([
      '基本设置',
      '视频遮挡',
      '报警设置',
      '音视频管理',
      'TF 卡录像与容量',
      '系统设置',
    ]);
    await shot(page, 'camera-settings');

    await settings.getByRole('button', { name: '设备信息' }).click();
    const info = page.getByTestId('camera-settings-info');
    await expect(info.getByLabel('软件版本：V1.2.3.4.5-20240601')).toBeVisible();
    await expect(info.getByLabel('设备类型：PB-CAM-1')).toBeVisible();
    await info.getByRole('button', { name: '检查更新' }).click();
    // The demo catalog lists a later release of the camera's series beside other series.
    await expect(
      info.getByText('原厂目录列出 V1.2.3.4.7-20250301；目录缺少硬件匹配和固件签名信息，请通过原厂应用升级'),
    ).toBeVisible();
    await shot(page, 'camera-settings-firmware-offer');
    await info.getByRole('button', { name: '返回' }).click();

    await settings.getByRole('button', { name: 'TF 卡设置' }).click();
    const sd = page.getByTestId('camera-settings-sd');
    await expect(sd.getByText('共 32.00 GB，剩余 24.00 GB')).toBeVisible();
    await expect(sd.getByRole('button', { name: '格式化 TF 卡' })).toBeEnabled();
    // The confirmation shows both its buttons with their labels; cancelling formats nothing.
    await sd.getByRole('button', { name: '格式化 TF 卡' }).click();
    const confirm = page.getByTestId('camera-settings-confirm');
    for (const label of ['取消', '确定']) {
      const button = confirm.getByRole('button', { name: label, exact: true });
      await expect(button.getByText(label, { exact: true })).toBeVisible();
      // A button that is not laid out has no box and counts as 0 wide, which fails the check
      // instead of throwing.
      expect((await button.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(44);
    }
    await shot(page, 'camera-settings-confirm');
    await confirm.getByRole('button', { name: '取消', exact: true }).click();
    // The dialog must be gone before the unchanged capacity below counts as proof that cancelling
    // left the card alone.
    await expect(confirm).toHaveCount(0);
    await expect(sd.getByText('共 32.00 GB，剩余 24.00 GB')).toBeVisible();
    await sd.getByRole('button', { name: '返回' }).click();

    await settings.getByRole('button', { name: '返回' }).click();
    await expect(settings).toHaveCount(0);
    await expectPicture(cameraPage.getByLabel('摄像头实时画面'));
  });

  test('the camera keeps a changed password and a formatted card across a reload of the page', async ({
    page,
  }) => {
    const cameraPage = await openCameraPage(page);
    await cameraPage.getByRole('button', { name: '摄像头设置' }).click();
    const settings = page.getByTestId('camera-settings-page');
    await settings.getByRole('button', { name: '修改密码' }).click();
    const form = page.getByTestId('camera-password-page');
    await form.getByLabel('旧密码', { exact: true }).fill(CAMERA_PASSWORD);
    await form.getByLabel('新密码', { exact: true }).fill('kept-pass-2025');
    await form.getByLabel('确认密码', { exact: true }).fill('kept-pass-2025');
    await form.getByRole('button', { name: '应用' }).click();
    // The success notice has to be dismissed before the settings beneath it are used again.
    await page.getByTestId('camera-password-done-ok').click();

    await settings.getByRole('button', { name: 'TF 卡设置' }).click();
    const sd = page.getByTestId('camera-settings-sd');
    await sd.getByRole('button', { name: '格式化 TF 卡' }).click();
    await page
      .getByTestId('camera-settings-confirm')
      .getByRole('button', { name: '确定', exact: true })
      .click();
    await expect(page.getByText('格式化命令已确认，请稍后重新查看')).toBeVisible();

    // Reloading throws away what the page held in memory, so the password and the empty card seen
    // afterwards must come from what was kept outside it.
    await page.reload();
    const login = page.getByTestId('login-username');
    // The reload may end at the login form or directly on the dashboard. Waiting for either comes
    // first, because `isVisible` on the next line answers at once and would miss a form still
    // loading.
    await expect(login.or(page.getByTestId('dashboard-camera'))).toBeVisible({ timeout: 20_000 });
    if (await login.isVisible()) await logIn(page);
    await expect(page.getByTestId('dashboard-camera')).toBeVisible({ timeout: 20_000 });
    // The password the app saved is the camera's: the card plays without asking for one.
    await page.getByTestId('camera-card-play').click();
    await expectPicture(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面'));
    // Looked at only after the picture is up. Earlier, a missing refusal or prompt could just mean
    // that the connection had not been tried yet.
    await expect(page.getByText('已保存的密码被设备拒绝')).toHaveCount(0);
    await expect(cameraPasswordPrompt(page)).toHaveCount(0);

    // The formatted card is still empty. The day's firmware offer may come up under the click
    // that enters the camera page and take it; the handler answers the offer, the click goes again.
    const nativePage = page.getByTestId('native-camera-page');
    // `toPass` runs the whole block again until it succeeds. The visibility check keeps a later
    // round from clicking when the page is already open, and the short limits of 5 and 3 seconds
    // leave room for several rounds within the 30.
    await expect(async () => {
      if (!(await nativePage.isVisible())) await page.getByLabel('进入摄像头页面').click({ timeout: 5_000 });
      await expect(nativePage).toBeVisible({ timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    await nativePage.getByRole('button', { name: '存储管理' }).click();
    const storage = page.getByTestId('camera-storage-page');
    // The other tests find this card 25.0 % used and with recordings, so zero use and no play
    // buttons are the mark of the formatting.
    await expect(storage.getByText('已使用 0.0%')).toBeVisible();
    await expect(storage.getByRole('button', { name: /^播放 \d\d:\d\d 的录像$/ })).toHaveCount(0);
  });

  test("the storage card shows the card's use; a recording of the chosen day replays on the camera page", async ({
    page,
  }) => {
    const cameraPage = await openCameraPage(page);
    await cameraPage.getByRole('button', { name: '存储管理' }).click();
    const storage = page.getByTestId('camera-storage-page');
    await expect(storage.getByText('存储卡已连接')).toBeVisible();
    // The same card is reported elsewhere as 32 GB with 24 GB free: 8 of 32 used makes 25.0 %.
    await expect(storage.getByText('已使用 25.0%')).toBeVisible();

    // Yesterday's card holds four recordings; they come latest first. Yesterday as the page's
    // clock has it: the browser keeps the app's time zone, which need not be this process's.
    const [year, month, day] = await page.evaluate(() => {
      const now = new Date();
      // Day arithmetic through the constructor rolls over by itself: on 1 March the day becomes 0,
      // which is the last day of February. Subtracting 24 hours could miss the day where clocks
      // change.
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      // Months count from 0 in `Date`, so one is added; only plain numbers leave the browser, and
      // no zone conversion can shift the day on the way.
      return [yesterday.getFullYear(), yesterday.getMonth() + 1, yesterday.getDate()];
    });
    // The date field takes padded numbers and the heading shows them bare: 7 March is typed as
    // 03-07 and read back as 3 月 7 日.
    const pad = (n: number) => String(n).padStart(2, '0');
    await storage.getByRole('button', { name: '选择日期' }).click();
    await page.getByTestId('date-picker-input').fill(`${year}-${pad(month)}-${pad(day)}`);
    await page.getByTestId('date-picker-ok').click();
    await expect(storage.getByTestId('storage-day')).toHaveText(`${year} 年 ${month} 月 ${day} 日`);
    const tiles = storage.getByRole('button', { name: /^播放 \d\d:\d\d 的录像$/ });
    // Waiting for exactly four tiles lets the list of the new day arrive before the first tile's
    // name is checked.
    await expect(tiles).toHaveCount(4);
    await expect(tiles.first()).toHaveAccessibleName('播放 22:40 的录像');
    await shot(page, 'camera-storage');

    await storage.getByRole('button', { name: '播放 12:30 的录像' }).click();
    // Choosing a recording closes the storage page, and the replay then runs on the camera page
    // that was open beneath it.
    await expect(storage).toHaveCount(0);
    await expect(cameraPage.getByText('microSD 卡', { exact: true })).toBeVisible();
    await expect(page.getByTestId('camera-replay-panel')).toBeVisible();
  });
});
