// The web app as a site: its service worker opens it offline from what a first visit kept, the
// next online visit after a new export gets the new page and drops the old one, and Chromium
// finds it installable.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { devices, expect, test, type Page } from '@playwright/test';

import { signInFromForum } from './helpers';

const root = join(__dirname, '..', '..');

// The other tests block the service worker (playwright.config.ts); here it is the subject.
test.use({ serviceWorkers: 'allow' });

/** The export step's own functions (plain JavaScript modules of the repository's scripts). */
interface WebExport {
  webExportDir(authPort: string): string;
  writeServiceWorker(dir: string): Promise<void>;
  precompress(dir: string): void;
}
const webExport = (): Promise<WebExport> => import(pathToFileURL(join(root, 'scripts', 'web-export.mjs')).href);
const serverProgram = (): Promise<{ programArgs: string[] }> =>
  import(pathToFileURL(join(root, 'server', 'scripts', 'program.mjs')).href);

/** Resolves once a service worker controls the page: it has precached the app's files by then. */
async function untilControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}

/** The addresses each of the page's caches holds, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      held[name] = (await (await caches.open(name)).keys()).map(
        (request) => new URL(request.url).pathname + new URL(request.url).search,
      );
    }
    return held;
  });
}

/** The precache's copy of the page, as the worker keeps it (its address carries its revision). */
const precachedPage = (held: Record<string, string[]>) =>
  Object.values(held)
    .flat()
    .filter((address) => address.startsWith('/index.html?'));

/** The server program on a port of its own, serving `webDir`; stopped with SIGTERM. */
async function startServer(webDir: string, dataDir: string) {
  const { programArgs } = await serverProgram();
  const child = spawn(process.execPath, programArgs, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => output.push(String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(String(chunk));
      const listening = /listening on (http:\/\/[^\s"]+)/.exec(output.join(''));
      if (listening) resolve(listening[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}):\n${output.join('')}`)));
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { url, stop };
}

test('after a first visit the app opens offline, signed in, from what the device kept', async ({ page, context }) => {
  await signInFromForum(page, 'Kavya Menon', 'kavya.menon@example.com');
  await page.getByTestId('tab-Placement').click();
  const firstCompany = page.locator('[data-testid^="category-card-"]').first();
  const company = (await firstCompany.textContent())!;
  // The list is kept on the device a moment after it shows (the app saves its cache at most once a second).
  await expect.poll(() => page.evaluate(() => localStorage.getItem('trellinReadCache'))).toContain(company);
  await untilControlled(page);

  await context.setOffline(true);
  // Offline for the worker too, not only for the page.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  expect(
    await worker.evaluate(() =>
      fetch('/readyz').then(
        () => 'reached',
        () => 'offline',
      ),
    ),
  ).toBe('offline');
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  // The splash, then the student's home from the replies the device kept.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(firstCompany).toHaveText(company);
  await expect(page.getByTestId('user-header')).toContainText('Kavya Menon');
});

test('the next online visit after a new export gets the new page, and the old one leaves the cache', async ({
  browser,
}) => {
  const { webExportDir, writeServiceWorker, precompress } = await webExport();
  const webDir = mkdtempSync(join(tmpdir(), 'trellin-site-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'trellin-site-data-'));
  cpSync(webExportDir(process.env.E2E_AUTH_PORT ?? '19099'), webDir, { recursive: true });
  const server = await startServer(webDir, dataDir);
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  try {
    // The page registers its worker only once the first screen is up.
    await context.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        (window as { screenAtRegister?: unknown }).screenAtRegister = {
          splash: document.querySelector('#first-paint, [data-testid="splash-screen"]') !== null,
          next: document.querySelector('[data-testid="welcome-next"]') !== null,
        };
        return register.apply(this, args);
      };
    });
    const page = await context.newPage();
    await page.goto('/');
    await untilControlled(page);
    expect(await page.evaluate(() => (window as { screenAtRegister?: unknown }).screenAtRegister)).toEqual({
      splash: false,
      next: true,
    });
    const before = await cachedAddresses(page);
    const [oldPage] = precachedPage(before);
    expect(precachedPage(before)).toHaveLength(1);
    // The app's bundle as it is named, never the console's file, compressed copies, maps or stamps.
    const kept = Object.values(before).flat();
    expect(kept.some((address) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(address))).toBe(true);
    expect(kept.filter((address) => /console_start-|\.(br|gz|map)$|\/\./.test(address))).toEqual([]);
    expect(kept.filter((address) => address.startsWith('/_expo/') && address.includes('?'))).toEqual([]);

    // A new export: another page, and the worker written for it as the export step writes it.
    const index = join(webDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="trellin-export" content="next" />'),
    );
    await writeServiceWorker(webDir);
    precompress(webDir);

    await page.goto('/');
    await expect(page.locator('meta[name="trellin-export"]')).toHaveCount(1);
    // The new worker installs, takes over and keeps the new page only.
    await expect
      .poll(
        async () => {
          const pages = precachedPage(await cachedAddresses(page));
          return pages.length === 1 && pages[0] !== oldPage;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // Nothing else is left: the precache, and the page as last fetched online.
    const after = await cachedAddresses(page);
    expect(Object.keys(before)).toEqual([expect.stringContaining('-precache-')]);
    expect(after).toEqual({
      ...Object.fromEntries(Object.keys(before).map((name) => [name, expect.any(Array)])),
      'trellin-page': ['/'],
    });
    for (const address of [...precachedPage(after), '/']) {
      const kept = await page.evaluate((at) => caches.match(at).then((response) => response!.text()), address);
      expect(kept).toContain('name="trellin-export"');
    }

    // Offline now, the app opens from the new page.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('meta[name="trellin-export"]')).toHaveCount(1);
    await expect(page.getByTestId('welcome-next').or(page.getByTestId('main-tab-screen'))).toBeVisible({
      timeout: 20_000,
    });
  } finally {
    await context.close();
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("Chromium finds the site installable, and the manifest's icons load", async ({ playwright }, testInfo) => {
  // A profile of its own: Chromium installs nothing from the private contexts tests get by default.
  const profile = mkdtempSync(join(tmpdir(), 'trellin-site-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    baseURL: testInfo.project.use.baseURL,
  });
  try {
    await installable(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page) {
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 30_000 })
    .toEqual([]);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  expect(new URL(url).pathname).toBe('/manifest.webmanifest');
  const served = await page.request.get(url);
  expect(served.headers()['content-type']).toContain('application/manifest+json');
  const manifest = JSON.parse(data!) as { icons: { src: string; sizes: string; purpose: string }[] };
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);

  // Each picture the page and its manifest name decodes at a size it is named for.
  const pictures = [
    ...manifest.icons.map((icon) => ({ src: icon.src, sizes: icon.sizes })),
    ...(await page
      .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links) =>
        links.map((link) => ({ src: link.getAttribute('href')!, sizes: link.getAttribute('sizes')! })),
      )),
  ];
  expect(pictures.map((picture) => picture.src)).toEqual(
    expect.arrayContaining(['/favicon.ico', '/apple-touch-icon.png']),
  );
  for (const picture of pictures) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, picture.src);
    expect([picture.src, picture.sizes.split(' ')]).toEqual([picture.src, expect.arrayContaining([size])]);
  }
}
