/**
 * The standards apply core: normalisation (re-exported from its own file), the installed
 * built-in standards and the lookups over built-in and custom standards. The installed list
 * is the one piece of state among the shared cores; callers only ever receive copies of it.
 */
import {
  DEFAULT_FIELDS,
  FIELD_LABEL_DEFAULTS as FROZEN_FIELD_LABEL_DEFAULTS,
  GENERAL_STANDARD_ID,
  SEARCH_SEIZURE_TERMS as FROZEN_SEARCH_SEIZURE_TERMS,
  TEMPLATE_HINTS as FROZEN_TEMPLATE_HINTS,
} from './defaults.js';
import type {
  FieldId,
  FieldLabels,
  NamingSettings,
  SearchSeizureTerm,
  NamingStandard,
  StandardDetectionLayer,
} from './defaults.js';
import { DEFAULT_STANDARDS } from './presets.js';
import { createStandardsPolicyHelpers } from './policy.js';
import {
  asText,
  clone,
  isPlainMap,
  normalizeDescriptionMaxChars,
  normalizeStandard,
  sanitizeId,
} from './apply-normalize.js';
import shippedPack from '../standards-presets.json' with { type: 'json' };

export {
  BUSINESS_FIELDS,
  DEFAULT_FIELDS,
  DEFAULT_LOCATIONS,
  DEFAULT_TYPES,
  FIELD_IDS,
  GENERAL_STANDARD_ID,
} from './defaults.js';
export { DEFAULT_STANDARDS } from './presets.js';
export {
  clone,
  normalizeDateTimeStyle,
  normalizeDetection,
  normalizeFieldLabels,
  normalizeFields,
  normalizeFolderRoutingMode,
  normalizeLocations,
  normalizeRefSeparator,
  normalizeStandard,
  normalizeTypes,
  sanitizeCode,
  sanitizeDisplayText,
  sanitizeId,
  sanitizeLabel,
} from './apply-normalize.js';
export type { NormalizeStandardOptions } from './apply-normalize.js';

/** Unfrozen copies, for callers that edit them; the cores themselves use the frozen tables. */
export const SEARCH_SEIZURE_TERMS = clone(FROZEN_SEARCH_SEIZURE_TERMS) as SearchSeizureTerm[];
/**
 * Cloned so that an edit here can't reach the frozen table in defaults.js, which would throw on a
 * write in module code.
 */
export const TEMPLATE_HINTS = clone(FROZEN_TEMPLATE_HINTS) as Record<string, FieldId[]>;
export const FIELD_LABEL_DEFAULTS = clone(FROZEN_FIELD_LABEL_DEFAULTS) as FieldLabels;

/**
 * The one schema number a pack may state; any other makes `normalizePresetPack` return an empty
 * list.
 */
const PRESET_SCHEMA_VERSION = 1;

/** Normalises a pack, or a bare list of standards, into built-in standards. */
export function normalizePresetPack(pack: unknown = {}): NamingStandard[] {
  // The default parameter covers only undefined; this also turns a null pack into an empty map,
  // which gives an empty list instead of an error.
  const source = pack ?? {};
  // The version is checked only when the pack states one. Without it, or with null, the pack is
  // read as it stands; "1" passes because `Number` turns it into 1, while 2 or "abc" (NaN) gives
  // no standards.
  if (isPlainMap(source) && source.schemaVersion !== undefined && source.schemaVersion !== null) {
    if (Number(source.schemaVersion) !== PRESET_SCHEMA_VERSION) return [];
  }
  const standards = Array.isArray(source)
    ? source
    : isPlainMap(source) && Array.isArray(source.standards)
      ? source.standards
      : [];
  return standards.map((standard: unknown, index) => {
    const ownId = isPlainMap(standard) ? standard.id : undefined;
    // The fallback id comes from the position, counted from 1: the third entry is offered
    // `builtin-3`. Reordering a pack therefore changes the ids of entries that rely on it.
    const fallbackId = sanitizeId(ownId, `builtin-${index + 1}`);
    return normalizeStandard(standard, { fallbackId, builtIn: true });
  });
}

function compiledInStandards(): NamingStandard[] {
  return normalizePresetPack(DEFAULT_STANDARDS);
}

/**
 * Keeps two rules the lookups depend on: the installed list is never empty and always offers the
 * general standard. A list that already holds that id is returned in its own order, wherever the
 * standard stands in it; otherwise the one from `DEFAULT_STANDARDS` is put in front and becomes
 * `installed[0]`.
 */
function withGeneralFirst(list: NamingStandard[]): NamingStandard[] {
  if (list.some((standard) => standard.id === GENERAL_STANDARD_ID)) return list;
  const general = DEFAULT_STANDARDS.find((standard) => standard.id === GENERAL_STANDARD_ID);
  const normalized = normalizeStandard(general, {
    fallbackId: GENERAL_STANDARD_ID,
    builtIn: true,
  });
  return [normalized, ...list];
}

function initialBuiltIns(): NamingStandard[] {
  const fromFile = normalizePresetPack(shippedPack);
  // An empty result means the shipped pack stated another schema version or held no standards; the
  // compiled-in list then takes its place, so start-up doesn't depend on the JSON file's contents.
  return withGeneralFirst(fromFile.length > 0 ? fromFile : compiledInStandards());
}

/**
 * Runs while the module loads, so it must stay below `PRESET_SCHEMA_VERSION`: the function
 * declarations are hoisted, but reading that constant earlier would throw. The list is replaced
 * whole by `setBuiltInStandards`, never edited in place.
 */
