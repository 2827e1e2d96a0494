#!/usr/bin/env node
// How heavy and how quick the web app is, side by side with a blank Expo app (scripts/blank-app)
// built by the same export step and served by the same server: the JavaScript each loads at
// start, the bytes each downloads before its first screen, and its first paint. Then for the app
// alone: Lighthouse's mobile report, the start over a slow phone link, the tap on "CLICK TO
// START" to the first question, and a post of five 3 MB pictures with the server's memory
// meanwhile. Then the two apps' Android bundles (`expo export -p android`, Hermes bytecode) side
// by side, and the frames of the forum's feed scrolled from top to bottom on a slowed CPU, with
// 300 posts put in through the server's API. Headless Chromium at phone size against the real
// product. Prints figures; checks nothing.
//
// Flags: --quick (fewer runs, to try it out), --rebuild (build the exports, web and Android, even
// when nothing changed). Settings: BENCH_PORT, BENCH_AUTH_PORT (the product's ports),
// BENCH_BLANK_PORT (the blank app's server; BENCH_PORT + 1), CHROMIUM_PATH.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, devices } from 'playwright-core';

import { postForm, startServer, stop } from '../server/bench/server-process.ts';
import { PROGRAM } from '../server/scripts/program.mjs';
import { noisePng } from '../server/scripts/png.ts';
import { buildEnvironment, ensureWebExport, inputsHash, projects, webExportDir } from './web-export.mjs';

const root = resolve(import.meta.dirname, '..');
const flags = new Set(process.argv.slice(2));
const quick = flags.has('--quick');
const rebuild = flags.has('--rebuild');
// Ports of its own (settings, so that runs beside other work on the machine can move them).
const PORT = process.env.BENCH_PORT ?? '18480';
const AUTH_EMULATOR_PORT = process.env.BENCH_AUTH_PORT ?? '19480';
const BLANK_PORT = process.env.BENCH_BLANK_PORT ?? String(Number(PORT) + 1);
const base = `http://127.0.0.1:${PORT}`;
const RUNS = quick ? 3 : 10;
const SLOW_RUNS = quick ? 2 : 5;
const LIGHTHOUSE_RUNS = quick ? 1 : 3;
const POST_RUNS = quick ? 2 : 5;
const SCROLL_RUNS = quick ? 1 : 3;
/** Posts put into the feed for its scroll, by authors of FEED_POSTS_PER_AUTHOR each. */
const FEED_POSTS = 300;
// The server's own limit of new posts per user and minute (POSTS_PER_MINUTE, 5 by default).
const FEED_POSTS_PER_AUTHOR = 5;
/** A wheel notch's scroll, and how often they come: a quick reader flicking down, 2000 px/s. */
const WHEEL_STEP_PX = 100;
const WHEEL_EVERY_MS = 50;
/** The scroll ends at the list's end once it stops growing, or after this long. */
const SCROLL_CAP_MS = quick ? 60_000 : 120_000;
/** How much slower than this machine the phone's CPU is taken to be. */
const CPU_SLOWDOWN = 4;
const PICTURE_BYTES = 3 * 1024 * 1024;
const QUESTION_TIMEOUT_MS = 15_000;
const SCREEN_TIMEOUT_MS = 120_000;
/** A phone on mobile data, as Chromium emulates it: latency in ms, throughput in bytes/s. */
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PHONE_LINK_TEXT = '150 ms latency, 1.6 Mbit/s down, 750 kbit/s up';
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
const log = (line) => console.error(`bench: ${line}`);
const bytes = (n) => `${Math.round(n).toLocaleString('en-US')} B`;
const ms = (n) => `${Math.round(n)} ms`;

const jsDir = (dist) => join(dist, '_expo', 'static', 'js', 'web');
const jsFiles = (dist) =>
  readdirSync(jsDir(dist), { recursive: true })
    .map(String)
    .filter((n) => n.endsWith('.js'))
    .map((n) => `/_expo/static/js/web/${n}`);

