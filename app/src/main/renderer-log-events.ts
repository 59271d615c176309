/** Cleaning of the page's own support-log events before they reach the logger. */

const DEFAULT_EVENT = 'renderer.event';
const MAX_EVENT_CHARS = 80;
const MAX_TEXT_CHARS = 1_000;
const MAX_LIST_ITEMS = 25;
const MAX_RECORD_ENTRIES = 50;
const MAX_KEY_CHARS = 80;
const MAX_DEPTH = 4;

/** A dotted event name of safe characters, at most 80 long; "renderer.event" when empty. */
export function normalizeRendererLogEvent(name: unknown): string {
  if (name === undefined || name === null || name === '') return DEFAULT_EVENT;
  // A list or record from the page would first become text at whatever size it was sent.
  if (typeof name === 'object' || typeof name === 'function') return DEFAULT_EVENT;
  const dotted = String(name).replace(/[^A-Za-z0-9_.:-]+/g, '.');
  // Trimmed by hand: a pattern anchored at the end rescans every run of dots (quadratic).
  let start = 0;
  let end = dotted.length;
  while (start < end && dotted.charCodeAt(start) === 46) start += 1;
  while (end > start && dotted.charCodeAt(end - 1) === 46) end -= 1;
  return dotted.slice(start, end).slice(0, MAX_EVENT_CHARS) || DEFAULT_EVENT;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Bounds the page's details: texts, list lengths, record sizes and nesting depth. */
export function trimRendererLogDetails(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[MaxDepth]';
  if (typeof value === 'string') return value.slice(0, MAX_TEXT_CHARS);
  if (
    value === null ||
    value === undefined ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  ) {
    return value;
  }
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST_ITEMS).map((item) => trimRendererLogDetails(item, depth + 1));
  }
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value).slice(0, MAX_RECORD_ENTRIES)) {
      out[key.slice(0, MAX_KEY_CHARS)] = trimRendererLogDetails(item, depth + 1);
    }
    return out;
  }
  // Bytes as text are numbers and commas: only as many as the text can keep are looked at.
  if (value instanceof Uint8Array)
    return value.subarray(0, MAX_TEXT_CHARS).join(',').slice(0, MAX_TEXT_CHARS);
  return String(value).slice(0, MAX_TEXT_CHARS);
}
