import { defineConfig, devices } from '@playwright/test'

import { findChromium } from './e2e/harness/chromium'

const chromium = findChromium()
if (!chromium) {
  throw new Error(
    "Chromium was not found. Install Debian's browser (apt-get install chromium) or set CHROMIUM_PATH.",
  )
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/harness/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // Under load the app sometimes stops and restarts a listening session right after its start, as
  // it does when the player reports a stall, which the longest listening test counts as a fault
  // (see the README). CI retries a failed test twice and reports it as flaky rather than let that
  // sink the run; locally a failure stays a failure.
  retries: process.env.CI ? 2 : 0,
  // Each worker drives a browser against one shared service; four keep an 8-core machine busy
  // without starving the service and the stream.
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ...(process.env.CI ? [['html', { open: 'never' }] as const] : []),
    ['./e2e/harness/failure-lines.ts'],
  ],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
})
