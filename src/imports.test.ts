// The page's modules import one another in one direction only, and product code never reaches
// test support: a state module that imported the view drawing it would close a circle, and a
// double imported by product code would ship in the build.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = dirname(fileURLToPath(import.meta.url));
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*'(\.{1,2}\/[^']+)'|import\(\s*'(\.{1,2}\/[^']+)'\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name) ? [p] : [];
  });
}

const isTest = (file: string) => /\.test\.ts$/.test(file);
const isDouble = (file: string) => /\.double\.ts$/.test(file);

/** Module → the modules it imports (relative imports only, resolved to files). */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    const deps: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2];
      const base = resolve(dirname(f), spec);
      const target = [base, base + '.ts', join(base, 'index.ts')].find((p) => known.has(p));
      if (target) deps.push(target);
    }
    graph.set(f, deps);
  }
  return graph;
}

/** Every import circle as a list of modules, found by a depth-first walk. */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (n: string) => {
    state.set(n, 'open');
    path.push(n);
    for (const d of graph.get(n) ?? []) {
      if (state.get(d) === 'open') found.push(path.slice(path.indexOf(d)).concat(d));
      else if (!state.has(d)) walk(d);
    }
    path.pop();
    state.set(n, 'done');
  };
  for (const n of graph.keys()) if (!state.has(n)) walk(n);
  return found;
}

const name = (f: string) => relative(SRC, f);

describe('module imports', () => {
  const files = sources(SRC);
  const product = files.filter((f) => !isTest(f) && !isDouble(f) && !/setup\.ts$/.test(f));

  it('finds a circle when there is one', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(g)).toEqual([['a', 'b', 'c', 'a']]);
    expect(circles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });

  it('product modules form no import circle, type imports included', () => {
    const graph = importGraph(product);
    expect(circles(graph).map((c) => c.map(name).join(' → '))).toEqual([]);
  });

  it('only tests and other doubles import a test double', () => {
    const graph = importGraph(files);
    const offenders = product.filter((f) => (graph.get(f) ?? []).some(isDouble)).map(name);
    expect(offenders).toEqual([]);
  });

  it('test doubles are named *.double.ts', () => {
    const misnamed = files
      .filter((f) => !isTest(f) && !isDouble(f))
      .filter((f) => /\bvi\.(fn|stubGlobal|spyOn)\(/.test(readFileSync(f, 'utf8')))
      .map(name);
    expect(misnamed).toEqual([]);
  });
});