let installed: NamingStandard[] = initialBuiltIns();
let installedVersion = 0;

/** A number that changes whenever a preset pack replaces the built-in standards. */
export function builtInStandardsVersion(): number {
  return installedVersion;
}

export function builtInStandards(): NamingStandard[] {
  return clone(installed);
}

/** Installs a preset pack; false (and the old list stays) when it yields no standards. */
export function setBuiltInStandards(pack: unknown): boolean {
  const list = normalizePresetPack(pack);
  // Tested before `withGeneralFirst`, which would turn even an empty list into one standard and
  // make a rejected pack look installed.
  if (list.length === 0) return false;
  installed = withGeneralFirst(list);
  // Counts installs, not differences: installing the same pack twice raises the number twice, and
  // a rejected pack leaves it alone.
  installedVersion += 1;
  return true;
}

export function normalizeCustomStandards(list: unknown): NamingStandard[] {
  if (!Array.isArray(list)) return [];
  // Entries are neither dropped nor merged, so duplicate ids stay in the result. An entry without
  // an id of its own is offered `custom-1`, `custom-2` and so on by position.
  return list.map((standard: unknown, index) =>
    normalizeStandard(standard, { fallbackId: `custom-${index + 1}`, builtIn: false }),
  );
}

/**
 * Built-ins come first and ids are not made unique: a custom standard with a built-in's id is
 * listed here, though `findStandard` returns the built-in for that id.
 */
export function allStandards(customStandards: unknown = []): NamingStandard[] {
  return [...builtInStandards(), ...normalizeCustomStandards(customStandards)];
}

/** The standard of that id, built-ins first; else the first installed built-in. */
export function findStandard(id: unknown, customStandards: unknown = []): NamingStandard {
  // A blank id asks for the general standard. Any other id goes through `sanitizeId` before it is
  // compared with the ids in the lists.
  const target = asText(id).trim() === '' ? GENERAL_STANDARD_ID : sanitizeId(id);
  // Only the standard found is copied, not every installed one.
  const builtIn = installed.find((standard) => standard.id === target);
  if (builtIn) return clone(builtIn);
  const custom = normalizeCustomStandards(customStandards);
  // The non-null assertion rests on `withGeneralFirst`, which never returns an empty list.
  return custom.find((standard) => standard.id === target) ?? clone(installed[0]!);
}

function resolve(standard: unknown): NamingStandard {
  return standard ? normalizeStandard(standard) : findStandard(GENERAL_STANDARD_ID);
}

export function detectionOptionsForStandard(standard?: unknown): StandardDetectionLayer {
  const resolved = resolve(standard);
  // The detection hints are spread first, so the members named after them win if a name ever
  // occurs in both.
  return {
    ...resolved.detection,
    standardId: resolved.id,
    fields: resolved.fields,
    refSeparator: resolved.refSeparator,
    dateTimeStyle: resolved.dateTimeStyle,
  };
}

export function configFromStandard(standard?: unknown): NamingSettings {
  const resolved = resolve(standard);
  // Name, summary, detection, labels and templates are left out; `buildCustomStandardFromConfig`
  // has to take the last three from a base standard when settings are saved again.
  return {
    locations: resolved.locations,
    types: resolved.types,
    fields: resolved.fields,
    refPadLength: resolved.refPadLength,
    refSeparator: resolved.refSeparator,
    dateTimeStyle: resolved.dateTimeStyle,
    folderRoutingMode: resolved.folderRoutingMode,
    stripFolderTokens: resolved.stripFolderTokens,
    descriptionMaxChars: resolved.descriptionMaxChars,
    activeStandardId: resolved.id,
  };
}

/** Saves naming settings as a custom standard; the same name always gives the same id. */
export function buildCustomStandardFromConfig(
  name: unknown,
  settings: unknown = {},
  baseStandard?: unknown,
): NamingStandard {
  const base = resolve(baseStandard);
  const given = isPlainMap(settings) ? settings : {};
  // Replaces only undefined and null. An empty separator, a zero or an empty list is a given value
  // and reaches `normalizeStandard` unchanged, where `||` would lose the first two.
  const or = (value: unknown, fallback: unknown) =>
    value === undefined || value === null ? fallback : value;
  return normalizeStandard(
    {
      id: `custom-${sanitizeId(name, 'standard')}`,
      name: asText(name),
      summary: 'Saved from current QLY naming settings',
      locations: or(given.locations, []),
      types: or(given.types, []),
      fields: or(given.fields, DEFAULT_FIELDS),
      refPadLength: or(given.refPadLength, 4),
      refSeparator: or(given.refSeparator, ''),
      dateTimeStyle: or(given.dateTimeStyle, 'separate'),
      folderRoutingMode: or(given.folderRoutingMode, 'off'),
      stripFolderTokens: given.stripFolderTokens,
      descriptionMaxChars: normalizeDescriptionMaxChars(given.descriptionMaxChars),
      detection: base.detection,
      fieldLabels: base.fieldLabels,
      templates: base.templates,
    },
    { builtIn: false },
  );
}

/**
 * Passing the lookups in keeps policy.js from importing this module back. `findStandard` reads
 * `installed` at each call, so the helpers follow a pack installed later.
 */
const policyHelpers = createStandardsPolicyHelpers({
  findStandard,
  normalizeCustomStandards,
  sanitizeId,
  GENERAL_STANDARD_ID,
});

export const { exportPolicyFields, importPolicyFields } = policyHelpers;
