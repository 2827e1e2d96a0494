#!/usr/bin/env node
// The deployment of deploy/README.md, tried on this machine: a throw-away PostgreSQL cluster with
// the role and database of database.sql, two servers on it with the settings of
// trellin.env.example, and Caddy in front with the Caddyfile, its public name and certificate
// replaced by 127.0.0.1 and `tls internal`. It walks through the proxy over https as the app does,
// then checks that each server sees what was stored through either, that both took part, that
// client addresses come through the trusted proxy and from nowhere else, that the metrics stay
// off the public port, that a dump restores whole, and that the service goes on through an
// upgrade one server at a time and through a crash.
// Prints each check, writes test-results/deploy.json and exits non-zero on any failure.
//   npm run deploy:check
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32, deflateSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const DEPLOY = join(ROOT, 'deploy');
const REPORT = join(ROOT, 'test-results', 'deploy.json');
const IN_CLUSTER = '--in-cluster';

const PROJECT_ID = 'demo-trellin';
/** Added to the test's Caddyfile: which server answered a request through the proxy. */
const UPSTREAM_HEADER = 'x-trellin-upstream';
const SETTINGS_EVERY_SERVER_NEEDS = [
  'DATABASE_URL',
  'HOST',
  'PUBLIC_URL',
  'TRUST_PROXY',
  'FIREBASE_PROJECT_ID',
  'CORS_ORIGINS',
  'WEB_DIR',
  'LOG_LEVEL',
];
/** Not in the env file: each instance has its own ports, and the emulator is for tests only. */
const SETTINGS_NEVER_IN_ENV_FILE = ['PORT', 'ADMIN_PORT', 'FIREBASE_AUTH_EMULATOR_HOST'];

const startedAt = Date.now();

/** Runs this file again under with-postgres.sh, which makes the cluster and removes it afterwards. */
function runInThrowAwayCluster() {
  const script = join(ROOT, 'server', 'scripts', 'with-postgres.sh');
  const child = spawn('bash', [script, process.execPath, import.meta.filename, IN_CLUSTER], {
    stdio: 'inherit',
    // A group of its own, so that a signal here reaches the check and the cluster script alike:
    // the check stops what it started, then the script stops the cluster.
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    });
  }
  child.on('exit', (code) => process.exit(code ?? 1));
}

// ---------------------------------------------------------------------------------------------
// Checks and their report

const steps = [];
let interrupted = false; // after a signal, what fails as the processes go is not recorded

function record(name, ok, detail) {
  if (interrupted) return;
  steps.push({ name, ok, ...(detail && { detail }) });
  console.log(`${ok ? '✓' : '✗'} ${name}${detail ? ` (${detail})` : ''}`);
}

/** Runs one check; `run` may return a detail to print. Returns whether it passed. */
async function check(name, run) {
  try {
    const detail = await run();
    record(name, true, typeof detail === 'string' ? detail : undefined);
    return true;
  } catch (error) {
    record(name, false, error.message);
    return false;
  }
}

/** A check the rest depends on: when it fails, the walk stops there. */
async function must(name, run) {
  if (!(await check(name, run))) throw new WalkStopped(name);
}

class WalkStopped extends Error {}

function expect(condition, message) {
  if (!condition) throw new Error(message);
}

/** Retries `run` until it passes or `ms` have gone, then throws its last error. */
async function eventually(run, ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await run();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

// ---------------------------------------------------------------------------------------------
// Processes and folders: every one is stopped and removed, whatever happens

const children = new Set();
let scratch; // the check's temporary folder: configuration, Caddy's storage, the dump
let finished = false;

/**
 * A server or Caddy, in a process group of its own: a Ctrl-C reaches the check alone, which stops
 * them in order, instead of cutting them off under a step that would then read as failed.
 */
function startProcess(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options });
  const started = { child, lines: [], errors: '', exit: undefined };
  let partial = '';
  child.stdout.setEncoding('utf8').on('data', (text) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop();
    started.lines.push(...lines);
  });
  child.stdout.on('end', () => partial && started.lines.push(partial));
  child.stderr.setEncoding('utf8').on('data', (text) => {
    started.errors = (started.errors + text).slice(-4000);
  });
  children.add(child);
  started.exited = new Promise((resolveExit) => {
    const exited = (exit) => {
      children.delete(child);
      started.exit = exit;
      resolveExit(exit);
    };
    child.on('exit', (code, signal) => exited({ code, signal }));
    child.on('error', (error) => exited({ code: null, signal: null, error }));
  });
  return started;
}

/** What a process said last, on either stream (the servers log on stdout, Caddy on stderr). */
function lastWords(started) {
  return [...started.lines.slice(-3), started.errors.trim()].filter(Boolean).join(' | ').slice(-800);
}

