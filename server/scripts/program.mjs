// The server program as one JavaScript file, build/main.mjs (with its source map), made from
// src/ by esbuild in a fraction of a second, and beside it the embedded database's thread,
// build/pglite-worker.mjs, which the program starts (src/db/pglite-thread.ts). Plain Node runs
// them: a TypeScript loader would take a thread of its own, about 60 MB of memory for as long
// as the server runs.
// `node scripts/program.mjs` builds it; the starters import `buildProgram` and `programArgs`.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = resolve(import.meta.dirname, '..');
export const PROGRAM = join(serverDir, 'build', 'main.mjs');

/** Node's arguments that run the built program; stack traces point into src/. */
export const programArgs = ['--enable-source-maps', PROGRAM];

/**
 * Builds the program from src/main.ts and its database's thread from src/db/pglite-worker.ts.
 * Each file is written whole under another name and then renamed, so a server starting
 * meanwhile reads the old program or the new one, never half.
 */
export async function buildProgram() {
  const { outputFiles } = await build({
    entryPoints: {
      main: join(serverDir, 'src', 'main.ts'),
      'pglite-worker': join(serverDir, 'src', 'db', 'pglite-worker.ts'),
    },
    outdir: dirname(PROGRAM),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are loaded from node_modules as they are, PGlite's WebAssembly among them.
    packages: 'external',
    sourcemap: true,
    write: false,
    logLevel: 'warning',
  });
  await mkdir(dirname(PROGRAM), { recursive: true });
  // The maps first, as the programs name them; the server's program last, as it starts the other.
  const order = (file) => (file.path.endsWith('.map') ? 0 : file.path === PROGRAM ? 2 : 1);
  for (const file of outputFiles.sort((a, b) => order(a) - order(b))) {
    const partial = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await writeFile(partial, file.contents);
    await rename(partial, file.path);
  }
  return PROGRAM;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildProgram();
