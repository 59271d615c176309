// Checks every layer needs of values that arrive from outside: a plain record, the text of a
// thrown value, and a path.

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of an error, else the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A path exactly as given, or "" when it is not text or only blanks. Never trimmed: a file's
 * name may begin or end with a blank, and a trimmed path names its folder or another file.
 */
export function pathText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}
