// Pattern readers of Office XML parts and the markup helpers of the document preview. Parts
// are read by pattern, never by a general parser, so no declaration or external entity of a
// document is ever resolved.

import { escapeHtml } from '../../shared/escape-html-core.js';

export const PREVIEW_PARAGRAPH_LIMIT = 160;

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  amp: '&',
});

function allowedXmlCodePoint(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function numericReference(body: string): number {
  const hex = /^#x([0-9a-fA-F]+)$/.exec(body);
  if (hex) return parseInt(hex[1] ?? '', 16);
  const dec = /^#([0-9]+)$/.exec(body);
  return dec ? parseInt(dec[1] ?? '', 10) : NaN;
}

/**
 * Decodes the five XML named references and numeric ones. A numeric reference to a code point
 * that XML forbids, or malformed text after "&#", makes the whole value decode to "". One pass
 * from reference to reference, so hostile text costs no more than its length.
 */
export function decodeXmlEntities(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = '';
  let from = 0;
  for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', from)) {
    const end = text.indexOf(';', amp + 1);
    if (text[amp + 1] === '#') {
      const code = end < 0 ? NaN : numericReference(text.slice(amp + 1, end));
      if (!Number.isFinite(code) || !allowedXmlCodePoint(code)) return '';
      out += text.slice(from, amp) + String.fromCodePoint(code);
      from = end + 1;
      continue;
    }
    const name = end < 0 || end - amp > 5 ? undefined : NAMED_ENTITIES[text.slice(amp + 1, end)];
    out += text.slice(from, amp) + (name ?? '&');
    from = name === undefined ? amp + 1 : end + 1;
  }
  return out + text.slice(from);
}

/** Text becomes markup here and nowhere else, so "&lt;" in a document shows as "&lt;". */
export { escapeHtml };

/** Attribute values: the same escaping, which covers both quote characters. */
export const escapeAttr = escapeHtml;