const sizes = new Map();
/** Raw and gzip (level 9) bytes of one file of an export, by its address on the site. */
function fileSize(dist, path) {
  const file = join(dist, decodeURIComponent(path));
  if (!sizes.has(file)) {
    const body = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
    sizes.set(file, { raw: body.length, gzip: body.length ? gzipSync(body, { level: 9 }).length : 0 });
  }
  return sizes.get(file);
}

/** Raw and gzip bytes of these files, each compressed on its own as it is served. */
function jsSize(dist, paths) {
  const size = { raw: 0, gzip: 0 };
  for (const path of paths) {
    const { raw, gzip } = fileSize(dist, path);
    size.raw += raw;
    size.gzip += gzip;
  }
  return size;
}

/** The scripts the page names itself; the rest are chunks loaded on demand (the sign-in SDK, ...). */
function startScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return jsFiles(dist).filter((path) => html.includes(path));
}

/** The whole product as `npm start` runs it, on this benchmark's own ports and a throw-away database. */
function startStack() {
  const dataDir = mkdtempSync(join(tmpdir(), 'trellin-bench-'));
  // Its own process group, so that a build still running when we stop goes too.
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'stack.mjs'), '--fresh-data', ...(rebuild ? ['--rebuild'] : [])],
    {
      cwd: root,
      env: { ...process.env, PORT, AUTH_EMULATOR_PORT, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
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

/** The same server program serving the blank app's export, in a data folder of its own. */
async function startBlankServer(dist) {
  const dataDir = mkdtempSync(join(tmpdir(), 'trellin-bench-blank-'));
  const server = await startServer(dataDir, { PORT: BLANK_PORT, WEB_DIR: dist });
  return {
    url: server.url,
    stop: async () => {
      await stop(server.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function spread(values) {
  const m = Math.round(median(values));
  const min = Math.round(Math.min(...values));
  const max = Math.round(Math.max(...values));
  return { median: m, text: `median ${m} ms (min ${min}, max ${max}) over ${values.length}` };
}

/**
 * Runs in the page from its very start: resolves window.benchMarks with the milliseconds from
 * navigation until each mark (a test id, or a text of its own) is on screen, looked for every
 * frame, and until the first contentful paint (as `fcp`).
 */
function watchMarks({ marks, timeoutMs }) {
  if (window !== window.top) return;
  const onScreen = ({ testId, text }) => {
    const element = testId
      ? document.querySelector(`[data-testid="${testId}"]`)
      : [...document.querySelectorAll('body *')].find((e) => e.childElementCount === 0 && e.textContent === text);
    if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const marksShown = new Promise((done, fail) => {
    const seen = {};
    const look = () => {
      const now = performance.now();
      for (const [name, mark] of Object.entries(marks)) if (!(name in seen) && onScreen(mark)) seen[name] = now;
      const missing = Object.keys(marks).filter((name) => !(name in seen));
      if (!missing.length) return done(seen);
      if (now >= timeoutMs) return fail(new Error(`not on screen after ${timeoutMs} ms: ${missing.join(', ')}`));
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // The paint is recorded just after the frame that first shows something.
  const painted = new Promise((done) =>
    new PerformanceObserver((entries, observer) => {
      const entry = entries.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      observer.disconnect();
      done(entry.startTime);
    }).observe({ type: 'paint', buffered: true }),
  );
  const late = new Promise((_, fail) =>
    setTimeout(() => fail(new Error(`no contentful paint after ${timeoutMs} ms`)), timeoutMs),
  );
  window.benchMarks = Promise.all([marksShown, Promise.race([painted, late])]).then(([seen, fcp]) => ({
    ...seen,
    fcp,
  }));
}

const KINDS = { Document: 'page', Script: 'scripts', Font: 'fonts', Image: 'images', Stylesheet: 'styles' };
const kindOf = (type) => KINDS[type] ?? 'other';

/**
 * One first visit in a fresh browser context (empty cache), on the given network conditions:
 * milliseconds from navigation to the first contentful paint and to each of the app's marks, and
 * what came over the network before its first screen showed: the requests finished by then,
 * with their bytes as transferred (headers and compressed bodies, from Chromium's network log).
 */
async function visit(browser, app, network) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript(watchMarks, { marks: app.marks, timeoutMs: SCREEN_TIMEOUT_MS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = new Map();
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { url: e.request.url, type: e.type, sent: e.timestamp }),
    );
    cdp.on('Network.responseReceived', (e) => {
      const request = requests.get(e.requestId);
      if (request) request.type = e.type;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const request = requests.get(e.requestId);
      if (request) Object.assign(request, { bytes: e.encodedDataLength, finished: e.timestamp });
    });
    await cdp.send('Network.enable');
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    await page.goto(app.url, { waitUntil: 'commit' });
    const marks = await page.evaluate(() => window.benchMarks);
    // Each network event arrives before the reply to a command sent after it: the log is whole now.
    await cdp.send('Runtime.evaluate', { expression: '0' });

    // Network times are on the browser's clock; the page's count from its navigation, which the
    // document's request follows within a few milliseconds.
    const all = [...requests.values()].filter((r) => /^https?:/.test(r.url));
    const origin = all.find((r) => r.type === 'Document')?.sent ?? all[0].sent;
    const before = all.filter((r) => r.finished !== undefined && (r.finished - origin) * 1000 <= marks.screen);
    const byKind = {};
    for (const r of before) byKind[kindOf(r.type)] = (byKind[kindOf(r.type)] ?? 0) + r.bytes;
    const own = new URL(app.url).origin;
    const scripts = before
      .filter((r) => r.type === 'Script' && new URL(r.url).origin === own)
      .map((r) => new URL(r.url).pathname);
    return {
      fcp: marks.fcp,
      script: marks.script,
      screen: marks.screen,
      transferred: before.reduce((sum, r) => sum + r.bytes, 0),
      byKind,
      requests: before.length,
      js: jsSize(app.dist, scripts),
    };
  } finally {
    await context.close();
  }
}

/** Prints rows of columns, the first left-aligned, the others right-aligned. */
function printTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => String(row[i] ?? '').length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell ?? '').padStart(widths[i])))
        .join('   ')
        .trimEnd(),
    );
  }
}

/** The two apps side by side: sizes from their exports, then RUNS first visits of each, taken in turn. */
async function sideBySide(browser, blank, app) {
  for (const each of [blank, app]) await visit(browser, each); // warms the servers' file reads; not counted
  const visits = new Map([blank, app].map((each) => [each, []]));
  for (let i = 0; i < RUNS; i++) {
    log(`first visits, run ${i + 1} of ${RUNS}`);
    for (const each of [blank, app]) visits.get(each).push(await visit(browser, each));
  }
  const figure = (each, pick) => median(visits.get(each).map(pick));
  const startJs = (each) => jsSize(each.dist, startScripts(each.dist));
  const allJs = (each) => jsSize(each.dist, jsFiles(each.dist));
  const kinds = [...new Set([blank, app].flatMap((each) => visits.get(each).flatMap((v) => Object.keys(v.byKind))))];
  const rows = [
    ['JS named by index.html, raw', (each) => startJs(each).raw, bytes],
    ['JS named by index.html, gzip', (each) => startJs(each).gzip, bytes, 'at most 2.0, then 1.6'],
    ['JS loaded before the first screen, raw', (each) => figure(each, (v) => v.js.raw), bytes],
    ['JS loaded before the first screen, gzip', (each) => figure(each, (v) => v.js.gzip), bytes],
    ['JS in all, with what loads on demand, gzip', (each) => allJs(each).gzip, bytes],
    ['transferred before the first screen', (each) => figure(each, (v) => v.transferred), bytes, 'at most 2.0'],
    ...kinds.map((kind) => [`  of which ${kind}`, (each) => figure(each, (v) => v.byKind[kind] ?? 0), bytes]),
    ['requests finished before the first screen', (each) => figure(each, (v) => v.requests), String],
    ['first contentful paint', (each) => figure(each, (v) => v.fcp), ms, 'at most 1.3'],
    ['its script on screen (Trellin: splash)', (each) => figure(each, (v) => v.script), ms],
    ['first screen (Trellin: NEXT, after the 3 s splash)', (each) => figure(each, (v) => v.screen), ms],
  ];
  console.log(
    `\n${blank.name} and ${app.name} from the same server program, brotli as the browser takes it; ` +
      `medians of ${RUNS} first visits each, a fresh browser context (empty cache) each, Pixel 7 size, no throttling`,
  );
  printTable([
    ['', blank.name, app.name, 'ratio', 'goal (ratio)'],
    ...rows.map(([label, value, format, goal]) => {
      const [b, a] = [value(blank), value(app)];
      return [label, format(b), format(a), b ? (a / b).toFixed(2) : '', goal];
    }),
  ]);
  const spreadOf = (each, pick) => spread(visits.get(each).map(pick)).text;
  for (const each of [blank, app]) {
    console.log(`first contentful paint, ${each.name}: ${spreadOf(each, (v) => v.fcp)}`);
    console.log(`first screen, ${each.name}: ${spreadOf(each, (v) => v.screen)}`);
  }
}

/** First visits over the phone link: how soon something of the app shows, and NEXT. */
async function phoneLink(browser, app) {
  const visits = [];
  for (let i = 0; i < SLOW_RUNS; i++) {
    log(`phone link, run ${i + 1} of ${SLOW_RUNS}`);
    visits.push(await visit(browser, app, PHONE_LINK));
  }
  console.log(`\n${app.name} over a phone link (${PHONE_LINK_TEXT}), ${SLOW_RUNS} first visits:`);
  console.log(`  first contentful paint: ${spread(visits.map((v) => v.fcp)).text} (goal: within 1500 ms)`);
  console.log(
    `  NEXT on screen: ${spread(visits.map((v) => v.screen)).text} (goal: within 5000 ms, 3000 of it the splash)`,
  );
  console.log(`  transferred before NEXT: median ${bytes(median(visits.map((v) => v.transferred)))}`);
}

/**
 * Lighthouse's performance report (mobile, its default simulated throttling), each run in a
 * Chromium of its own with an empty profile.
 */
async function lighthouseRuns(url) {
  const runs = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    log(`Lighthouse, run ${i + 1} of ${LIGHTHOUSE_RUNS}`);
    const chrome = await launchChrome({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox'],
      logLevel: 'silent',
    });
    try {
      const { lhr } = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: ['performance'] });
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const audit = (id) => lhr.audits[id].numericValue;
      runs.push({
        score: lhr.categories.performance.score * 100,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        si: audit('speed-index'),
        version: lhr.lighthouseVersion,
        warnings: lhr.runWarnings,
      });
    } finally {
      chrome.kill();
    }
  }
  const columns = [
    ['score', 'score', (v) => Math.round(v)],
    ['fcp', 'first contentful paint', ms],
    ['lcp', 'largest contentful paint', ms],
    ['tbt', 'total blocking time', ms],
    ['si', 'speed index', ms],
  ];
  console.log(
    `\nLighthouse ${runs[0].version}, mobile, its default throttling, ${url}, ${runs.length} run${runs.length === 1 ? '' : 's'} (goal: score at least 90):`,
  );
  printTable([
    ['', ...columns.map(([, title]) => title)],
    ...runs.map((run, i) => [`run ${i + 1}`, ...columns.map(([key, , format]) => format(run[key]))]),
    ['median', ...columns.map(([key, , format]) => format(median(runs.map((run) => run[key]))))],
  ]);
  for (const warning of new Set(runs.flatMap((run) => run.warnings))) console.log(`  Lighthouse warns: ${warning}`);
}

