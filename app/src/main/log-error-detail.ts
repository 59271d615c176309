/** The `error` detail of a log line: the failure's message, else its text, else empty. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  try {
    return error === undefined || error === null ? '' : String(error);
  } catch {
    return '';
  }
}

/** The failure's own message only, empty when it has none (callers supply their fallback). */
export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : typeof error === 'string' ? error : '';
}
