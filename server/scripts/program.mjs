// The server program as one JavaScript file, build/main.mjs (with its source map), made from
// src/ by esbuild in a fraction of a second. Plain Node runs it: a TypeScript loader would
// take a thread of its own, about 60 MB of memory for as long as the server runs.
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
 * Builds the program from src/main.ts. Each file is written whole under another name and then
 * renamed, so a server starting meanwhile reads the old program or the new one, never half.
 */
export async function buildProgram() {
  const { outputFiles } = await build({
    entryPoints: [join(serverDir, 'src', 'main.ts')],
    outfile: PROGRAM,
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
  // The map first: the program names it.
  const isMap = (file) => file.path.endsWith('.map');
  for (const file of [...outputFiles.filter(isMap), ...outputFiles.filter((file) => !isMap(file))]) {
    const partial = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await writeFile(partial, file.contents);
    await rename(partial, file.path);
  }
  return PROGRAM;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildProgram();
