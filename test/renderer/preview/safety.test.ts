// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS,
  documentPreviewResultHtml,
  imageMagicMatchesExtension,
  isPreviewImageDataUrl,
  readBlobHead,
  sanitizePreviewHtml,
  sanitizePreviewMarkupText,
} from '../../../app/src/renderer/preview/safety.js';

/**
 * Ten characters over the class cap of 120. The two sanitising paths treat this value differently:
 * the parser path cuts it to 120, while the text path drops the whole class attribute.
 */
const ALLOWED_130 = 'a'.repeat(130);

// These cases depend on the DOMParser that the happy-dom environment supplies. A disallowed
// element is unwrapped rather than deleted, so the text inside a script comes out as escaped text.
// The text path further down removes script content instead, which makes the two outputs easy to
// tell apart.
describe('sanitizePreviewHtml with the page parser', () => {
  it.each([
    [
      'keeps allowed tags and text',
      '<div><p>A &amp; B</p><br class="x"></div>',
      '<div><p>A &amp; B</p><br></div>',
    ],
    [
      'shows script text as escaped text',
      '<p>a</p><script>alert("x & 1")</script>',
      '<p>a</p>alert(&quot;x &amp; 1&quot;)',
    ],
    [
      'drops event handlers and other attributes',
      '<p onclick="x()" id="i" style="color:red" class="c">t</p>',
      '<p class="c">t</p>',
    ],
    [
      'keeps a one- or two-digit colspan',
      '<table><tbody><tr><td colspan="3">a</td><td colspan="100">b</td><td colspan="2x">c</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="3">a</td><td>b</td><td>c</td></tr></tbody></table>',
    ],
    [
      'drops a class with other characters',
      '<span class="a;b">t</span><span class="">u</span>',
      '<span>t</span><span>u</span>',
    ],
    [
      'cuts a long class to 120 characters',
      `<span class="${ALLOWED_130}">t</span>`,
      `<span class="${'a'.repeat(120)}">t</span>`,
    ],
    [
      'unwraps img, a, iframe, svg and keeps their text',
      '<a href="javascript:x()">link</a><img src="http://x.invalid/p.png" onerror="x()"><iframe src="javascript:x()">f</iframe><svg onload="x()"><span>s</span></svg>',
      'linkfs',
    ],
    [
      'drops comments, links and embedded objects',
      '<p>t<!-- c --></p><link rel="stylesheet" href="x.css"><object data="x.swf">o</object>',
      '<p>t</p>o',
    ],
    ['nothing gives empty text', undefined, ''],
  ])('%s', (_label, input, expected) => {
    // The comparison is on the exact string, so it also pins how markup is written back:
    // double-quoted attributes, br without a slash, and quotes in text escaped as &quot;.
    expect(sanitizePreviewHtml(input)).toBe(expected);
  });

  // The style rule survives as characters only. Nothing in it needs escaping, so the output
  // differs from the input just by the missing style tags.
  it('shows a style element inside the body as plain text', () => {
    expect(
      sanitizePreviewHtml('<p>x</p><style>body{background:url(http://x.invalid/)}</style>'),
    ).toBe('<p>x</p>body{background:url(http://x.invalid/)}');
  });

  it('falls back to the text path when the parser fails', () => {
    // The parser is a global shared by the tests in this file, so it is saved here and put back in
    // the finally block. Without that, a failed expectation would leave the throwing version in
    // place for later tests.
    const original = globalThis.DOMParser;
    // A regular function can be called with new, so the error raised is the one from its body and
    // not a complaint that the value is no constructor.
    (globalThis as { DOMParser: unknown }).DOMParser = function broken() {
      throw new Error('no parser');
    };
    try {
      // The result shows which path ran. The parser path would keep the script's text and give
      // <p>a</p>x(), whereas the text path removes it and gives <p>a</p>.
      expect(sanitizePreviewHtml('<p onclick="x()">a</p><script>x()</script>')).toBe('<p>a</p>');
    } finally {
      globalThis.DOMParser = original;
    }
  });
});

