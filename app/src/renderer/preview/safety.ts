// The page-side rules that keep preview content inert: rendered Office markup is rebuilt
// from a short list of plain tags, a document preview image must be a bounded image data
// URL, and an in-memory picture without a path must carry its extension's signature.
import type { DocumentPreviewResponse } from '../../ipc-channels.js';
import { escapeHtml } from '../../shared/escape-html-core.js';
import { DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS } from '../../shared/preview-limits-core.js';

export const PREVIEW_ALLOWED_TAGS: ReadonlySet<string> = Object.freeze(
  new Set([
    'div', 'p', 'br', 'h4', 'h5', 'table', 'thead', 'tbody',
    'tr', 'th', 'td', 'ul', 'li', 'strong', 'em', 'span',
  ]),
); // prettier-ignore

export { DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS };
export const PREVIEW_NOT_AVAILABLE = 'Preview not available';
const CLASS_MAX_CHARS = 120;
const CLASS_CHARS = /^[A-Za-z0-9 _-]+$/;
const COLSPAN = /^\d{1,2}$/;
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp|svg\+xml);base64,/i;
const HTML_NS = 'http://www.w3.org/1999/xhtml';

function allowedAttributes(element: Element): string {
  let out = '';
  const cls = element.getAttribute('class');
  if (cls !== null) {
    const cut = cls.slice(0, CLASS_MAX_CHARS);
    if (CLASS_CHARS.test(cut)) out += ` class="${escapeHtml(cut)}"`;
  }
  const span = element.getAttribute('colspan');
  if (span !== null && COLSPAN.test(span)) out += ` colspan="${span}"`;
  return out;
}

function serializeNodes(nodes: NodeListOf<ChildNode>): string {
  let out = '';
  for (const node of Array.from(nodes)) out += serializeNode(node);
  return out;
}

function serializeNode(node: ChildNode): string {
  if (node.nodeType === 3) return escapeHtml(node.nodeValue ?? '');
  if (node.nodeType !== 1) return '';
  const element = node as Element;
  const name = element.localName.toLowerCase();
  // Foreign (SVG, MathML) elements never count as an allowed tag, whatever their name.
  const allowed = PREVIEW_ALLOWED_TAGS.has(name) && element.namespaceURI === HTML_NS;
  if (!allowed) return serializeNodes(element.childNodes);
  if (name === 'br') return '<br>';
  return `<${name}${allowedAttributes(element)}>${serializeNodes(element.childNodes)}</${name}>`;
}

function sanitizeWithParser(text: string, Parser: typeof DOMParser): string {
  // A parsed document is inert: nothing in it runs or loads while it is walked.
  const doc = new Parser().parseFromString(text, 'text/html');
  return doc.body ? serializeNodes(doc.body.childNodes) : '';
}

