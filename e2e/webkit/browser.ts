import { devices, test as base } from '@playwright/test';
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { createServer } from 'node:net';
import { remote, type Browser } from 'webdriverio';

// Debian's WebKitGTK: the driver from webkit2gtk-driver, the browser from libwebkit2gtk-4.1-0.
const DRIVER = process.env.WEBKIT_WEBDRIVER ?? 'WebKitWebDriver';
const MINIBROWSER = process.env.WEBKIT_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const INSTALL_HINT = "bash scripts/setup.sh installs Debian's webkit2gtk-driver and xvfb";

/** The Chromium suite's phone: the window is its viewport, the display its screen (which the type leaves out). */
const pixel7 = devices['Pixel 7'] as (typeof devices)[string] & { screen: { width: number; height: number } };
export const phone = { viewport: pixel7.viewport, screen: pixel7.screen };

/** Start-up on a busy machine: the display, the driver and the first browser window. */
const START_MS = 60_000;
const END_MS = 10_000;

/** Groups of processes this worker started and has not ended yet. */
const liveGroups = new Set<number>();
// Should the worker end before a test's teardown ran, its browsers go with it.
process.on('exit', () => {
  for (const group of liveGroups) signalGroup(group, 'SIGKILL');
});

function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/** `promise`, or `fail`'s error once `ms` have passed without it settling. */
async function within<T>(promise: Promise<T>, ms: number, fail: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(fail()), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls until `condition` holds; false once `ms` have passed without it. */
async function until(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

type Program = { child: ChildProcess; output: () => string; end: () => Promise<void> };

/**
 * Starts a program as the leader of a process group of its own: ending the group also ends what it
 * started (the driver starts MiniBrowser, which starts WebKit's web and network processes).
 */
async function startProgram(name: string, command: string, args: string[], stdio: StdioOptions, env = process.env) {
  const child = spawn(command, args, { detached: true, stdio, env });
  let output = '';
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) => reject(new Error(`${name} cannot start (${error.message}); ${INSTALL_HINT}`)));
  });
  const group = child.pid!;
  liveGroups.add(group);
  const end = async () => {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      signalGroup(group, signal);
      if (await until(() => !signalGroup(group, 0), END_MS)) {
        liveGroups.delete(group);
        return;
      }
    }
    throw new Error(`${name}'s processes (group ${group}) outlived SIGKILL`);
  };
  return { child, output: () => output, end } satisfies Program;
}

/** An X display of the phone's screen size; Xvfb picks a free display number and says which. */
async function startDisplay() {
  const { width, height } = phone.screen;
  const xvfb = await startProgram(
    'Xvfb',
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    ['ignore', 'ignore', 'pipe', 'pipe'],
  );
  try {
    let said = '';
    const ready = new Promise<string>((resolve, reject) => {
      xvfb.child.stdio[3]!.on('data', (chunk) => {
        said += String(chunk);
        if (said.includes('\n')) resolve(`:${said.trim()}`);
      });
      xvfb.child.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}): ${xvfb.output()}`)));
    });
    const display = await within(ready, START_MS, () => new Error(`Xvfb named no display: ${xvfb.output()}`));
    return { display, end: xvfb.end };
  } catch (error) {
    await xvfb.end();
    throw error;
  }
}

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** WebKitWebDriver on the display, once it answers that it is ready for a session. */
async function startDriver(display: string) {
  const port = await freePort();
  const driver = await startProgram('WebKitWebDriver', DRIVER, [`--port=${port}`], ['ignore', 'ignore', 'pipe'], {
    ...process.env,
    DISPLAY: display,
  });
  const ready = await until(async () => {
    if (driver.child.exitCode !== null) return true;
    const status = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(5_000) }).catch(
      () => null,
    );
    return Boolean(status?.ok && ((await status.json()) as { value?: { ready?: boolean } }).value?.ready);
  }, START_MS);
  if (!ready || driver.child.exitCode !== null) {
    await driver.end();
    throw new Error(`WebKitWebDriver did not become ready on port ${port}: ${driver.output()}`);
  }
  return { port, end: driver.end };
}

/** A WebdriverIO session with MiniBrowser, its window the phone's viewport. */
async function startSession(port: number): Promise<Browser> {
  const capabilities = {
    browserName: 'MiniBrowser',
    // WebKitGTK speaks the classic protocol only.
    'wdio:enforceWebDriverClassic': true,
    // Full screen hides MiniBrowser's toolbar, which is wider than a phone: the window is the page.
    'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--full-screen'] },
  };
  // A hostname and port of its own: WebdriverIO connects to this driver and downloads nothing.
  const browser = await remote({
    hostname: '127.0.0.1',
    port,
    path: '/',
    logLevel: 'error',
    capabilities,
    // Each command may take long on a busy machine; none is sent twice (a second new session would
    // be a second browser).
    connectionRetryTimeout: 120_000,
    connectionRetryCount: 0,
    waitforTimeout: 30_000,
    waitforInterval: 100,
  });
  await browser.setWindowSize(phone.viewport.width, phone.viewport.height);
  return browser;
}

async function endSession(browser: Browser) {
  // MiniBrowser closes with its session; should it hang, ending the driver's group ends it.
  await within(browser.deleteSession(), END_MS, () => new Error('the session did not end')).catch(() => {});
}

/** Xvfb, WebKitWebDriver and a session, and one end for all of them, whatever was started. */
async function startWebKit() {
  const ends: (() => Promise<void>)[] = [];
  const end = async () => {
    const errors: unknown[] = [];
    for (const step of ends.reverse()) await step().catch((error: unknown) => errors.push(error));
    if (errors.length) throw errors[0];
  };
  try {
    const { display, end: endDisplay } = await startDisplay();
    ends.push(endDisplay);
    const { port, end: endDriver } = await startDriver(display);
    ends.push(endDriver);
    const browser = await startSession(port);
    ends.push(() => endSession(browser));
    return { browser, end };
  } catch (error) {
    await end().catch(() => {});
    throw error;
  }
}

/**
 * Playwright Test runs the tests; each test has its own WebKit (MiniBrowser under Xvfb, driven by
 * WebdriverIO through WebKitWebDriver), all of which ends with the test, passed or failed.
 */
export const test = base.extend<{ webkit: Browser }>({
  webkit: async ({}, use, testInfo) => {
    const { browser, end } = await startWebKit();
    try {
      await use(browser);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await browser.saveScreenshot(testInfo.outputPath('webkit-at-failure.png')).catch(() => {});
      }
      await end();
    }
  },
});

export { expect } from '@playwright/test';