// Calls the string-based path directly, without breaking the global parser first. Here a comment
// is escaped into visible text, where the parser path drops it.
describe('sanitizePreviewMarkupText (no parser)', () => {
  it.each([
    [
      'removes script elements with their content',
      '<p>a</p><SCRIPT type="x">alert(1)</script ><p>b</p>',
      '<p>a</p><p>b</p>',
    ],
    [
      'drops handlers, script addresses and unknown attributes',
      `<p onclick="x()" onmouseover='y' class="c" id=i>t</p>`,
      '<p class="c">t</p>',
    ],
    [
      'drops tags that are not allowed, keeping the text around',
      '<a href="javascript:alert(1)">link</a><img src=x onerror=alert(1)>',
      'link',
    ],
    [
      'escapes brackets that are no tag',
      'a < b and <!-- c --> <3',
      'a &lt; b and &lt;!-- c --&gt; &lt;3',
    ],
    [
      'keeps colspan quoted or not, one or two digits',
      '<td colspan=3>a</td><td colspan="12">b</td><td colspan="100">c</td>',
      '<td colspan="3">a</td><td colspan="12">b</td><td>c</td>',
    ],
    [
      'drops a class of other characters or over 120',
      `<span class="a;b">x</span><span class="${ALLOWED_130}">y</span>`,
      '<span>x</span><span>y</span>',
    ],
    ['writes br and closing tags bare', '<br class="a"/><p>x</P class="y">', '<br><p>x</p>'],
    [
      'keeps document text that only looks like an attribute',
      '<p>go online = yes, src=javascript:x</p>',
      '<p>go online = yes, src=javascript:x</p>',
    ],
    [
      'leaves entity forms of once-sanitised markup as they are',
      '<p>A &amp; B &lt;i&gt; & C</p>',
      '<p>A &amp; B &lt;i&gt; &amp; C</p>',
    ],
    ['escapes an unclosed tag as text', '<p>x</p><span class="a', '<p>x</p>&lt;span class=&quot;a'],
  ])('%s', (_label, input, expected) => {
    // The entity case guards against double escaping: &amp; and &lt; that are already there stay
    // as they are, and only the bare & becomes &amp;. Markup that has been through a sanitiser
    // once can therefore pass through here again unchanged.
    expect(sanitizePreviewMarkupText(input)).toBe(expected);
  });
});

describe('document preview markup', () => {
  const prefix = 'data:image/png;base64,';
  // The cap counts the whole URL, prefix included. The 22 characters of the prefix are subtracted
  // so that this string is exactly as long as the limit, and one more A goes over it.
  const exactly = prefix + 'A'.repeat(DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS - prefix.length);

  it.each([
    ['a URL of exactly the cap', exactly, true],
    ['one character more', exactly + 'A', false],
    ['an upper-case form', 'DATA:IMAGE/JPEG;BASE64,AAAA', true],
    ['svg+xml', 'data:image/svg+xml;base64,PHN2Zz4=', true],
    ['tiff', 'data:image/tiff;base64,AAAA', false],
    ['text/html', 'data:text/html;base64,AAAA', false],
    ['no base64 marker', 'data:image/png,AAAA', false],
    ['not text', 42, false],
  ])('image data URL: %s', (_label, url, accepted) => {
    // The check takes values of unknown type, so 42 must give false and not throw. The media type
    // and base64 marker match in either letter case.
    expect(isPreviewImageDataUrl(url)).toBe(accepted);
  });

  it('builds the image shell with escaped title, and notes after it', () => {
    // The data URL begins with an accepted image prefix but carries a quote further on, so it gets
    // past the URL check and reaches the attribute. Escaping that quote keeps onerror inside the
    // src value.
    const html = documentPreviewResultHtml({
      ok: true,
      kind: 'image',
      title: 'Slide "1" <b>',
      dataUrl: 'data:image/png;base64,AAAA"onerror="x',
      warnings: ['Only the first slide <is> shown', '', 'Second'],
    });
    // Notes follow the closed shell as siblings, not children. The empty warning produces no note,
    // so three warnings give two lines.
    expect(html).toBe(
      '<div class="document-preview-shell document-preview-image-shell">' +
        '<div class="document-preview-title">Slide &quot;1&quot; &lt;b&gt;</div>' +
        '<img src="data:image/png;base64,AAAA&quot;onerror=&quot;x" alt="Slide &quot;1&quot; &lt;b&gt;"></div>' +
        '<div class="preview-note">Only the first slide &lt;is&gt; shown</div>' +
        '<div class="preview-note">Second</div>',
    );
  });

  it.each([
    [
      'a refused image gives only the error line',
      {
        ok: true,
        kind: 'image',
        title: 't',
        dataUrl: 'data:image/tiff;base64,AA',
        warnings: ['w'],
      },
      '<div class="preview-error">Preview not available</div>',
    ],
    [
      'a failure shows its error',
      { ok: false, error: 'Archive <too> large' },
      '<div class="preview-error">Archive &lt;too&gt; large</div>',
    ],
    [
      'a failure without error',
      { ok: false },
      '<div class="preview-error">Preview not available</div>',
    ],
    ['no result', null, '<div class="preview-error">Preview not available</div>'],
    [
      'an unknown kind',
      { ok: true, kind: 'pdf', title: 't' },
      '<div class="preview-error">Preview not available</div>',
    ],
    [
      'html is sanitised inside the shell',
      { ok: true, kind: 'html', title: '', html: '<p onclick="x">a</p><script>b</script>' },
      '<div class="document-preview-shell"><div class="document-preview-title">Document preview</div><p>a</p>b</div>',
    ],
  ])('%s', (_label, result, expected) => {
    // The cast lets the table hold shapes outside the declared result type, such as null or an
    // unknown kind, which must end in an error line. A refused image loses its title and warnings
    // too, although ok is true.
    expect(documentPreviewResultHtml(result as never)).toBe(expected);
  });
});

