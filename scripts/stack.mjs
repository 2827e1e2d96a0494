#!/usr/bin/env node
// Starts the whole product on this machine: builds the app's web export and runs the content
// server, which serves it and the API on one address. Ctrl-C stops everything.
//
// Settings (environment): PORT (8080), HOST (127.0.0.1), DATA_DIR, and the server's others.
// Flags: --no-build (serve the export as it is), --fresh-data (start from an empty database).
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const flags = new Set(process.argv.slice(2));
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'server', 'data'));

if (!flags.has('--no-build')) {
  console.log('stack: building the web app');
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (flags.has('--fresh-data')) rmSync(dataDir, { recursive: true, force: true });

const children = [];
function start(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (name === 'server' && /listening on http/.test(String(chunk))) {
      console.log(`\nTrellin is running: open http://localhost:${port}/ (Ctrl-C stops it)\n`);
    }
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`stack: ${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  children.push(child);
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

start('server', process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  PORT: port,
  HOST: host,
  DATA_DIR: dataDir,
  WEB_DIR: join(root, 'app', 'dist'),
});
