// Turns one file's naming values into a filename: the ten field tokens and how they are joined.
import { FIELD_IDS, type FieldId } from '../standards/defaults.js';
import { normalizeUnicode, stripUnsafeFilenameCharacters, toText } from '../text-utils-core.js';
import {
  MAX_FILENAME_LENGTH,
  cutDescriptionToken,
  formatDate,
  getExtension,
  isNumberedClass,
  isReservedDeviceName,
  normalizeClassNumber,
  normalizeDateTimeStyle,
  normalizeInitials,
  normalizeRefSeparator,
  normalizeTimeHHMM,
  sanitizeText,
  splitGraphemes,
  tidyDescriptionToken,
  validateFilename,
} from './text.js';

/** A naming field id; the same ids as the standards' `FieldsConfig`. */
export type NamingFieldId = FieldId;

export const NAMING_FIELD_IDS: readonly NamingFieldId[] = FIELD_IDS;

export const DEFAULT_SEQUENCE_PAD = 3;
const DEFAULT_REF_PAD = 4;

export interface FileConfigTags {
  priority: string;
  classification: string;
  classNumber: string;
}

/** The naming values of one file, as the file queue keeps them. */
export interface FileConfig {
  location: string;
  caseNumber: string;
  /** The reference goes into the name exactly as read, without zero-filling. */
  caseNumberPreserveFormatting: boolean;
  refSeparator: string;
  description: string;
  /** YYYY-MM-DD or empty. */
  date: string;
  /** HHMM or empty. */
  time24: string;
  includeTime: boolean;
  documentType: string;
  initials: string;
  useSequencing: boolean;
  autoSeqNum?: number | null;
  tags: FileConfigTags;
  /** Overrides the options' style when present. */
  dateTimeStyle?: string;
}

/** What the grammar accepts: any subset of a `FileConfig`; missing values give empty tokens. */
export type FileConfigInput = Partial<Omit<FileConfig, 'tags'>> & {
  tags?: Partial<FileConfigTags>;
};

/** The grammar's options, built from the current settings by the queue's filename wrapper. */
export interface NamingOptions {
  refPadLength?: number;
  refSeparator?: string;
  dateTimeStyle?: string;
  descriptionMaxChars?: number;
  sequencePad?: number;
}

/** One entry of a field list (`FieldsConfig`); list order is token order. */
export interface NamingFieldEntry {
  readonly id: string;
  readonly enabled?: boolean;
}

export interface FilenameTokens {
  locCase: string;
  dateTok: string;
  timeTok: string;
  descTok: string;
  typeTok: string;
  priTok: string;
  clsTok: string;
  clsNumTok: string;
  seqTok: string;
  iniTok: string;
}

const FIELD_TOKEN: Record<NamingFieldId, keyof FilenameTokens> = {
  locCase: 'locCase',
  date: 'dateTok',
  time: 'timeTok',
  description: 'descTok',
  type: 'typeTok',
  priority: 'priTok',
  classification: 'clsTok',
  classNumber: 'clsNumTok',
  sequence: 'seqTok',
  initials: 'iniTok',
};

const LABELLED_REFERENCE_RX = /^[A-Za-z]+\./;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isNamingFieldId(value: unknown): value is NamingFieldId {
  return typeof value === 'string' && (NAMING_FIELD_IDS as readonly string[]).includes(value);
}

// A width of 0 or none means the default; a huge one is capped at what a name can hold.
function padWidth(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), MAX_FILENAME_LENGTH);
}

