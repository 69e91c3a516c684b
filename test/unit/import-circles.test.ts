// No module imports itself back, through any chain of imports (types and dynamic imports included):
// a circle makes the load order decide what a module sees, and hides which layer depends on which.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const root = resolve(import.meta.dirname, '../..');
const FOLDERS = ['server', 'src', 'scripts', 'bench', 'test'];
// import … from '…', export … from '…', import('…'), import '…'
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)['"](\.{1,2}\/[^'"]+)['"]/gm;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Each module's imports of other modules of the project, by path from the root. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // comments may quote an import; strings and templates rarely do
    const text = readFileSync(file, 'utf8').replace(/\/\*[^]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    const deps = [...text.matchAll(SPECIFIER)].map((m) => relative(root, resolve(dirname(file), m[1])));
    graph.set(relative(root, file), [...new Set(deps)]);
  }
  return graph;
}

/** Every circle, each once, as the chain of modules that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') {
        const circle = path.slice(path.indexOf(next));
        const key = [...circle].sort().join(' ');
        if (!seen.has(key)) { seen.add(key); found.push([...circle, next]); }
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

test('a small graph: the circle is found once, a chain is not one', () => {
  const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']], ['e', []]]);
  assert.deepEqual(circles(g), [['a', 'b', 'c', 'a']]);
  assert.deepEqual(circles(new Map([['a', ['b']], ['b', []]])), []);
});

test('no module of the project imports itself back', () => {
  const files = FOLDERS.flatMap((f) => sources(join(root, f)));
  const found = circles(importGraph(files));
  assert.deepEqual(found.map((c) => c.join(' → ')), []);
});
