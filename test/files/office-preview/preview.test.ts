/*
 * Checks the Word and spreadsheet previews, the markup helpers they rest on and the dispatch that
 * picks a renderer by file name. Files are built in memory by the fixture helpers, rendered, and
 * compared as HTML text together with the title, warnings and truncation flag. The rule running
 * through the cases is that document text is decoded once on reading and escaped once on writing.
 * The last group follows one text through all three formats and then through the page's own
 * sanitiser to prove it.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeXmlEntities,
  escapeAttr,
  escapeHtml,
  renderDocumentPreview,
  renderDocxPreview,
  renderXlsxPreview,
  sanitizePreviewHtml,
} from '../../../app/src/files/office-preview/index.js';
import { Window } from 'happy-dom';
import {
  sanitizePreviewHtml as pageSanitize,
  sanitizePreviewMarkupText,
} from '../../../app/src/renderer/preview/safety.js';
import {
  docx,
  docxParts,
  numberRows,
  pptxParts,
  xlsxParts,
  zipParts,
} from '../../helpers/office-fixtures.js';

/**
 * Narrows a result to its HTML form, and throws the whole result as JSON otherwise, so the tests
 * can read html and warnings without repeating the check.
 */
const htmlOf = (result: Awaited<ReturnType<typeof renderDocumentPreview>>) => {
  if (!result.ok || result.kind !== 'html') throw new Error(JSON.stringify(result));
  return result;
};

/** No script, no handler, no outside address, no tag outside the short list. */
function expectSafeMarkup(html: string) {
  // The pattern looks at the whole markup, text included, so a cell that merely showed a web
  // address would fail too. Use it only on samples without one.
  expect(html).not.toMatch(/<script|\son\w+=|javascript:|https?:|<img|<a\b|<iframe|style=/i);
  // Opening and closing tags are both checked. The list is matched with case, so a tag in capitals
  // fails even when its name is allowed.
  for (const tag of html.match(/<\/?([a-z0-9]+)/gi) ?? []) {
    expect(tag.replace(/[</]/g, '')).toMatch(
      /^(div|p|br|h4|h5|table|thead|tbody|tr|th|td|ul|li|strong|em|span)$/,
    );
  }
}

