// A one-picture preview of a presentation's start: the embedded thumbnail, a reconstruction
// of the first non-blank slide, a slide picture, the deck's first picture, or last the
// slide's text.
import type { DocumentPreviewResult } from './result.js';
import {
  capText,
  decodeXmlEntities,
  firstXmlElement,
  getXmlAttr,
  paragraphHtml,
  removeXmlComments,
  sanitizePreviewHtml,
  xmlElements,
} from './markup.js';
import { loadOfficeZip, type OfficeZipArchive } from './zip.js';
import {
  PPTX_TITLE,
  pictureMime,
  pictureResult,
  readPart,
  resolvePptxTarget,
  slideRelationships,
} from './pptx-parts.js';
import { renderPptxSlideSvgPreview } from './pptx-slide-svg.js';

export {
  PPTX_MAX_EMBEDDED_MEDIA_BYTES,
  PPTX_MAX_TOTAL_EMBEDDED_MEDIA_BYTES,
  pptxMediaByteBudget,
  resolvePptxTarget,
} from './pptx-parts.js';

export const PPTX_TEXT_CAP = 12_000;
/**
 * The paired notes and warnings in slideResult and the blank-slide warning in textView are written
 * for two slides. A higher number needs texts for the further slides as well.
 */
const SLIDES_TRIED = 2;
const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/i;

/**
 * Sorts by the number in the name, so slide10 follows slide2, which a plain name comparison would
 * reverse. Equal numbers, as in slide1 and slide01, fall back to the name. The filter makes a new
 * array, so the archive's own list keeps its order.
 */
function slidesByNumber(archive: OfficeZipArchive): string[] {
  return archive.entries
    .filter((e) => !e.isDirectory && SLIDE_PART.test(e.name))
    .sort((a, b) => {
      const na = Number(SLIDE_PART.exec(a.name)?.[1]);
      const nb = Number(SLIDE_PART.exec(b.name)?.[1]);
      return na - nb || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    })
    .map((e) => e.name);
}

/** The slide parts in presentation order. */
export async function pptxSlideOrder(archive: OfficeZipArchive): Promise<string[]> {
  const presentation = await readPart(archive, 'ppt/presentation.xml');
  if (presentation === null) return slidesByNumber(archive);
  const list = firstXmlElement(removeXmlComments(presentation), 'sldIdLst');
  if (!list) return slidesByNumber(archive);
  const relsXml = await readPart(archive, 'ppt/_rels/presentation.xml.rels');
  // File numbers stand in only when there is no presentation part or no slide list. A list that
  // exists but cannot be followed is an error, because file numbers need not match the order
  // shown.
  if (list.content === null || relsXml === null)
    throw new Error('Invalid presentation slide order');
  const parts = new Map<string, string>();
  for (const rel of xmlElements(removeXmlComments(relsXml), 'Relationship')) {
    // The type must end in "/slide", which leaves out slide layouts and slide masters.
    if (!/\/slide$/i.test(getXmlAttr(rel.attrs, 'Type'))) continue;
    if (getXmlAttr(rel.attrs, 'TargetMode') === 'External') continue;
    const part = resolvePptxTarget('ppt', decodeXmlEntities(getXmlAttr(rel.attrs, 'Target')));
    // A target counts only if it lies directly in ppt/slides and the archive holds it. Dropping it
    // here makes the lookup below fail for any listed slide that needs it.
    if (!part || !/^ppt\/slides\/[^/]+\.xml$/.test(part) || !archive.find(part)) continue;
    const id = getXmlAttr(rel.attrs, 'Id');
    if (!parts.has(id)) parts.set(id, part);
  }
  return xmlElements(list.content, 'sldId').map((slide) => {
    const part = parts.get(getXmlAttr(slide.attrs, 'r:id'));
    // One unresolved slide fails the whole order. Leaving it out would move later slides up, and
    // the warnings that name slide 1 or 2 would be wrong.
    if (!part) throw new Error('Unresolved presentation slide');
    return part;
  });
}

/**
 * Follows the slide's relationships, not its drawing order. The first picture with a supported
 * type and an archive entry decides: its result is returned as it is, and the slide's later
 * pictures are not tried.
 */
async function slidePicture(archive: OfficeZipArchive, slidePart: string, warning: string) {
  for (const rel of await slideRelationships(archive, slidePart)) {
    if (!/\/image$/i.test(rel.type)) continue;
    const entry = rel.target && pictureMime(rel.target) ? archive.find(rel.target) : null;
    if (entry) return pictureResult(entry, warning);
  }
  return null;
}

/**
 * Collects text from the whole slide, not just from shapes, so words in a table count here
 * although the reconstruction does not draw them. At most 80 non-empty pieces are kept.
 */
async function slideTexts(archive: OfficeZipArchive, slidePart: string): Promise<string[]> {
  const xml = await readPart(archive, slidePart);
  if (xml === null) throw new Error('Slide part is missing');
  return xmlElements(xml, 't')
    .map((t) => decodeXmlEntities(t.content ?? '').trim())
    .filter((t) => t !== '')
    .slice(0, 80);
}

