/*
 * Checks how a PowerPoint file becomes a preview, by building small decks in memory and reading
 * the answer back. Slide specifications pass through the fixture helpers into zip bytes, and the
 * renderer answers with a picture data URL, an HTML text view or an error. The cases pin an order
 * of preference: embedded thumbnail, slide rebuilt as SVG from its text boxes, slide picture, deck
 * picture, and last the plain slide text. The warnings tell which of these was chosen, which is
 * why the tests compare their exact wording.
 */
import { describe, expect, it } from 'vitest';
import {
  renderDocumentPreview,
  renderPptxPreview,
} from '../../../app/src/files/office-preview/index.js';
import { DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS } from '../../../app/src/shared/preview-limits-core.js';
import { png, pptxParts, zipParts, type SlideSpec } from '../../helpers/office-fixtures.js';

const KiB = 1024;
const pptx = (...args: Parameters<typeof pptxParts>) => zipParts(pptxParts(...args));
const title = (text: string, sz?: number): SlideSpec => ({ boxes: [{ paragraphs: [text], sz }] });

/**
 * Accepts only an SVG answer. Any other result is thrown as JSON, so a failing test shows the
 * error or warnings it got in place of a decoding fault further on.
 */
async function svgOf(bytes: Uint8Array) {
  const result = await renderPptxPreview(bytes);
  if (!result.ok || result.kind !== 'image') throw new Error(JSON.stringify(result));
  // The base64 alphabet has no comma, so the split gives exactly the media type and the data.
  const [head, body] = result.dataUrl.split(',');
  expect(head).toBe('data:image/svg+xml;base64');
  return { svg: Buffer.from(body ?? '', 'base64').toString('utf8'), warnings: result.warnings };
}

/**
 * Finds only text elements without child tags, in document order, and leaves entities as written.
 * Index 0 is therefore the first text drawn, and the approximation note comes after the slide's
 * own texts.
 */
