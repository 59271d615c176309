// Random identifiers: UUIDs for file records, short base-36 ids for transient actions.

function base36(): string {
  // Drops the leading "0."; a draw of 0.5 gives "i", and a draw of exactly 0 gives an empty
  // string.
  return Math.random().toString(36).slice(2);
}

export function createId(prefix = ''): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const value = typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : base36();
  return prefix ? `${prefix}-${value}` : value;
}

export function createShortId(length?: unknown): string {
  // Zero, NaN, infinity and non-numbers mean 5; 2.7 becomes 2, and negatives are raised to 1
  // below.
  const wanted = typeof length === 'number' && length ? Math.floor(length) : 5;
  const size = Math.min(64, Math.max(1, Number.isFinite(wanted) ? wanted : 5));
  let out = '';
  while (out.length < size) out += base36() || '0';
  return out.slice(0, size);
}
