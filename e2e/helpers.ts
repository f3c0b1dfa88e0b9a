import type { Page } from '@playwright/test';

export const SHOTS = 'e2e-output/screenshots';

export function demoUrl(): string {
  const url = process.env.DEMO_URL;
  if (!url) throw new Error('DEMO_URL is not set: run through the Playwright config');
  return url;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