const exitText = (exit) => `${exit.code ?? exit.signal ?? exit.error?.message}`;

/** SIGTERM, and SIGKILL for one that is still there after 5 s. */
async function stopProcess(started) {
  if (started.exit) return started.exit;
  started.child.kill('SIGTERM');
  const timer = setTimeout(() => started.child.kill('SIGKILL'), 5000);
  const exit = await started.exited;
  clearTimeout(timer);
  return exit;
}

async function finish(code, stopAll) {
  if (finished) return;
  finished = true;
  await stopAll();
  rmSync(scratch, { recursive: true, force: true });
  const failed = steps.filter((step) => !step.ok).length;
  const passed = steps.length - failed;
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  writeFileSync(REPORT, `${JSON.stringify({ passed, failed, steps }, null, 2)}\n`);
  console.log(`\ndeploy check: ${passed} passed, ${failed} failed (${seconds(startedAt)})`);
  process.exit(failed > 0 || code !== 0 ? code || 1 : 0);
}

/** Last resort, for an exit that did not go through finish(). */
function cleanUpOnExit() {
  for (const child of children) child.kill('SIGKILL');
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Ports, tools, files

// Other runs on this machine use these; and no port is handed out twice.
const takenPorts = new Set([8080, 9099, 18080, 19099]);

async function freePort() {
  for (;;) {
    const port = await new Promise((resolvePort, reject) => {
      const probe = net.createServer();
      probe.on('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port: found } = probe.address();
        probe.close(() => resolvePort(found));
      });
    });
    if (!takenPorts.has(port)) {
      takenPorts.add(port);
      return port;
    }
  }
}

/** A command on PATH, or PostgreSQL's newest installed version of it. */
function findTool(name) {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const versions = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r'], {
    encoding: 'utf8',
  });
  for (const dir of versions.stdout.split('\n').filter(Boolean)) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * Runs a tool to its end, in a session of its own: a Ctrl-C meant for the check reaches the check
 * only once the tool is done, rather than cutting the tool short and reading as its failure.
 */
function runTool(command, args, env) {
  return spawnSync('setsid', ['--wait', command, ...args], { encoding: 'utf8', env });
}

function run(command, args, env) {
  const result = runTool(command, args, env);
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args[0]}…: ${(result.stderr || result.stdout || result.error?.message || '').trim().slice(-500)}`,
    );
  }
  return result.stdout;
}

/** An EnvironmentFile as systemd reads the plain NAME=value lines it is written in. */
function readEnvFile(file) {
  const env = {};
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((raw, index) => {
      const line = raw.trim();
      if (!line || line.startsWith('#')) return;
      const setting = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
      if (!setting) throw new Error(`${file}:${index + 1}: not NAME=value`);
      env[setting[1]] = setting[2];
    });
  return env;
}

/** systemd's own reading of the unit: unknown settings, a program it cannot find. */
function verifyUnit(analyze) {
  // A template is verified as one of its instances.
  const instance = join(scratch, 'trellin@8081.service');
  writeFileSync(instance, readFileSync(join(DEPLOY, 'trellin@.service')));
  const result = runTool(analyze, ['verify', instance]);
  const said = `${result.stdout}${result.stderr}`.trim();
  expect(result.status === 0 && !said, said || `systemd-analyze exited with ${result.status}`);
}

/**
 * The production Caddyfile for this machine: each placeholder must be there exactly once, so that
 * the file tried is the one the guide describes. It also names in a reply header the server that
 * answered.
 */
function caddyfileForCheck({ ports, upstreams }) {
  let text = readFileSync(join(DEPLOY, 'Caddyfile'), 'utf8');
  const replacements = [
    [/^trellin\.example\.org \{$/m, `https://127.0.0.1:${ports.https} {`],
    [/^(\s*)tls admin@example\.org$/m, '$1tls internal'],
    [
      /^(\s*)reverse_proxy 127\.0\.0\.1:8081 127\.0\.0\.1:8082 \{$/m,
      `$1reverse_proxy ${upstreams.join(' ')} {\n$1\theader_down ${UPSTREAM_HEADER} {http.reverse_proxy.upstream.hostport}`,
    ],
  ];
  for (const [placeholder, replacement] of replacements) {
    const found = text.match(new RegExp(placeholder.source, 'gm'))?.length ?? 0;
    expect(found === 1, `deploy/Caddyfile: ${placeholder.source} found ${found} times, not once`);
    text = text.replace(placeholder, replacement);
  }
  // Its own ports, storage and certificate authority; nothing installed into the system's trust.
  const globalOptions = [
    `admin 127.0.0.1:${ports.admin}`,
    'skip_install_trust',
    'default_bind 127.0.0.1',
    `http_port ${ports.http}`,
    'auto_https disable_redirects',
  ];
  return `{\n${globalOptions.map((option) => `\t${option}\n`).join('')}}\n\n${text}`;
}

