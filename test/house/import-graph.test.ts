// The shape of the code base as a test: no two files import each other, directly or around a
// circle, no two feature folders of the page import each other, and the page's top folder holds
// only folders, its entry beside the composition root in root/.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The base for shortening absolute paths in a failure message, so a circle prints as paths from
 * two folders above this one.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const APP = path.join(ROOT, 'app');
const RENDERER = path.join(APP, 'src', 'renderer');

/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic import(),
 * so a match fills one of them. The clause up to "from" is optional, which lets a bare import
 * './x.js' match. The g flag must stay, since matchAll throws without it.
 */
const SPECIFIER_RX =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Walks the tree depth first and returns full paths. Declaration files are left out, so they are
 * neither nodes of the graph nor targets an import can resolve to.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(?:ts|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The app files a file imports, by relative specifier ("./x.js" is "./x.ts" in the tree). */
export function importsOf(file: string, text: string, known: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  // Comments go before matching, or a commented-out import would count as an edge. A // is cut
  // only where it opens its line, so one inside a string later in a line stays.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const match of code.matchAll(SPECIFIER_RX)) {
    const spec = match[1] ?? match[2] ?? '';
    // Packages and node: modules have no file in the graph.
    if (!spec.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), spec);
    // From /p/main.ts, './a.js' gives /p/a.js, then /p/a.ts; the first path in `known` wins, and a
    // specifier that matches none is dropped.
    const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts')];
    const hit = candidates.find((c) => known.has(c));
    if (hit) out.add(hit);
  }
  return [...out];
}

/** The circles of a graph: every strongly connected part of more than one file, or a file
 * that imports itself. */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm in one depth-first pass: `index` is the order of discovery, `low` the
  // smallest index found to be reachable among nodes still on the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Only a node still on the stack can share a circle with this one. In the test below, e
        // imports a after a's part was closed, so low(e) stays 4 and e stands alone.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // A node whose low is under its index belongs to a part begun earlier and waits on the stack
    // until that part's first node pops it.
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // A single file is a part too, and counts only when it imports itself. Sorting makes the
    // result independent of where the walk began.
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(part.sort());
  };
  // Starting from each unvisited key reaches parts that nothing else imports.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

/** The pairs of folders under `base` whose files import each other, by folder name. */
export function folderPairs(graph: ReadonlyMap<string, readonly string[]>, base: string): string[] {
  // Files outside `base`, and those lying directly in it, belong to no folder and give null, which
  // keeps them out of the edges.
  const folderOf = (file: string) => {
    const rel = path.relative(base, file);
    return rel.startsWith('..') || !rel.includes(path.sep) ? null : rel.split(path.sep)[0]!;
  };
  const edges = new Set<string>();
  for (const [file, imports] of graph) {
    const from = folderOf(file);
    for (const target of imports) {
      const to = folderOf(target);
      if (from && to && from !== to) edges.add(`${from} -> ${to}`);
    }
  }
  // With both a -> b and b -> a present, from < to lets only the first through, so a pair is
  // reported once.
  return [...edges]
    .map((edge) => edge.split(' -> ') as [string, string])
    .filter(([from, to]) => from < to && edges.has(`${to} -> ${from}`))
    .map(([from, to]) => `${from} <-> ${to}`)
    .sort();
}

function appGraph(): Map<string, string[]> {
  const files = sourceFiles(APP);
  // The set must be complete before the first importsOf call, because an import of a file not yet
  // listed would be dropped.
  const known = new Set(files);
  return new Map(files.map((f) => [f, importsOf(f, fs.readFileSync(f, 'utf8'), known)]));
}

describe('the import graph of app/', () => {
  it('finds a circle and a self-import, and leaves a chain alone', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    // a, b and c get indexes 0, 1 and 2; c finds a on the stack, so low 0 travels back to a, which
    // then pops all three.
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['d']]);
    expect(
      importCircles(
        new Map([
          ['x', ['y']],
          ['y', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('reads static, type-only, re-export and dynamic imports, not comments', () => {
    const known = new Set(['/p/a.ts', '/p/b.ts', '/p/c.ts', '/p/d.ts', '/p/e.ts']);
    const text = [
      "import { x } from './a.js';",
      "import type { Y } from './b.js';",
      "export * from './c.js';",
      "const d = await import('./d.js');",
      "// import { z } from './e.js';",
      "import fs from 'node:fs';",
    ].join('\n');
    expect(importsOf('/p/main.ts', text, known).sort()).toEqual([
      '/p/a.ts',
      '/p/b.ts',
      '/p/c.ts',
      '/p/d.ts',
    ]);
  });

  it('has no import circle between files', () => {
    const circles = importCircles(appGraph()).map((part) =>
      part.map((f) => path.relative(ROOT, f)).join(' <-> '),
    );
    expect(circles).toEqual([]);
  });

  it('finds two folders importing each other, not one importing another or itself', () => {
    const graph = new Map([
      ['/r/a/x.ts', ['/r/b/y.ts', '/r/a/z.ts']],
      ['/r/b/y.ts', ['/r/c/w.ts']],
      ['/r/b/v.ts', ['/r/a/z.ts']],
      ['/r/c/w.ts', ['/r/top.ts']],
      ['/r/top.ts', ['/r/c/w.ts']],
    ]);
    // b -> c has no way back, and top.ts lies in no folder, so its mutual import with c/w.ts makes
    // no pair.
    expect(folderPairs(graph, '/r')).toEqual(['a <-> b']);
  });

  it('has no two feature folders of the page importing each other', () => {
    expect(folderPairs(appGraph(), RENDERER)).toEqual([]);
  });

  it('keeps the page folder to folders, the entry beside the composition root', () => {
    const top = fs
      .readdirSync(RENDERER, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
    expect(top).toEqual([]);
    expect(fs.existsSync(path.join(RENDERER, 'root', 'app-shell.ts'))).toBe(true);
  });
});
