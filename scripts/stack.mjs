#!/usr/bin/env node
// Starts the whole product on this machine: builds the app's web export when it has changed,
// runs the Firebase Auth emulator (project demo-trellin, sign-in only, offline) and the content
// server, which serves the web app and the API on one address. Ctrl-C stops everything.
//
// Settings (environment): PORT (8080), HOST (127.0.0.1), DATA_DIR, AUTH_EMULATOR_PORT (9099),
// AUTH_EMULATOR_HUB_PORT and AUTH_EMULATOR_LOGGING_PORT (the emulator's own two; any free port),
// OPERATOR_EMAILS (the console's operators; placement.cell@trellin.example unless set), and the
// server's others (ADMIN_PORT, ID_TOKEN_CHECK, CORS_ORIGINS, ...; see server/README.md).
// The emulator's accounts are kept in DATA_DIR/auth-emulator between runs.
// Flags: --rebuild (build the web app even when nothing changed), --no-build (serve the export
// as it is), --fresh-data (start from an empty database and no accounts).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pretty from 'pino-pretty';

import { buildProgram, programArgs } from '../server/scripts/program.mjs';
import { ensureWebExport, webExportDir } from './web-export.mjs';

const root = resolve(import.meta.dirname, '..');
const flags = new Set(process.argv.slice(2));
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'server', 'data'));
const authPort = process.env.AUTH_EMULATOR_PORT ?? '9099';
const LOCAL_OPERATOR = 'placement.cell@trellin.example';

const webDir = flags.has('--no-build')
  ? webExportDir(authPort)
  : await ensureWebExport({ authPort, force: flags.has('--rebuild') }).catch((error) => {
      console.error(`stack: ${error.message}`);
      process.exit(1);
    });
if (flags.has('--fresh-data')) rmSync(dataDir, { recursive: true, force: true });

const children = [];
/**
 * Starts a child; resolves once its output shows `readyLine` (at once without one). Quiet children
 * print only on failure; `stdout` is where the others' standard output goes (the terminal unless
 * given).
 */
function start(name, command, args, env, { readyLine, quiet = false, stdout = process.stdout }) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const output = [];
  const keep = (stream, chunk) => {
    if (quiet) output.push(String(chunk));
    else stream.write(chunk);
  };
  child.stderr.on('data', (chunk) => keep(process.stderr, chunk));
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${output.join('')}\nstack: ${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code || 1);
  });
  return new Promise((ready) => {
    child.stdout.on('data', (chunk) => {
      keep(stdout, chunk);
      if (readyLine?.test(String(chunk))) ready();
    });
    if (!readyLine) ready();
  });
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.on('exit', r)) : null))).then(() =>
    process.exit(code),
  );
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** A port nothing listens on now, for the emulator's ports that no client needs to know. */
const freePort = () =>
  new Promise((resolvePort, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolvePort(free));
    });
  });

// The emulator's settings with this run's ports.
const emulatorConfig = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
emulatorConfig.emulators.auth.port = Number(authPort);
emulatorConfig.emulators.hub = { host: '127.0.0.1', port: Number(process.env.AUTH_EMULATOR_HUB_PORT || (await freePort())) };
emulatorConfig.emulators.logging = {
  host: '127.0.0.1',
  port: Number(process.env.AUTH_EMULATOR_LOGGING_PORT || (await freePort())),
};
const configDir = mkdtempSync(join(tmpdir(), 'trellin-auth-'));
writeFileSync(join(configDir, 'firebase.json'), JSON.stringify(emulatorConfig));
process.on('exit', () => rmSync(configDir, { recursive: true, force: true }));
// The accounts outlive a restart: read at start, written when the emulator stops.
const accountsDir = join(dataDir, 'auth-emulator');
const keptAccounts = existsSync(join(accountsDir, 'firebase-export-metadata.json')) ? ['--import', accountsDir] : [];
const firebase = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
await start(
  'auth emulator',
  process.execPath,
  [
    firebase,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    'demo-trellin',
    '--config',
    join(configDir, 'firebase.json'),
    ...keptAccounts,
    '--export-on-exit',
    accountsDir,
  ],
  // The emulator finds its own hub (for the export when it stops) through a file in its temporary
  // folder named by the project: one folder per stack, so that two stacks never export each other.
  { CI: 'true', NO_UPDATE_NOTIFIER: '1', TMPDIR: configDir },
  { readyLine: /All emulators ready/, quiet: true },
);
console.log(`stack: Firebase Auth emulator on http://127.0.0.1:${authPort}`);

// The placement cell's console takes the operators named here; locally one account is ready for it.
const operatorEmails = process.env.OPERATOR_EMAILS?.trim() || LOCAL_OPERATOR;
const [operator] = operatorEmails.split(',').map((email) => email.trim());

// The server comes up last, so that its answering means the whole product is ready.
await buildProgram();
await start(
  'server',
  process.execPath,
  [...programArgs],
  // The app signs in with the emulator, so the server takes the emulator's tokens.
  {
    PORT: port,
    HOST: host,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    FIREBASE_PROJECT_ID: 'demo-trellin',
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
    OPERATOR_EMAILS: operatorEmails,
  },
  // Its log lines (JSON, one per request unless LOG_LEVEL says less) are shown as short lines.
  { stdout: readableLog() },
);
await untilReady(`http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/readyz`);
// The first sample student has practised every day of the sample history (server/src/content/practice.ts).
const [sample] = JSON.parse(readFileSync(join(root, 'server', 'seed', 'forum.json'), 'utf8')).users;
console.log(`\nTrellin is running: open http://localhost:${port}/ (Ctrl-C stops it)`);
console.log(`To see a Progress screen filled with a few weeks of practice, sign in with "Add account" as ${sample.name}, ${sample.email}`);
console.log(`The placement cell's console: open http://localhost:${port}/console/ and sign in with "Add account" as ${operator}\n`);

/** The server's JSON log as lines such as "14:02:11 INFO: POST ppGetQuiz.php 200 3.1 ms user 4". */
function readableLog() {
  const requestFields = ['method', 'path', 'operation', 'status', 'ms', 'ip', 'userId'];
  return pretty({
    colorize: Boolean(process.stdout.isTTY),
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...requestFields].join(','),
    messageFormat: (entry, messageKey) =>
      entry.msg === 'request'
        ? `${entry.method} ${entry.operation ?? entry.path} ${entry.status} ${entry.ms} ms${entry.userId ? ` user ${entry.userId}` : ''}`
        : String(entry[messageKey]),
  });
}

/** Resolves once the server says it is ready (the database open, migrated and loaded). */
async function untilReady(url) {
  for (;;) {
    const ready = await fetch(url).then((response) => response.ok, () => false);
    if (ready) return;
    await new Promise((resolveLater) => setTimeout(resolveLater, 100));
  }
}
