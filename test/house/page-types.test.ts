// The page's code stays typed: no `any` anywhere under the page's folder, and a cast to `never`
// (which silences every check at a call) only in the few places that have no better form.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const RENDERER = path.resolve(import.meta.dirname, '../../app/src/renderer');
const NEVER_CAST_LIMIT = 5;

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
}

/** Every `any` type and every `as never` in one file's text, as "file:line". */
export function loosenedTypes(name: string, text: string): Finding {
  const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true);
  const found: Finding = { anys: [], neverCasts: [] };
  const at = (node: ts.Node) =>
    `${name}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node): void => {
    if (node.kind === ts.SyntaxKind.AnyKeyword) found.anys.push(at(node));
    if (ts.isAsExpression(node) && node.type.kind === ts.SyntaxKind.NeverKeyword) {
      found.neverCasts.push(at(node));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the page keeps its types', () => {
  it('finds `any` and `as never` in code, not in comments, texts or `never[]`', () => {
    const text = [
      '// any as never',
      "const label = 'any other' as string;",
      'let a: any;',
      'const b = f(x as never);',
      'const c = [] as never[];',
      'type D = Array<any>;',
    ].join('\n');
    expect(loosenedTypes('x.ts', text)).toEqual({
      anys: ['x.ts:3', 'x.ts:6'],
      neverCasts: ['x.ts:4'],
    });
  });

  it('has no `any` and at most a handful of `as never` under the page folder', () => {
    const all: Finding = { anys: [], neverCasts: [] };
    for (const file of sourceFiles(RENDERER)) {
      const found = loosenedTypes(path.relative(RENDERER, file), fs.readFileSync(file, 'utf8'));
      all.anys.push(...found.anys);
      all.neverCasts.push(...found.neverCasts);
    }
    expect(all.anys).toEqual([]);
    expect(all.neverCasts.length, all.neverCasts.join('\n')).toBeLessThanOrEqual(NEVER_CAST_LIMIT);
  });
});
