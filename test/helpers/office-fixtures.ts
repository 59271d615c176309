// Small real Office files, and hostile archives, built in memory for the preview tests.
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * Maps a part's name inside the archive to its content. The builders below return this form, so a
 * test can replace or damage a part before `zipParts` packs it.
 */
export type Parts = Record<string, string | Uint8Array>;

/** Zips parts as they stand (text as UTF-8); `store` leaves them uncompressed. */
export function zipParts(parts: Parts, store = false): Uint8Array {
  const files: Zippable = {};
  for (const [name, body] of Object.entries(parts)) {
    // Level 0 stores the bytes uncompressed, and level 6 deflates them.
    files[name] = [typeof body === 'string' ? strToU8(body) : body, { level: store ? 0 : 6 }];
  }
  return zipSync(files);
}

/**
 * The ampersand has to be replaced first; otherwise the `&` of a fresh `&lt;` would be escaped
 * again, giving `&amp;lt;`. Double quotes are left alone, so a value meant for an attribute, such
 * as a sheet name, must not contain one.
 */
const xmlEscape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

/** A word-processing file whose body holds these paragraphs. */
export function docxParts(paragraphs: string[]): Parts {
  // `xml:space="preserve"` keeps spaces at the start and end of a paragraph. Each paragraph
  // becomes a single run, and an empty list gives an empty body.
  const body = paragraphs
    .map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`)
    .join('');
  // A reader finds the text by way of `_rels/.rels`, whose target must match the name of the third
  // part.
  return {
    '[Content_Types].xml': CONTENT_TYPES,
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
      '</Relationships>',
    'word/document.xml':
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
      `<w:body>${body}</w:body></w:document>`,
  };
}

export const docx = (paragraphs: string[]) => zipParts(docxParts(paragraphs));

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A workbook with one sheet of this row markup; `rels` replaces the workbook relationships. */
export function xlsxParts(
  sheetData: string,
  opts: { dimension?: string; sharedStrings?: string[]; rels?: string; sheetName?: string } = {},
): Parts {
  // The sheet is reached through `rId1`, so a replacement for `rels` has to define that id if the
  // sheet is to be found. `sheetData` and `dimension` go in unescaped: the caller supplies
  // finished markup.
  const parts: Parts = {
    'xl/workbook.xml':
      `<workbook xmlns:r="${REL_NS}"><sheets>` +
      `<sheet name="${xmlEscape(opts.sheetName ?? 'Budget')}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      opts.rels ??
      '<Relationships><Relationship Id="rId1" Type="x/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml':
      '<worksheet>' +
      (opts.dimension ? `<dimension ref="${opts.dimension}"/>` : '') +
      `<sheetData>${sheetData}</sheetData></worksheet>`,
  };
  // The strings are inserted as markup too, so an item can be `<t>text</t>` or several runs. An
  // empty array still writes the part, with no items; leaving the option out omits it.
  if (opts.sharedStrings) {
    parts['xl/sharedStrings.xml'] =
      `<sst>${opts.sharedStrings.map((s) => `<si>${s}</si>`).join('')}</sst>`;
  }
  return parts;
}

/**
 * Letters for a zero-based column: 0 is A, 25 is Z. There is no zero digit in this numbering,
 * hence the `- 1`: for 26, `floor(26 / 26) - 1` is 0, giving A, and `26 % 26` gives a second A, so
 * AA. 701 is ZZ.
 */
export const columnName = (index: number): string =>
  index < 26
    ? String.fromCharCode(65 + index)
    : columnName(Math.floor(index / 26) - 1) + String.fromCharCode(65 + (index % 26));

/** Sheet rows of numbers, `rows` by `columns`. */
export function numberRows(rows: number, columns: number): string {
  let out = '';
  for (let r = 1; r <= rows; r += 1) {
    out += `<row r="${r}">`;
    // The value shows where a cell belongs: row 2, column index 3 is cell D2 with 203. Values are
    // unique up to 100 columns; with more, row 1 at index 100 would hold 200, like A2.
    for (let c = 0; c < columns; c += 1)
      out += `<c r="${columnName(c)}${r}"><v>${r * 100 + c}</v></c>`;
    out += '</row>';
  }
  return out;
}

/**
 * Describes one slide for `pptxParts`. Each `off` holds x, y, width and height in that order.
 */
export interface SlideSpec {
  /** Text boxes: paragraphs, with an optional place in EMU and a size in hundredths of a point. */
  boxes?: Array<{ paragraphs: string[]; off?: [number, number, number, number]; sz?: number }>;
  /** Pictures: the media part they embed, with a place in EMU. */
  pictures?: Array<{ media: string; off?: [number, number, number, number] }>;
}