/** A small real PNG (8-bit RGB, a colour gradient), made here so its bytes are known. */
function makePng(width, height) {
  const chunk = (type, data) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = [0]; // no filter
    for (let x = 0; x < width; x++) row.push(Math.floor((x * 255) / width), Math.floor((y * 255) / height), 128);
    rows.push(Buffer.from(row));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An unsigned ID token as the Firebase Auth emulator issues them (the servers take them here). */
function emulatorToken(email) {
  const now = Math.floor(Date.now() / 1000);
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const uid = `uid-${email}`;
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now - 60,
    user_id: uid,
    sub: uid,
    iat: now - 60,
    exp: now + 3600,
    email,
    email_verified: true,
    firebase: { identities: { email: [email] }, sign_in_provider: 'google.com' },
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

const pad = (n) => String(n).padStart(2, '0');
/** The app's date and time patterns: dd-MM-yyyy and kk:mm:ss (the hour after midnight is 24). */
const appDate = (d = new Date()) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
const appTime = (d = new Date()) => `${pad(d.getHours() || 24)}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const appStamp = () => `${appDate()}::${appTime()}`;

// ---------------------------------------------------------------------------------------------
// HTTP as the app sends it

let caddyRoot; // Caddy's local root certificate, trusted for the proxy's https

/** One request on a connection of its own (so `localAddress` holds); resolves with the bytes. */
function send(url, { method = 'POST', form, headers = {}, localAddress } = {}) {
  const target = new URL(url);
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolveReply, reject) => {
    const request = client.request(
      target,
      {
        method,
        agent: false,
        ca: caddyRoot,
        localAddress,
        timeout: 10_000,
        headers: { ...(body !== undefined && { 'content-type': 'application/x-www-form-urlencoded' }), ...headers },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolveReply({ status: response.statusCode, headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no reply from ${url} within 10 s`)));
    request.on('error', reject);
    request.end(body);
  });
}

async function expectPicture(address, expected) {
  const reply = await send(address, { method: 'GET' });
  expect(reply.status === 200, `GET ${address}: HTTP ${reply.status}`);
  expect(reply.headers['content-type'] === 'image/png', `GET ${address}: type ${reply.headers['content-type']}`);
  expect(
    reply.bytes.equals(expected),
    `GET ${address}: ${reply.bytes.length} bytes, not the ${expected.length} posted`,
  );
}

// ---------------------------------------------------------------------------------------------
// The deployment: database, servers and Caddy

