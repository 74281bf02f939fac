/*
 * Runs the tests under e2e in a headless browser started from the path chromiumPath() gives,
 * keeping traces and screenshots only for failures.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';

/**
 * Even tests within one file may run at once, across four worker processes, so none can rely on
 * another's order or in-memory state.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    headless: true,
    trace: 'retain-on-failure',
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