function xfrm(off?: [number, number, number, number]): string {
  // Without a place the shape gets no transform at all, which a reader has to cope with.
  if (!off) return '';
  return `<a:xfrm><a:off x="${off[0]}" y="${off[1]}"/><a:ext cx="${off[2]}" cy="${off[3]}"/></a:xfrm>`;
}

function slideXml(spec: SlideSpec): string {
  const boxes = (spec.boxes ?? [])
    .map((box) => {
      // A size that is absent or 0 leaves the attribute out.
      const run = (t: string) =>
        `<a:r><a:rPr lang="en-GB"${box.sz ? ` sz="${box.sz}"` : ''}/><a:t>${xmlEscape(t)}</a:t></a:r>`;
      const paras = box.paragraphs.map((p) => `<a:p>${run(p)}</a:p>`).join('');
      return `<p:sp><p:spPr>${xfrm(box.off)}</p:spPr><p:txBody>${paras}</p:txBody></p:sp>`;
    })
    .join('');
  // `rIdImg` plus the index must match the ids in `slideRels`; both number the same array from 0.
  const pics = (spec.pictures ?? [])
    .map(
      (pic, i) =>
        `<p:pic><p:blipFill><a:blip r:embed="rIdImg${i}"/></p:blipFill>` +
        `<p:spPr>${xfrm(pic.off)}</p:spPr></p:pic>`,
    )
    .join('');
  // Text boxes come before pictures in the shape tree, whatever their places on the slide. The `a`
  // and `p` prefixes are bound to those bare letters, so a reader that compares full namespace
  // URIs would not recognise them.
  return (
    `<p:sld xmlns:a="a" xmlns:p="p" xmlns:r="${REL_NS}"><p:cSld><p:spTree>` +
    boxes +
    pics +
    '</p:spTree></p:cSld></p:sld>'
  );
}

function slideRels(spec: SlideSpec): string {
  // Targets are relative to the slide's folder: from `ppt/slides/`, `../media/x.png` leads to
  // `ppt/media/x.png`, where `pptxParts` puts the media. A name not given there yields a link to
  // nothing.
  const rels = (spec.pictures ?? [])
    .map(
      (pic, i) =>
        `<Relationship Id="rIdImg${i}" Type="${REL_NS}/image" Target="../media/${pic.media}"/>`,
    )
    .join('');
  return `<Relationships>${rels}</Relationships>`;
}

/**
 * A presentation of these slides (slide1.xml, slide2.xml, ...), listed in `order` (1-based
 * slide numbers) unless `noSlideList`; `media` adds parts under ppt/media/.
 */
export function pptxParts(
  slides: SlideSpec[],
  opts: {
    order?: number[];
    /**
     * Takes precedence over `order`. The slide parts and their relationships are still written, so
     * the slides exist but the presentation does not list them.
     */
    noSlideList?: boolean;
    media?: Record<string, Uint8Array>;
    size?: [number, number];
    extra?: Parts;
  } = {},
): Parts {
  const parts: Parts = {};
  slides.forEach((spec, i) => {
    parts[`ppt/slides/slide${i + 1}.xml`] = slideXml(spec);
    parts[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = slideRels(spec);
  });
  // An order of `[2, 1]` gives id 256 with `rIdS2`, then id 257 with `rIdS1`. The number picks the
  // slide, and the id follows the place in the list. A number above the slide count refers to a
  // relationship that does not exist.
  const order = opts.order ?? slides.map((_, i) => i + 1);
  const list = opts.noSlideList
    ? ''
    : `<p:sldIdLst>${order.map((n, i) => `<p:sldId id="${256 + i}" r:id="rIdS${n}"/>`).join('')}</p:sldIdLst>`;
  const size = opts.size ? `<p:sldSz cx="${opts.size[0]}" cy="${opts.size[1]}"/>` : '';
  parts['ppt/presentation.xml'] =
    `<p:presentation xmlns:p="p" xmlns:r="${REL_NS}">${list}${size}</p:presentation>`;
  parts['ppt/_rels/presentation.xml.rels'] =
    '<Relationships>' +
    slides
      .map(
        (_, i) =>
          `<Relationship Id="rIdS${i + 1}" Type="${REL_NS}/slide" Target="slides/slide${i + 1}.xml"/>`,
      )
      .join('') +
    '</Relationships>';
  for (const [name, bytes] of Object.entries(opts.media ?? {})) parts[`ppt/media/${name}`] = bytes;
  // `extra` is spread last and uses full part names, so it can replace a generated part as well as
  // add one.
  return { ...parts, ...(opts.extra ?? {}) };
}

/** A tiny valid PNG (1 by 1), padded to `size` bytes when asked. */
export function png(size = 0): Uint8Array {
  const base = Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  // A size at or below the image's own length returns it whole; it is never cut short.
  if (size <= base.length) return base;
  const out = new Uint8Array(size);
  // The image sits at the front, and the rest of the array stays zero.
  out.set(base);
  return out;
}
