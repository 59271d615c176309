// Names that applications, scanners and devices give by default (Book1, Document1,
// "New Microsoft Word Document", Untitled, download, EPSON001, CamScanner 01-15-2024) say
// nothing about a file, just like camera names: they never become its description.
import { nfc } from './memo.js';
import { cleanDescription } from './description.js';

// Compared without spaces and digits, in lower case, after dates, numbers and copy marks go.
const DEFAULT_NAMES = new Set(
  [
    'book',
    'workbook',
    'sheet',
    'worksheet',
    'spreadsheet',
    'document',
    // office suites' default names in other languages (Dokument1, Documento1, Mappe1, Belge1)
    'dokument',
    'documento',
    'asiakirja',
    'belge',
    'mappe',
    'zeszyt',
    'doc',
    'presentation',
    'drawing',
    'publication',
    'database',
    'new microsoft word document',
    'new microsoft excel worksheet',
    'new microsoft powerpoint presentation',
    'new microsoft access database',
    'new microsoft publisher document',
    'new microsoft visio drawing',
    'new text document',
    'new rich text document',
    'new document',
    'new file',
    'new spreadsheet',
    'new presentation',
    'new bitmap image',
    'nouveau document',
    'neues dokument',
    'nuevo documento',
    'untitled',
    'untitled document',
    'untitled spreadsheet',
    'untitled presentation',
    'untitled design',
    'untitled drawing',
    'untitled form',
    'untitled project',
    'untitled image',
    'sans titre',
    'ohne titel',
    'unbenannt',
    'sin titulo',
    'sin título',
    'download',
    'downloads',
    'file',
    'files',
    'data',
    'export',
    'output',
    'attachment',
    'scan',
    'scans',
    'scanned',
    'scanned document',
    'scanned image',
    'image',
    'images',
    'img',
    'picture',
    'pic',
    'photo',
    'print',
    'noname',
    'unnamed',
    // recorders, voice memo apps and slide exports
    'recording',
    'new recording',
    'voice',
    'voice memo',
    'voice note',
    'voice recording',
    'audio',
    'video',
    'movie',
    'slide',
  ].map((name) => name.replace(/\s+/g, '')),
);

// Every default name shows in the letters of its stem, so a name whose letters hold none of
// them is ordinary and needs no cleaning to tell: most names are decided by this one test.
const MAY_BE_DEFAULT_RX = new RegExp(
  [...DEFAULT_NAMES].sort((a, b) => b.length - a.length).join('|'),
  'u',
);

// Marks that systems add to a default name: copies ("Document1 - Copy", "Book1 Kopie") and
// restored versions ("Book2 (version 1)").
const MARK_WORDS = new Set([
  'copy',
  'kopie',
  'kopia',
  'kopio',
  'kopi',
  'kopya',
  'copie',
  'copia',
  'cópia',
  'version',
]);

// Parts of a name that an export joins with " - ": a spreadsheet and its sheet
// ("Untitled spreadsheet - Sheet1"), a document and its tab.
const PART_SEPARATOR_RX = /\s+-\s+/;

// Scanner apps and scanning devices open their names with these; what follows may still
// describe the file ("CamScanner 01-15-2024 Lease") and is then the description's source.
const SCANNER_PREFIX_RX = new RegExp(
  '^(?:cam\\s*scanner|adobe[\\s_-]*scan|genius[\\s_-]*scan|(?:microsoft|office)[\\s_-]*lens|' +
    'turbo[\\s_-]*scan|tiny[\\s_-]*scanner|scanner[\\s_-]*pro|swift[\\s_-]*scan|scanbot|' +
    'scanned[\\s_-]*(?:document|image|file|page)?|hp[\\s_-]*scan|epson|scn|cci|xrx|' +
    'km[_-]?c\\d+[a-z]*|brn[0-9a-f]{12})(?![a-z])',
  'i',
);

/** The words of a name once dates, numbers, noise and copy marks are gone, without spaces. */
function residue(text: string): string {
  return cleanDescription(text, null, 200, {})
    .toLowerCase()
    .split('-')
    .map((word) => word.replace(/\d+/g, ''))
    .filter((word) => word.length >= 2 && !MARK_WORDS.has(word))
    .join('');
}

/**
 * True when a name, stripped of numbers, dates and copy marks, is a default name, or is joined
 * from default names ("Untitled spreadsheet - Sheet1").
 */
export function isDefaultName(text: unknown): boolean {
  const value = nfc(text);
  const words = residue(value);
  if (words === '' || DEFAULT_NAMES.has(words)) return true;
  const parts = value.split(PART_SEPARATOR_RX);
  return parts.length > 1 && parts.every((part) => isDefaultName(part));
}

/**
 * Whether a stem is a default name, and the meaningful text after a scanner prefix (empty
 * when nothing but dates, numbers or another default name follows it).
 */
export function defaultNameParts(stem: unknown): { isDefault: boolean; remainder: string } {
  const text = nfc(stem).trim();
  if (text === '') return { isDefault: false, remainder: '' };
  const prefix = SCANNER_PREFIX_RX.exec(text);
  if (prefix) {
    const rest = text.slice(prefix[0].length).replace(/^[\s._-]+|[\s._-]+$/g, '');
    return { isDefault: true, remainder: isDefaultName(rest) ? '' : rest };
  }
  if (!MAY_BE_DEFAULT_RX.test(text.toLowerCase().replace(/[^\p{L}]+/gu, ''))) {
    return { isDefault: false, remainder: '' };
  }
  const words = residue(text);
  if (words !== '' && DEFAULT_NAMES.has(words)) return { isDefault: true, remainder: '' };
  return exportedParts(text);
}

/**
 * A name an export joined from parts: default when some part is a default name, and then
 * described by the parts that are not ("Budget 2024 - Sheet1" by "Budget 2024").
 */
function exportedParts(text: string): { isDefault: boolean; remainder: string } {
  const parts = text.split(PART_SEPARATOR_RX);
  if (parts.length < 2) return { isDefault: false, remainder: '' };
  const meaningful = parts.filter((part) => !isDefaultName(part));
  if (meaningful.length === parts.length) return { isDefault: false, remainder: '' };
  return { isDefault: true, remainder: meaningful.join(' - ') };
}
