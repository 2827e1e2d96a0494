#!/usr/bin/env node
// How heavy and how quick the web app is: the JavaScript it ships next to a blank Expo app, the
// time from navigation to the splash screen, and from "CLICK TO START" to the first question, in
// headless Chromium at phone size against the real product. Prints figures; checks nothing.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';

import { webExportDir } from './web-export.mjs';

const root = resolve(import.meta.dirname, '..');
const PORT = '18480';
const AUTH_EMULATOR_PORT = '19480';
const base = `http://127.0.0.1:${PORT}`;
const RUNS = 10;
const QUESTION_TIMEOUT_MS = 15_000;
const log = (line) => console.error(`bench: ${line}`);
const bytes = (n) => n.toLocaleString('en-US');

const jsDir = (dist) => join(dist, '_expo', 'static', 'js', 'web');
const jsFiles = (dist) =>
  readdirSync(jsDir(dist), { recursive: true })
    .map(String)
    .filter((n) => n.endsWith('.js'));

/**
 * Raw and gzip (level 9) bytes of an export's JavaScript, each file compressed on its own as
 * served: all of it, and the part the page loads at start (the scripts index.html names; the
 * rest are chunks loaded on demand, such as the sign-in SDK).
 */
function jsSize(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const size = { raw: 0, gzip: 0, startRaw: 0, startGzip: 0 };
  for (const name of jsFiles(dist)) {
    const body = readFileSync(join(jsDir(dist), name));
    const gzip = gzipSync(body, { level: 9 }).length;
    size.raw += body.length;
    size.gzip += gzip;
    if (html.includes(name)) {
      size.startRaw += body.length;
      size.startGzip += gzip;
    }
  }
  return size;
}

function run(command, args, cwd, env) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (c) => output.push(String(c)));
    child.stderr.on('data', (c) => output.push(String(c)));
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.join('')}`)),
    );
  });
}

/**
 * What a blank Expo template ships, built from the packages the app uses. The folder sits inside
 * the repository so that Node's lookup finds the root node_modules.
 */
async function blankSize() {
  const dir = join(root, '.bench-blank');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  try {
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bench-blank', private: true, main: 'index.ts' }));
    writeFileSync(
      join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { output: 'single', bundler: 'metro' } } }),
    );
    writeFileSync(
      join(dir, 'index.ts'),
      "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
    );
    writeFileSync(
      join(dir, 'App.tsx'),
      `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
    );
    await run('npx', ['expo', 'export', '-p', 'web', '--clear'], dir, { EXPO_OFFLINE: '1', CI: '1' });
    return jsSize(join(dir, 'dist'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The whole product as `npm start` runs it, on this benchmark's own ports and a throw-away database. */
function startStack() {
  const dataDir = mkdtempSync(join(tmpdir(), 'trellin-bench-'));
  // Its own process group, so that a build still running when we stop goes too.
  const child = spawn(process.execPath, [join(root, 'scripts', 'stack.mjs'), '--fresh-data'], {
    cwd: root,
    env: { ...process.env, PORT, AUTH_EMULATOR_PORT, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = [];
  const keep = (chunk) => {
    output.push(String(chunk));
    if (output.length > 200) output.shift();
  };
  child.stderr.on('data', keep);
  const exited = new Promise((r) => child.on('exit', r));
  const ready = new Promise((done, fail) => {
    child.stdout.on('data', (chunk) => {
      keep(chunk);
      if (output.join('').includes('Trellin is running')) done();
    });
    exited.then((code) => fail(new Error(`the product stopped before it was ready (${code}):\n${output.join('')}`)));
  });

  let stopped = null;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
      try {
        process.kill(-child.pid, 'SIGTERM'); // whatever of the group is left
      } catch {
        // the group is gone already
      }
      rmSync(dataDir, { recursive: true, force: true });
    })());
  return { ready, stop };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  const ms = (v) => Math.round(v);
  return {
    median: ms(median),
    min: ms(sorted[0]),
    max: ms(sorted.at(-1)),
    text: `median ${ms(median)} ms (min ${ms(sorted[0])}, max ${ms(sorted.at(-1))}) over ${values.length}`,
  };
}

/** Milliseconds from navigation start until the splash screen is in the page, each in a fresh context. */
async function splashTimes(browser) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    try {
      const page = await context.newPage();
      await page.goto(base, { waitUntil: 'commit' });
      await page.waitForFunction(() => !!document.querySelector('[data-testid="splash-screen"]'), null, {
        polling: 'raf',
        timeout: 30_000,
      });
      times.push(await page.evaluate(() => performance.now()));
    } finally {
      await context.close();
    }
  }
  return times;
}

