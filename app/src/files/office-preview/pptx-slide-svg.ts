// An approximate picture of one slide: its text boxes and pictures drawn into an SVG image at
// their places, scaled from the slide's size.
import type { DocumentPreviewResult } from './result.js';
import {
  decodeXmlEntities,
  escapeAttr,
  escapeHtml,
  firstXmlElement,
  getXmlAttr,
  xmlElements,
} from './markup.js';
import { DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS } from '../../shared/preview-limits-core.js';
import { readZipEntryBufferBounded, type OfficeZipArchive } from './zip.js';
import {
  PPTX_MAX_TOTAL_EMBEDDED_MEDIA_BYTES,
  PPTX_TITLE,
  dataUrlOf,
  pictureMime,
  pptxMediaByteBudget,
  readPart,
  slideRelationships,
} from './pptx-parts.js';

/**
 * Base64 keeps the quotes, angle brackets and non-ASCII text of the markup out of the URL. It
 * costs about a third more characters: 300 bytes of SVG become 400 after the prefix.
 */
const svgDataUrl = (svg: string) =>
  `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;

/**
 * These defaults have the same 16:9 shape as the 960 by 540 drawing, so both axes then scale by
 * 1/12700.
 */
const DEFAULT_CX = 12_192_000;
const DEFAULT_CY = 6_858_000;
const SVG_W = 960;
const SVG_H = 540;
const MAX_BOXES = 24;
const MAX_DRAWN_BOXES = 14;
const MAX_PICTURES = 8;
const MEDIA_SKIPPED = 'PowerPoint media skipped because it is too large to preview safely';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The rectangle and font size are in SVG units. The paragraphs are never empty, and each is a
 * single line of text with its whitespace collapsed.
 */
interface TextBox {
  rect: Rect;
  paragraphs: string[];
  fontSize: number;
}

/**
 * Gives null for empty, non-numeric, infinite, zero or negative text. The empty test is needed
 * because Number('') is 0, and a zero slide size would break the division that makes the scale.
 */
const positive = (text: string) => {
  const n = Number(text);
  return text !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * Each axis falls back on its own, so a slide size with only a usable width keeps that width and
 * takes the default height.
 */
async function slideSize(archive: OfficeZipArchive): Promise<{ cx: number; cy: number }> {
  try {
    const xml = await readPart(archive, 'ppt/presentation.xml');
    const size = xml === null ? null : firstXmlElement(xml, 'sldSz');
    return {
      cx: (size && positive(getXmlAttr(size.attrs, 'cx'))) || DEFAULT_CX,
      cy: (size && positive(getXmlAttr(size.attrs, 'cy'))) || DEFAULT_CY,
    };
  } catch {
    // A presentation part that cannot be read costs only the exact proportions; the slide itself
    // can still be drawn.
    return { cx: DEFAULT_CX, cy: DEFAULT_CY };
  }
}

/** The shape's first `a:xfrm` rectangle in SVG units, or null when it is incomplete. */
function shapeRect(shape: string, scale: { x: number; y: number }): Rect | null {
  // Offset and extent are looked up inside the transform only, because an element named ext can
  // also occur elsewhere in a shape with another meaning.
  const xfrm = firstXmlElement(shape, 'xfrm');
  const off = xfrm?.content ? firstXmlElement(xfrm.content, 'off') : null;
  const ext = xfrm?.content ? firstXmlElement(xfrm.content, 'ext') : null;
  if (!off || !ext) return null;
  // An empty attribute must become NaN here, since Number('') is 0 and would pass as a real
  // position.
  const [x, y, cx, cy] = [
    getXmlAttr(off.attrs, 'x'),
    getXmlAttr(off.attrs, 'y'),
    getXmlAttr(ext.attrs, 'cx'),
    getXmlAttr(ext.attrs, 'cy'),
  ].map((v) => (v !== '' && Number.isFinite(Number(v)) ? Number(v) : NaN));
  // A position may be zero or negative, but a size must be above zero. Anything else rejects the
  // whole rectangle rather than half of it.
  if ([x, y, cx, cy].some((v) => Number.isNaN(v)) || !(cx! > 0) || !(cy! > 0)) return null;
  // At the default scale an x of 838,200 becomes 66 and a width of 10,515,600 becomes 828. A
  // negative position moves to 0 without narrowing the shape, and a very thin shape keeps at least
  // one unit.
  return {
    x: Math.max(0, Math.round(x! * scale.x)),
    y: Math.max(0, Math.round(y! * scale.y)),
    width: Math.max(1, Math.round(cx! * scale.x)),
    height: Math.max(1, Math.round(cy! * scale.y)),
  };
}

/**
 * Text pieces are trimmed, empty ones dropped, and the first 20 joined by single spaces, so "Sales
 * " and " report" give "Sales report". Paragraphs left without text disappear.
 */
function shapeParagraphs(body: string): string[] {
  return xmlElements(body, 'p', 80)
    .map((p) =>
      xmlElements(p.content ?? '', 't')
        .map((t) => decodeXmlEntities(t.content ?? '').trim())
        .filter((t) => t !== '')
        .slice(0, 20)
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((p) => p !== '');
}

/**
 * Shapes are taken in document order. One without a text body or without text is passed over and
 * uses up neither the box limit nor a fallback position.
 */
function textBoxes(slideXml: string, scale: { x: number; y: number }): TextBox[] {
  const boxes: TextBox[] = [];
  for (const shape of xmlElements(slideXml, 'sp')) {
    if (boxes.length >= MAX_BOXES) break;
    const content = shape.content ?? '';
    const body = firstXmlElement(content, 'txBody');
    if (!body) continue;
    const paragraphs = shapeParagraphs(body.content ?? '');
    if (paragraphs.length === 0) continue;
    // A shape without a usable rectangle of its own is stacked by the number of boxes accepted so
    // far: as the third box it sits at y = 58 + 78 * 2 = 214, leaving 6 units between neighbours.
    const rect = shapeRect(content, scale) ?? {
      x: 66,
      y: 58 + 78 * boxes.length,
      width: 828,
      height: 72,
    };
    // The first size attribute in the shape stands for all its text, in hundredths of a point:
    // "2400" gives 24, while "6000" gives 60 and is held to 42. Without one, the first box gets 30
    // and later ones 20.
    const sz = /\ssz\s*=\s*["'](\d{3,6})["']/.exec(content);
    const fontSize = sz
      ? Math.min(42, Math.max(12, Math.round(Number(sz[1]) / 100)))
      : boxes.length === 0
        ? 30
        : 20;
    boxes.push({ rect, paragraphs, fontSize });
  }
  return boxes;
}

interface Picture {
  rect: Rect;
  dataUrl: string;
}

/**
 * Size errors are known only by their wording. If ENTRY_TOO_LARGE_ERROR lost both phrases, an
 * oversized picture would fail the whole preview instead of being left out.
 */
const sizeFailure = (error: unknown) =>
  error instanceof Error && /too large|safely/i.test(error.message);

/**
 * Only pictures dropped for their size set the skipped flag. One with an unsupported type, no
 * rectangle or no archive entry is left out without it.
 */
async function slidePictures(
  archive: OfficeZipArchive,
  slidePart: string,
  slideXml: string,
  scale: { x: number; y: number },
  requested: unknown,
): Promise<{ pictures: Picture[]; skipped: boolean }> {
  // The first relationship with a given id wins, even if its target is null. Empty ids are kept
  // out, so a picture without an embed id finds no part.
  const rels = new Map<string, string | null>();
  for (const rel of await slideRelationships(archive, slidePart)) {
    if (rel.id && !rels.has(rel.id)) rels.set(rel.id, rel.target);
  }
  const perPicture = pptxMediaByteBudget(requested);
  const totalBudget = pptxMediaByteBudget(requested, PPTX_MAX_TOTAL_EMBEDDED_MEDIA_BYTES);
  const pictures: Picture[] = [];
  let used = 0;
  let skipped = false;
  for (const pic of xmlElements(slideXml, 'pic')) {
    if (pictures.length >= MAX_PICTURES) break;
    const content = pic.content ?? '';
    const blip = /<(?:\w+:)?blip\b[^>]*>/.exec(content)?.[0] ?? '';
    const part = rels.get(getXmlAttr(blip, 'r:embed')) ?? null;
    const mime = part ? pictureMime(part) : null;
    const rect = shapeRect(content, scale);
    const entry = part ? archive.find(part) : null;
    if (!mime || !rect || !entry) continue;
    // With 4 MB allowed per picture, 10 MB in total and 8 MB used, the cap is 2 MB. A cap of zero
    // must be caught below, because the bounded reader raises any cap under 1 to 1.
    const cap = Math.min(perPicture, totalBudget - used);
    // A declared size over the cap saves opening the entry, and an unknown one is left to the
    // bounded read. The loop goes on because a smaller picture further along may still fit.
    if (cap <= 0 || (entry.declaredSize !== null && entry.declaredSize > cap)) {
      skipped = true;
      continue;
    }
    try {
      const bytes = await readZipEntryBufferBounded(entry, cap);
      // The budget counts the bytes really inflated, before base64 makes them longer.
      used += bytes.length;
      pictures.push({ rect, dataUrl: dataUrlOf(mime, bytes) });
    } catch (error) {
      if (!sizeFailure(error)) throw error;
      skipped = true;
    }
  }
  return { pictures, skipped };
}

/** Words into lines of at most `perLine` characters, at most 6 lines. */
function wrapWords(paragraph: string, perLine: number): string[] {
  // Words are added while the line, a space and the next word fit: at 16 per line, "Quarterly
  // sales report" breaks after "Quarterly sales" (15). A word longer than the limit is not split
  // and takes a line of its own.
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ').filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= perLine) line += ` ${word}`;
    else {
      lines.push(line);
      // The sixth full line ends the paragraph, and its remaining words are dropped without a
      // mark.
      if (lines.length >= 6) return lines;
      line = word;
    }
  }
  if (line !== '' && lines.length < 6) lines.push(line);
  return lines;
}

function boxSvg(box: TextBox, isTitle: boolean): string {
  const size = Math.min(isTitle ? 40 : 28, Math.max(12, box.fontSize));
  // Takes an average character as 0.54 of the font size: a title 828 wide at size 40 holds
  // floor(828 / 21.6) = 38 characters per line.
  const perLine = Math.max(16, Math.floor((box.rect.width || 600) / (0.54 * size)));
  // Lines are 1.25 font sizes apart, so a box 72 high at size 20 shows floor(72 / 25) = 2 lines.
  // Two is also the minimum, even if the box is lower than that.
  const maxLines = Math.max(2, Math.floor((box.rect.height || 80) / (1.25 * size)));
  const lines = box.paragraphs.flatMap((p) => wrapWords(p, perLine)).slice(0, maxLines);
  const x = box.rect.x + 10;
  // SVG places text by its baseline, so the first line starts about one font size below the top of
  // the box.
  const y0 = box.rect.y + Math.max(size + 2, 18);
  const style = isTitle ? 'font-weight="700" fill="#172033"' : 'font-weight="500" fill="#243041"';
  return lines
    .map(
      (text, i) =>
        `<text x="${x}" y="${y0 + Math.round(i * 1.25 * size)}" ` +
        `font-family="Aptos, Segoe UI, Arial, sans-serif" font-size="${size}" ${style}>` +
        `${escapeHtml(text)}</text>`,
    )
    .join('');
}

/**
 * SVG paints later elements over earlier ones, so the order is background, frame, pictures, text,
 * note. Moving the pictures after the text would let them cover it.
 */
function svgDocument(boxes: TextBox[], pictures: Picture[], note: string | undefined): string {
  const images = pictures
    .map(
      ({ rect, dataUrl }) =>
        `<image x="${rect.x}" y="${rect.y}" width="${rect.width}" height="${rect.height}" ` +
        `href="${escapeAttr(dataUrl)}" preserveAspectRatio="xMidYMid meet" opacity="0.96"/>`,
    )
    .join('');
  const texts = boxes
    .slice(0, MAX_DRAWN_BOXES)
    .map((box, i) => boxSvg(box, i === 0))
    .join('');
  const noteSvg = note
    ? `<text x="28" y="518" font-family="Segoe UI, Arial, sans-serif" font-size="13" ` +
      `fill="#6b7280">${escapeHtml(note)}</text>`
    : '';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SVG_W}" height="${SVG_H}" ` +
    `viewBox="0 0 ${SVG_W} ${SVG_H}">` +
    '<defs><linearGradient id="qlyPptBg" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#eef5ff"/>' +
    '</linearGradient></defs>' +
    `<rect x="0" y="0" width="${SVG_W}" height="${SVG_H}" rx="18" fill="url(#qlyPptBg)"/>` +
    '<rect x="18" y="18" width="924" height="504" rx="14" fill="none" stroke="#d7e4f7" ' +
    'stroke-width="2"/>' +
    images +
    texts +
    noteSvg +
    '</svg>'
  );
}

