/*
 * Checks where the keyboard focus rests while the camera's prompts, pages and dialogs open, refuse
 * input and close, and that dialogs carry a name. Focus that falls to the body leaves a keyboard
 * user without a place on the page. Each test begins at the password prompt and goes through
 * openCameraPage, which answers it by keyboard and ends on the camera page with its picture
 * showing. focusedOn gives the focus as a string, so a failed comparison says where it went.
 */
import { expect, test, type Page } from '@playwright/test';

import { cameraPasswordPrompt, openOnlineDashboard } from './helpers';

/** The demo box's camera, as the demo world's stand-in camera knows it. */
const CAMERA_PASSWORD = 'cam-demo-2024';

/** The focused element's test id, else its name, else "BODY" when the focus fell to the page. */
function focusedOn(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'BODY';
    // The test id wins over the label, so a field with both is reported by its id. The markup, cut
    // to 80 characters, is a last resort that still tells which element it was.
    return (el as HTMLElement).dataset.testid ?? el.getAttribute('aria-label') ?? el.outerHTML.slice(0, 80);
  });
}

test.describe('keyboard focus in the camera half', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page, { cameraPrompt: 'keep' });
    await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
  });

  /** The password prompt answered with the keyboard, then the card's picture and the camera page. */
  async function openCameraPage(page: Page): Promise<void> {
    const field = page.getByLabel('摄像头密码', { exact: true });
    await field.focus();
    // Enter on the empty field comes first, because a refusal is a moment at which the focus could
    // be lost.
    await page.keyboard.press('Enter');
    await expect(page.getByText('请输入有效密码')).toBeVisible();
    // focusedOn looks once without retrying; the pause gives a late render or focus move time to
    // do its harm first.
    await page.waitForTimeout(200);
    expect(await focusedOn(page)).toBe('摄像头密码');
    // Typed to whatever holds the focus rather than filled into the field, so the password arrives
    // only if the refusal left the focus there.
    await page.keyboard.type(CAMERA_PASSWORD);
    await page.keyboard.press('Enter');
    await expect(cameraPasswordPrompt(page)).toHaveCount(0);
    // Polled, as the focus may be handed on a moment after the prompt has gone.
    await expect.poll(() => focusedOn(page)).not.toBe('BODY');

    await page.getByTestId('camera-card-play').click();
    await expect(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面')).toBeVisible({
      timeout: 15_000,
    });
    await page.getByLabel('进入摄像头页面').click();
    await expect(page.getByTestId('native-camera-page').getByLabel('摄像头实时画面')).toBeVisible({
      timeout: 15_000,
    });
  }

  test('the password prompt, a quick settings switch and the settings sub-pages keep the focus', async ({
    page,
  }) => {
    await openCameraPage(page);
    const cameraPage = page.getByTestId('native-camera-page');

    // The switch is off while its change is written, and keeps the focus throughout.
    await page.getByTestId('camera-page-more').click();
    await page.getByTestId('camera-live-tile-flip').click();
    const mirror = page.getByRole('switch', { name: '镜像', exact: true });
    // A disabled control cannot take the focus, so the switch has to be ready before focus() is
    // called.
    await expect(mirror).toBeEnabled({ timeout: 15_000 });
    await mirror.focus();
    // Collects the focus once after the change and once after the write has ended. A set drops
    // duplicates, so a single entry proves that both looks found the switch.
    const seen = new Set<string>();
    await page.keyboard.press('Space');
    await expect(mirror).toBeChecked();
    seen.add(await focusedOn(page));
    await expect(mirror).toBeEnabled({ timeout: 15_000 });
    await page.waitForTimeout(200);
    seen.add(await focusedOn(page));
    expect([...seen]).toEqual(['镜像']);
    await page.getByTestId('camera-live-close').click();

    // "返回" from a sub-page gives the focus back to the row that opened it.
    await cameraPage.getByRole('button', { name: '摄像头设置' }).click();
    const settings = page.getByTestId('camera-settings-page');
    for (const [row, sub] of [
      ['设备信息', 'camera-settings-info'],
      ['TF 卡设置', 'camera-settings-sd'],
    ] as const) {
      // Focus and Enter instead of a click, so that the row is truly the focused element when the
      // sub-page opens.
      await settings.getByRole('button', { name: row }).focus();
      await page.keyboard.press('Enter');
      const subPage = page.getByTestId(sub);
      await expect(subPage).toBeVisible();
      await subPage.getByRole('button', { name: '返回' }).focus();
      await page.keyboard.press('Enter');
      await expect(subPage).toHaveCount(0);
      // The focus may come back slightly after the sub-page is gone, hence the poll.
      await expect.poll(() => focusedOn(page)).toBe(row);
    }
  });

  test('every dialog of the camera page tells a reader which it is', async ({ page }) => {
    // Has to come before openCameraPage, which answers this prompt and so removes it.
    await expect(page.getByRole('dialog', { name: '请输入摄像头当前密码', exact: true })).toBeVisible();
    await openCameraPage(page);
    const cameraPage = page.getByTestId('native-camera-page');

    await page.getByTestId('camera-page-profile').click();
    await expect(page.getByRole('dialog', { name: '分辨率', exact: true })).toBeVisible();
    await expect(page.getByRole('menu', { name: '分辨率', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);

    // The photo gives the media library something to select; without one the delete dialog could
    // not be reached.
    await cameraPage.getByRole('button', { name: '拍照' }).first().click();
    await page.getByTestId('camera-media-library-entry').click();
    await expect(page.getByRole('button', { name: /^照片 / }).first()).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('media-select').click();
    await page
      .getByRole('checkbox', { name: /^照片 / })
      .first()
      .click();
    await page.getByTestId('media-delete').click();
    const confirm = page.getByRole('dialog', { name: '删除选中的本地文件？', exact: true });
    await expect(confirm).toBeVisible();
    // Cancelled, since the dialog's name is what the test is about.
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toHaveCount(0);
  });

  test('Enter in the Wi-Fi password keeps the focus in the open dialog', async ({ page }) => {
    await openCameraPage(page);
    await page.evaluate(() =>
      (globalThis as { kivoraDev?: { openCameraSetting(page: string): void } }).kivoraDev!.openCameraSetting(
        'wifi',
      ),
    );
    await page.getByRole('button', { name: '获取设备周围无线网络' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Office，信号强度：45%' }).click();
    const dialog = page.getByTestId('camera-wifi-dialog');
    await expect(dialog).toBeVisible();
    const field = page.getByLabel('Wi-Fi 密码', { exact: true });
    await field.focus();
    // Five characters, fewer than the eight a WPA passphrase needs, so Enter has to leave the
    // dialog open.
    await page.keyboard.type('short');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    await expect(dialog).toBeVisible();
    // This field has a test id, so focusedOn reports that instead of the label used to find it.
    expect(await focusedOn(page)).toBe('camera-wifi-password');
  });
});
