import { describe, expect, it } from 'vitest';
import { normalizeSaveBatch } from '../../app/src/main/save-batch-info.js';

describe('normalizeSaveBatch', () => {
  it('cuts texts to their limits at character boundaries, never inside a pair of two units', () => {
    const pair = '\u{1F4C4}';
    const batch = normalizeSaveBatch(
      {
        batchId: 'run',
        total: 2,
        index: 1,
        fileId: `${'f'.repeat(127)}${pair}`,
        originalName: `${'o'.repeat(511)}${pair}`,
      },
      `${'r'.repeat(510)}${pair}x`,
    );
    expect(batch).toMatchObject({
      fileId: 'f'.repeat(127),
      originalName: 'o'.repeat(511),
      requestedName: `${'r'.repeat(510)}${pair}`,
    });
  });
});