/** Makes the deployment; returns what the checks use of it. */
async function setUp(adminUrl, stack) {
  const tools = {};
  await must('tools: caddy, psql, pg_dump, pg_restore', () => {
    for (const name of ['caddy', 'psql', 'pg_dump', 'pg_restore']) {
      tools[name] = findTool(name);
      expect(tools[name], `${name} not found (bash scripts/setup.sh installs Caddy and PostgreSQL)`);
    }
    return run(tools.caddy, ['version']).trim().split(' ')[0];
  });

  const analyze = findTool('systemd-analyze');
  if (analyze)
    await check('systemd accepts deploy/trellin@.service (systemd-analyze verify)', () => verifyUnit(analyze));
  else console.log('- deploy/trellin@.service not verified: no systemd-analyze here');

  let envFile;
  await must('deploy/trellin.env.example: every setting a server needs, no ports or emulator', () => {
    envFile = readEnvFile(join(DEPLOY, 'trellin.env.example'));
    const missing = SETTINGS_EVERY_SERVER_NEEDS.filter((name) => !(name in envFile));
    expect(!missing.length, `missing ${missing.join(', ')}`);
    const wrong = SETTINGS_NEVER_IN_ENV_FILE.filter((name) => name in envFile);
    expect(!wrong.length, `sets ${wrong.join(', ')}`);
  });

  // The role and database as the guide makes them; the servers connect as that role.
  const password = randomUUID();
  const databaseUrl = (name) => {
    const url = new URL(adminUrl);
    url.username = 'trellin';
    url.password = password;
    url.pathname = `/${name}`;
    return url.toString();
  };
  await must('PostgreSQL role and database made with deploy/database.sql', () => {
    run(tools.psql, [
      adminUrl,
      '-q',
      '-v',
      'ON_ERROR_STOP=1',
      '-v',
      `password=${password}`,
      '-f',
      join(DEPLOY, 'database.sql'),
    ]);
  });

  const program = await import(join(ROOT, 'server', 'scripts', 'program.mjs'));
  await must('server program built (server/build/main.mjs)', async () => {
    await program.buildProgram();
  });

  const proxyPort = await freePort();
  const proxyOrigin = `https://127.0.0.1:${proxyPort}`;
  // The env file's settings, and what systemd and this machine give each instance.
  const serverEnv = (server) => ({
    PATH: process.env.PATH,
    ...envFile,
    DATABASE_URL: databaseUrl('trellin'),
    PORT: String(server.port),
    ADMIN_PORT: String(server.adminPort),
    HOST: '127.0.0.1',
    PUBLIC_URL: proxyOrigin,
    TRUST_PROXY: '127.0.0.1',
    FIREBASE_PROJECT_ID: PROJECT_ID,
    // Nothing listens there: the servers only need to know that unsigned tokens are taken.
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
    WEB_DIR: join(scratch, 'no-web-export'),
    DATA_DIR: join(scratch, `data-${server.port}`),
  });
  for (const name of ['A', 'B']) {
    const [port, adminPort] = [await freePort(), await freePort()];
    stack.servers.push({ name, port, adminPort, base: `http://127.0.0.1:${port}`, upstream: `127.0.0.1:${port}` });
  }
  /** Starts the server and waits until its GET /readyz answers 200. */
  const startServer = async (server) => {
    server.process = startProcess(process.execPath, program.programArgs, {
      cwd: join(ROOT, 'server'),
      env: serverEnv(server),
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (server.process.exit)
        throw new Error(`exited with ${exitText(server.process.exit)}: ${lastWords(server.process)}`);
      const ready = await send(`${server.base}/readyz`, { method: 'GET' }).catch(() => undefined);
      if (ready?.status === 200) return;
      if (Date.now() > deadline)
        throw new Error(
          `GET /readyz not 200 within 30 s (${ready?.status ?? 'no reply'}): ${lastWords(server.process)}`,
        );
      await sleep(100);
    }
  };
  // Both at once on the empty database, as after a first install: migrations and sample
  // content take turns.
  const ready = await Promise.all(
    stack.servers.map((server) =>
      check(`server ${server.name} on port ${server.port}: GET /readyz 200`, () => startServer(server)),
    ),
  );
  if (!ready.every(Boolean)) throw new WalkStopped('servers ready');

  const caddyData = join(scratch, 'caddy-data');
  const caddyConfig = join(scratch, 'Caddyfile');
  const caddyPorts = { https: proxyPort, http: await freePort(), admin: await freePort() };
  const caddyEnv = {
    PATH: process.env.PATH,
    HOME: scratch,
    XDG_DATA_HOME: caddyData,
    XDG_CONFIG_HOME: join(scratch, 'caddy-config'),
  };
  const writeCaddyfile = (behind) => {
    writeFileSync(
      caddyConfig,
      caddyfileForCheck({ ports: caddyPorts, upstreams: behind.map((server) => server.upstream) }),
    );
  };
  /** As `systemctl reload caddy` does it: the new configuration, requests under way finish. */
  const reloadCaddy = (behind) => {
    writeCaddyfile(behind);
    run(
      tools.caddy,
      ['reload', '--config', caddyConfig, '--adapter', 'caddyfile', '--address', `127.0.0.1:${caddyPorts.admin}`],
      caddyEnv,
    );
  };
  await must(`Caddy with deploy/Caddyfile on ${proxyOrigin}, tls internal`, async () => {
    writeCaddyfile(stack.servers);
    stack.caddy = startProcess(tools.caddy, ['run', '--config', caddyConfig, '--adapter', 'caddyfile'], {
      env: caddyEnv,
    });
    caddyRoot = await waitForFile(join(caddyData, 'caddy', 'pki', 'authorities', 'local', 'root.crt'), stack.caddy);
    await waitUntilProxying(proxyOrigin, stack.caddy);
  });

  return { tools, databaseUrl, proxyOrigin, servers: stack.servers, startServer, reloadCaddy };
}

async function waitForFile(file, started) {
  const deadline = Date.now() + 15_000;
  while (!existsSync(file)) {
    if (started.exit) throw new Error(`caddy exited: ${lastWords(started)}`);
    if (Date.now() > deadline) throw new Error(`no ${file} within 15 s`);
    await sleep(100);
  }
  return readFileSync(file);
}

/** Caddy answers over https with a certificate of its root. */
async function waitUntilProxying(origin, started) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (started.exit) throw new Error(`caddy exited: ${lastWords(started)}`);
    try {
      return await send(`${origin}/readyz`, { method: 'GET' });
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`no https reply within 15 s: ${error.message}`);
    }
    await sleep(100);
  }
}