/**
 * A browser context past the welcome screen and signed in as a new user through the app's own
 * account chooser (the Auth emulator's), as a student does: its pages open on the tab shell, and
 * their requests carry the user's ID token.
 */
async function signedIn(browser, name, email) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('[data-testid="welcome-next"]').click({ timeout: 30_000 });
  await page.locator('[data-testid="tab-Forum"]').click();
  await page.locator('[data-testid="chooser-name"]').fill(name);
  await page.locator('[data-testid="chooser-email"]').fill(email);
  await page.locator('[data-testid="chooser-submit"]').click();
  await page.waitForFunction(() => localStorage.getItem('userId') !== null, null, { timeout: 30_000 });
  await page.close();
  return context;
}

/** Milliseconds from the tap on "CLICK TO START" to the first question, a fresh page each run. */
async function startTimes(browser) {
  const context = await signedIn(browser, 'Bench Quiz', 'bench-quiz@example.com');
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
    if (command.includes(PROGRAM)) return pid;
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
  const context = await signedIn(browser, 'Bench Poster', 'bench-poster@example.com');
  const dir = mkdtempSync(join(tmpdir(), 'trellin-bench-pictures-'));
  const files = [1, 2, 3, 4, 5].map((n) => {
    const file = join(dir, `photo-${n}.png`);
    writeFileSync(file, noisePng(PICTURE_BYTES));
    return file;
  });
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

const LOREM = [
  'Which topics came up in the aptitude round this year?',
  'I practised the quantitative papers every day for two weeks and the timing finally clicks.',
  'Does anyone have notes on operating systems: scheduling, paging and deadlocks?',
  'The group discussion was on remote work; keep your points short and let others finish.',
  'Tip: read the whole question before you look at the options, the last line often changes it.',
  'Our placement cell shared the interview schedule, check the notice board.',
  'Linked lists and trees were most of the coding round, with one question on dynamic programming.',
];

/** dd-MM-yyyy::kk:mm:ss, as the app stamps a post; the n-th one an hour and a bit before the one before. */
function postStamp(n) {
  const at = new Date(Date.UTC(2026, 2, 28, 18, 0, 0) - n * 67 * 60_000);
  const two = (value) => String(value).padStart(2, '0');
  const hour = at.getUTCHours() || 24;
  return (
    `${two(at.getUTCDate())}-${two(at.getUTCMonth() + 1)}-${at.getUTCFullYear()}::` +
    `${two(hour)}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`
  );
}

/**
 * FEED_POSTS posts without pictures, through the server's API as the app sends them: each author
 * signs in (userLogin) and writes its posts, as many as the server takes from one user in a minute.
 */
async function seedFeed() {
  const api = `${base}/trellinPlacementPaper/`;
  const categories = ['React', 'Java', 'C++', 'Android', 'Php', 'Python'];
  const authors = Math.ceil(FEED_POSTS / FEED_POSTS_PER_AUTHOR);
  const write = async (a) => {
    const email = `bench-author-${a + 1}@example.com`;
    const login = { name: `Author ${a + 1}`, email, profilePic: '', date: '28-03-2026', time: '18:00:00' };
    const { userId } = (await postForm(api, 'userLogin.php', login, email)).data;
    for (let k = 0; k < FEED_POSTS_PER_AUTHOR; k++) {
      const n = a * FEED_POSTS_PER_AUTHOR + k;
      if (n >= FEED_POSTS) return;
      const sentences = 1 + (n % 5);
      const description = Array.from({ length: sentences }, (_, i) => LOREM[(n + i) % LOREM.length]).join(' ');
      const slots = Object.fromEntries(
        [1, 2, 3, 4, 5].flatMap((i) => [
          [`image${i}Data`, 'null'],
          [`image${i}Name`, 'null'],
        ]),
      );
      const fields = { userId, title: `Bench post ${n + 1}`, description, category: categories[n % categories.length] };
      await postForm(api, 'insertPostImages.php', { ...fields, ...slots, postAt: postStamp(FEED_POSTS - n) }, email);
    }
  };
  // A few authors at once: the server reads a few uploads at a time.
  for (let a = 0; a < authors; a += 3) await Promise.all([a, a + 1, a + 2].filter((i) => i < authors).map(write));
}

/**
 * Runs in the page: the feed's scroller (the nearest scrolling ancestor of its first card),
 * marked for the calls after this one, and the middle of its box for the mouse.
 */
function markScroller() {
  let element = document.querySelector('[data-testid^="post-card-"]');
  while (
    element &&
    !(element.scrollHeight > element.clientHeight && /auto|scroll/.test(getComputedStyle(element).overflowY))
  )
    element = element.parentElement;
  if (!element) throw new Error('the feed has no scrolling list');
  window.benchScroller = element;
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** Runs in the page: the median interval of `count` animation frames, with nothing going on. */
function restingFrameInterval(count) {
  return new Promise((done) => {
    const times = [];
    const frame = (now) => {
      times.push(now);
      if (times.length <= count) return requestAnimationFrame(frame);
      const intervals = times
        .slice(1)
        .map((time, i) => time - times[i])
        .sort((a, b) => a - b);
      done(intervals[Math.floor(intervals.length / 2)]);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Frames dropped over a scroll, from the times of its animation frames. The vsync interval is
 * the median frame interval at rest before the scroll; a frame interval longer than 1.5 of it
 * missed round(interval / vsync) - 1 vsyncs. Dropped: the vsyncs missed over those the scroll's
 * time held.
 */
function frameFigures(times, vsync) {
  const intervals = times.slice(1).map((time, i) => time - times[i]);
  const missed = intervals.reduce((sum, d) => sum + (d > 1.5 * vsync ? Math.round(d / vsync) - 1 : 0), 0);
  const expected = (times.at(-1) - times[0]) / vsync;
  return {
    frames: intervals.length,
    dropped: expected ? (100 * missed) / expected : 0,
    longest: Math.max(0, ...intervals),
    over100: intervals.filter((d) => d > 100).length,
  };
}

/**
 * The Forum tab of a signed-in student at Pixel 7 size, its CPU slowed CPU_SLOWDOWN times,
 * scrolled top to bottom by mouse-wheel steps, and on while new pages make the list longer:
 * its frames, and the page's size in the end.
 */
async function scrollFeed(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const feedPosts = new Set();
  let feedRequests = 0;
  page.on('request', (request) => request.url().includes('dfGetPost.php') && feedRequests++);
  page.on('requestfinished', (request) => request.url().includes('dfGetPost.php') && feedRequests--);
  page.on('requestfailed', (request) => request.url().includes('dfGetPost.php') && feedRequests--);
  page.on('response', async (response) => {
    if (!response.url().includes('dfGetPost.php')) return;
    const reply = await response.json().catch(() => null);
    for (const post of reply?.data ?? []) feedPosts.add(post.postId);
  });
  try {
    await page.goto(base);
    await page.locator('[data-testid="main-tab-screen"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="tab-Forum"]').click();
    await page.locator('[data-testid^="post-card-"]').first().waitFor({ timeout: 30_000 });
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const middle = await page.evaluate(markScroller);
    const vsync = await page.evaluate(restingFrameInterval, 60);
    await page.mouse.move(middle.x, middle.y);
    await page.evaluate(() => {
      window.benchFrames = [];
      const frame = (now) => {
        if (!window.benchFrames) return;
        window.benchFrames.push(now);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const where = () =>
      page.evaluate(() => {
        const { scrollTop, scrollHeight, clientHeight } = window.benchScroller;
        return { top: scrollTop, height: scrollHeight, atEnd: scrollTop + clientHeight >= scrollHeight - 2 };
      });
    const started = Date.now();
    let grewAt = started;
    let last = await where();
    // At the end, with no feed page on its way and no growth for two seconds of steps (a page that
    // came is drawn by then, even on the slowed CPU), the list is whole.
    while (Date.now() - started < SCROLL_CAP_MS) {
      const stepAt = Date.now();
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      const now = await where();
      if (now.height > last.height) grewAt = Date.now();
      last = now;
      if (now.atEnd && feedRequests === 0 && Date.now() - grewAt > 2000) break;
      await new Promise((next) => setTimeout(next, Math.max(0, WHEEL_EVERY_MS - (Date.now() - stepAt))));
    }
    const seconds = (Date.now() - started) / 1000;
    const times = await page.evaluate(() => {
      const frames = window.benchFrames;
      window.benchFrames = null;
      return frames;
    });
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    // The renderer counts nodes that no page holds any more until they are collected.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      ...frameFigures(times, vsync),
      vsync,
      seconds,
      scrolled: last.top,
      ended: last.atEnd,
      posts: feedPosts.size,
      elements,
      nodes: metrics.find((metric) => metric.name === 'Nodes')?.value,
    };
  } finally {
    await page.close();
  }
}

/** SCROLL_RUNS scrolls of the feed, each in a fresh page of one signed-in student. */
async function feedScrolls(browser) {
  log(`putting ${FEED_POSTS} posts into the feed`);
  await seedFeed();
  const context = await signedIn(browser, 'Bench Reader', 'bench-reader@example.com');
  const runs = [];
  try {
    for (let i = 0; i < SCROLL_RUNS; i++) {
      log(`feed scroll, run ${i + 1} of ${SCROLL_RUNS}`);
      runs.push(await scrollFeed(context));
    }
  } finally {
    await context.close();
  }
  const columns = [
    ['posts', 'posts loaded', String],
    ['scrolled', 'scrolled', (v) => `${Math.round(v).toLocaleString('en-US')} px`],
    ['seconds', 'time', (v) => `${v.toFixed(1)} s`],
    ['frames', 'frames', String],
    ['dropped', 'dropped', (v) => `${v.toFixed(1)}%`],
    ['longest', 'longest frame', ms],
    ['over100', 'frames over 100 ms', String],
    ['elements', 'DOM elements', String],
    ['nodes', 'DOM nodes (CDP)', String],
  ];
  console.log(
    `\nFeed scroll: ${FEED_POSTS} posts put in through the API (beside the sample ones), the Forum tab of a signed-in ` +
      `student at Pixel 7 size, CPU slowed ${CPU_SLOWDOWN}x (CDP Emulation.setCPUThrottlingRate), mouse-wheel steps ` +
      `of ${WHEEL_STEP_PX} px every ${WHEEL_EVERY_MS} ms from the top to the end of the list, and on while it grows ` +
      `(at most ${SCROLL_CAP_MS / 1000} s); ${runs.length} run${runs.length === 1 ? '' : 's'}`,
  );
  console.log(
    `  dropped: vsyncs missed over the vsyncs in the scroll's time; vsync = the median requestAnimationFrame ` +
      `interval at rest before it (${runs.map((run) => run.vsync.toFixed(1)).join(', ')} ms); a frame interval over ` +
      '1.5 vsyncs missed round(interval / vsync) - 1 of them. DOM: at the end, elements in the document and ' +
      "the renderer's count of nodes (Performance.getMetrics Nodes)",
  );
  printTable([
    ['', ...columns.map(([, title]) => title)],
    ...runs.map((run, i) => [`run ${i + 1}`, ...columns.map(([key, , format]) => format(run[key]))]),
    ...(runs.length > 1
      ? [['median', ...columns.map(([key, , format]) => format(median(runs.map((run) => run[key]))))]]
      : []),
  ]);
  for (const [i, run] of runs.entries())
    if (!run.ended) console.log(`  run ${i + 1} stopped after ${SCROLL_CAP_MS / 1000} s before the end of the list`);
}

/** The export's arguments for Android; part of what decides whether a kept export is still good. */
const ANDROID_EXPORT = ['expo', 'export', '-p', 'android', '--clear'];

/**
 * A project's Android export (Hermes bytecode and assets), built as its web export is (the same
 * settings, kept beside it) and again only when its inputs have changed.
 */
async function ensureAndroidExport(project) {
  const dir = `${webExportDir(AUTH_EMULATOR_PORT, project)}-android`;
  const stamp = inputsHash(project, ANDROID_EXPORT.join(' '));
  const stampPath = join(dir, '.inputs');
  if (!rebuild && existsSync(stampPath) && readFileSync(stampPath, 'utf8') === stamp) {
    log(`${project.name} for Android is up to date (${relative(root, dir)})`);
    return dir;
  }
  log(`exporting ${project.name} for Android (a minute or less)`);
  const temporary = `${dir}.building-${process.pid}`;
  rmSync(temporary, { recursive: true, force: true });
  try {
    const status = await new Promise((done) =>
      spawn('npx', [...ANDROID_EXPORT, '--output-dir', temporary], {
        cwd: project.dir,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: buildEnvironment(AUTH_EMULATOR_PORT),
      }).on('exit', (code, signal) => done(code ?? signal)),
    );
    if (status !== 0) throw new Error(`the Android export of ${project.name} failed (${status})`);
    writeFileSync(join(temporary, '.inputs'), stamp);
    rmSync(dir, { recursive: true, force: true });
    renameSync(temporary, dir);
    return dir;
  } finally {
    rmSync(temporary, { recursive: true, force: true });
  }
}

/** Bytes and files of an Android export: its Hermes bytecode bundles, and the rest (assets). */
function androidSizes(dir) {
  const sizes = { hbc: 0, hbcFiles: 0, assets: 0 };
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.startsWith('.') || entry.name === 'metadata.json') continue;
    const size = statSync(join(entry.parentPath, entry.name)).size;
    if (entry.name.endsWith('.hbc')) {
      sizes.hbc += size;
      sizes.hbcFiles++;
    } else sizes.assets += size;
  }
  return sizes;
}

/** The two Android exports side by side. */
function printAndroid(blankDir, appDir) {
  const [blank, app] = [androidSizes(blankDir), androidSizes(appDir)];
  const ratio = (pick) => (pick(blank) ? (pick(app) / pick(blank)).toFixed(2) : '');
  const row = (label, pick, format) => [label, format(pick(blank)), format(pick(app)), ratio(pick)];
  console.log('\nAndroid bundles (expo export -p android, the same settings as the web exports):');
  printTable([
    ['', 'blank Expo app', 'Trellin', 'ratio'],
    row('Hermes bytecode (.hbc)', (s) => s.hbc, bytes),
    row('  in files', (s) => s.hbcFiles, String),
    row('assets (pictures, fonts)', (s) => s.assets, bytes),
  ]);
}

async function main() {
  log('building the blank Expo app when it has changed');
  const blankDist = await ensureWebExport({
    authPort: AUTH_EMULATOR_PORT,
    force: rebuild,
    project: projects.blank,
    log: (line) => log(line),
  });
  // Before the product starts, so that no two bundlers run at once.
  const androidDirs = [];
  for (const project of [projects.blank, projects.app]) androidDirs.push(await ensureAndroidExport(project));

  log('starting the product (it builds the web app first when it has changed)');
  const stack = startStack();
  let blankServer;
  const stopAll = () => Promise.all([stack.stop(), blankServer?.stop()]);
  const stopOnSignal = () => void stopAll().then(() => process.exit(1));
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
    blankServer = await startBlankServer(blankDist);
    // The export the product serves, built with this run's settings.
    const appDist = webExportDir(AUTH_EMULATOR_PORT);
    const builtFiles = jsFiles(appDist).join(' ');
    const blank = {
      name: 'blank Expo app',
      url: `${blankServer.url}/`,
      dist: blankDist,
      marks: { script: { text: BLANK_TEXT }, screen: { text: BLANK_TEXT } },
    };
    const app = {
      name: 'Trellin',
      url: `${base}/`,
      dist: appDist,
      marks: { script: { testId: 'splash-screen' }, screen: { testId: 'welcome-next' } },
    };

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    await sideBySide(browser, blank, app);
    await phoneLink(browser, app);
    await lighthouseRuns(app.url);

    log(`CLICK TO START, ${RUNS} runs`);
    const tap = spread(await startTimes(browser));
    console.log(`\nCLICK TO START to first question: ${tap.text} (goal: at most 150 ms)`);
    log(`Post with five 3 MB pictures, ${POST_RUNS} runs`);
    const posted = await postTimes(browser, serverPid(stack.pid));
    const mb = (n) => (n / 1024 / 1024).toFixed(1);
    const most = Math.max(...posted.growth);
    console.log(`Post (5 x 3 MB) to composer closed: ${spread(posted.times).text} (goal: at most 2000 ms)`);
    console.log(
      `server memory growth ${posted.growth.map(mb).join(', ')} MB, at most ${mb(most)} MB = ` +
        `${(most / posted.pictures).toFixed(2)} x the pictures' ${mb(posted.pictures)} MB (goal: at most 3 x)`,
    );

    printAndroid(...androidDirs);
    await feedScrolls(browser);

    // Another build of the app with the same settings may replace the export under us.
    let rebuilt = false;
    try {
      rebuilt = jsFiles(appDist).join(' ') !== builtFiles;
    } catch {
      rebuilt = true;
    }
    if (rebuilt)
      console.log(
        'note: the web export was rebuilt by something else during the timings; they may have loaded that build',
      );
  } finally {
    await browser?.close();
    await stopAll();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