describe('signature of an in-memory picture', () => {
  // Joins text and raw byte lists into one array, one byte per character. For the accepted webp
  // case that gives 4 + 4 + 8 bytes, which puts WEBP at offset 8, behind the four size bytes.
  const bytes = (...parts: Array<string | number[]>) =>
    Uint8Array.from(
      parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)),
    );
  // The full eight-byte PNG signature and one byte after it. The case with only the first four
  // bytes must fail, so a partial signature does not count.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0];

  it.each([
    ['.png', bytes(PNG), true],
    ['.PNG', bytes(PNG), true],
    ['png', bytes(PNG), true],
    ['.png', bytes([0x89, 0x50, 0x4e, 0x47]), false],
    ['.jpg', bytes([0xff, 0xd8, 0xff, 0xe0]), true],
    ['.jpeg', bytes([0xff, 0xd8, 0xfe]), false],
    ['.gif', bytes('GIF89a...'), true],
    ['.gif', bytes('GIF88a...'), false],
    ['.webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), true],
    ['.webp', bytes('RIFF', [1, 2, 3, 4], 'AVI '), false],
    ['.bmp', bytes('BM....'), true],
    ['.jpg', bytes(PNG), false],
    ['.tif', bytes('II*\0'), false],
    ['.png', new Uint8Array(0), false],
    ['.svg', bytes([0xef, 0xbb, 0xbf], '  \n<SVG xmlns="http://www.w3.org/2000/svg">'), true],
    ['.svg', bytes('<?xml version="1.0"?>\n<svg>'), true],
    ['.svg', bytes('<?xml version="1.0"?><html>'), false],
    ['.svg', bytes('<!DOCTYPE svg><svg>'), false],
    ['.svg', bytes('<svg><ScRiPt>alert(1)</script></svg>'), false],
  ])('%s %#', (ext, head, matches) => {
    // Extensions match with or without the dot and in either letter case. For svg, a byte order
    // mark, blanks and an XML declaration may come before the root tag, but a doctype or a script
    // tag within the head is refused.
    expect(imageMagicMatchesExtension(ext, head)).toBe(matches);
  });

  it('reads only the first 512 bytes, so a late script passes and an early one fails', async () => {
    // The script tag starts at 5 + 600 = 605, beyond the 512 bytes that are read. In the early
    // variant it starts at 405 and falls inside them.
    const late = new Blob(['<svg>', ' '.repeat(600), '<script>alert(1)</script></svg>']);
    const early = new Blob(['<svg>', ' '.repeat(400), '<script>alert(1)</script></svg>']);
    const lateHead = await readBlobHead(late);
    expect(lateHead).toHaveLength(512);
    expect(imageMagicMatchesExtension('.svg', lateHead)).toBe(true);
    expect(imageMagicMatchesExtension('.svg', await readBlobHead(early))).toBe(false);
  });

  it('reads text-only files by character codes and treats read failures as no bytes', async () => {
    // Without a slice method the reader has to use text(). Only the low byte of each character
    // code is kept, so 0x189 becomes 0x89 and 0x11a becomes 0x1a, which completes the PNG
    // signature.
    const textOnly = { text: async () => '\u0189PNG\r\n\u011a\n' + 'x'.repeat(1000) };
    const head = await readBlobHead(textOnly, 8);
    expect(Array.from(head ?? [])).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A rejected read must resolve to null instead of rejecting, and the signature check then
    // treats null as no match.
    const failing = { slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) };
    expect(await readBlobHead(failing)).toBeNull();
    expect(await readBlobHead(null)).toBeNull();
    expect(imageMagicMatchesExtension('.png', null)).toBe(false);
  });
});