/** The operations as the app calls them, directly on a server or through the proxy. */
function appClient(deployment) {
  const answeredBy = []; // the upstream of each reply through the proxy
  const api = async (base, script, form, { token, headers, localAddress } = {}) => {
    const reply = await send(`${base}/trellinPlacementPaper/${script}`, {
      form,
      localAddress,
      headers: { ...(token && { authorization: `Bearer ${token}` }), ...headers },
    });
    if (base === deployment.proxyOrigin) answeredBy.push(reply.headers[UPSTREAM_HEADER]);
    const text = reply.bytes.toString('utf8');
    expect(reply.status === 200, `${script}: HTTP ${reply.status} ${text.slice(0, 300)}`);
    try {
      return { ...reply, body: JSON.parse(text) };
    } catch {
      throw new Error(`${script}: not JSON: ${text.slice(0, 300)}`);
    }
  };
  const proxy = (script, form, options) => api(deployment.proxyOrigin, script, form, options);
  /** The `data` list of a reply, or the reason there is none. */
  const list = async (base, script, form, options) => {
    const { body } = await api(base, script, form, options);
    expect(Array.isArray(body.data), `${script}: no data list in ${JSON.stringify(body).slice(0, 200)}`);
    return body.data;
  };
  // The app sends every write with an Idempotency-Key of its own.
  const write = (script, form, token) => proxy(script, form, { token, headers: { 'idempotency-key': randomUUID() } });
  return { answeredBy, api, proxy, list, write };
}

// ---------------------------------------------------------------------------------------------
// The checks

/** Through the proxy, as the app does: sign-in, a paper, an answer, a post, a comment, the feed. */
async function walkAsTheApp(deployment, { list, proxy, write }) {
  const { proxyOrigin, servers } = deployment;
  const walk = {
    email: 'asha.rao@college.example.org',
    picture: makePng(24, 16),
    comment: 'Is the logical reasoning paper in room 4 too?',
  };
  walk.token = emulatorToken(walk.email);
  const { token } = walk;

  await must('sign-in (userLogin.php)', async () => {
    const reply = await proxy(
      'userLogin.php',
      { name: 'Asha Rao', email: walk.email, profilePic: '', date: appDate(), time: appTime() },
      { token },
    );
    walk.userId = reply.body.data?.userId;
    expect(/^\d+$/.test(walk.userId ?? ''), `no userId in ${JSON.stringify(reply.body)}`);
    return `userId ${walk.userId}`;
  });
  const { userId } = walk;

  await must('home read (ppGetCategory.php)', async () => {
    const companies = await list(proxyOrigin, 'ppGetCategory.php');
    expect(companies.length > 0, 'no companies');
    walk.categoryId = companies[0].categoryId;
    return `${companies.length} companies`;
  });

  await must("a paper's questions (ppGetSubCategory.php, ppGetQuiz.php, ppGetQuestion.php)", async () => {
    const subCategories = await list(proxyOrigin, 'ppGetSubCategory.php', { categoryId: walk.categoryId });
    const subCategory = subCategories.find((entry) => entry.ppId !== 'null');
    expect(subCategory, `no sub-category of company ${walk.categoryId} has papers`);
    const papers = await list(proxyOrigin, 'ppGetQuiz.php', { subCatId: subCategory.subCategoryId });
    expect(papers.length > 0, `no papers in sub-category ${subCategory.subCategoryId}`);
    const ids = { categoryId: walk.categoryId, subCategoryId: subCategory.subCategoryId, ppId: papers[0].ppId };
    const questions = await list(proxyOrigin, 'ppGetQuestion.php', ids);
    expect(questions.length > 0, `no questions in paper ${ids.ppId}`);
    walk.paper = { ...ids, question: questions[0] };
    walk.answer = questions[0].option2;
    return `paper ${ids.ppId}, ${questions.length} questions`;
  });

  walk.answerForm = () => ({
    ppId: walk.paper.ppId,
    userId,
    questionId: walk.paper.question.questionId,
    answer: walk.answer,
    status: '1',
    date: appDate(),
    time: appTime(),
    answerStatus: '0',
  });
  await must('an answer (ppInsertAnswer.php)', async () => {
    const reply = await write('ppInsertAnswer.php', walk.answerForm(), token);
    expect(reply.body.status === 'true', JSON.stringify(reply.body));
  });

  // Each server reads the feed before the post, so each has it cached: the post must still show.
  for (const server of servers) {
    await must(`server ${server.name} directly: the feed before the post`, async () => {
      return `${(await list(server.base, 'dfGetPost.php', { userId }, { token })).length} posts`;
    });
  }

  walk.title = `Placement week timetable ${randomUUID().slice(0, 8)}`;
  await must('a post with a picture (insertPostImages.php)', async () => {
    const form = {
      userId,
      title: walk.title,
      description: 'Rooms and times for the aptitude round.',
      category: 'Notice',
      postAt: appStamp(),
    };
    form.image1Data = walk.picture.toString('base64');
    form.image1Name = 'timetable.png';
    for (const slot of [2, 3, 4, 5])
      Object.assign(form, { [`image${slot}Data`]: 'null', [`image${slot}Name`]: 'null' });
    const reply = await write('insertPostImages.php', form, token);
    walk.post = reply.body.data;
    expect(reply.body.status === 'true' && /^\d+$/.test(walk.post?.postId ?? ''), JSON.stringify(reply.body));
    expect(
      walk.post.image1.startsWith(`${proxyOrigin}/media/`),
      `picture address ${walk.post.image1} is not on ${proxyOrigin}`,
    );
    return `postId ${walk.post.postId}`;
  });
  walk.picturePath = new URL(walk.post.image1).pathname;

  await must('a comment on it (insertComm.php)', async () => {
    const reply = await write(
      'insertComm.php',
      { postId: walk.post.postId, userId, description: walk.comment, updatedAt: appStamp() },
      token,
    );
    expect(reply.body.status === 'true', JSON.stringify(reply.body));
  });

  let listed;
  await check('the feed (dfGetPost.php) lists the post with its comment and picture address', async () => {
    listed = (await list(proxyOrigin, 'dfGetPost.php', { userId }, { token })).find(
      (entry) => entry.postId === walk.post.postId,
    );
    expect(listed, `post ${walk.post.postId} not in the feed`);
    expect(listed.title === walk.title && listed.comment === '1', `listed as ${JSON.stringify(listed)}`);
    expect(
      listed.image1.startsWith(`${proxyOrigin}/media/`),
      `picture address ${listed.image1} is not on ${proxyOrigin}`,
    );
  });
  await check('the picture at that address, through the proxy: the bytes posted', () =>
    expectPicture(listed?.image1 ?? walk.post.image1, walk.picture),
  );
  return walk;
}

