/** The `error` detail of a log line: the failure's message, else its text, else empty. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  try {
    return error === undefined || error === null ? '' : String(error);
  } catch {
    return '';
  }
}
