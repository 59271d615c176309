/*
 * Pins down the rules around an OCR call at three points: the request values are filled in and
 * limited before it, the answer is trimmed to a fixed shape after it, and small successful answers
 * are kept in a bounded cache. The cache key is built from the file's stat fields and the same
 * resolved values, so a change in either leads to a different entry. The limits are tested at or
 * just past their edges.
 */
import { describe, expect, it } from 'vitest';
import {
  OCR_RESULT_CACHE_MAX_ENTRIES,
  createOcrResultCache,
  isSupportedDataUrl,
  normalizeOcrResponse,
  ocrCacheKey,
  resolveOcrRequestValues,
} from '../../app/src/main/ocr-request-rules.js';
import type { OcrResult } from '../../app/src/main/ocr-request-rules.js';

/**
 * Drops modeConfig so that the exact toEqual comparisons below cover only the resolved values.
 */
const pick = (request: Record<string, unknown>) => {
  const { modeConfig: _m, ...values } = resolveOcrRequestValues(request);
  return values;
};

describe('request values', () => {
  it('fills a bare heavy request from its mode', () => {
    expect(pick({ mode: 'heavy', sourcePath: '/a.png' })).toEqual({
      mode: 'heavy',
      page: 1,
      regionRatio: 1,
      dpi: 300,
      psmMode: 3,
      timeoutMs: 15000,
    });
  });

  it('an unknown mode is medium, and off leaves no DPI, PSM or time limit', () => {
    expect(pick({ mode: 'warp' })).toMatchObject({ mode: 'medium', regionRatio: 0.5, dpi: 200 });
    expect(pick({ mode: 'off' })).toEqual({
      mode: 'off',
      page: 1,
      regionRatio: 1,
      dpi: null,
      psmMode: null,
      timeoutMs: null,
    });
  });

  // Two kinds of correction are mixed here. Numbers outside a range are pulled to its nearest end,
  // such as dpi 50 to 72 and timeoutMs 120000 to 60000. Values that count as not given fall back
  // to the medium default, such as a null regionRatio to 0.5. A dpi of 0 belongs to the second
  // kind and gives 200, not 72, while a regionRatio of 0 is clamped to 0.01. A psmMode that is out
  // of range or fractional is not clamped or rounded but becomes 6.
  it.each([
    [{ regionRatio: 0 }, { regionRatio: 0.01 }],
    [{ regionRatio: 5 }, { regionRatio: 1 }],
    [{ regionRatio: '0.25' }, { regionRatio: 0.25 }],
    [{ regionRatio: null }, { regionRatio: 0.5 }],
    [{ dpi: 50 }, { dpi: 72 }],
    [{ dpi: 5000 }, { dpi: 1200 }],
    [{ dpi: '150.4' }, { dpi: 150 }],
    [{ dpi: 0 }, { dpi: 200 }],
    [{ psmMode: 14 }, { psmMode: 6 }],
    [{ psmMode: 2.5 }, { psmMode: 6 }],
    [{ psmMode: '11' }, { psmMode: 11 }],
    [{ psmMode: '' }, { psmMode: 6 }],
    [{ timeoutMs: 500 }, { timeoutMs: 1000 }],
    [{ timeoutMs: 120000 }, { timeoutMs: 60000 }],
    [{ timeoutMs: '2500' }, { timeoutMs: 2500 }],
    [{ page: 3.7 }, { page: 3 }],
    [{ page: -2 }, { page: 1 }],
    [{ page: null }, { page: 1 }],
    [{ page: 'two' }, { page: 1 }],
  ])('medium with %j gives %j', (request, expected) => {
    expect(pick({ mode: 'medium', ...request })).toMatchObject(expected);
  });

  // The scheme and type match in any letter case, and an empty payload still passes: only the
  // prefix decides. Without the base64 marker even a PNG is refused.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['DATA:IMAGE/TIFF;BASE64,AAAA', true],
    ['data:image/jpg;base64,', true],
    ['data:image/gif;base64,AAAA', false],
    ['data:image/svg+xml;base64,AAAA', false],
    ['data:image/png,AAAA', false],
    [42, false],
  ])('data URL %j accepted: %s', (value, ok) => {
    expect(isSupportedDataUrl(value)).toBe(ok);
  });
});

