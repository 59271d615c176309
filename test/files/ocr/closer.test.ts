/*
 * Checks that the closer fetches the service through a getter, closes it when there is one and
 * resolves quietly when the getter gives null. A close that rejects becomes a logged warning
 * carrying the error's message, and the closer itself still resolves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOcrServiceCloser } from '../../../app/src/files/ocr/closer.js';

describe('closing OCR at quit', () => {
  it('closes the running service, answers with none, and only logs a failed close', async () => {
    const warn = vi.fn();
    const close = vi.fn(async () => {});
    await createOcrServiceCloser({ getService: () => ({ close }), logger: { warn } })();
    await createOcrServiceCloser({ getService: () => null, logger: { warn } })();
    expect(close).toHaveBeenCalledTimes(1);
    const failing = { close: async () => Promise.reject(new Error('worker gone')) };
    await expect(
      createOcrServiceCloser({ getService: () => failing, logger: { warn } })(),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('ocr.close.failed', { error: 'worker gone' });
  });
});