async function textView(
  archive: OfficeZipArchive,
  slides: string[],
  maxChars: number,
): Promise<DocumentPreviewResult> {
  // Stops at the first slide with text. If none has any, the number stays 1 and the view is built
  // from empty text.
  let number = 1;
  let lines: string[] = [];
  for (let i = 0; i < slides.length && lines.length === 0; i += 1) {
    const found = await slideTexts(archive, slides[i] ?? '');
    if (found.length > 0) [number, lines] = [i + 1, found];
  }
  // The cap applies to the plain text before any markup is built, so a cut cannot fall inside a
  // tag.
  const { text, truncated } = capText(lines.join('\n'), maxChars);
  const warnings = [
    number === 1 ? 'PowerPoint thumbnail unavailable' : 'Slide 1 was blank; showing slide 2 text',
  ];
  if (truncated) warnings.push('Preview truncated');
  const html = sanitizePreviewHtml(
    '<div class="document-preview document-preview-pptx">' +
      `<h4>PowerPoint slide ${number}</h4>` +
      '<p class="document-preview-note">PowerPoint thumbnail unavailable; showing slide text.</p>' +
      paragraphHtml(text) +
      '</div>',
  );
  return { ok: true, kind: 'html', title: PPTX_TITLE, html, truncated, warnings };
}

const isPictureName = (name: string) => pictureMime(name) !== null;

/**
 * Searches the entry list because the thumbnail's extension and letter case vary, while
 * archive.find needs the exact name.
 */
function thumbnailResult(archive: OfficeZipArchive): Promise<DocumentPreviewResult | null> {
  const thumbnail = archive.entries.find(
    (e) => /^docProps\/thumbnail\.[^/]+$/i.test(e.name) && isPictureName(e.name),
  );
  return pictureResult(thumbnail ?? null, 'Showing embedded thumbnail');
}

/**
 * Both slides are tried as reconstructions before any plain picture, so a first slide holding only
 * a picture gives way to a second slide with text. Only then come the slides' own pictures, and
 * last any picture in the media folder.
 */
async function slideResult(
  archive: OfficeZipArchive,
  slides: string[],
  maxEmbeddedMediaBytes: number | undefined,
): Promise<DocumentPreviewResult | null> {
  const reconstructions = [
    ['Layout is approximated from slide contents', 'Showing reconstructed first-slide preview'],
    [
      'Slide 1 was blank; layout is approximated from slide contents',
      'Showing reconstructed slide 2 preview',
    ],
  ] as const;
  // A deck with one slide gives undefined for the second, which the renderer answers with null.
  for (const [i, [note, warning]] of reconstructions.entries()) {
    const svg = await renderPptxSlideSvgPreview(archive, slides[i], {
      maxEmbeddedMediaBytes,
      note,
      warning,
    });
    if (svg) return svg;
  }
  const pictureWarnings = ['Showing first slide image', 'Showing slide 2 image'];
  for (const [i, slide] of slides.entries()) {
    const picture = await slidePicture(archive, slide, pictureWarnings[i] ?? '');
    if (picture) return picture;
  }
  // This picture is the first in archive order and need not belong to either slide tried.
  const media = archive.entries.find(
    (e) => !e.isDirectory && e.name.startsWith('ppt/media/') && isPictureName(e.name),
  );
  return pictureResult(media ?? null, 'Showing embedded slide image');
}

/** A presentation's start as a picture, else its first slide's text as sanitised markup. */
export async function renderPptxPreview(
  bytes: Uint8Array,
  options: { maxChars?: number; maxEmbeddedMediaBytes?: number } = {},
): Promise<DocumentPreviewResult> {
  // The whole body sits in the try block, so failures while loading, ordering or rendering come
  // back as an ok: false answer and not as a rejection.
  try {
    const archive = await loadOfficeZip(bytes);
    const thumbnail = await thumbnailResult(archive);
    if (thumbnail) return thumbnail;
    // The list is cut after the order is resolved, so a broken reference to a later slide still
    // fails the preview.
    const slides = (await pptxSlideOrder(archive)).slice(0, SLIDES_TRIED);
    const picture = await slideResult(archive, slides, options.maxEmbeddedMediaBytes);
    if (picture) return picture;
    // Zero, negative and NaN limits take the default, since none of them is greater than 0.
    const maxChars =
      typeof options.maxChars === 'number' && options.maxChars > 0
        ? options.maxChars
        : PPTX_TEXT_CAP;
    return await textView(archive, slides, maxChars);
  } catch (error) {
    // Told apart by wording, as in the slide renderer. UNSAFE_XML_ERROR contains neither phrase,
    // so it gets the general message.
    const size = error instanceof Error && /too large|safely/i.test(error.message);
    return {
      ok: false,
      error: size
        ? 'Document entry expands too large to preview safely'
        : 'Could not preview PowerPoint file',
    };
  }
}
