/*
 * Runs the e2e browser tests one at a time in a phone-sized page. The browser's path is looked up
 * while this config loads, so a missing browser fails the run before any test starts.
 */
import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

/** Debian's chromium, found on PATH (or CHROMIUM_PATH); Playwright downloads no browser here. */
function chromiumPath(): string {
  // An empty value counts as unset and falls through to the search.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // An unknown name makes "which" exit non-zero, so this throws and the loop tries the next;
      // trim drops the newline that would spoil the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e-output/results',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    headless: true,
    viewport: { width: 420, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
