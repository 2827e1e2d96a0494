// The app's web export, built only when something that goes into it has changed: the app's
// sources and assets, the installed packages, and the settings baked into the bundle
// (EXPO_PUBLIC_* values and the bundler's flags). Each set of settings has its own folder under
// app/dist, so `npm start` and the browser tests (another emulator port) do not rebuild each
// other's export. The blank Expo app the benchmark weighs the app against is built the same way.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const stampFile = '.inputs';
const timeFile = '.build-seconds';

function hashTree(hash, base, path) {
  if (!existsSync(path)) return;
  const files = statSync(path).isDirectory()
    ? readdirSync(path, { withFileTypes: true, recursive: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .sort()
    : [path];
  for (const file of files) {
    hash.update(relative(base, file)).update('\0').update(readFileSync(file)).update('\0');
  }
}

/**
 * The page paints the splash by itself before its script runs: it names the splash's pictures,
 * whose exported names carry their content's hash and are known only after the export.
 */
function fillFirstPaint(dir) {
  const assets = readdirSync(join(dir, 'assets', 'assets'));
  const find = (stem) => {
    const name = assets.find((file) => file.startsWith(`${stem}.`));
    if (!name) throw new Error(`the export has no ${stem} picture`);
    return `/assets/assets/${name}`;
  };
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8')
    .replace('%SPLASH_BACKGROUND%', find('bgsplash'))
    .replace('%SPLASH_LOGO%', find('logo_trellin'));
  writeFileSync(page, html);
}

/** Names that carry their content's hash (as the server's webCacheControl reads them). */
const HASHED_NAME = /[.-][0-9a-f]{16,}\./;

/**
 * Writes the service worker, sw.js, that keeps the app working offline: it precaches the page and
 * the files the app loads (not the console's own file, which students never fetch), and answers a
 * navigation from the network first. When the network is slow it answers with the copy of the
 * page last fetched online; when the network fails, with that copy or else the precached page. A
 * new export is a new list of files, so the browser installs the new worker on the next online
 * visit; it takes over at once and drops what the old one kept. Pictures under /media/ and the
 * API's requests are left to the network.
 */
export async function writeServiceWorker(dir) {
  const { generateSW } = await import('workbox-build');
  const { warnings } = await generateSW({
    globDirectory: dir,
    // What the app loads; the export's stamps (.inputs, .build-seconds) are dot files, never matched.
    globPatterns: ['index.html', 'avatar.png', '_expo/static/js/web/*.js', 'assets/**/*'],
    globIgnores: ['_expo/static/js/web/console_start-*.js', '**/*.{br,gz,map}'],
    // Hashed names change with their content: fetched once as they are, never with a revision.
    dontCacheBustURLsMatching: HASHED_NAME,
    // Workbox leaves out, with a warning, what is over its limit (2 MB by default); the app's
    // bundle is well under this one, and any warning fails the build below.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: join(dir, 'sw.js'),
    // / is a navigation (network first below), not the precached page.
    directoryIndex: null,
    navigationPreload: true,
    runtimeCaching: [
      {
        // App routes only: a path whose last segment has an extension is a file (the API's
        // scripts and /media/ pictures among them), which the server answers itself.
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !/\.[^/]*$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'trellin-page',
          networkTimeoutSeconds: 4,
          // Every app route is the same page: one copy, the one last fetched online.
          plugins: [{ cacheKeyWillBeUsed: async () => '/' }],
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length) throw new Error(`the service worker: ${warnings.join('; ')}`);
}

/** The web app's step after the export: its first paint, then its service worker. */
async function finishWebApp(dir) {
  fillFirstPaint(dir);
  await writeServiceWorker(dir);
}

/** Files worth compressing: text, and fonts that are not compressed themselves. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.otf', '.txt', '.ico', '.map']);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the export, once,
 * so that the server sends them as they are instead of compressing on every request.
 */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = join(entry.parentPath, entry.name);
    if (!entry.isFile() || !compressible.has(extname(file))) continue;
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/**
 * The Expo projects exported for the web: their folder, what their bundle is made of (the app's
 * tests and build output are not), the name the log gives them and a step after the export.
 */
export const projects = {
  app: {
    dir: join(root, 'app'),
    inputs: ['src', 'assets', 'public', 'index.ts', 'app.json', 'app.config.js', 'release-settings.js', 'metro.config.js', 'babel.config.js', 'package.json', '.env', '.env.local'],
    name: 'the web app',
    finish: finishWebApp,
  },
  blank: {
    dir: join(root, 'scripts', 'blank-app'),
    inputs: ['App.tsx', 'index.ts', 'app.json', 'package.json'],
    name: 'the blank Expo app',
    finish: () => {},
  },
};

/** The environment of a build: the process's own, with the settings this run bakes in. */
export function buildEnvironment(authPort) {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: authPort,
    // Drops the unused exports of the libraries (Metro otherwise keeps whole modules).
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
}

function settingsKey(env) {
  const baked = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name.startsWith('EXPO_UNSTABLE_') || name === 'GOOGLE_IOS_URL_SCHEME')
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return createHash('sha256').update(baked.join('\n')).digest('hex').slice(0, 12);
}

/**
 * What a project's bundle is made from: its inputs, the installed packages (as the lock file
 * records them), how this script builds, and `extra` (another build's own arguments).
 */
export function inputsHash(project, extra = '') {
  const hash = createHash('sha256');
  for (const input of project.inputs) hashTree(hash, project.dir, join(project.dir, input));
  hash.update(readFileSync(join(root, 'package-lock.json')));
  hash.update(readFileSync(import.meta.filename));
  hash.update(extra);
  return hash.digest('hex');
}

/** The folder of a project's export for these settings (it may not be built yet). */
export const webExportDir = (authPort, project = projects.app) =>
  join(project.dir, 'dist', settingsKey(buildEnvironment(authPort)));

/**
 * Makes sure the export for these settings is up to date and returns its folder. A build goes
 * to a temporary folder first, so an interrupted build is never served or reused.
 */
export async function ensureWebExport({ authPort, force = false, log = console.log, project = projects.app }) {
  const env = buildEnvironment(authPort);
  const dir = webExportDir(authPort, project);
  const stamp = inputsHash(project);
  const stampPath = join(dir, stampFile);
  if (!force && existsSync(join(dir, 'index.html')) && existsSync(stampPath) && readFileSync(stampPath, 'utf8') === stamp) {
    log(`stack: ${project.name} is up to date (${relative(root, dir)}); --rebuild builds it anyway`);
    return dir;
  }

  const lastSeconds = existsSync(join(dir, timeFile)) ? Number(readFileSync(join(dir, timeFile), 'utf8')) : NaN;
  const estimate = Number.isFinite(lastSeconds) ? `the last build took ${Math.round(lastSeconds)} s` : 'a first build takes 1 to 3 minutes';
  log(`stack: building ${project.name} (${estimate}); it is quiet for a while, that is normal`);
  const started = Date.now();
  const ticker = setInterval(() => log(`stack: still building ${project.name} (${Math.round((Date.now() - started) / 1000)} s)`), 20_000);
  const temporary = `${dir}.building-${process.pid}`;
  rmSync(temporary, { recursive: true, force: true });
  try {
    // --clear: settings are written into the bundle, and Metro's cache would keep old ones.
    const status = await new Promise((done) =>
      spawn('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', temporary], {
        cwd: project.dir,
        stdio: ['ignore', 'ignore', 'inherit'],
        env,
      }).on('exit', (code, signal) => done(code ?? signal)),
    );
    if (status !== 0) throw new Error(`the web export failed (${status})`);
    await project.finish(temporary);
    precompress(temporary);
    const seconds = (Date.now() - started) / 1000;
    writeFileSync(join(temporary, stampFile), stamp);
    writeFileSync(join(temporary, timeFile), String(seconds));
    rmSync(dir, { recursive: true, force: true });
    renameSync(temporary, dir);
    log(`stack: ${project.name} built in ${Math.round(seconds)} s`);
    return dir;
  } finally {
    clearInterval(ticker);
    rmSync(temporary, { recursive: true, force: true });
  }
}
