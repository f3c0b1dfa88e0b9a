/*
 * Exercises the native camera page opened from a card that is already playing: joystick, stream
 * profiles, full screen, photos, recordings, talk, replay and text size. The setup answers the
 * password prompt and starts the picture through playCard, so each test begins with a stored login
 * and a running view that the page takes over and later hands back. Photos and settings live in
 * the browser context, which is new for each test, while the simulated box is shared, so the test
 * that switches its light restores it. expectMoving judges the picture by its pixels.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { cameraPasswordPrompt, demoUrl, logIn, openOnlineDashboard, shot, textsBelow12px } from './helpers';

/** The demo box's camera, as the demo world's stand-in camera knows it. */
const CAMERA_PASSWORD = 'cam-demo-2024';

/** The picture changes between two looks a moment apart. */
async function expectMoving(picture: Locator): Promise<void> {
  // Takes a locator rather than the page, so the same check serves the card, the camera page and a
  // replayed recording, which all use one label.
  await expect(picture).toBeVisible({ timeout: 15_000 });
  const first = await picture.screenshot();
  await picture.page().waitForTimeout(700);
  const second = await picture.screenshot();
  // Identical bytes compare as 0, which would mean the picture stood still for the 700 ms.
  expect(Buffer.compare(first, second)).not.toBe(0);
}