/** A reconstructed slide as an SVG picture result; none without the part or a text box. */
export async function renderPptxSlideSvgPreview(
  archive: OfficeZipArchive,
  slidePart: string | null | undefined,
  options: { maxEmbeddedMediaBytes?: number; note?: string; warning?: string } = {},
): Promise<DocumentPreviewResult | null> {
  if (!slidePart) return null;
  const slideXml = await readPart(archive, slidePart);
  if (slideXml === null) return null;
  const { cx, cy } = await slideSize(archive);
  // The axes scale separately so that the slide fills the drawing. A 4:3 slide of 9,144,000 by
  // 6,858,000 gets 1/9525 across and 1/12700 down, which widens its boxes by a third.
  const scale = { x: SVG_W / cx, y: SVG_H / cy };
  const boxes = textBoxes(slideXml, scale);
  // A slide without a text box counts as blank here even if it has pictures. Testing this before
  // the media step avoids inflating pictures for nothing.
  if (boxes.length === 0) return null;
  const media = await slidePictures(
    archive,
    slidePart,
    slideXml,
    scale,
    options.maxEmbeddedMediaBytes,
  );
  let dataUrl = svgDataUrl(svgDocument(boxes, media.pictures, options.note));
  let skipped = media.skipped;
  // Over-long text can still push a slide past the pane's limit: the text alone then, else
  // none, so the next preview of the deck is tried instead of one the pane would refuse.
  if (dataUrl.length > DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS && media.pictures.length > 0) {
    // Setting the flag makes the result warn about the missing pictures, although they were within
    // their own byte budgets.
    dataUrl = svgDataUrl(svgDocument(boxes, [], options.note));
    skipped = true;
  }
  if (dataUrl.length > DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS) return null;
  const warnings = [options.warning || 'Showing reconstructed first-slide preview'];
  if (skipped) warnings.push(MEDIA_SKIPPED);
  return { ok: true, kind: 'image', title: PPTX_TITLE, dataUrl, warnings };
}
