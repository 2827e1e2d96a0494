import { defineConfig } from '@playwright/test';

import base from './playwright.config';

// Walks that stop and start the whole stack themselves, on the same ports and web export as the
// main suite (run after it, when those ports are free again).
export default defineConfig({
  ...base,
  testDir: './restart',
  timeout: 600_000,
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e-restart.json' }]],
  outputDir: '../test-results/e2e-restart-artifacts',
  webServer: undefined,
});
