// The page's composition root and its frame stay split into functions one can read whole: none
// of their functions, a factory's inner ones included, runs over 150 lines.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const RENDERER = path.resolve(import.meta.dirname, '../../app/src/renderer');
const FOLDERS = ['root', 'page'];
const MAX_LINES = 150;

/** Every function of the text longer than `max` lines, as "file:line (lines)". */
export function longFunctions(name: string, text: string, max = MAX_LINES): string[] {
  const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true);
  const line = (pos: number) => file.getLineAndCharacterOfPosition(pos).line;
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const lines = line(node.getEnd()) - line(node.getStart()) + 1;
      if (lines > max) found.push(`${name}:${line(node.getStart()) + 1} (${lines} lines)`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the page frame', () => {
  it('finds a long function, inner ones too', () => {
    const body = Array.from({ length: 4 }, (_, i) => `  const v${i} = ${i};`).join('\n');
    expect(longFunctions('a.ts', `function f() {\n${body}\n}`, 6)).toEqual([]);
    expect(
      longFunctions('a.ts', `const g = () => {\n  const h = () => {\n${body}\n  };\n};`, 5),
    ).toEqual(['a.ts:1 (8 lines)', 'a.ts:2 (6 lines)']);
  });

  it.each(FOLDERS)('holds no function over 150 lines in %s/', (folder) => {
    const dir = path.join(RENDERER, folder);
    const found = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => longFunctions(`${folder}/${f}`, fs.readFileSync(path.join(dir, f), 'utf8')));
    expect(found).toEqual([]);
  });
});
