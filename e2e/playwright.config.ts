import { defineConfig } from '@playwright/test';
import os from 'node:os';
import { chromiumArgs, findChromium, phone } from './fixtures/device.js';

// Several people may run journeys in one tree at once, and Playwright empties its output folder
// when a run starts: each run writes to its own. Workers inherit the id from the runner.
process.env.E2E_RUN_ID ||= `${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${process.pid}`;

// Each worker runs one Chromium and one server process; half the cores keeps both responsive.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  testDir: './tests',
  outputDir: `./test-results/${process.env.E2E_RUN_ID}`,
  globalSetup: './fixtures/globalSetup.ts',
  // Tests of one file share that file's server and run in order; files run in parallel.
  fullyParallel: false,
  workers,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { outputFolder: './playwright-report', open: 'never' }]],
  use: {
    ...phone,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    actionTimeout: 15_000,
    navigationTimeout: 20_000,
    screenshot: { mode: 'only-on-failure', fullPage: true },
    trace: 'retain-on-failure',
  },
});
