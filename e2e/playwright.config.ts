import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Debian's Chromium, or the one named by CHROMIUM_PATH; Playwright downloads no browser here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const port = process.env.E2E_PORT ?? '18080';
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e.json' }]],
  outputDir: '../test-results/e2e-artifacts',
  use: {
    ...devices['Pixel 7'],
    baseURL,
    // Routes and counted requests see what the page asks for; a worker answering from its cache
    // would hide that. The site's own tests allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: 'node ../scripts/stack.mjs --fresh-data',
    url: `${baseURL}/`,
    // A fresh clone builds the web export first: a minute or two, longer on a busy machine.
    timeout: 600_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    // The server checks every user's ID token, as it does by default.
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR ?? join(__dirname, '.data'),
      AUTH_EMULATOR_PORT: process.env.E2E_AUTH_PORT ?? '19099',
      ID_TOKEN_CHECK: 'on',
      // The server's warnings and errors only, not a line per request.
      LOG_LEVEL: 'warn',
    },
  },
});
