/*
 * Edits the recording schedule and the motion regions over the playing camera page and checks the
 * very bytes the app sends. The pages are opened through the `kivoraDev` object, which also lists
 * the calls made to the camera; `sent` picks the records of one command from that list and `word`
 * reads numbers out of them. The tests touch the screen first, wait for the saved message, and
 * only then read the records, so that the writes are complete when they are counted.
 */
import { expect, test, type Page } from '@playwright/test';

import { cameraPasswordPrompt, openOnlineDashboard, shot } from './helpers';

/** The demo box's camera, as the demo world's stand-in camera knows it. */
const CAMERA_PASSWORD = 'cam-demo-2024';

/**
 * The part of the page's development object used here. The arguments of a call may be null, which
 * is why `sent` filters with optional chaining before it reads the data.
 */
type Dev = {
  openCameraSchedule(alarm: boolean): void;
  openCameraRegions(motion: boolean): void;
  cameraCalls(method: string): { args: { command?: number; data?: number[] } | null }[];
};

/** The records the app sent with one command, as byte lists. */
async function sent(page: Page, command: number): Promise<number[][]> {
  // The callback runs in the browser and cannot see this function's variables, so the command goes
  // in as an argument and comes back in as `cmd`.
  return page.evaluate(
    (cmd) =>
      (globalThis as unknown as { kivoraDev: Dev }).kivoraDev
        .cameraCalls('sendControl')
        .filter((c) => c.args?.command === cmd)
        .map((c) => c.args!.data!),
    command,
  );
}

/**
 * Reads four bytes, lowest first: 128, 7, 0, 0 gives 128 + 7 * 256 = 1920. Multiplying instead of
 * shifting keeps a value with the top bit set positive.
 */
const word = (b: number[], at: number) =>
  b[at]! + b[at + 1]! * 256 + b[at + 2]! * 65536 + b[at + 3]! * 16777216;