const textsOf = (svg: string) => [...svg.matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

describe('renderPptxPreview: pictures', () => {
  it('answers a small thumbnail, and reconstructs the slide when it declares too much', async () => {
    // The bytes are 200 KiB of zeros, not a real JPEG, so the image/jpeg type in the answer can
    // come only from the entry's name, whose extension is matched despite its capitals.
    const small = await renderPptxPreview(
      pptx([title('Hello')], { extra: { 'docProps/thumbnail.JPEG': new Uint8Array(200 * KiB) } }),
    );
    expect(small).toMatchObject({
      ok: true,
      kind: 'image',
      title: 'PowerPoint preview',
      warnings: ['Showing embedded thumbnail'],
    });
    expect(
      small.ok && small.kind === 'image' && small.dataUrl.startsWith('data:image/jpeg;base64,'),
    ).toBe(true);
    // Asks for 1,310,721 bytes, one more than 1,280 KiB. Passing over the thumbnail is no error:
    // the slide has text, so it is rebuilt from that.
    const big = await svgOf(
      pptx([title('Hello')], { extra: { 'docProps/thumbnail.png': png(1_280 * KiB + 1) } }),
    );
    expect(big.warnings).toEqual(['Showing reconstructed first-slide preview']);
    expect(textsOf(big.svg)).toEqual(['Hello', 'Layout is approximated from slide contents']);
  });

  it('falls to the slide picture, then the first deck picture, skipping other types', async () => {
    // The slide holds a picture and no text, which leaves nothing to rebuild, so its own picture
    // is the answer.
    const withSlidePicture = pptx([{ pictures: [{ media: 'a.png', off: [0, 0, 10, 10] }] }], {
      media: { 'a.png': png() },
    });
    expect(await renderPptxPreview(withSlidePicture)).toMatchObject({
      kind: 'image',
      warnings: ['Showing first slide image'],
    });
    // No slide refers to either media file here. The EMF is listed first and must be stepped over,
    // which the GIF type in the data URL proves.
    const deckOnly = pptx([{}], { media: { 'x.emf': new Uint8Array(10), 'b.gif': png() } });
    const result = await renderPptxPreview(deckOnly);
    expect(result).toMatchObject({ kind: 'image', warnings: ['Showing embedded slide image'] });
    expect(result.ok && result.kind === 'image' && result.dataUrl).toMatch(/^data:image\/gif;/);
  });

  it('shows the text view when no picture of a supported type exists', async () => {
    const result = await renderPptxPreview(
      pptx([{ pictures: [{ media: 'v.emf', off: [0, 0, 5, 5] }] }], {
        media: { 'v.emf': new Uint8Array(20) },
      }),
    );
    expect(result).toMatchObject({
      kind: 'html',
      truncated: false,
      warnings: ['PowerPoint thumbnail unavailable'],
    });
    // The whole markup is compared, since an EMF-only slide without text must still give a
    // complete view with a note and a placeholder.
    expect(result.ok && result.kind === 'html' && result.html).toBe(
      '<div class="document-preview document-preview-pptx"><h4>PowerPoint slide 1</h4>' +
        '<p class="document-preview-note">PowerPoint thumbnail unavailable; showing slide text.</p>' +
        '<p class="document-preview-muted">No readable text found.</p></div>',
    );
  });
});

describe('renderPptxPreview: slide order', () => {
  it('follows the slide list, else the slide numbers', async () => {
    // The order [3, 1, 2] puts the third slide file first, so the text Three shows that the list
    // decides and not the file number.
    const listed = await svgOf(
      pptx([title('One'), title('Two'), title('Three')], { order: [3, 1, 2] }),
    );
    expect(textsOf(listed.svg)[0]).toBe('Three');
    // Ten slides are needed to tell number order from text order. With slide 1 blanked, number
    // order gives S2 next, while sorting the names as text would put slide10 before slide2 and
    // give S10.
    const slides = Array.from({ length: 10 }, (_, i) => title(`S${i + 1}`));
    const parts = pptxParts(slides, { noSlideList: true });
    parts['ppt/slides/slide1.xml'] = '<p:sld/>';
    const numbered = await svgOf(zipParts(parts));
    expect(numbered.warnings).toEqual(['Showing reconstructed slide 2 preview']);
    expect(textsOf(numbered.svg)).toEqual([
      'S2',
      'Slide 1 was blank; layout is approximated from slide contents',
    ]);
  });

  it('refuses a slide list entry without its relationship', async () => {
    // The slide file is still in the archive, but a list entry that cannot be resolved fails the
    // whole preview. Falling back to slide numbers is only for decks that have no list.
    const parts = pptxParts([title('One')]);
    parts['ppt/_rels/presentation.xml.rels'] = '<Relationships></Relationships>';
    expect(await renderPptxPreview(zipParts(parts))).toEqual({
      ok: false,
      error: 'Could not preview PowerPoint file',
    });
  });

  it('reconstructs slide 2 when slide 1 holds only pictures', async () => {
    // Readable text on slide 2 wins over a picture on slide 1, so the picture fallback applies
    // only after the search for text has failed.
    const deck = pptx(
      [{ pictures: [{ media: 'a.png', off: [0, 0, 100, 100] }] }, title('Second')],
      { media: { 'a.png': png() } },
    );
    const { svg, warnings } = await svgOf(deck);
    expect(warnings).toEqual(['Showing reconstructed slide 2 preview']);
    expect(textsOf(svg)[0]).toBe('Second');
  });

  it('shows slide 2 text when slide 1 has none, escaped', async () => {
    // The replacement slide has bare text runs with no shape around them, so there is no box to
    // draw and the text view is used. The first run is decoded, trimmed of its outer blanks and
    // escaped again, so its <b> reaches the page as text.
    const parts = pptxParts([{}, {}]);
    parts['ppt/slides/slide2.xml'] = '<p:sld><a:t> &lt;b&gt;Agenda </a:t><a:t>Next</a:t></p:sld>';
    const result = await renderPptxPreview(zipParts(parts));
    expect(result).toMatchObject({
      kind: 'html',
      warnings: ['Slide 1 was blank; showing slide 2 text'],
    });
    expect(result.ok && result.kind === 'html' && result.html).toContain(
      '<h4>PowerPoint slide 2</h4><p class="document-preview-note">PowerPoint thumbnail unavailable; ' +
        'showing slide text.</p><p>&lt;b&gt;Agenda</p><p>Next</p>',
    );
  });
});

describe('renderPptxPreview: reconstruction', () => {
  it('scales from the default slide size and keeps font sizes in range', async () => {
    // Sizes are in hundredths of a point, so 6000 asks for 60 points, yet 40 is drawn: the size is
    // held to an upper limit. The second box gives neither size nor position and must still get
    // usable defaults, here x 76 and size 20.
    const deck = pptx([
      {
        boxes: [
          {
            paragraphs: ['Title <b> & more'],
            sz: 6000,
            off: [6_096_000, 3_429_000, 2_000_000, 1_000_000],
          },
          { paragraphs: ['Body'] },
        ],
      },
    ]);
    const { svg } = await svgOf(deck);
    expect(svg).toContain(
      '<text x="490" y="312" font-family="Aptos, Segoe UI, Arial, sans-serif" font-size="40"',
    );
    expect(svg).toContain('Title &lt;b&gt; &amp; more');
    expect(svg).toMatch(/<text x="76" y="\d+"[^>]*font-size="20" font-weight="500"[^>]*>Body</);
    // The lookahead lets the SVG namespace address through, as the picture needs it, and rejects
    // other web addresses along with scripts and event handlers.
    expect(svg).not.toMatch(/<script|\son\w+=|https?:\/\/(?!www\.w3\.org\/2000\/svg)/);
  });

  it('draws at most 8 pictures and skips what passes 1 MiB in total', async () => {
    // Nine pictures are one more than the limit. With small files the ninth is left out without a
    // warning, because only the size limit reports what it skipped.
    const pictures = Array.from({ length: 9 }, (_, i) => ({
      media: `p${i}.png`,
      off: [i, 0, 5, 5] as [number, number, number, number],
    }));
    const smallMedia = Object.fromEntries(pictures.map((p) => [p.media, png()]));
    const small = await svgOf(pptx([{ ...title('T'), pictures }], { media: smallMedia }));
    expect(small.svg.match(/<image /g)).toHaveLength(8);
    expect(small.warnings).toEqual(['Showing reconstructed first-slide preview']);
    // Three pictures of 300 KiB make 900 KiB; a fourth would make 1,200 and pass 1,024. Six are
    // skipped, but the warning appears once.
    const bigMedia = Object.fromEntries(pictures.map((p) => [p.media, png(300 * KiB)]));
    const big = await svgOf(pptx([{ ...title('T'), pictures }], { media: bigMedia }));
    expect(big.svg.match(/<image /g)).toHaveLength(3);
    expect(big.warnings).toEqual([
      'Showing reconstructed first-slide preview',
      'PowerPoint media skipped because it is too large to preview safely',
    ]);
  });

  it('never builds a slide longer than the pane accepts', async () => {
    // Pictures just under each budget, and a slide whose text alone is too long.
    const pictures = Array.from({ length: 8 }, (_, i) => ({
      media: `p${i}.png`,
      off: [i, 0, 5, 5] as [number, number, number, number],
    }));
    const media = Object.fromEntries(pictures.map((p) => [p.media, png(1_280 * KiB)]));
    // Base64 writes 4 characters for 3 bytes, and a picture inside the SVG is encoded again with
    // the whole slide. Limits counted in bytes therefore don't bound the final text by themselves,
    // so its length is measured here.
    for (const deck of [
      pptx([{ ...title('T'), pictures }], { media }),
      pptx([{ ...title('T'), pictures: pictures.slice(0, 1) }], { media }),
    ]) {
      // The matcher takes only numbers. An answer that isn't an image turns the expression into
      // false and fails the test, so this also demands a picture.
      const result = await renderDocumentPreview({ buffer: deck, fileName: 'd.pptx' });
      expect(result.ok && result.kind === 'image' && result.dataUrl.length).toBeLessThanOrEqual(
        DOCUMENT_PREVIEW_DATA_URL_MAX_CHARS,
      );
    }
    // Base64 of 1,700,000 characters alone takes 2,266,668. Either a text view or an error is
    // accepted, as long as no picture comes back.
    const wordy = await renderPptxPreview(pptx([title('W'.repeat(1_700_000))]));
    expect(wordy.ok && wordy.kind === 'image').toBe(false);
  });

  // The capitals in the extension show that the dispatch ignores case when it picks a renderer.
  it('is reached through the dispatch by the file name', async () => {
    expect(
      await renderDocumentPreview({ buffer: pptx([title('Deck')]), fileName: 'deck.PPTX' }),
    ).toMatchObject({
      ok: true,
      kind: 'image',
    });
  });
});