const ENTITY_FORM = /&(?!(?:amp|lt|gt|quot|#39|#96|apos);)/g;

// Text between tags of markup that the renderers built is escaped already; the sanitiser only
// repairs what is not, so the entities written once stay written once.
function markupText(text: string): string {
  return text
    .replace(ENTITY_FORM, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One element of a part: its attribute text and its content (null when self-closing). */
export interface XmlElement {
  attrs: string;
  content: string | null;
  /** Offsets of the element's first character and of the character after it. */
  start: number;
  end: number;
}

function openingPattern(localName: string): RegExp {
  return new RegExp(`<((?:[A-Za-z_][\\w.-]*:)?)${escapeRegExp(localName)}(?=[\\s/>])`, 'g');
}

/**
 * The elements of that local name (any prefix) in document order; they must not nest. Each
 * tag end and closing tag is found by a forward search that remembers a miss, so an
 * unclosed element costs one search, not one per later element.
 */
export function xmlElements(xml: string, localName: string, limit = Infinity): XmlElement[] {
  const found: XmlElement[] = [];
  const opening = openingPattern(localName);
  const unclosed = new Set<string>();
  while (found.length < limit) {
    const match = opening.exec(xml);
    if (!match) break;
    const tagEnd = xml.indexOf('>', opening.lastIndex);
    if (tagEnd < 0) break;
    const prefix = match[1] ?? '';
    if (xml[tagEnd - 1] === '/') {
      const end = tagEnd + 1;
      found.push({
        attrs: xml.slice(opening.lastIndex, tagEnd - 1),
        content: null,
        start: match.index,
        end,
      });
      opening.lastIndex = end;
      continue;
    }
    const close = unclosed.has(prefix) ? -1 : closingTagAt(xml, `</${prefix}${localName}`, tagEnd);
    if (close < 0) {
      unclosed.add(prefix);
      continue;
    }
    const end = xml.indexOf('>', close) + 1;
    const content = xml.slice(tagEnd + 1, close);
    found.push({ attrs: xml.slice(opening.lastIndex, tagEnd), content, start: match.index, end });
    opening.lastIndex = end;
  }
  return found;
}

/** Where the closing tag (name, optional spaces, ">") begins after `from`, else -1. */
function closingTagAt(xml: string, closing: string, from: number): number {
  for (let at = xml.indexOf(closing, from); at >= 0; at = xml.indexOf(closing, at + 1)) {
    if (/^\s*>/.test(xml.slice(at + closing.length, at + closing.length + 64))) return at;
  }
  return -1;
}

/** The markup with every element of that local name (any prefix) removed, content and all. */
export function removeXmlElements(xml: string, localName: string): string {
  let out = '';
  let from = 0;
  for (const el of xmlElements(xml, localName)) {
    out += xml.slice(from, el.start);
    from = el.end;
  }
  return out + xml.slice(from);
}

/** The first element of that local name, or null. */
export function firstXmlElement(xml: string, localName: string): XmlElement | null {
  return xmlElements(xml, localName, 1)[0] ?? null;
}

/** The decoded texts of the elements of that local name. */
export function xmlTexts(xml: string, localName: string, limit = Infinity): string[] {
  return xmlElements(xml, localName, limit).map((el) => decodeXmlEntities(el.content ?? ''));
}

/**
 * An attribute's decoded value ("" when absent): the name, with or without a namespace prefix
 * and in any case, after the start of the tag text or white space.
 */
export function xmlAttr(tag: string, name: string): string {
  const pattern = new RegExp(
    `(?:^|\\s)(?:[A-Za-z_][\\w.-]*:)?${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`,
    'i',
  );
  const match = pattern.exec(tag);
  return match ? decodeXmlEntities(match[1] ?? match[2] ?? '') : '';
}

/** A namespace-prefixed attribute's decoded value (`r:id` for "id"), "" when absent. */
export function prefixedXmlAttr(tag: string, name: string): string {
  const pattern = new RegExp(
    `\\s[A-Za-z_][\\w.-]*:${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`,
    'i',
  );
  const match = pattern.exec(tag);
  return match ? decodeXmlEntities(match[1] ?? match[2] ?? '') : '';
}

/** An attribute's raw value by its exact (case-insensitive) name, not entity-decoded. */
export function getXmlAttr(tag: string, name: string): string {
  const pattern = new RegExp(`\\s${escapeRegExp(name)}=\\s*(?:"([^"]+)"|'([^']+)')`, 'i');
  const match = pattern.exec(tag);
  return match ? (match[1] ?? match[2] ?? '') : '';
}

/** The markup without its comments; an unclosed comment runs to the end. */
export function removeXmlComments(xml: string): string {
  let out = '';
  let from = 0;
  for (let open = xml.indexOf('<!--'); open >= 0; open = xml.indexOf('<!--', from)) {
    out += xml.slice(from, open);
    const close = xml.indexOf('-->', open + 4);
    if (close < 0) return out;
    from = close + 3;
  }
  return out + xml.slice(from);
}

const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'div', 'p', 'br', 'h4', 'h5', 'table', 'thead', 'tbody',
  'tr', 'th', 'td', 'ul', 'li', 'strong', 'em', 'span',
]); // prettier-ignore

function keptAttributes(attrs: string): string {
  let out = '';
  const cls = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attrs);
  const clsValue = cls ? (cls[1] ?? cls[2] ?? '') : null;
  if (clsValue !== null && clsValue.length <= 120 && /^[A-Za-z0-9 _-]*$/.test(clsValue)) {
    out += ` class="${escapeAttr(clsValue)}"`;
  }
  const span = /(?:^|\s)colspan\s*=\s*(?:"(\d{1,2})"|'(\d{1,2})'|(\d{1,2})(?=[\s/]|$))/i.exec(
    attrs,
  );
  if (span) out += ` colspan="${span[1] ?? span[2] ?? span[3] ?? ''}"`;
  return out;
}

function rebuiltTag(tag: string): string {
  const match = /^<(\/?)\s*([A-Za-z0-9-]+)([\s\S]*)>$/.exec(tag);
  if (!match) return markupText(tag);
  const name = (match[2] ?? '').toLowerCase();
  if (!ALLOWED_TAGS.has(name)) return '';
  if (match[1]) return `</${name}>`;
  if (name === 'br') return '<br>';
  // Handlers and script addresses go before the attributes are read, inside the tag only:
  // text between tags that merely looks like an attribute stays text.
  const attrs = (match[3] ?? '')
    .replace(/\son[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/\s(href|src)\s*=\s*(["']?)\s*javascript:[^"'\s>]*\2/gi, '');
  return `<${name}${keptAttributes(attrs)}>`;
}

/**
 * Rebuilds markup from the allowed tags only: every tag is written anew with at most a plain
 * `class` and a numeric `colspan`, and all text between tags is escaped.
 */
export function sanitizePreviewHtml(markup: unknown): string {
  const source = String(markup ?? '').replace(/<script\b[\s\S]*?<\/script\s*>/gi, '');
  let out = '';
  let index = 0;
  while (index < source.length) {
    const open = source.indexOf('<', index);
    if (open < 0) {
      out += markupText(source.slice(index));
      break;
    }
    out += markupText(source.slice(index, open));
    const close = source.indexOf('>', open);
    if (close < 0) {
      out += markupText(source.slice(open));
      break;
    }
    out += rebuiltTag(source.slice(open, close + 1));
    index = close + 1;
  }
  return out;
}

/** The text cut to `cap` UTF-16 units, and whether it was cut. */
export function capText(text: string, cap: number): { text: string; truncated: boolean } {
  if (text.length <= cap) return { text, truncated: false };
  return { text: text.slice(0, cap), truncated: true };
}

/** One escaped paragraph per non-empty line (first 160), or the muted "no text" paragraph. */
export function paragraphHtml(text: string): string {
  const lines = String(text ?? '')
    .split(/(?:\r?\n)+/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, PREVIEW_PARAGRAPH_LIMIT);
  if (lines.length === 0) return '<p class="document-preview-muted">No readable text found.</p>';
  return lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('');
}