describe('markup helpers', () => {
  // One bad numeric reference empties the whole text: "ok &#0; bad" gives nothing, not "ok  bad".
  // The hexadecimal mark must be a small x. Decoding is a single pass, so &amp;lt; stops at &lt;,
  // and a name XML doesn't define, such as &nbsp;, stays as written.
  it.each([
    ['&lt;a&gt; &quot;q&quot; &apos;s&apos; &amp;', '<a> "q" \'s\' &'],
    ['&#65;&#x42;&#x1F600;', 'AB😀'],
    ['ok &#0; bad', ''],
    ['&#X41;', ''],
    ['&#12a;', ''],
    ['&amp;lt;', '&lt;'],
    ['&nbsp; stays', '&nbsp; stays'],
  ])('decodeXmlEntities(%j)', (input, expected) => {
    expect(decodeXmlEntities(input)).toBe(expected);
  });

  it('escapes text in full, entity-looking text included', () => {
    // The input is taken as plain text, so the ampersand of &lt; is escaped again. Leaving it
    // alone would make the page show < where the document said &lt;.
    expect(escapeHtml(`a & b < c > "d" &lt; it's`)).toBe(
      'a &amp; b &lt; c &gt; &quot;d&quot; &amp;lt; it&#39;s',
    );
    expect(escapeAttr("it's")).toBe('it&#39;s');
    expect(escapeHtml(undefined)).toBe('');
  });

  // A script goes with its content, while other unlisted tags go and leave their text behind. Of
  // the attributes, only class and colspan survive in these cases, and a class is dropped when it
  // holds a semicolon or runs to 121 characters. Quoted values are read whole, so class='evil'
  // inside the onmouseover value isn't taken for an attribute. Unlike escapeHtml, entities already
  // present aren't escaped twice.
  it.each([
    ['<p onclick="x()">Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['<img src="https://example.test/x.png">pic <a href="javascript:go()">link</a>', 'pic link'],
    ['<DIV CLASS="a b_c-1" id="z" style="color:red">t</DIV>', '<div class="a b_c-1">t</div>'],
    ['<td colspan=3 class="x;y">c</td>', '<td colspan="3">c</td>'],
    ['<p>a<br/>b</p>', '<p>a<br>b</p>'],
    ['<p>say onclick=go&gt;</p><p>next</p>', '<p>say onclick=go&gt;</p><p>next</p>'],
    ['<p onmouseover=" class=\'evil\'">t</p>', '<p>t</p>'],
    ['a > b & c &amp; d <', 'a &gt; b &amp; c &amp; d &lt;'],
    ['<svg><foreignObject>x</foreignObject></svg>', 'x'],
    ['<p class="' + 'a'.repeat(121) + '">long</p>', '<p>long</p>'],
  ])('sanitizePreviewHtml(%j)', (input, expected) => {
    expect(sanitizePreviewHtml(input)).toBe(expected);
  });
});

describe('renderDocxPreview', () => {
  it('shows each paragraph escaped, inside the Word division', async () => {
    const result = htmlOf(
      await renderDocumentPreview({
        buffer: docx(['Invoice <42>', 'Total & due', '<script>alert(1)</script>']),
        fileName: 'Letter.DOCX',
      }),
    );
    expect(result).toMatchObject({ title: 'Word preview', truncated: false, warnings: [] });
    // Comparing the full markup pins the wrapper as well as the escaping: the script arrives as
    // visible text in its own paragraph.
    expect(result.html).toBe(
      '<div class="document-preview document-preview-docx"><h4>Word document preview</h4>' +
        '<p>Invoice &lt;42&gt;</p><p>Total &amp; due</p><p>&lt;script&gt;alert(1)&lt;/script&gt;</p>' +
        '</div>',
    );
  });

  it('cuts 24,001 characters with a warning, and shows an empty file as no text', async () => {
    // One character over the limit is enough to set the flag and the warning, and exactly 24,000
    // characters are kept.
    const long = htmlOf(await renderDocxPreview(docx(['x'.repeat(24_001)])));
    expect(long).toMatchObject({ truncated: true, warnings: ['Preview truncated'] });
    expect(long.html).toContain(`<p>${'x'.repeat(24_000)}</p>`);
    // A paragraph holding only a blank counts as empty, so the placeholder appears in place of two
    // bare paragraphs.
    const empty = htmlOf(await renderDocxPreview(docx(['', ' '])));
    expect(empty.html).toContain('<p class="document-preview-muted">No readable text found.</p>');
  });

  it('keeps only the first 160 paragraphs and reports extractor messages', async () => {
    // The pattern counts plain <p> tags only, so a note or placeholder paragraph with a class
    // wouldn't disturb the 160.
    const many = htmlOf(
      await renderDocxPreview(docx(Array.from({ length: 170 }, (_, i) => `P${i}`))),
    );
    expect(many.html.match(/<p>/g)).toHaveLength(160);
    const noted = htmlOf(
      await renderDocxPreview(docx(['a']), {
        // A substitute extractor supplies the message, as a plain fixture gives no warnings. The
        // message itself isn't passed on; the user gets one fixed sentence.
        extractor: async () => ({ value: 'a', messages: [{ type: 'warning' }] }),
      }),
    );
    expect(noted.warnings).toEqual(['Some Word formatting was simplified']);
  });

  it('answers a file the extractor cannot read', async () => {
    // Without its main part the file is still a sound archive, so it passes the zip checks and
    // fails in the extractor. That failure must come back as a result, not as a rejected promise.
    const parts = docxParts(['a']);
    delete parts['word/document.xml'];
    expect(await renderDocumentPreview({ buffer: zipParts(parts), fileName: 'a.docx' })).toEqual({
      ok: false,
      error: 'Could not preview Word document',
    });
  });
});

const xlsx = (...args: Parameters<typeof xlsxParts>) => zipParts(xlsxParts(...args));

describe('renderXlsxPreview', () => {
  // N is the 14th column, so the declared range A1:N80 supplies the totals of 80 and 14, while the
  // table itself stops at 60 by 12.
  it('shows 60 of 80 rows and 12 of 14 columns when the range says so', async () => {
    const result = htmlOf(
      await renderXlsxPreview(xlsx(numberRows(80, 14), { dimension: 'A1:N80' })),
    );
    expect(result).toMatchObject({
      title: 'Spreadsheet preview',
      truncated: true,
      warnings: ['Showing first 60 rows and 12 columns'],
    });
    expect(result.html).toContain('<p>80 rows, 14 columns</p>');
    // The 60 rows include the first one, whose cells are written as headings; hence 12 <th> cells
    // and no more.
    expect(result.html.match(/<tr>/g)).toHaveLength(60);
    expect(result.html.match(/<th>/g)).toHaveLength(12);
    // With no declared range the counts come from what was read, so the same data reports 60 by
    // 12, without a warning.
    const undeclared = htmlOf(await renderXlsxPreview(xlsx(numberRows(80, 14))));
    expect(undeclared).toMatchObject({ truncated: false, warnings: [] });
    expect(undeclared.html).toContain('<p>60 rows, 12 columns</p>');
  });

  it('reads shared, inline and boolean cells, by column, without formatting or phonetics', async () => {
    // The first string joins its two formatted runs into "Bold and plain" and must leave out the
    // phonetic text, which also sits in a <t> element.
    const strings = [
      '<r><rPr><b/><rFont val="Calibri"/></rPr><t>Bold</t></r><r><t xml:space="preserve"> and plain</t></r>' +
        '<rPh sb="0" eb="1"><t>PHONETIC</t></rPh>',
      '<t>A &amp; B</t>',
    ];
    // Cells are placed by their reference: row 1 has no B1, so an empty heading fills the gap.
    // Missing rows aren't filled, so rows 1, 5 and 6 count as three. String index 9 doesn't exist
    // and gives an empty cell, F5 shows its stored value and not the formula, and the empty row 6
    // still gets one cell.
    const rows =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>' +
      '<row r="5"><c r="A5" t="b"><v>1</v></c><c r="B5" t="b"><v>0</v></c><c r="C5" t="s"><v>9</v></c>' +
      '<c r="D5" t="inlineStr"><is><t>in</t><t>line</t></is></c><c r="E5"/><c r="F5"><f>1+1</f><v>2</v></c></row>' +
      '<row r="6"></row>';
    const result = htmlOf(
      await renderXlsxPreview(xlsx(rows, { sharedStrings: strings, sheetName: 'Q1 <draft>' })),
    );
    expect(result.html).toContain('<h4>Sheet: Q1 &lt;draft&gt;</h4>');
    expect(result.html).toContain('<p>3 rows, 6 columns</p>');
    expect(result.html).toContain(
      '<tbody><tr><th>Bold and plain</th><th></th><th>A &amp; B</th></tr>' +
        '<tr><td>TRUE</td><td>FALSE</td><td></td><td>inline</td><td></td><td>2</td></tr>' +
        '<tr><td></td></tr></tbody>',
    );
    expectSafeMarkup(result.html);
  });

  // The last column tells whether a sheet is shown. An external target is passed over in favour of
  // the usual sheet1 part, whereas a target that leaves the worksheets folder or carries a scheme
  // ends with no sheet at all.
  it.each([
    [
      'an external first sheet falls back to sheet1',
      'TargetMode="External" Target="https://example.test/s.xml"',
      true,
    ],
    ['a target outside the worksheets folder', 'Target="../../secret.xml"', false],
    ['a target with a URL scheme', 'Target="file:///etc/passwd.xml"', false],
  ])('%s', async (_label, rel, served) => {
    const rels = `<Relationships><Relationship Id="rId1" Type="x" ${rel}/></Relationships>`;
    const result = await renderXlsxPreview(xlsx('<row><c r="A1"><v>7</v></c></row>', { rels }));
    if (served) expect(htmlOf(result).html).toContain('<th>7</th>');
    else expect(result).toEqual({ ok: false, error: 'Workbook has no sheets' });
  });

  it('reads a sheet full of unclosed elements and unterminated references', async () => {
    // After one good row come 200,000 openings that never close. A reader that searched to the end
    // of the text for each of them would do work growing with the square of that count, so
    // finishing in the test's time matters as much as the row being shown.
    const hostile =
      '<row r="1"><c r="A1" t="inlineStr"><is><t>ok &amp; fine</t></is></c></row>' +
      '<row><c><v>&#'.repeat(200_000);
    const strings = ['<t>a</t><rPh>' + '<rPh>'.repeat(200_000)];
    const result = htmlOf(await renderXlsxPreview(xlsx(hostile, { sharedStrings: strings })));
    expect(result.html).toContain('<th>ok &amp; fine</th>');
    expect(decodeXmlEntities('&#'.repeat(200_000))).toBe('');
  });

  it('answers a workbook without parts and shows an empty sheet', async () => {
    // Two kinds of emptiness: an archive with no workbook is an error, while a workbook whose
    // sheet has no rows is a valid preview with a placeholder.
    expect(await renderXlsxPreview(zipParts({ 'a.xml': '<a/>' }))).toEqual({
      ok: false,
      error: 'Workbook has no sheets',
    });
    expect(htmlOf(await renderXlsxPreview(xlsx(''))).html).toContain(
      '<tr><td>No visible worksheet data.</td></tr>',
    );
  });
});

describe('renderDocumentPreview', () => {
  // The type is decided by the file name alone: real Word bytes named old.xls are refused. In the
  // last case the declaration sits in word/x.xml, not in the document body, and one such part is
  // enough to refuse the file.
  it.each([
    [{ buffer: new Uint8Array(0), fileName: 'a.docx' }, 'No preview data provided'],
    [{ buffer: docx(['a']), fileName: 'old.xls' }, 'Preview not supported for this file type'],
    [{ buffer: docx(['a']), fileName: 'noext' }, 'Preview not supported for this file type'],
    [
      {
        buffer: zipParts({ ...docxParts(['a']), 'word/x.xml': '<!DOCTYPE x><x/>' }),
        fileName: 'a.docx',
      },
      'Document contains unsafe XML and cannot be previewed',
    ],
  ])('refuses %#', async (request, error) => {
    expect(await renderDocumentPreview(request)).toEqual({ ok: false, error });
  });
});

describe('text escaped once on its way to the pane', () => {
  // The document's XML holds `a &amp;lt; b`, so its text is `a &lt; b`, and that must be what
  // the pane shows, through both of the page's sanitiser paths.
  const text = 'a &lt; b';
  // Returns what a reader would see after each path: the parser-based sanitiser first, the
  // text-based one second. Reading textContent undoes exactly one level of escaping, as a browser
  // does on display.
  const shown = (html: string) => {
    const host = new Window().document.createElement('div');
    host.innerHTML = pageSanitize(html);
    const viaParser = host.textContent ?? '';
    host.innerHTML = sanitizePreviewMarkupText(html);
    return [viaParser, host.textContent ?? ''];
  };

  // The builders are functions, so each file is made when its case runs. The Word helper takes
  // plain text and escapes it itself, while the other two cases write the XML by hand, already
  // escaped.
  it.each([
    ['docx', () => docx([text]), 'a.docx'],
    [
      'xlsx',
      () =>
        zipParts(
          xlsxParts(`<row r="1"><c r="A1" t="inlineStr"><is><t>a &amp;lt; b</t></is></c></row>`),
        ),
      'a.xlsx',
    ],
    [
      'pptx',
      () =>
        zipParts(
          pptxParts([{}], {
            extra: {
              'ppt/slides/slide1.xml':
                '<p:sld><p:txBody><a:p><a:r><a:t>a &amp;lt; b</a:t></a:r></a:p></p:txBody></p:sld>',
            },
          }),
        ),
      'a.pptx',
    ],
  ])('%s', async (_kind, make, fileName) => {
    const result = htmlOf(await renderDocumentPreview({ buffer: make(), fileName }));
    expect(result.html).toContain('a &amp;lt; b');
    for (const textShown of shown(result.html)) {
      expect(textShown).toContain('a &lt; b');
      // Seeing a < b would mean the text was decoded twice somewhere between the file and the
      // pane.
      expect(textShown).not.toContain('a < b');
    }
  });
});