describe('normalizeOcrResponse', () => {
  // The answer's own error text, here 'OCR timed out', does not come through, and ok must be true
  // itself, not merely truthy.
  it.each([null, { ok: false, error: 'OCR timed out' }, { ok: 'yes' }])(
    '%j fails plainly',
    (answer) => {
      expect(normalizeOcrResponse(answer)).toEqual({ ok: false, error: 'OCR failed' });
    },
  );

  it('caps text, words and word texts, and keeps only whole boxes', () => {
    // 12,000 words exceed the cap of 10,000. The first two are replaced below to test the text cap
    // and the box rule.
    const words = Array.from({ length: 12_000 }, (_, i) => ({ text: `w${i}`, confidence: 80 }));
    words[0] = {
      text: 'x'.repeat(300),
      confidence: 80,
      bbox: { x0: 1, y0: 2, x1: 3, y1: 4 },
    } as never;
    // This box lacks y1, so the whole bbox is dropped while the word stays; its missing confidence
    // becomes null.
    words[1] = { text: 'half', bbox: { x0: 1, y0: 2, x1: 3 } } as never;
    const r = normalizeOcrResponse({
      ok: true,
      text: 'y'.repeat(100_001),
      confidence: 'high',
      words,
    });
    if (!r.ok) throw new Error('expected ok');
    expect(r.text).toHaveLength(100_000);
    expect(r.words).toHaveLength(10_000);
    expect(r.words[0]).toEqual({
      text: 'x'.repeat(256),
      confidence: 80,
      bbox: { x0: 1, y0: 2, x1: 3, y1: 4 },
    });
    expect(r.words[1]).toEqual({ text: 'half', confidence: null });
    // A confidence that is not a number turns into null instead of failing the whole answer.
    expect(r).toMatchObject({ confidence: null, ocrEvidence: null, truncated: true });
    const small = normalizeOcrResponse({
      ok: true,
      text: 'fine',
      words: [],
      ocrEvidence: { regionRatio: 0.5 },
    });
    // toEqual ignores keys whose value is undefined, so this shows that truncated is not set to
    // true or false when nothing was cut.
    expect(small).toEqual({
      ok: true,
      text: 'fine',
      confidence: null,
      words: [],
      ocrEvidence: { regionRatio: 0.5 },
    });
  });
});

describe('result cache', () => {
  const values = { mode: 'medium' as const, page: 1, regionRatio: 0.5, dpi: 200, psmMode: 6 };
  const stat = { dev: 1, ino: 2, size: 3, mtimeMs: 4.5, ctimeMs: 6 };
  const ok = (text: string, words = 0): OcrResult => ({
    ok: true,
    text,
    confidence: 90,
    words: Array.from({ length: words }, () => ({ text: 'w', confidence: 1 })),
    ocrEvidence: { regionRatio: 0.5 },
  });

  it('keys on file identity and every recognition value, with empty text for absent ones', () => {
    const key = ocrCacheKey('/a.png', stat, values);
    expect(key.split('\0')).toEqual([
      '/a.png',
      '1',
      '2',
      '3',
      '4.5',
      '6',
      'medium',
      '1',
      '0.5',
      '200',
      '6',
    ]);
    // Absent values keep their place as empty text, so later parts never shift into an earlier
    // position and the key always splits into eleven parts.
    expect(ocrCacheKey('/a.png', {}, { ...values, dpi: null, psmMode: null }).split('\0')).toEqual([
      '/a.png',
      '',
      '',
      '',
      '',
      '',
      'medium',
      '1',
      '0.5',
      '',
      '',
    ]);
    const variants = [
      ocrCacheKey('/a.png', { ...stat, mtimeMs: 5 }, values),
      ocrCacheKey('/a.png', { ...stat, ino: 9 }, values),
      ocrCacheKey('/a.png', stat, { ...values, page: 2 }),
      ocrCacheKey('/a.png', stat, { ...values, regionRatio: 1 }),
      ocrCacheKey('/a.png', stat, { ...values, mode: 'heavy' }),
    ];
    // The base key plus five variants, each differing in one value, must give six distinct keys.
    expect(new Set([key, ...variants]).size).toBe(6);
  });

  it('holds only small successful results, refreshes on use and drops the oldest past 128', () => {
    const cache = createOcrResultCache();
    expect(cache.offer('fail', { ok: false, error: 'OCR failed' })).toBe(false);
    expect(cache.offer('long', ok('z'.repeat(20_001)))).toBe(false);
    expect(cache.offer('wordy', ok('t', 501))).toBe(false);
    // Exactly 20,000 characters and 500 words is still accepted; one more of either was refused
    // above.
    expect(cache.offer('edge', ok('z'.repeat(20_000), 500))).toBe(true);
    // 'edge' plus k0 to k126 fills the cache to exactly 128 entries, with 'edge' the oldest.
    for (let i = 0; i < OCR_RESULT_CACHE_MAX_ENTRIES - 1; i += 1) cache.offer(`k${i}`, ok(`r${i}`));
    // Reading 'edge' moves it to the newest place, which leaves k0 as the oldest.
    expect(cache.get('edge')).toBeDefined();
    // Offering an existing key again replaces it and makes it newest without raising the count.
    // The 'new' entry then makes 129, so k0 is dropped.
    cache.offer('k5', ok('again'));
    cache.offer('new', ok('new'));
    const keys = cache.keys();
    expect(keys).toHaveLength(OCR_RESULT_CACHE_MAX_ENTRIES);
    expect(keys).not.toContain('k0');
    expect(keys.slice(-3)).toEqual(['edge', 'k5', 'new']);
    const hit = cache.get('new');
    // Changing a returned result must not reach the stored one, or one caller could alter what the
    // next one reads.
    if (hit?.ok) hit.text = 'changed by a caller';
    expect(cache.get('new')).toMatchObject({ text: 'new' });
  });
});