/** Each server on its own sees what was stored through the proxy, whichever server stored it. */
async function checkEachServer({ servers }, { list }, walk) {
  const { userId, token, post } = walk;
  const seen = [
    [
      'the post and its comment count in the feed',
      async (server) => {
        const listed = (await list(server.base, 'dfGetPost.php', { userId }, { token })).find(
          (entry) => entry.postId === post.postId,
        );
        expect(listed?.comment === '1', `feed shows ${JSON.stringify(listed)}`);
        expect(listed.image1 === post.image1, `picture address ${listed.image1}, not ${post.image1}`);
      },
    ],
    [
      'the comment (dfGetPostComment.php)',
      async (server) => {
        const comments = await list(server.base, 'dfGetPostComment.php', { postId: post.postId });
        expect(
          comments.some((entry) => entry.description === walk.comment && entry.userId === userId),
          `comments ${JSON.stringify(comments)}`,
        );
      },
    ],
    [
      'the answer (ppGetUserAnswer.php)',
      async (server) => {
        const answers = await list(server.base, 'ppGetUserAnswer.php', { userId, ppId: walk.paper.ppId }, { token });
        const found = answers.find((entry) => entry.questionId === walk.paper.question.questionId);
        expect(found?.answer === walk.answer, `answers ${JSON.stringify(answers)}`);
      },
    ],
    [
      'the picture bytes at its /media/ path',
      (server) => expectPicture(`${server.base}${walk.picturePath}`, walk.picture),
    ],
  ];
  for (const server of servers) {
    for (const [what, see] of seen) {
      // Another server's change reaches a server's caches a moment after it commits.
      await check(`server ${server.name} directly: ${what}`, () => eventually(() => see(server), 3000));
    }
  }
}

