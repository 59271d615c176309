/*
 * Checks the decoding of XML and HTML character references, first directly and then through
 * normalizePhotoMetadata, which must apply it to whichever metadata field supplies the
 * description.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlCharacterReferences } from '../../app/src/shared/xml-text-core.js';
import { normalizePhotoMetadata } from '../../app/src/shared/detection/photo-meta.js';

describe('decodeXmlCharacterReferences', () => {
  // Named references work in any of the letter cases shown, and numeric ones in decimal or hex.
  // Zero, a lone surrogate and 1114112, one past the last code point 1114111, each give a space.
  it.each([
    ['Tom &amp; Jerry&#39;s party', "Tom & Jerry's party"],
    ['Caf&#233; &#x201C;Zur Post&#x201d;', 'Café \u201cZur Post\u201d'],
    ['&quot;Harbour&quot; &lt;dusk&gt; &apos;24', '"Harbour" <dusk> \'24'],
    ['Ann&eacute;e &ndash; r&eacute;sum&eacute;', 'Année \u2013 résumé'],
    ['&AMP; &Amp;', '& &'],
    // written twice escaped by a careless tool
    ['Tom &amp;amp; Jerry&amp;#39;s', "Tom & Jerry's"],
    // what is no reference stays
    ['R&D; fish & chips &unknownname; &#;', 'R&D; fish & chips &unknownname; &#;'],
    // a reference to no character becomes a space
    ['a&#0;b&#xD800;c&#1114112;d', 'a b c d'],
    ['', ''],
  ])('%j reads %j', (text, decoded) => {
    expect(decodeXmlCharacterReferences(text)).toBe(decoded);
  });
});

describe('photo metadata text', () => {
  // In the last row the decoded angle brackets are gone from the description, so decoding has to
  // come before that clean-up.
  it.each([
    [{ title: { value: 'Tom &amp; Jerry&#39;s party' } }, "Tom & Jerry's party"],
    [{ 'Caption-Abstract': 'Fish &amp; chips' }, 'Fish & chips'],
    [{ ObjectName: 'Caf&#233;' }, 'Café'],
    [{ description: { 'x-default': '&lt;Harbour&gt;' } }, 'Harbour'],
  ])('%j gives the description %j', (raw, description) => {
    expect(normalizePhotoMetadata(raw)).toMatchObject({ description });
  });
});
