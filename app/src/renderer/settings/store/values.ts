/**
 * The preference store's accessors of numbers and free text, each with its own read and write
 * rule (the switches and choices are made by the setting makers instead).
 */
import type { StorageAccess } from './access.js';
import {
  ORG_NAME_MAX,
  PHOTO_CLUSTER_WINDOW_DEFAULT,
  PHOTO_CLUSTER_WINDOW_MAX,
  PHOTO_CLUSTER_WINDOW_MIN,
  REF_PAD_LENGTH_DEFAULT,
  STORAGE_KEYS as K,
} from './tables.js';

const DESCRIPTION_MAX_MIN = 10;
const DESCRIPTION_MAX_MAX = 100;
const REF_PAD_MIN = 1;
const REF_PAD_MAX = 10;

/**
 * The lower bound is applied first and the upper last, so min must not exceed max.
 */
const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value));

/** A number, or NaN for anything that is not one (an empty text included). */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is kept away from Number, which would turn it into 0 and make it look like a real
  // value.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** 0 for no limit, else the rounded value within 10..100. */
export function normalizeDescriptionMaxChars(value: unknown): number {
  // Rounding comes before the zero test: 0.4 becomes 0 and means no limit, while 3 is raised to 10
  // and 250 lowered to 100.
  const n = Math.round(toNumber(value));
  if (!Number.isFinite(n) || n <= 0) return 0;
  return clamp(n, DESCRIPTION_MAX_MIN, DESCRIPTION_MAX_MAX);
}

/**
 * Trimming comes before the cut, so leading spaces do not use up the allowed length; null and
 * undefined become empty text.
 */
const normalizeOrgName = (value: unknown): string =>
  (typeof value === 'string' ? value : String(value ?? '')).trim().slice(0, ORG_NAME_MAX);

/**
 * Both functions are taken off the access object and called without it, so they must not depend on
 * this.
 */
export function createNumberAccessors(access: StorageAccess) {
  const { loadValue, saveValue } = access;
  const text = (key: string): string => String(loadValue(key, ''));

  return {
    getLastCaseNumber(): number | null {
      // parseInt reads leading digits only, so "12abc" gives 12, and text without any gives null.
      const n = Number.parseInt(text(K.lastCaseNumber), 10);
      return Number.isFinite(n) ? n : null;
    },
    setLastCaseNumber(value: unknown): boolean {
      // Numeric text is refused too: only a finite number is stored, and false means nothing was
      // written.
      if (typeof value !== 'number' || !Number.isFinite(value)) return false;
      return saveValue(K.lastCaseNumber, String(value));
    },
    getRefPadLength(): number {
      const n = Number.parseInt(text(K.refPadLength), 10);
      // NaN fails both comparisons, so unreadable text takes the default as well.
      return n >= REF_PAD_MIN && n <= REF_PAD_MAX ? n : REF_PAD_LENGTH_DEFAULT;
    },
    // The value is passed on as given, since the range is checked on reading: a stored 25 reads
    // back as 4.
    setRefPadLength: (value: unknown): boolean => saveValue(K.refPadLength, value),
    getPhotoClusterWindowSeconds(): number {
      const n = toNumber(text(K.photoClusterWindowSeconds));
      if (!Number.isFinite(n) || n <= 0) return PHOTO_CLUSTER_WINDOW_DEFAULT;
      return clamp(Math.round(n), PHOTO_CLUSTER_WINDOW_MIN, PHOTO_CLUSTER_WINDOW_MAX);
    },
    setPhotoClusterWindowSeconds(value: unknown): boolean {
      const n = toNumber(value);
      if (!Number.isFinite(n)) return false;
      // Zero and negative input is raised to 10 here, whereas the getter answers a stored zero
      // with the default.
      const seconds = clamp(Math.round(n), PHOTO_CLUSTER_WINDOW_MIN, PHOTO_CLUSTER_WINDOW_MAX);
      return saveValue(K.photoClusterWindowSeconds, String(seconds));
    },
    getDescriptionMaxChars: (): number =>
      normalizeDescriptionMaxChars(loadValue(K.descriptionMaxChars, '0')),
    setDescriptionMaxChars: (value: unknown): boolean =>
      saveValue(K.descriptionMaxChars, String(normalizeDescriptionMaxChars(value))),
    getUpdateLastCheckAt: (): string => text(K.updateLastCheckAt),
    setUpdateLastCheckAt(value?: unknown): boolean {
      const given = value === undefined || value === null ? '' : String(value);
      // A missing or empty argument records the current time in UTC.
      return saveValue(K.updateLastCheckAt, given === '' ? new Date().toISOString() : given);
    },
    getOrgName: (): string => normalizeOrgName(loadValue(K.orgName, '')),
    setOrgName: (value: unknown): boolean => saveValue(K.orgName, normalizeOrgName(value)),
  };
}
