// Sidebar presets: the record of one named set of sidebar values and how every stored or
// imported entry is cleaned. Presets travel in the naming policy file; nothing on screen
// edits them.
import {
  normalizeClassNumber,
  normalizeInitials,
  sanitizeText,
} from '../../shared/naming/index.js';
import { isRecord } from '../../shared/values-core.js';

export interface SidebarProfileTags {
  priority: string;
  classification: string;
  classNumber: string;
}

export interface SidebarProfile {
  name: string;
  icon: string;
  location: string;
  caseNumber: string;
  initials: string;
  documentType: string;
  tags: SidebarProfileTags;
}

/** The sidebar values a preset is built from; every field may be missing. */
export interface SidebarProfileValues {
  location?: unknown;
  caseNumber?: unknown;
  initials?: unknown;
  documentType?: unknown;
  tags?: unknown;
}

const NAME_MAX_CHARS = 60;
const UNTITLED_NAME = 'Untitled Profile';
const DEFAULT_ICON = 'fa-folder';

/** Icon-font names by type code, for presets built from sidebar values. */
export const ICON_MAP: Readonly<Record<string, string>> = Object.freeze({
  LGL: 'fa-scale-balanced',
  FIN: 'fa-chart-line',
  HR: 'fa-users',
  CORR: 'fa-envelope',
  PRES: 'fa-person-chalkboard',
  MTG: 'fa-calendar',
  PHO: 'fa-image',
  DOC: 'fa-file-lines',
});

// Only texts and numbers are values; an object would otherwise turn into "[object Object]".
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function clean(value: unknown): string {
  return sanitizeText(textOf(value));
}

// Cut by code points so that a cut never leaves half of a surrogate pair behind.
function firstChars(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

function iconForType(code: string): string {
  return Object.hasOwn(ICON_MAP, code) ? (ICON_MAP[code] ?? DEFAULT_ICON) : DEFAULT_ICON;
}

function normalizeTags(tags: unknown): SidebarProfileTags {
  const given = isRecord(tags) ? tags : {};
  return {
    priority: clean(given.priority),
    classification: clean(given.classification),
    classNumber: normalizeClassNumber(textOf(given.classNumber)),
  };
}

function normalizeProfile(entry: Record<string, unknown>): SidebarProfile {
  return {
    name: firstChars(clean(entry.name), NAME_MAX_CHARS) || UNTITLED_NAME,
    icon: clean(entry.icon) || DEFAULT_ICON,
    location: clean(entry.location),
    caseNumber: clean(entry.caseNumber),
    initials: normalizeInitials(textOf(entry.initials)),
    documentType: clean(entry.documentType),
    tags: normalizeTags(entry.tags),
  };
}

/** The cleaned preset list: non-lists give [], non-object entries and unknown fields are dropped. */
export function normalizeProfiles(value: unknown): SidebarProfile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map(normalizeProfile);
}

/** A preset from the sidebar's current values, its icon chosen by the document type. */
export function buildProfileFromConfig(name: unknown, values: unknown = {}): SidebarProfile {
  const given: SidebarProfileValues = isRecord(values) ? values : {};
  const tags = isRecord(given.tags) ? given.tags : {};
  const documentType = textOf(given.documentType);
  return {
    name: firstChars(clean(name), NAME_MAX_CHARS),
    icon: iconForType(documentType.trim()),
    location: textOf(given.location),
    caseNumber: textOf(given.caseNumber),
    initials: textOf(given.initials),
    documentType,
    tags: {
      priority: textOf(tags.priority),
      classification: textOf(tags.classification),
      classNumber: normalizeClassNumber(textOf(tags.classNumber)),
    },
  };
}
