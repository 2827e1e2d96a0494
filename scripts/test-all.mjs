#!/usr/bin/env node
// Runs every test suite (app, server on PGlite, server on PostgreSQL, the deployment behind a
// proxy, browser end-to-end in Chromium and in WebKit, and the restart walks), each writing a JSON
// report, and ends with one line that sums them: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });

const jestCounts = (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) });
const playwrightCounts = (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected });

const suites = [
  {
    name: 'app (jest)',
    cwd: 'app',
    command: ['npx', 'jest', '--ci', '--json', `--outputFile=${join(results, 'app.json')}`],
    report: 'app.json',
    counts: jestCounts,
  },
  {
    name: 'server on PGlite (vitest)',
    cwd: 'server',
    command: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(results, 'server.json')}`],
    report: 'server.json',
    counts: jestCounts,
    env: { DATABASE_URL: '' },
  },
  {
    name: 'server on PostgreSQL (vitest)',
    cwd: 'server',
    command: ['bash', 'scripts/with-postgres.sh', 'npx', 'vitest', 'run', '--reporter=default', '--reporter=json',
      `--outputFile.json=${join(results, 'server-postgres.json')}`],
    report: 'server-postgres.json',
    counts: jestCounts,
  },
  {
    // Two servers on one PostgreSQL behind Caddy, as deploy/README.md sets them up.
    name: 'deploy check',
    cwd: '.',
    command: ['node', 'deploy/check.mjs'],
    report: 'deploy.json',
    counts: (r) => ({ passed: r.passed, failed: r.failed }),
  },
  {
    name: 'end-to-end (playwright, chromium)',
    cwd: 'e2e',
    command: ['npx', 'playwright', 'test'],
    report: 'e2e.json',
    counts: playwrightCounts,
  },
  {
    // The quiz and forum paths in WebKitGTK's MiniBrowser under Xvfb, driven by WebdriverIO, on the same ports.
    name: 'end-to-end (webdriverio, webkit)',
    cwd: 'e2e',
    command: ['npx', 'playwright', 'test', '-c', 'webkit.config.ts'],
    report: 'e2e-webkit.json',
    counts: playwrightCounts,
  },
  {
    // Walks that restart the whole stack themselves, on the same ports, once the suite above has ended.
    name: 'end-to-end restarts (playwright, chromium)',
    cwd: 'e2e',
    command: ['npx', 'playwright', 'test', '-c', 'restart.config.ts'],
    report: 'e2e-restart.json',
    counts: playwrightCounts,
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const lines = [];
for (const suite of suites) {
  if (only.length && !only.some((word) => suite.name.includes(word))) continue;
  const reportPath = join(results, suite.report);
  rmSync(reportPath, { force: true });
  console.log(`\n=== ${suite.name}`);
  const run = spawnSync(suite.command[0], suite.command.slice(1), {
    cwd: join(root, suite.cwd),
    stdio: 'inherit',
    env: { ...process.env, ...suite.env },
  });
  let counts = { passed: 0, failed: 0 };
  if (existsSync(reportPath)) counts = suite.counts(JSON.parse(readFileSync(reportPath, 'utf8')));
  // A suite that failed without reporting a failed test (it could not start) counts as one failure.
  if (run.status !== 0 && counts.failed === 0) counts.failed = 1;
  passed += counts.passed;
  failed += counts.failed;
  lines.push(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
}

const total = `${passed} passed, ${failed} failed`;
console.log(`\n${lines.join('\n')}\n${total}`);
writeFileSync(join(results, 'summary.txt'), `${lines.join('\n')}\n${total}\n`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
