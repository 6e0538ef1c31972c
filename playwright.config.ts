import { defineConfig } from '@playwright/test';

import { findChromium } from './harness/chromium';

// Browser tests drive the exported web app (dist/) served by a real cloud process per worker.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  // The longest flows cross three users; a slow CI machine gets room before a test is called stuck.
  timeout: 120_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  // also the defaults of every context a test opens itself with browser.newContext()
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