test.describe('camera settings over the open camera page', () => {
  test.beforeEach(async ({ page }) => {
    await openOnlineDashboard(page, { cameraPrompt: 'keep' });
    await expect(cameraPasswordPrompt(page)).toBeVisible({ timeout: 15_000 });
    await page.getByLabel('摄像头密码', { exact: true }).fill(CAMERA_PASSWORD);
    await page.getByText('重新连接', { exact: true }).click();
    await page.getByTestId('camera-card-play').click();
    await page.getByLabel('进入摄像头页面').click();
    await expect(page.getByTestId('native-camera-page').getByLabel('摄像头实时画面')).toBeVisible({
      timeout: 15_000,
    });
  });

  test('the recording schedule: a half-hour switched on and saved, confirmed by the camera', async ({
    page,
  }) => {
    await page.evaluate(() =>
      (globalThis as unknown as { kivoraDev: Dev }).kivoraDev.openCameraSchedule(false),
    );
    const schedule = page.getByTestId('camera-weekly-schedule');
    await expect(schedule.getByText('录像计划')).toBeVisible();
    await expect(schedule.getByRole('radio', { name: '简易设置' })).toBeVisible();

    await schedule.getByRole('radio', { name: '周三' }).click();
    const slot = schedule.getByRole('checkbox', { name: '周三 08:30' });
    // A camera in simple mode records all day: its grid says so.
    await expect(slot).toHaveAttribute('aria-checked', 'true');
    // The day starts full, so it is emptied first; the one click that follows then leaves exactly
    // one half-hour on, which the byte counts below depend on.
    await schedule.getByRole('button', { name: '清空当天' }).click();
    await expect(slot).toHaveAttribute('aria-checked', 'false');
    await slot.click();
    await expect(slot).toHaveAttribute('aria-checked', 'true');
    // Changing single slots has moved the page from the simple mode it opened in to the advanced
    // one.
    await expect(schedule.getByRole('radio', { name: '高级设置' })).toHaveAttribute('aria-checked', 'true');
    await schedule.getByRole('button', { name: '应用' }).click();
    await expect(page.getByText('计划已保存')).toBeVisible();
    await shot(page, 'camera-weekly-schedule');

    const writes = await sent(page, 0x6108);
    expect(writes).toHaveLength(1);
    const record = writes[0]!;
    // Four bytes of header and seven days of 49 bytes: 4 + 7 * 49 = 347. Only the first 48 bytes
    // of a day are half-hour slots, so day offsets step by 49, not 48.
    expect(record).toHaveLength(347);
    expect(word(record, 0)).toBe(1);
    // Wednesday is day 3, 08:30 its slot 17, the only one left on that day; the other six days
    // stay on all day.
    const wednesday = record.slice(4 + 49 * 3, 4 + 49 * 3 + 48);
    // Slots count half-hours from midnight, so 08:30 is 8 * 2 + 1 = 17. Wednesday's block starts
    // at 4 + 49 * 3 = 151, which puts this slot at byte 168 of the record.
    expect(wednesday[17]).toBe(0x50);
    expect(wednesday.filter((b) => b === 0x50)).toHaveLength(1);
    // Counted over the whole record, 6 * 48 + 1 = 289, so the value must not turn up in the header
    // or in a day's 49th byte either.
    expect(record.filter((b) => b === 0x50)).toHaveLength(6 * 48 + 1);

    await schedule.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('native-camera-page')).toBeVisible();
  });

  test('a motion region switched on, drawn over the still and saved region by region', async ({ page }) => {
    await page.evaluate(() =>
      (globalThis as unknown as { kivoraDev: Dev }).kivoraDev.openCameraRegions(true),
    );
    const regions = page.getByTestId('camera-region-settings');
    await expect(regions.getByText('调节移动侦测')).toBeVisible();
    const canvas = regions.getByTestId('region-canvas');
    await expect(canvas).toBeVisible({ timeout: 15_000 });
    // The apply button being enabled shows the page is ready for changes; edits begin only after
    // that.
    await expect(regions.getByRole('button', { name: '应用' })).toBeEnabled();

    await regions.getByLabel('区域 1', { exact: true }).click();
    await expect(regions.getByTestId('region-box-1')).toBeVisible();
    const box = (await canvas.boundingBox())!;
    // Below the four boxes the stand-in starts with, so the drag draws instead of moving one.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await page.mouse.down();
    // The drag goes in two legs of five moves, so the canvas sees a pointer travelling and not one
    // jump from corner to corner.
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.7, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.9, { steps: 5 });
    await page.mouse.up();
    await shot(page, 'camera-region-settings');

    await regions.getByRole('button', { name: '应用' }).click();
    await expect(page.getByText('区域已保存')).toBeVisible();
    const writes = await sent(page, 0x5102);
    // The number at byte 4 is the region's own, starting from 1. All four regions are written in
    // order, though only the first was changed, so `writes[0]` is region 1.
    expect(writes.map((w) => word(w, 4))).toEqual([1, 2, 3, 4]);
    const first = writes[0]!;
    expect(word(first, 8)).toBe(1);
    // 0.2..0.6 of 1920 pixels across, 0.5..0.9 of 1080 down, to within a few pixels.
    const [x, y, w, h] = [12, 16, 20, 24].map((at) => word(first, at));
    // The left edge is 0.2 * 1920 = 384 and the top 0.5 * 1080 = 540; width and height are
    // differences, 0.4 * 1920 = 768 and 0.4 * 1080 = 432. The words hold a corner and a size, not
    // two corners.
    expect(Math.abs(x! - 384)).toBeLessThan(8);
    expect(Math.abs(y! - 540)).toBeLessThan(8);
    expect(Math.abs(w! - 768)).toBeLessThan(8);
    expect(Math.abs(h! - 432)).toBeLessThan(8);

    await regions.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('native-camera-page')).toBeVisible();
  });

  test('a motion region moved and resized from the keyboard, its place read out under the picture', async ({
    page,
  }) => {
    await page.evaluate(() =>
      (globalThis as unknown as { kivoraDev: Dev }).kivoraDev.openCameraRegions(true),
    );
    const regions = page.getByTestId('camera-region-settings');
    const canvas = regions.getByTestId('region-canvas');
    await expect(canvas).toBeVisible({ timeout: 15_000 });
    await expect(regions.getByRole('button', { name: '应用' })).toBeEnabled();
    await regions.getByLabel('区域 1', { exact: true }).click();
    const place = regions.getByTestId('region-place');
    // Reads the place line once, without retrying, and returns left, top, width and height in
    // percent. `slice(1)` drops the whole match and keeps the four captured numbers.
    const placeOf = async () => {
      const m = /区域 1：左 (\d+)%，上 (\d+)%，宽 (\d+)%，高 (\d+)%/.exec(await place.innerText());
      expect(m).not.toBeNull();
      return m!.slice(1).map(Number);
    };
    const [left, top, width, height] = await placeOf();

    await canvas.focus();
    await expect(canvas).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    // This check retries until the line has changed from its starting text; `placeOf` would
    // otherwise be free to read the old numbers.
    await expect(place).not.toHaveText(`区域 1：左 ${left}%，上 ${top}%，宽 ${width}%，高 ${height}%`);
    const [left2, top2, width2, height2] = await placeOf();
    // Two steps of 2 % right, one of 2 % taller; whole pixels in between may round a percent.
    expect(Math.abs(left2! - (left! + 4))).toBeLessThanOrEqual(1);
    // The plain arrows move the box and Shift with an arrow changes its size, so the top edge and
    // the width must come through untouched.
    expect(top2).toBe(top);
    expect(width2).toBe(width);
    expect(Math.abs(height2! - (height! + 2))).toBeLessThanOrEqual(1);
    await expect(canvas).toBeFocused();
    await shot(page, 'camera-region-keys');

    await regions.getByRole('button', { name: '应用' }).click();
    await expect(page.getByText('区域已保存')).toBeVisible();
    const first = (await sent(page, 0x5102))[0]!;
    // Turns the pixels sent back into percent to compare them with the line on the screen: 384 of
    // 1920 is 20 %. The line shows whole percents, hence the margin of just under one.
    expect(Math.abs((word(first, 12) / 1920) * 100 - left2!)).toBeLessThan(1);
    expect(Math.abs((word(first, 24) / 1080) * 100 - height2!)).toBeLessThan(1);
  });
});