const KNOWN_ENTITY = /&(?!(?:amp|lt|gt|quot|apos|#39|#96);)/g;

// Markup reaches the page already sanitised once by the main process, so the entity forms
// it wrote stay as they are instead of showing as "&amp;".
function escapeText(text: string): string {
  return text
    .replace(KNOWN_ENTITY, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/`/g, '&#96;');
}

function textPathAttributes(attrs: string): string {
  let out = '';
  const cls = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attrs);
  const value = cls ? (cls[1] ?? cls[2] ?? '') : '';
  if (value.length <= CLASS_MAX_CHARS && CLASS_CHARS.test(value)) {
    out += ` class="${escapeHtml(value)}"`;
  }
  const span = /(?:^|\s)colspan\s*=\s*(?:"(\d{1,2})"|'(\d{1,2})'|(\d{1,2})(?=[\s/]|$))/i.exec(
    attrs,
  );
  if (span) out += ` colspan="${span[1] ?? span[2] ?? span[3] ?? ''}"`;
  return out;
}

function rebuiltTag(tag: string): string {
  const match = /^<(\/?)([A-Za-z0-9-]+)([\s\S]*)>$/.exec(tag);
  if (!match) return escapeText(tag);
  const name = (match[2] ?? '').toLowerCase();
  if (!PREVIEW_ALLOWED_TAGS.has(name)) return '';
  if (match[1]) return `</${name}>`;
  if (name === 'br') return '<br>';
  // Handlers and script addresses are struck inside the tag only, so document text that
  // merely looks like an attribute stays text.
  const attrs = (match[3] ?? '')
    .replace(/\son[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/\s(?:href|src)\s*=\s*(["']?)\s*javascript:[^"'\s>]*\1/gi, '');
  return `<${name}${textPathAttributes(attrs)}>`;
}

/** The sanitiser's path without an HTML parser: tags rebuilt one by one, text escaped. */
export function sanitizePreviewMarkupText(markup: unknown): string {
  const source = String(markup ?? '').replace(/<script\b[\s\S]*?<\/script\s*>/gi, '');
  let out = '';
  let index = 0;
  while (index < source.length) {
    const open = source.indexOf('<', index);
    const close = open < 0 ? -1 : source.indexOf('>', open);
    if (close < 0) return out + escapeText(source.slice(index));
    out += escapeText(source.slice(index, open)) + rebuiltTag(source.slice(open, close + 1));
    index = close + 1;
  }
  return out;
}

/** Preview markup rebuilt from the allowed tags, `class` and `colspan` only, text escaped. */
export function sanitizePreviewHtml(markup: unknown): string {
  const text = markup === undefined || markup === null ? '' : String(markup);
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (typeof Parser === 'function') {
    try {
      return sanitizeWithParser(text, Parser);
    } catch {
      // Never unsanitised: the text path takes over.
    }
  }
  return sanitizePreviewMarkupText(text);
}

/** Whether the text is an image data URL of an accepted form within the length cap. */
export function isPreviewImageDataUrl(dataUrl: unknown): dataUrl is string {
  return (
    typeof dataUrl === 'string' &&
    dataUrl.length <= DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS &&
    IMAGE_DATA_URL.test(dataUrl)
  );
}

/** The pane's error line. */
export function previewErrorHtml(message?: unknown): string {
  const text = typeof message === 'string' && message ? message : PREVIEW_NOT_AVAILABLE;
  return `<div class="preview-error">${escapeHtml(text)}</div>`;
}

type DocumentPreviewResult = DocumentPreviewResponse | null | undefined;

function titleLine(title: unknown): string {
  const text = typeof title === 'string' && title ? title : 'Document preview';
  return `<div class="document-preview-title">${escapeHtml(text)}</div>`;
}

/** Markup of a rendered Office document for the pane's body. */
export function documentPreviewResultHtml(result: DocumentPreviewResult): string {
  if (!result || result.ok !== true) {
    return previewErrorHtml(result && 'error' in result ? result.error : undefined);
  }
  const notes = (Array.isArray(result.warnings) ? result.warnings : [])
    .filter((w): w is string => typeof w === 'string' && w !== '')
    .map((w) => `<div class="preview-note">${escapeHtml(w)}</div>`)
    .join('');
  if (result.kind === 'image') {
    if (!isPreviewImageDataUrl(result.dataUrl)) return previewErrorHtml();
    const title = typeof result.title === 'string' && result.title ? result.title : '';
    const alt = escapeHtml(title || 'Document preview');
    return (
      `<div class="document-preview-shell document-preview-image-shell">${titleLine(title)}` +
      `<img src="${escapeHtml(result.dataUrl)}" alt="${alt}"></div>${notes}`
    );
  }
  if (result.kind === 'html') {
    return (
      `<div class="document-preview-shell">${titleLine(result.title)}` +
      `${sanitizePreviewHtml(result.html)}</div>${notes}`
    );
  }
  return previewErrorHtml();
}

interface BlobLike {
  slice?: (start: number, end: number) => BlobLike;
  arrayBuffer?: () => Promise<ArrayBuffer>;
  text?: () => Promise<string>;
}

/** The first bytes of an in-memory file (text-only files: character codes cut to 8 bits). */
export async function readBlobHead(file: unknown, count = 512): Promise<Uint8Array | null> {
  if (!file || typeof file !== 'object') return null;
  const blob = file as BlobLike;
  const n = Math.max(0, Math.floor(Number(count) || 0));
  try {
    const part = typeof blob.slice === 'function' ? blob.slice(0, n) : blob;
    if (typeof part.arrayBuffer === 'function') {
      return new Uint8Array(await part.arrayBuffer()).slice(0, n);
    }
    if (typeof part.text === 'function') {
      const text = (await part.text()).slice(0, n);
      return Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
    }
  } catch {
    // An unreadable file counts as carrying no signature.
  }
  return null;
}

const startsWith = (bytes: Uint8Array, lead: readonly number[], at = 0) =>
  bytes.length >= at + lead.length && lead.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));

function svgHeadIsSafe(bytes: Uint8Array): boolean {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  const head = text
    .replace(/^(?:\xEF\xBB\xBF|\uFEFF)/, '')
    .trim()
    .toLowerCase();
  const isSvg = head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'));
  return isSvg && !head.includes('<script');
}

/** Whether the leading bytes carry the signature of the picture extension (".png" or "png"). */
export function imageMagicMatchesExtension(extension: unknown, bytes: unknown): boolean {
  if (typeof extension !== 'string' || !(bytes instanceof Uint8Array) || bytes.length === 0) {
    return false;
  }
  const ext = extension.toLowerCase().replace(/^\.?/, '.');
  switch (ext) {
    case '.png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case '.jpg':
    case '.jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case '.gif':
      return startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'));
    case '.webp':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
    case '.bmp':
      return startsWith(bytes, [0x42, 0x4d]);
    case '.svg':
      return svgHeadIsSafe(bytes);
    default:
      return false;
  }
}
