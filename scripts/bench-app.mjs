#!/usr/bin/env node
// How heavy and how quick the web app is: the JavaScript it ships next to a blank Expo app, the
// time from navigation to the splash screen, from "CLICK TO START" to the first question, and
// from "Post" to the closed composer for a post of five 3 MB pictures with the server's memory
// meanwhile, in headless Chromium at phone size against the real product. Prints figures;
// checks nothing.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';

import { noisePng } from '../server/scripts/png.ts';
import { webExportDir } from './web-export.mjs';

const root = resolve(import.meta.dirname, '..');
// Ports of its own (settings, so that runs beside other work on the machine can move them).
const PORT = process.env.BENCH_PORT ?? '18480';
const AUTH_EMULATOR_PORT = process.env.BENCH_AUTH_PORT ?? '19480';
const base = `http://127.0.0.1:${PORT}`;
const RUNS = 10;
const POST_RUNS = 5;
const PICTURE_BYTES = 3 * 1024 * 1024;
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
  return { ready, stop, pid: child.pid };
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

/**
 * A Firebase ID token from the Auth emulator for a Google account, as the app's sign-in gets one:
 * the server takes a sign-in only from the signed-in user.
 */
async function emulatorIdToken(email, name) {
  const googleToken = JSON.stringify({ sub: `bench-${email}`, email, name, email_verified: true });
  const response = await fetch(
    `http://127.0.0.1:${AUTH_EMULATOR_PORT}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(googleToken)}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const reply = await response.json();
  if (!reply?.idToken) throw new Error(`the Auth emulator gave no ID token: ${JSON.stringify(reply)}`);
  return reply.idToken;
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
  const response = await fetch(`${base}/trellinPlacementPaper/userLogin.php`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${await emulatorIdToken(form.get('email'), form.get('name'))}` },
  });
  const reply = await response.json();
  if (!reply?.data?.userId) throw new Error(`userLogin gave no user: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** The key-value store as the sign-in leaves it, with the welcome screen seen. */
const storedUser = (user) => ({
  seen: 'true',
  userId: String(user.userId),
  userName: String(user.userName ?? ''),
  userImage: String(user.userImage ?? ''),
  emailId: String(user.emailId ?? ''),
});

/** Milliseconds from the tap on "CLICK TO START" to the first question, a fresh page each run. */
async function startTimes(browser) {
  const user = await registerUser();
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, storedUser(user));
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

/** The content server among the product's processes: the one running the server's main module. */
function serverPid(stackPid) {
  const children = (pid) => {
    try {
      return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
        readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
      );
    } catch {
      return [];
    }
  };
  const queue = [stackPid];
  while (queue.length) {
    const pid = queue.shift();
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (command.includes(join('server', 'src', 'main.ts'))) return pid;
    queue.push(...children(pid));
  }
  throw new Error('the content server process was not found');
}

/** Resident memory in bytes: now, and the peak since the last reset. */
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts measuring the peak afresh (Linux: writing 5 to clear_refs resets VmHWM to VmRSS). */
function resetPeak(pid) {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Five 3 MB pictures posted from the composer: milliseconds from the tap on "Post" to the
 * closed composer, and how far the server's resident memory rose above its level at the tap.
 */
async function postTimes(browser, pid) {
  const user = await registerUser();
  const dir = mkdtempSync(join(tmpdir(), 'trellin-bench-pictures-'));
  const files = [1, 2, 3, 4, 5].map((n) => {
    const file = join(dir, `photo-${n}.png`);
    writeFileSync(file, noisePng(PICTURE_BYTES));
    return file;
  });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, storedUser(user));
  const times = [];
  const growth = [];
  try {
    for (let i = 0; i < POST_RUNS; i++) {
      const page = await context.newPage();
      await page.goto(base);
      await page.locator('[data-testid="tab-Forum"]').click({ timeout: 30_000 });
      await page.locator('[data-testid="forum-add-post"]').click();
      // A title of its own each time, so that no run is taken for a resent post.
      await page.locator('[data-testid="post-title"]').fill(`Bench post ${i + 1} ${Date.now()}`);
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-testid="select-photo"]').click();
      await (await chooser).setFiles(files);
      await page.locator('[data-testid="thumbnail-5"]').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid^="thumbnail-spinner-"]'));
      const before = memory(pid).rss;
      resetPeak(pid);
      const ms = await page.evaluate(
        (timeoutMs) =>
          new Promise((done, fail) => {
            const t0 = performance.now();
            document.querySelector('[data-testid="post-submit"]').click();
            const look = () => {
              const now = performance.now();
              if (!document.querySelector('[data-testid="new-post-screen"]')) return done(now - t0);
              if (now - t0 >= timeoutMs) return fail(new Error('the composer never closed'));
              requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        60_000,
      );
      times.push(ms);
      growth.push(memory(pid).peak - before);
      await page.close();
    }
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { times, growth, pictures: files.length * PICTURE_BYTES };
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
    log(`Post with five 3 MB pictures, ${POST_RUNS} runs`);
    const posted = await postTimes(browser, serverPid(stack.pid));
    const post = spread(posted.times);
    const mb = (n) => (n / 1024 / 1024).toFixed(1);
    const growthText = `server memory growth ${posted.growth.map(mb).join(', ')} MB, at most ${mb(Math.max(...posted.growth))} MB = ${(Math.max(...posted.growth) / posted.pictures).toFixed(2)} x the pictures' ${mb(posted.pictures)} MB (goal: at most 3 x)`;
    console.log(`Post (5 x 3 MB) to composer closed: ${post.text} (goal: at most 2000 ms)`);
    console.log(growthText);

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
    console.log(`Post (5 x 3 MB) to composer closed: ${post.text} (goal <= 2000)`);
    console.log(growthText);
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