/** A user as the app's sign-in registers one, so that the start button lets us straight in. */
async function registerUser() {
  const now = new Date();
  const two = (n) => String(n).padStart(2, '0');
  const form = new URLSearchParams({
    name: 'Bench User',
    email: 'bench@example.com',
    profilePic: '',
    date: `${two(now.getDate())}-${two(now.getMonth() + 1)}-${now.getFullYear()}`,
    // kk: the hour after midnight is 24
    time: `${two(now.getHours() || 24)}:${two(now.getMinutes())}:${two(now.getSeconds())}`,
  });
  const response = await fetch(`${base}/trellinPlacementPaper/userLogin.php`, { method: 'POST', body: form });
  const reply = await response.json();
  if (!reply?.data?.userId) throw new Error(`userLogin gave no user: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** Milliseconds from the tap on "CLICK TO START" to the first question, a fresh page each run. */
async function startTimes(browser) {
  const user = await registerUser();
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const stored = {
    seen: 'true',
    userId: String(user.userId),
    userName: String(user.userName ?? ''),
    userImage: String(user.userImage ?? ''),
    emailId: String(user.emailId ?? ''),
  };
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  const times = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      try {
        await page.goto(base);
        await page.locator('[data-testid="main-tab-screen"]').waitFor({ timeout: 30_000 });
        await page.locator('[data-testid^="category-card-"]').first().click();
        await page.locator('[data-testid^="subcategory-card-"]').first().click();
        await page.locator('[data-testid="paper-picker"] [data-testid="paper-1"]').click();
        await page.locator('[data-testid="click-to-start"]').waitFor();
      } catch (error) {
        // Say where the app stood, so that a changed screen is easy to tell from a slow one.
        const onScreen = await page
          .evaluate(() => [...document.querySelectorAll('[data-testid]')].map((e) => e.dataset.testid).join(' '))
          .catch(() => '?');
        throw new Error(`run ${i + 1}: on the way to the instructions (${page.url()}; on screen: ${onScreen})`, {
          cause: error,
        });
      }
      const ms = await page.evaluate(
        (timeoutMs) =>
          new Promise((done, fail) => {
            const button = document.querySelector('[data-testid="click-to-start"]');
            const t0 = performance.now();
            button.click();
            const look = () => {
              const now = performance.now();
              if (document.querySelector('[data-testid="quiz-question"]')) return done(now - t0);
              if (now - t0 >= timeoutMs) return fail(new Error('the first question never showed'));
              requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        QUESTION_TIMEOUT_MS,
      );
      times.push(ms);
      await page.close();
    }
  } finally {
    await context.close();
  }
  return times;
}

async function main() {
  log('building a blank Expo app');
  const blank = await blankSize();

  log('starting the product (it builds the web app first)');
  const stack = startStack();
  const stopOnSignal = () => void stack.stop().then(() => process.exit(1));
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);
  let browser;
  try {
    await Promise.race([
      stack.ready,
      // unref: a pending timer would keep this process alive after the figures are out
      new Promise((_, fail) =>
        setTimeout(() => fail(new Error('the product was not ready after 10 minutes')), 600_000).unref(),
      ),
    ]);
    // The export the product serves, built with this run's settings.
    const appDist = webExportDir(AUTH_EMULATOR_PORT);
    const app = jsSize(appDist);
    const builtFiles = jsFiles(appDist).join(' ');
    const ratio = (app.startGzip / blank.startGzip).toFixed(2);
    const figures = (size) =>
      `at start ${bytes(size.startRaw)} B raw, ${bytes(size.startGzip)} B gzip; in all ${bytes(size.raw)} B raw, ${bytes(size.gzip)} B gzip`;
    console.log(`JS bundle app:   ${figures(app)}`);
    console.log(`JS bundle blank: ${figures(blank)}`);
    console.log(`gzip ratio at start, app/blank: ${ratio} (goal: at most 1.6)`);

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    log(`splash, ${RUNS} runs`);
    const splash = spread(await splashTimes(browser));
    console.log(`splash painted after navigation: ${splash.text}`);
    log(`CLICK TO START, ${RUNS} runs`);
    const tap = spread(await startTimes(browser));
    console.log(`CLICK TO START to first question: ${tap.text} (goal: at most 150 ms)`);

    // Another build of the app with the same settings may replace the export under us.
    let rebuilt = false;
    try {
      rebuilt = jsFiles(appDist).join(' ') !== builtFiles;
    } catch {
      rebuilt = true;
    }
    if (rebuilt)
      console.log('note: the web export was rebuilt by something else during the timings; they may have loaded that build');

    console.log('\n--- for the report ---');
    console.log(
      `JS at start  app: ${bytes(app.startRaw)} B raw, ${bytes(app.startGzip)} B gzip | blank: ${bytes(blank.startRaw)} B raw, ${bytes(blank.startGzip)} B gzip | gzip ratio ${ratio} (goal <= 1.6)`,
    );
    console.log(
      `JS in all    app: ${bytes(app.raw)} B raw, ${bytes(app.gzip)} B gzip (the rest loads on demand)`,
    );
    console.log(`splash painted after navigation: ${splash.text}`);
    console.log(`CLICK TO START to first question: ${tap.text} (goal <= 150)`);
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
