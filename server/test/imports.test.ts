// The server's modules form layers: no module reaches itself through its imports (type-only
// imports included, since they tie the modules' designs together just the same).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return modules(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The modules of src/ that a module imports or re-exports from. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/\b(?:import|export)\b[^'"`;]*?\bfrom\s+'(\.[^']+)'/g)].map((m) => m[1]!);
  return specifiers.map((specifier) => path.resolve(path.dirname(file), specifier));
}

/** Every cycle found by a depth-first walk, each as the list of its modules. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push(trail.slice(trail.indexOf(next)).concat(next));
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

test('the finder sees a loop when there is one', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['a']],
  ]);
  expect(cycles(graph)).toEqual([['a', 'b', 'c', 'a']]);
});

test('no module of src/ imports itself through others', () => {
  const files = modules(SRC);
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  // Every relative import names a module that exists: a typo would hide a tie.
  for (const [file, imports] of graph) {
    for (const target of imports) expect(files, `${path.relative(SRC, file)} imports ${target}`).toContain(target);
  }
  const loops = cycles(graph).map((loop) => loop.map((file) => path.relative(SRC, file)).join(' → '));
  expect(loops).toEqual([]);
});
