/*
 * Runs the `.e2e.ts` files beside it in parallel on an installed Chromium, with language, time
 * zone and window size fixed so that texts, dates and layout don't depend on the machine.
 */
import { defineConfig } from '@playwright/test';

// Debian's Chromium (or one named by CHROMIUM_PATH); a downloaded browser is never used.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Longer tests raise the one-minute limit themselves.
 */
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    viewport: { width: 1280, height: 860 },
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
