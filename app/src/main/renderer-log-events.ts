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
  const cleaned = String(name)
    .replace(/[^A-Za-z0-9_.:-]+/g, '.')
    .replace(/^\.+|\.+$/g, '')
    .slice(0, MAX_EVENT_CHARS);
  return cleaned || DEFAULT_EVENT;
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
  return String(value).slice(0, MAX_TEXT_CHARS);
}
