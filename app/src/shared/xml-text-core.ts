// Metadata writers store XMP (and, copying from it, some IPTC) text with XML character
// references left in: "Tom &amp; Jerry&#39;s party". Text read from those tags is decoded once
// here, before any naming rule sees it, so no name ever carries an entity.

// The five of XML and the HTML ones that photo tools are seen to write into metadata.
const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  rsquo: '\u2019',
  lsquo: '\u2018',
  rdquo: '\u201d',
  ldquo: '\u201c',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  eacute: '\u00e9',
  egrave: '\u00e8',
  agrave: '\u00e0',
  aacute: '\u00e1',
  ccedil: '\u00e7',
  ouml: '\u00f6',
  auml: '\u00e4',
  uuml: '\u00fc',
  szlig: '\u00df',
  ntilde: '\u00f1',
};

const REFERENCE_RX = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,7}));/g;
// A writer that escaped twice leaves "&amp;#39;"; two more passes undo that and no more.
const PASSES = 3;

function codePointText(code: number): string {
  const usable =
    Number.isInteger(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return usable ? String.fromCodePoint(code) : ' ';
}

/** Text with its numeric and known named character references replaced by their characters. */
export function decodeXmlCharacterReferences(value: string): string {
  let text = value;
  for (let pass = 0; pass < PASSES && text.includes('&'); pass += 1) {
    const next = text.replace(REFERENCE_RX, (all, dec?: string, hex?: string, name?: string) => {
      if (dec !== undefined) return codePointText(Number(dec));
      if (hex !== undefined) return codePointText(parseInt(hex, 16));
      return NAMED[(name ?? '').toLowerCase()] ?? all;
    });
    if (next === text) break;
    text = next;
  }
  return text;
}
