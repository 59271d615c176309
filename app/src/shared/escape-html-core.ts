// Markup escaping for every value the page writes into HTML.

const ENTITIES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
  [/`/g, '&#96;'],
];

const SPECIAL = /[&<>"'`]/;

/** The value's text with & < > " ' and ` replaced by entities (& first, so nothing is skipped). */
export function escapeHtml(value: unknown): string {
  let text: string;
  try {
    text = value === undefined || value === null ? '' : String(value);
  } catch {
    text = '';
  }
  // Most values hold none of them; a long list escapes thousands of values at a time.
  if (!SPECIAL.test(text)) return text;
  for (const [rx, entity] of ENTITIES) text = text.replace(rx, entity);
  return text;
}
