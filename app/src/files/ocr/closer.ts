/** The quit sequence's OCR step: closes the running service, if any, and only logs a failure. */
export interface OcrServiceCloserOptions {
  getService: () => { close(): Promise<void> } | null;
  logger: { warn(event: string, details?: Record<string, unknown>): void };
}

export function createOcrServiceCloser(options: OcrServiceCloserOptions): () => Promise<void> {
  return async () => {
    try {
      await options.getService()?.close();
    } catch (error) {
      options.logger.warn('ocr.close.failed', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };
}
