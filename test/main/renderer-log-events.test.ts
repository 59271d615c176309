import { describe, expect, it } from 'vitest';
import {
  normalizeRendererLogEvent,
  trimRendererLogDetails,
} from '../../app/src/main/renderer-log-events.js';

describe('normalizeRendererLogEvent', () => {
  it.each([
    ['smart_suggest.started', 'smart_suggest.started'],
    ['ocr:done-1', 'ocr:done-1'],
    ['  queue / import!! failed  ', 'queue.import.failed'],
    ['...x...', 'x'],
    ['!!!', 'renderer.event'],
    ['', 'renderer.event'],
    [undefined, 'renderer.event'],
    [null, 'renderer.event'],
    [42, '42'],
    ['é名', 'renderer.event'],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('%j -> %j', (name, expected) => {
    expect(normalizeRendererLogEvent(name)).toBe(expected);
  });
});

describe('trimRendererLogDetails', () => {
  it('turns values five levels below the top into "[MaxDepth]"', () => {
    const deep = { a: { b: { c: { d: { e: 'gone', n: 1 } } } } };
    expect(trimRendererLogDetails(deep)).toEqual({
      a: { b: { c: { d: { e: '[MaxDepth]', n: '[MaxDepth]' } } } },
    });
  });

  it('cuts lists to 25 items, records to their first 50 entries, texts and keys', () => {
    const list = Array.from({ length: 30 }, (_, i) => i);
    const record = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, i]));
    const trimmed = trimRendererLogDetails({
      list,
      record,
      text: 'x'.repeat(1_200),
      ['k'.repeat(90)]: 1,
    }) as Record<string, unknown>;
    expect(trimmed.list).toEqual(list.slice(0, 25));
    expect(Object.keys(trimmed.record as object)).toEqual(Object.keys(record).slice(0, 50));
    expect((trimmed.text as string).length).toBe(1_000);
    expect(trimmed['k'.repeat(80)]).toBe(1);
  });

  it('keeps scalars and writes other values as text', () => {
    expect(trimRendererLogDetails({ n: 1.5, b: false, z: null, u: undefined })).toEqual({
      n: 1.5,
      b: false,
      z: null,
      u: undefined,
    });
    expect(trimRendererLogDetails(new Uint8Array([1, 2]))).toBe('1,2');
    expect(trimRendererLogDetails(10n)).toBe('10');
  });
});
