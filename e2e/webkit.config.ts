import { defineConfig } from '@playwright/test';

import chromiumSuite from './playwright.config';

// The quiz and forum paths in WebKit: WebKitGTK's MiniBrowser under Xvfb at the phone's size,
// driven over WebDriver by WebdriverIO (webkit/browser.ts); Playwright Test only runs the tests.
// The product is started as for the Chromium suite, on its ports (the suites run one after the other).
export default defineConfig({
  testDir: './webkit',
  // A browser of its own for each test, started and ended with it: generous on a busy machine.
  timeout: 240_000,
  expect: { timeout: 30_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e-webkit.json' }]],
  outputDir: '../test-results/e2e-webkit-artifacts',
  webServer: chromiumSuite.webServer,
});
