#!/usr/bin/env node
// Builds what a deployment runs, in this checkout: the server program (server/build/main.mjs)
// and the app's web export for the real Firebase project (its EXPO_PUBLIC_FIREBASE_* settings
// from app/.env.local or the environment; no Auth emulator), made as `npm start` makes its own:
// the first paint's pictures filled in, its service worker, brotli and gzip copies beside the
// files. The export is reached as app/dist/release, whatever its settings, so that WEB_DIR stays
// the same.
//   node deploy/build.mjs [--keep <the running release's app/dist/release>]
// --keep copies the files of that export whose names carry their content's hash, so that a page
// loaded before an upgrade still finds the screens it loads later (a missing file is a 404).
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildProgram } from '../server/scripts/program.mjs';
import { ensureWebExport } from '../scripts/web-export.mjs';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { keep: { type: 'string' } } });

const program = await buildProgram();
console.log(`build: server program ${program}`);

const exported = await ensureWebExport({
  authPort: '',
  log: (line) => console.log(line.replace(/^stack: /, 'build: ')),
});

if (values.keep) {
  const previous = resolve(values.keep);
  // The export's hashed files live in these two folders; the rest (index.html) is the new one's.
  let kept = 0;
  for (const folder of ['_expo', 'assets']) {
    if (!existsSync(join(previous, folder))) continue;
    for (const entry of readdirSync(join(previous, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = join(entry.parentPath, entry.name);
      const target = join(exported, relative(previous, file));
      if (existsSync(target)) continue;
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
      kept++;
    }
  }
  console.log(`build: kept ${kept} file(s) of ${previous}`);
}

const release = join(root, 'app', 'dist', 'release');
// A new link renamed over the old one: a server starting meanwhile sees one export or the other.
const link = `${release}.${process.pid}`;
rmSync(link, { force: true });
symlinkSync(basename(exported), link);
renameSync(link, release);
console.log(`build: web export ${exported}, as WEB_DIR=${release}`);
