// The prefixes image generators put before "Image" in the names they give, and which
// generator each one names.

export interface GeneratedImagePrefixRule {
  value: string;
  /** The generator's name; empty when the prefix names none. */
  label: string;
}

export const DEFAULT_GENERATED_IMAGE_PREFIXES: readonly Readonly<GeneratedImagePrefixRule>[] =
  Object.freeze([
    Object.freeze({ value: 'ChatGPT', label: 'ChatGPT' }),
    Object.freeze({ value: 'AI', label: '' }),
    Object.freeze({ value: 'Generated', label: '' }),
  ]);

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** New, trimmed rules without empty values; absent means the defaults, a non-list none. */
export function normalizeGeneratedImagePrefixes(rules?: unknown): GeneratedImagePrefixRule[] {
  const list: unknown = rules === undefined ? DEFAULT_GENERATED_IMAGE_PREFIXES : rules;
  if (!Array.isArray(list)) return [];
  const out: GeneratedImagePrefixRule[] = [];
  for (const rule of list) {
    if (typeof rule !== 'object' || rule === null) continue;
    const { value, label } = rule as Record<string, unknown>;
    const text = trimmedText(value);
    if (text !== '') out.push({ value: text, label: trimmedText(label) });
  }
  return out;
}

/** A pattern fragment: the rules' values as escaped literal alternatives, in rule order. */
export function generatedImagePrefixSource(rules?: unknown): string {
  return normalizeGeneratedImagePrefixes(rules)
    .map((rule) => escapeLiteral(rule.value))
    .join('|');
}

/** The generator label of a stem that opens with a prefix, white space and the word Image. */
export function provenanceFromGeneratedImageStem(stem: unknown, rules?: unknown): string {
  const text = trimmedText(stem);
  if (text === '') return '';
  for (const rule of normalizeGeneratedImagePrefixes(rules)) {
    // Without the `u` flag `\b` is the ASCII word boundary.
    if (new RegExp(`^${escapeLiteral(rule.value)}\\s+Image\\b`, 'i').test(text)) return rule.label;
  }
  return '';
}
