// Escaping a value for a double-quoted attribute selector.

type CssService = { escape?: (value: string) => string };

export interface CssEscapeOptions {
  css?: CssService | null;
  root?: { CSS?: CssService } | null;
  document?: { defaultView?: { CSS?: CssService } | null } | null;
}

export function cssEscape(value: unknown, options: CssEscapeOptions = {}): string {
  const text = String(value ?? '');
  // The first source with a usable `escape` wins, in the order given.
  const service = [options.css, options.root?.CSS, options.document?.defaultView?.CSS].find(
    (s) => typeof s?.escape === 'function',
  );
  if (service?.escape) return service.escape(text);
  // Backslashes go first, or those added before quotes would be doubled: `a"b` becomes `a\"b`.
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}
