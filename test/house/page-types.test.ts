// The code stays typed: no `any` anywhere under the page's folder, a cast to `never` (which
// silences every check at a call) only in the few places of app/ that have no better form, and
// the page's late-bound calls few: a callback into a controller made later is the exception.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '../../app');
const RENDERER = path.join(APP, 'src', 'renderer');
const NEVER_CAST_LIMIT = 5;
const LATE_CALL_LIMIT = 40;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

interface Finding {
  anys: string[];
  neverCasts: string[];
  lateCalls: string[];
}

const isLate = (callee: ts.Expression) =>
  (ts.isIdentifier(callee) && callee.text === 'late') ||
  (ts.isPropertyAccessExpression(callee) && callee.name.text === 'late');

/** Every `any` type, `as never` and `late(...)` call in one file's text, as "file:line". */
export function loosenedTypes(name: string, text: string): Finding {
  const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true);
  const found: Finding = { anys: [], neverCasts: [], lateCalls: [] };
  const at = (node: ts.Node) =>
    `${name}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node): void => {
    if (node.kind === ts.SyntaxKind.AnyKeyword) found.anys.push(at(node));
    if (ts.isAsExpression(node) && node.type.kind === ts.SyntaxKind.NeverKeyword) {
      found.neverCasts.push(at(node));
    }
    if (ts.isCallExpression(node) && isLate(node.expression)) found.lateCalls.push(at(node));
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the page keeps its types', () => {
  it('finds `any`, `as never` and late calls in code, not in comments, texts or `never[]`', () => {
    const text = [
      '// any as never late(x)',
      "const label = 'any other' as string;",
      'let a: any;',
      'const b = f(x as never);',
      'const c = [] as never[];',
      'type D = Array<any>;',
      "const e = late('a', 'b');",
      "const g = c.table.late('a', 'b')();",
      'const lately = later(x);',
    ].join('\n');
    expect(loosenedTypes('x.ts', text)).toEqual({
      anys: ['x.ts:3', 'x.ts:6'],
      neverCasts: ['x.ts:4'],
      lateCalls: ['x.ts:7', 'x.ts:8'],
    });
  });

  const findAll = (dir: string): Finding => {
    const all: Finding = { anys: [], neverCasts: [], lateCalls: [] };
    for (const file of sourceFiles(dir)) {
      const found = loosenedTypes(path.relative(APP, file), fs.readFileSync(file, 'utf8'));
      all.anys.push(...found.anys);
      all.neverCasts.push(...found.neverCasts);
      all.lateCalls.push(...found.lateCalls);
    }
    return all;
  };

  it('has no `any` under the page folder and few late calls there', () => {
    const page = findAll(RENDERER);
    expect(page.anys).toEqual([]);
    expect(page.lateCalls.length, page.lateCalls.join('\n')).toBeLessThanOrEqual(LATE_CALL_LIMIT);
  });

  it('has at most a handful of `as never` in app/', () => {
    const { neverCasts } = findAll(APP);
    expect(neverCasts.length, neverCasts.join('\n')).toBeLessThanOrEqual(NEVER_CAST_LIMIT);
  });
});