async function playCard(page: Page): Promise<void> {
  // Returns only when the card's picture moves, so the tests can go straight to the camera page.
  await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('摄像头密码', { exact: true }).fill(CAMERA_PASSWORD);
  await page.getByText('重新连接', { exact: true }).click();
  await page.getByTestId('camera-card-play').click();
  await expectMoving(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面'));
}

/** Holds a joystick button down for a moment, as a finger would. */
async function hold(page: Page, button: Locator, ms: number): Promise<void> {
  const box = await button.boundingBox();
  if (box === null) throw new Error('joystick button not laid out');
  // Aims at the centre: a button at x 100 with width 40 is pressed at 120. The mouse API takes
  // plain coordinates and does not wait for or scroll to an element, so the box is read first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waiting for the pressed state makes ms count from the moment the button has noticed the press.
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Reloads the page, logs in again and opens the media library from the camera page. The camera's
 * password is stored: play goes straight to the picture.
 */
async function reloadToMediaLibrary(page: Page): Promise<void> {
  // Stored files and the camera's password outlast the reload, but the login has to be given
  // again. Call this after playCard, which is what stores the password; otherwise play would lead
  // to the prompt.
  await page.reload();
  await logIn(page);
  await expect(page.getByTestId('link-status')).toContainText('设备在线', { timeout: 20_000 });
  await page.getByTestId('camera-card-play').click();
  // The camera page is opened over a picture already moving, the same starting point as in the
  // other tests.
  await expectMoving(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面'));
  await page.getByLabel('进入摄像头页面').click();
  await page.getByTestId('camera-media-library-entry').click();
}

test.describe('the camera page', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page, { cameraPrompt: 'keep' });
    await expect(page.getByTestId('dashboard-camera')).toBeVisible({ timeout: 15_000 });
    await playCard(page);
  });

  test('opens from the card with its running picture, pans with the joystick, and gives the picture back', async ({
    page,
  }) => {
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expect(cameraPage.getByText('摄像机', { exact: true })).toBeVisible();
    // Scoped to the camera page because the card's picture carries the same label.
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    // The first frame lists today's recordings for the events card.
    await expect(cameraPage.getByText('宠物动态')).toBeVisible();
    // Today may or may not have recordings in the demo world, so either the empty text or a first
    // recording ends the wait.
    await expect(
      cameraPage.getByText('暂无事件录像 · 点击刷新').or(cameraPage.getByLabel(/^事件录像 /).first()),
    ).toBeVisible({ timeout: 15_000 });

    await cameraPage.getByRole('button', { name: '云台' }).click();
    const left = cameraPage.getByRole('button', { name: '向左转动' });
    await hold(page, left, 600);
    // The release has to be noticed too; a button still pressed would leave the move without its
    // stop.
    await expect(left).toHaveAttribute('aria-pressed', 'false');
    await hold(page, cameraPage.getByRole('button', { name: '向上转动' }), 300);
    await shot(page, 'camera-page-joystick');
    // Every move reached the open view: none was refused as not ready, and the camera took the
    // moves (left, then up) each followed by a stop.
    await page.waitForTimeout(500);
    await expect(page.getByText('云台控制未就绪')).toHaveCount(0);
    // Reads the recorded sendControl calls, keeps those with command 0x8101 and takes the fifth
    // byte of their data. The checks below treat 0 as a stop and anything else as a move.
    const motions = await page.evaluate(() =>
      (
        globalThis as {
          kivoraDev?: {
            cameraCalls(method: string): { args: { command?: number; data?: number[] } | null }[];
          };
        }
      )
        .kivoraDev!.cameraCalls('sendControl')
        .filter((c) => c.args?.command === 0x8101)
        .map((c) => c.args!.data![4]),
    );
    // Left, stop, up, stop gives two values other than 0. A move sent again and again while the
    // button is held would raise the count and fail.
    expect(motions.filter((m) => m !== 0)).toHaveLength(2);
    // Any other last value would mean that the second move was never stopped.
    expect(motions.at(-1)).toBe(0);

    // The stream profile menu opens on its current entry, which is checked; the arrows, Home and
    // End move through it, Escape closes it; the choice shows on the button.
    const profileButton = cameraPage.getByRole('button', { name: '分辨率' });
    // The entries stand in the order 自动, 标清, 高清.
    await profileButton.click();
    const entry = (name: string) => page.getByRole('menuitemradio', { name, exact: true });
    await expect(entry('自动')).toBeFocused();
    await expect(entry('自动')).toHaveAttribute('aria-checked', 'true');
    await expect(entry('高清')).toHaveAttribute('aria-checked', 'false');
    for (const [key, focused] of [
      ['ArrowDown', '标清'],
      ['ArrowDown', '高清'],
      ['ArrowDown', '自动'],
      ['ArrowUp', '高清'],
      ['Home', '自动'],
      ['End', '高清'],
    ] as const) {
      // Each key goes on from where the one before left the focus. Three times down from 自动 passes
      // 标清 and 高清 and wraps to 自动; up from there wraps the other way to 高清.
      await page.keyboard.press(key);
      await expect(entry(focused), `${key} goes to ${focused}`).toBeFocused();
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The focus stood on 高清 when Escape was pressed, so this shows that moving through the menu
    // chooses nothing.
    await expect(profileButton).toHaveText('自动');
    await profileButton.click();
    await expect(entry('自动')).toBeFocused();
    await page.keyboard.press('End');
    // Enter is what makes the choice, on the entry End has just reached.
    await page.keyboard.press('Enter');
    await expect(profileButton).toHaveText('HD');
    // The button's "HD" is read in the menu's words.
    await expect(profileButton).toHaveAccessibleName('分辨率：高清');
    await profileButton.click();
    // Opening on 高清 shows that the menu follows the current choice and does not simply start at
    // its first entry.
    await expect(entry('高清')).toBeFocused();
    await expect(entry('高清')).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // A new stream profile must not leave the view frozen.
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));

    await cameraPage.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('native-camera-page')).toHaveCount(0);
    // The page has given its view back, and the card goes on without another click on play.
    await expectMoving(page.getByTestId('dashboard-camera').getByLabel('摄像头实时画面'));
  });

  test('Escape leaves full screen for the portrait page, and does not close the page', async ({ page }) => {
    await page.getByTestId('camera-card-fullscreen').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expect(cameraPage.getByRole('button', { name: '退出全屏' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(cameraPage.getByText('摄像机', { exact: true })).toBeVisible();
    await expect(cameraPage.getByRole('button', { name: '退出全屏' })).toHaveCount(0);
    // Out of full screen there is no layer left for Escape to leave, so the portrait page has to
    // stay.
    await page.keyboard.press('Escape');
    await expect(cameraPage.getByText('摄像机', { exact: true })).toBeVisible();
    await cameraPage.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('native-camera-page')).toHaveCount(0);
  });

  test('the full-screen button opens the page in full screen; exiting shows the portrait page', async ({
    page,
  }) => {
    await page.getByTestId('camera-card-fullscreen').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expect(cameraPage.getByRole('button', { name: '退出全屏' })).toBeVisible();
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    await shot(page, 'camera-page-fullscreen');

    // The box's readings and its quick toggles over the live picture.
    await expect(cameraPage.getByTestId('camera-box-temperature')).toHaveText(/^-?\d+\.\d°C$/);
    // Both patterns are anchored and want exactly one decimal: "55.0%RH" passes, "55%RH" or a
    // placeholder does not. The temperature alone may carry a minus sign.
    await expect(cameraPage.getByTestId('camera-box-humidity')).toHaveText(/^\d+\.\d%RH$/);
    const light = cameraPage.getByRole('button', { name: '照明', exact: true });
    // The state is read without retrying below, so the toggle has to be ready for use first.
    await expect(light).toBeEnabled();
    // On a portrait screen the toggles have room enough to keep their labels readable.
    expect(await textsBelow12px(cameraPage)).toEqual([]);
    // The starting state is taken as found rather than assumed, and the later expectations are
    // derived from it.
    const wasOn = (await light.getAttribute('aria-pressed')) === 'true';
    await light.click();
    // The box's report confirms the switch.
    await expect(light).toHaveAttribute('aria-pressed', wasOn ? 'false' : 'true', { timeout: 10_000 });

    await cameraPage.getByRole('button', { name: '退出全屏' }).click();
    await expect(cameraPage.getByText('摄像机', { exact: true })).toBeVisible();
    // The readings belong to full screen alone, so leaving it has to take them off the page.
    await expect(cameraPage.getByTestId('camera-box-telemetry')).toHaveCount(0);
    await cameraPage.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('native-camera-page')).toHaveCount(0);
    // If the light was on, the toggle put it out and the tile shows 0%; if it was off, the tile
    // shows 100%. The dashboard must agree with what was switched on the camera page.
    await expect(page.getByTestId('tile-light-title')).toHaveText(wasOn ? '照明: 0%' : '照明: 100%');
    // The demo world is shared by the tests that follow: the light goes back to how it was, and
    // the test ends only once the box has it (the tile sends its level a moment later).
    await page.getByTestId('tile-light-toggle').click();
    await expect(page.getByTestId('tile-light-title')).toHaveText(wasOn ? '照明: 100%' : '照明: 0%');
    // The tile's title can change before the box has the new level, so the simulated box itself is
    // asked over HTTP until its ledPwm is above 0 exactly when the light was on at the start.
    await expect
      .poll(async () => {
        const res = await page.request.get(`${demoUrl()}/__sim/box?id=PB24A0000001`);
        return ((await res.json()) as { ledPwm: number }).ledPwm > 0;
      })
      .toBe(wasOn);
  });

  test('a photo taken on the camera page is found in the media library', async ({ page }) => {
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    await cameraPage.getByRole('button', { name: '拍照' }).first().click();
    await page.getByTestId('camera-media-library-entry').click();
    await expect(page.getByRole('heading', { name: '本机照片与录像' })).toBeVisible();
    // The photo is named by its time of day, two digits each, so the pattern holds whenever the
    // test runs.
    await expect(page.getByRole('button', { name: /^照片 \d\d:\d\d$/ }).first()).toBeVisible({
      timeout: 15_000,
    });
    await shot(page, 'camera-media-library');
  });

  test('a photo keeps the day it was taken through a reload of the page', async ({ page }) => {
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    await cameraPage.getByRole('button', { name: '拍照' }).first().click();
    // The message marks the end of the save. A reload before it could cut the write short and lose
    // the photo.
    await expect(page.getByText('照片已保存')).toBeVisible();

    await reloadToMediaLibrary(page);
    await expect(page.getByRole('button', { name: /^照片 \d\d:\d\d$/ }).first()).toBeVisible({
      timeout: 15_000,
    });
    // Built inside the page so that it uses the browser's own clock and time zone, as the app
    // does. getMonth counts from 0, so 2 becomes "3 月", and neither month nor day is padded.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`;
    });
    await expect(page.getByRole('heading', { name: today, exact: true })).toBeVisible();
    // A time lost in the reload and read as 0 ms would land at the start of 1970.
    await expect(page.getByRole('heading', { name: /^1970 年/ })).toHaveCount(0);
  });

  test('a photo file that is no picture says it cannot be opened, not a black page', async ({ page }) => {
    // The newest name of the library, holding bytes no browser decodes.
    await page.evaluate(() =>
      localStorage.setItem(
        'petbox.files:/documents/camera-media/camera-9999999999999999.jpg',
        `m${Date.now()};tnot a picture`,
      ),
    );
    // The entry was written straight into storage, not through the app; the reload makes the app
    // start with it in place.
    await reloadToMediaLibrary(page);
    await page.getByTestId('media-tile-camera-9999999999999999.jpg').click();
    await expect(page.getByTestId('camera-media-viewer').getByText('照片无法打开')).toBeVisible();
  });

  test('a recording made on the camera page opens and plays from the media library', async ({ page }) => {
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    await cameraPage.getByRole('button', { name: '录像', exact: true }).first().click();
    // Gives the recording some length, so that there is something to play back.
    await page.waitForTimeout(1500);
    await cameraPage.getByRole('button', { name: '停止录像', exact: true }).first().click();
    await page.getByTestId('camera-media-library-entry').click();
    const recording = page.getByRole('button', { name: /^录像 / }).first();
    await expect(recording).toBeVisible({ timeout: 15_000 });
    await recording.click();
    await expect(page.getByLabel('正在打开录像')).toHaveCount(0, { timeout: 10_000 });
    // Worth asking only after the opening sign has gone; before that the message would be missing
    // simply because nothing was decided yet.
    await expect(page.getByText('视频文件尚未完成保存或格式不支持')).toHaveCount(0);
    await page.getByTestId('video-play-pause').click();
    // currentTime stays at 0 until frames are really played. A missing video element counts as 0
    // too, so the poll goes on instead of throwing.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0))
      .toBeGreaterThan(0);
  });

  test('the talk button talks while Space or Enter is held, and stops when it is let go', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Listens from before the page opens, because an exception thrown in a key handler need not
    // show in anything the test looks at.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    await cameraPage.getByRole('button', { name: '对讲', exact: true }).click();
    const pad = page.getByTestId('talk-pad');
    const button = pad.getByRole('button', { name: '按住说话，松开后听回应' });
    // Both keys run on the same page, so the second round also shows that the first talk ended
    // cleanly enough to start another.
    for (const key of ['Space', 'Enter']) {
      await button.focus();
      // down without up holds the key, as a finger holds the pad; the text for letting go shows
      // while it lasts.
      await page.keyboard.down(key);
      await expect(pad.getByText('松开结束')).toBeVisible();
      await page.keyboard.up(key);
      await expect(pad.getByText('松开结束')).toHaveCount(0);
      await expect(pad).toContainText('按住说话，松开后听回应');
    }
    expect(errors).toEqual([]);
  });

  test("replays yesterday's recordings and seeks along the timeline, then goes back to live", async ({
    page,
  }) => {
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    await cameraPage.getByRole('button', { name: '回看' }).click();
    const panel = page.getByTestId('camera-replay-panel');
    await expect(panel).toBeVisible();
    // The day before is chosen because the replay needs recordings, and today may have none.
    await panel.getByTestId('replay-previous-day').click();
    await expect(page.getByTestId('replay-loading')).toHaveCount(0, { timeout: 15_000 });
    // Comes after the loading sign has gone, when the query has either succeeded or failed.
    await expect(page.getByTestId('replay-query-error')).toHaveCount(0);
    await panel.getByTestId('replay-all-records').click();
    const rows = page.getByTestId('replay-record-row');
    await expect(rows.first()).toBeVisible({ timeout: 10_000 });
    await rows.first().click();
    // The replay runs in the same picture element as the live view, so motion is checked under the
    // same label.
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
    // A tap on the timeline seeks: the clock under it moves to the tapped time.
    const clock = panel.getByText(/^\d\d:\d\d:\d\d$/).first();
    // Read just before the tap as the value to move away from. textContent may be null by its
    // type, hence the fallback below.
    const before = await clock.textContent();
    const timeline = panel.getByTestId('replay-timeline');
    const box = await timeline.boundingBox();
    if (box === null) throw new Error('timeline not laid out');
    // Four fifths along and halfway down: a timeline at x 20 with width 300 is tapped at 260.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect(clock).not.toHaveText(before ?? '', { timeout: 10_000 });
    // The keyboard steps it from the playhead as well.
    const tapped = await clock.textContent();
    // Arrow keys go to the focused element, so the timeline itself must hold the focus.
    await timeline.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(clock).not.toHaveText(tapped ?? '', { timeout: 10_000 });
    // A screen reader hears the position and each tick label as one time, not digit by digit.
    const position = panel.getByTestId('timeline-clock').last();
    // The pattern is anchored to a single text line. Digits exposed one by one would give several
    // entries and fail, although they look the same on screen.
    expect(await position.ariaSnapshot()).toMatch(/^- text: \d\d:\d\d:\d\d$/);
    // The tick labels come before the position in the panel and carry no seconds, hence first()
    // here, last() above and the shorter pattern.
    const tickLabel = timeline.getByTestId('timeline-clock').first();
    expect(await tickLabel.ariaSnapshot()).toMatch(/^- text: \d\d:\d\d$/);
    await shot(page, 'camera-replay');
    await page.getByLabel('返回').first().click();
    // "返回" leaves the replay and not the camera page, whose live picture is expected right after.
    await expect(panel).toHaveCount(0);
    await expectMoving(cameraPage.getByLabel('摄像头实时画面'));
  });

  test('no text on the camera card, the camera page or its settings is smaller than 12 px', async ({
    page,
  }) => {
    // The helper returns a list of offenders, so a failure shows them. The card is checked before
    // the camera page opens.
    expect(await textsBelow12px(page.getByTestId('dashboard-camera'))).toEqual([]);
    await page.getByLabel('进入摄像头页面').click();
    const cameraPage = page.getByTestId('native-camera-page');
    // Waits for the events card, since a scan of a page still being built would miss its texts.
    await expect(cameraPage.getByText('宠物动态')).toBeVisible();
    expect(await textsBelow12px(cameraPage)).toEqual([]);
    await cameraPage.getByTestId('camera-page-settings').click();
    await expect(page.getByText('删除摄像机')).toBeVisible();
    // Scans the whole body, so the settings are covered wherever they are attached in the page.
    expect(await textsBelow12px(page.locator('body'))).toEqual([]);
  });
});