/** The reference token: digits zero-filled to the width, other references cleaned. */
export function padCaseNumber(
  reference: unknown,
  width: unknown = 4,
  keepFormatting = false,
): string {
  const text = normalizeUnicode(reference).replace(/#/g, '').trim();
  if (text === '') return '';
  if (keepFormatting === true) return sanitizeText(text);
  if (/^[0-9]+$/.test(text)) return text.padStart(padWidth(width, DEFAULT_REF_PAD), '0');
  return sanitizeText(text);
}

function divisionCode(location: unknown): string {
  return stripUnsafeFilenameCharacters(location)
    .trim()
    .replace(/[<>:"/\\|?*,]+/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[.\s-]+|[.\s-]+$/g, '');
}

/** The Division+Reference token. */
export function formatLocCase(config: FileConfigInput, options: NamingOptions = {}): string {
  const cfg: FileConfigInput = isRecord(config) ? config : {};
  const opts: NamingOptions = isRecord(options) ? options : {};
  const division = divisionCode(cfg.location);
  const reference = padCaseNumber(
    cfg.caseNumber,
    padWidth(opts.refPadLength, DEFAULT_REF_PAD),
    cfg.caseNumberPreserveFormatting === true,
  );
  if (division === '') return reference;
  if (reference === '') return division;
  let separator: unknown;
  if (LABELLED_REFERENCE_RX.test(reference)) separator = '-';
  else if ('refSeparator' in cfg) separator = cfg.refSeparator;
  else if (cfg.caseNumberPreserveFormatting === true) separator = '';
  else separator = opts.refSeparator;
  return division + normalizeRefSeparator(separator) + reference;
}

function descriptionToken(description: unknown, maxChars: unknown): string {
  const cleaned = sanitizeText(description, { titleCase: true, wordSeparator: '-' });
  if (cleaned === '') return '';
  return tidyDescriptionToken(cutDescriptionToken(tidyDescriptionToken(cleaned), maxChars));
}

function sequenceToken(cfg: FileConfigInput, index: unknown, width: number): string {
  const assigned = cfg.autoSeqNum;
  if (typeof assigned === 'number' && Number.isFinite(assigned)) {
    return String(assigned).padStart(width, '0');
  }
  if (cfg.useSequencing !== true) return '';
  const position = typeof index === 'number' && Number.isFinite(index) ? Math.floor(index) : 0;
  return String(position + 1).padStart(width, '0');
}

/** All ten tokens of one file; each empty when its value is absent. */
export function buildTokens(
  config: FileConfigInput,
  index: number = 0,
  options: NamingOptions = {},
): FilenameTokens {
  const cfg: FileConfigInput = isRecord(config) ? config : {};
  const opts: NamingOptions = isRecord(options) ? options : {};
  const tags: Partial<FileConfigTags> = isRecord(cfg.tags) ? cfg.tags : {};
  let dateTok = formatDate(cfg.date);
  let timeTok = cfg.includeTime === true && dateTok !== '' ? normalizeTimeHHMM(cfg.time24) : '';
  const style = normalizeDateTimeStyle(cfg.dateTimeStyle ? cfg.dateTimeStyle : opts.dateTimeStyle);
  if (style === 'combined' && dateTok !== '' && timeTok !== '') {
    dateTok = `${dateTok}-${timeTok}`;
    timeTok = '';
  }
  const clsTok = toText(tags.classification);
  return {
    locCase: formatLocCase(cfg, opts),
    dateTok,
    timeTok,
    descTok: descriptionToken(cfg.description, opts.descriptionMaxChars),
    typeTok: toText(cfg.documentType),
    priTok: toText(tags.priority),
    clsTok,
    clsNumTok: isNumberedClass(clsTok) ? normalizeClassNumber(tags.classNumber) : '',
    seqTok: sequenceToken(cfg, index, padWidth(opts.sequencePad, DEFAULT_SEQUENCE_PAD)),
    iniTok: normalizeInitials(cfg.initials),
  };
}

function enabledFieldIds(fields: unknown): NamingFieldId[] {
  const ids: NamingFieldId[] = [];
  if (!Array.isArray(fields)) return ids;
  for (const entry of fields) {
    if (!isRecord(entry) || entry.enabled !== true || !isNamingFieldId(entry.id)) continue;
    if (!ids.includes(entry.id)) ids.push(entry.id);
  }
  return ids;
}

function cutToUnits(text: string, units: number): string {
  let out = '';
  for (const cluster of splitGraphemes(text)) {
    if (out.length + cluster.length > units) break;
    out += cluster;
  }
  return out;
}

// Hostile values (a reserved device word as the only token, characters that no token rule
// removes, an unlimited description) can still compose a name the file system refuses; such
// a name is repaired here so that a composed name is always one that can be saved.
function repairComposedName(stem: string, extension: string): string {
  const clean = (text: string) =>
    stripUnsafeFilenameCharacters(text).replace(/[<>:"/\\|?*]+/g, '-');
  let ext = clean(extension).replace(/[\s.]+$/, '');
  if (ext.length > MAX_FILENAME_LENGTH / 2) ext = '';
  let base = clean(stem).replace(/[\s.]+$/, '');
  if (base === '' || isReservedDeviceName(base + ext)) base = `_${base}`;
  base = cutToUnits(base, MAX_FILENAME_LENGTH - ext.length).replace(/[\s.]+$/, '');
  return normalizeUnicode(base + ext);
}

/** Composes the filename of one file from its enabled fields, in the list's order. */
export function buildFilenameWithConfig(
  file: { name?: unknown } | null | undefined,
  index: number,
  config: FileConfigInput,
  fields: readonly NamingFieldEntry[],
  options: NamingOptions = {},
): string {
  const currentName = toText(isRecord(file) ? file.name : undefined);
  const extension = getExtension(currentName);
  const enabled = enabledFieldIds(fields);
  const tokens = buildTokens(config, index, options);
  const parts: string[] = [];
  for (const id of enabled) {
    const token = tokens[FIELD_TOKEN[id]];
    if (token === '') continue;
    if (id === 'time' && !enabled.includes('date')) continue;
    if (id === 'classNumber' && (!enabled.includes('classification') || tokens.clsTok === '')) {
      continue;
    }
    parts.push(token);
  }
  if (parts.length === 0) return currentName;
  const stem = parts.join('_').replace(/\.+$/, '');
  const name = normalizeUnicode(stem + extension);
  if (validateFilename(name)) return name;
  return repairComposedName(stem, extension);
}