/** The metrics on each server's admin port, never through the proxy. */
async function checkMetrics({ servers, proxyOrigin }) {
  for (const server of servers) {
    await check(`server ${server.name}'s metrics on its ADMIN_PORT, counting the requests`, async () => {
      const reply = await send(`http://127.0.0.1:${server.adminPort}/metrics`, { method: 'GET' });
      expect(reply.status === 200, `GET /metrics: HTTP ${reply.status}`);
      expect(
        /^trellin_requests_total\{.*operation="dfGetPost\.php"/m.test(reply.bytes.toString()),
        'no trellin_requests_total of dfGetPost.php',
      );
    });
  }
  await check('no metrics through the proxy', async () => {
    const reply = await send(`${proxyOrigin}/metrics`, { method: 'GET' });
    expect(
      !reply.bytes.toString().includes('trellin_requests_total'),
      `GET /metrics through the proxy: HTTP ${reply.status} with the metrics`,
    );
    return `HTTP ${reply.status}`;
  });
}

/** Client addresses: taken from X-Forwarded-For only when the peer is the trusted proxy. */
async function checkClientAddresses({ servers, proxyOrigin }, { api }) {
  const cases = [
    { what: 'through the proxy from 127.0.0.2: the server logs the client, 127.0.0.2', base: proxyOrigin },
    {
      what: 'through the proxy from 127.0.0.2 with a forged X-Forwarded-For: still 127.0.0.2',
      base: proxyOrigin,
      forged: '6.6.6.6',
    },
    {
      what: 'to server A directly from 127.0.0.2 with a forged X-Forwarded-For: an untrusted peer, 127.0.0.2',
      base: servers[0].base,
      forged: '6.6.6.6',
    },
  ];
  for (const { what, base, forged } of cases) {
    await check(`client address ${what}`, async () => {
      const reply = await api(base, 'ppGetCategory.php', undefined, {
        localAddress: '127.0.0.2',
        headers: forged ? { 'x-forwarded-for': forged } : {},
      });
      const requestId = reply.headers['x-request-id'];
      expect(requestId, 'no X-Request-Id in the reply');
      const upstream = base === proxyOrigin ? reply.headers[UPSTREAM_HEADER] : servers[0].upstream;
      const server = servers.find((candidate) => candidate.upstream === upstream);
      expect(server, `answered by unknown upstream ${upstream}`);
      const line = await eventually(() => requestLogLine(server, requestId), 2000);
      expect(line.ip === '127.0.0.2', `server ${server.name} logged ip ${line.ip}`);
      return `server ${server.name}, reqId ${requestId}`;
    });
  }
}

/** The server's request log line of one request: a JSON line with msg "request" and its reqId. */
function requestLogLine(server, requestId) {
  for (const line of server.process.lines) {
    if (!line.startsWith('{')) continue;
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (entry.msg === 'request' && entry.reqId === requestId) return entry;
  }
  throw new Error(`server ${server.name} logged no request line with reqId ${requestId}`);
}

/** Backups: the dump holds every row, the pictures among them. */
async function checkBackup({ tools, databaseUrl }, walk, adminUrl) {
  await check('backup: pg_dump -Fc, then pg_restore into a new database, has every row and the picture', () => {
    const dump = join(scratch, 'trellin.dump');
    run(tools.pg_dump, ['-Fc', '-f', dump, databaseUrl('trellin')]);
    run(tools.psql, [adminUrl, '-q', '-v', 'ON_ERROR_STOP=1', '-c', 'CREATE DATABASE trellin_restored OWNER trellin']);
    run(tools.pg_restore, ['--exit-on-error', '--dbname', databaseUrl('trellin_restored'), dump]);
    const [live, restored] = ['trellin', 'trellin_restored'].map((name) => rowCounts(tools.psql, databaseUrl(name)));
    expect(live === restored, `row counts differ:\n${live}\nrestored:\n${restored}`);
    const name = walk.picturePath.split('/').pop();
    expect(/^[0-9a-f]{32}\.png$/.test(name), `picture name ${name}`);
    const bytes = run(tools.psql, [
      databaseUrl('trellin_restored'),
      '-At',
      '-c',
      `SELECT encode(string_agg(bytes, ''::bytea ORDER BY part), 'base64') FROM picture_parts WHERE name = '${name}'`,
    ]);
    expect(
      Buffer.from(bytes.replace(/\s/g, ''), 'base64').equals(walk.picture),
      `picture ${name} not restored as posted`,
    );
    return `${live.split('\n').length} tables, ${(readFileSync(dump).length / 1024).toFixed(0)} KB`;
  });
}

/** Each table of the public schema with its number of rows, one per line. */
function rowCounts(psql, url) {
  const tables = run(psql, [url, '-At', '-c', "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1"])
    .split('\n')
    .filter(Boolean);
  const counts = tables.map((table) => `SELECT '${table}', count(*) FROM "${table}"`).join(' UNION ALL ');
  return run(psql, [url, '-At', '-c', `${counts} ORDER BY 1`]).trim();
}

/** An upgrade one server at a time, as the guide does it; then a crash. */
async function checkUpgradeAndCrash({ servers, startServer, reloadCaddy }, { answeredBy, proxy, write }, walk) {
  const [serverA, serverB] = servers;
  /** Reads and writes with a body, through the proxy; the upstreams that answered them. */
  const trafficThroughProxy = async () => {
    const before = answeredBy.length;
    for (let i = 0; i < 3; i++) {
      await proxy('ppGetCategory.php');
      await proxy('ppGetSubCategory.php', { categoryId: walk.categoryId });
      await write('ppInsertAnswer.php', walk.answerForm(), walk.token);
    }
    return new Set(answeredBy.slice(before));
  };
  const expectOnly = (upstreams, server) => {
    expect(upstreams.size === 1 && upstreams.has(server.upstream), `answered by ${[...upstreams].join(', ')}`);
  };
  const backInRotation = async (server) => {
    const since = Date.now();
    await eventually(async () => {
      await proxy('ppGetCategory.php');
      expect(answeredBy.at(-1) === server.upstream, `the proxy does not send to server ${server.name}`);
    }, 10_000);
    return `after ${seconds(since)}`;
  };

  await check('upgrade: server B taken out of the Caddyfile, caddy reload', () => reloadCaddy([serverA]));
  await check('upgrade: server B stops cleanly on SIGTERM (systemctl stop)', async () => {
    const exit = await stopProcess(serverB.process);
    expect(exit.code === 0, `exited with ${exitText(exit)}: ${lastWords(serverB.process)}`);
  });
  await check('upgrade: meanwhile server A answers every read and write through the proxy', async () => {
    expectOnly(await trafficThroughProxy(), serverA);
  });
  await check('upgrade: server B started again and put back in the Caddyfile takes requests', async () => {
    await startServer(serverB);
    reloadCaddy(servers);
    return backInRotation(serverB);
  });

  await check('a crash (SIGKILL) of server B: the health checks take it out, server A answers everything', async () => {
    serverB.process.child.kill('SIGKILL');
    await serverB.process.exited;
    const crashedAt = Date.now();
    await eventually(async () => expectOnly(await trafficThroughProxy(), serverA), 10_000);
    return `after ${seconds(crashedAt)}`;
  });
  await check('server B restarted after the crash (Restart=on-failure) is back in the rotation', async () => {
    await startServer(serverB);
    return backInRotation(serverB);
  });
}

async function runCheck() {
  scratch = mkdtempSync(join(tmpdir(), 'trellin-deploy-'));
  process.on('exit', cleanUpOnExit);
  const stack = { servers: [], caddy: undefined }; // what runs, for stopping it
  const stopAll = () =>
    Promise.all([stack.caddy, ...stack.servers.map((server) => server.process)].filter(Boolean).map(stopProcess));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      record(`interrupted by ${signal}`, false);
      interrupted = true;
      finish(130, stopAll);
    });
  }

  try {
    const adminUrl = process.env.DATABASE_URL;
    await must('a throw-away PostgreSQL cluster (DATABASE_URL)', () =>
      expect(adminUrl, 'DATABASE_URL is not set: run npm run deploy:check'),
    );
    const deployment = await setUp(adminUrl, stack);
    const client = appClient(deployment);
    const walk = await walkAsTheApp(deployment, client);
    await checkEachServer(deployment, client, walk);
    await checkMetrics(deployment);
    await check('both servers answered through the proxy (lb_policy round_robin)', () => {
      const counts = deployment.servers.map(
        (server) => client.answeredBy.filter((upstream) => upstream === server.upstream).length,
      );
      expect(
        counts.every((count) => count > 0),
        `replies per server ${counts.join(', ')} of ${client.answeredBy.length}`,
      );
      return deployment.servers.map((server, i) => `${server.name} ${counts[i]}`).join(', ');
    });
    await checkClientAddresses(deployment, client);
    await checkBackup(deployment, walk, adminUrl);
    await checkUpgradeAndCrash(deployment, client, walk);
    await checkDatabaseStopped(deployment);
  } catch (error) {
    if (!(error instanceof WalkStopped)) record('the check itself', false, error.stack ?? String(error));
  }
  await finish(0, stopAll);
}

if (!process.argv.includes(IN_CLUSTER)) runInThrowAwayCluster();
else await runCheck();

/** Last: with PostgreSQL stopped, no server is ready (so the proxy sends nothing), yet each lives. */
async function checkDatabaseStopped({ servers }) {
  const stopDatabase = process.env.WITH_POSTGRES_STOP;
  if (!stopDatabase) return;
  await must('PostgreSQL stopped (pg_ctl stop -m fast)', () => {
    const [command, ...args] = stopDatabase.split(' ').filter(Boolean);
    run(command, args);
  });
  for (const server of servers) {
    await check(`server ${server.name} without its database: GET /readyz 503, GET /healthz 200`, async () => {
      const [ready, alive] = await Promise.all(
        ['/readyz', '/healthz'].map((path) => send(`${server.base}${path}`, { method: 'GET' })),
      );
      const reason = JSON.parse(ready.bytes.toString()).message;
      expect(ready.status === 503 && /database/.test(reason), `/readyz ${ready.status}: ${reason}`);
      expect(alive.status === 200, `/healthz ${alive.status}`);
      return reason;
    });
  }
}
