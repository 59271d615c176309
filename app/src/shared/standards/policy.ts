/**
 * The two naming-policy members that belong to the standards model: the active standard's id
 * and the user's custom standards. No prerequisites: the apply core hands in its own lookup
 * and normalisation.
 */
import type { NamingStandard } from './defaults.js';

/**
 * Has to stay equal to `GENERAL_STANDARD_ID` in defaults.js; it counts only when the options give
 * no id.
 */
const FALLBACK_GENERAL_ID = 'general-qly';

export interface StandardsPolicyHelpersOptions {
  findStandard?: (id: unknown, customStandards?: unknown) => Pick<NamingStandard, 'id'>;
  normalizeCustomStandards?: (list: unknown) => NamingStandard[];
  sanitizeId?: (value: unknown, fallback?: unknown) => string;
  GENERAL_STANDARD_ID?: string;
}

export interface ExportedPolicyFields {
  activeStandardId: string;
  standardProfiles: NamingStandard[];
}

export interface ImportedPolicyFields extends ExportedPolicyFields {
  /** Whether the policy carried a `standardProfiles` list at all, even an empty one. */
  hasStandardProfiles: boolean;
}

export interface StandardsPolicyHelpers {
  exportPolicyFields(activeStandardId: unknown, customStandards?: unknown): ExportedPolicyFields;
  importPolicyFields(policy?: unknown): ImportedPolicyFields;
}

export function createStandardsPolicyHelpers(
  options: StandardsPolicyHelpersOptions = {},
): StandardsPolicyHelpers {
  // `||` rather than `??`, so an empty id in the options also falls back.
  const generalId = options.GENERAL_STANDARD_ID || FALLBACK_GENERAL_ID;
  // Without a lookup, every id is exported as the general one; without the normaliser below, every
  // custom standard is dropped.
  const findStandard = options.findStandard ?? (() => ({ id: generalId }));
  const normalizeCustomStandards = options.normalizeCustomStandards ?? (() => []);
  const sanitizeId =
    options.sanitizeId ??
    ((value: unknown) =>
      (typeof value === 'string' || typeof value === 'number') && value !== ''
        ? String(value)
        : generalId);

  function exportPolicyFields(activeStandardId: unknown, customStandards: unknown = []) {
    // The id is looked up, not copied: an id that matches no standard is exported as the id of
    // whichever standard `findStandard` falls back to.
    return {
      activeStandardId: findStandard(activeStandardId, customStandards).id,
      standardProfiles: normalizeCustomStandards(customStandards),
    };
  }

  function importPolicyFields(policy: unknown = {}) {
    // Null, an array or a plain value is read as an empty policy: general id, no profiles and
    // `hasStandardProfiles` false.
    const source =
      policy !== null && typeof policy === 'object' && !Array.isArray(policy)
        ? (policy as Record<string, unknown>)
        : {};
    const givenId = source.activeStandardId;
    // Only a missing, null or empty id means the general standard. The number 0 counts as given
    // and goes to `sanitizeId`. Unlike on export, the id isn't looked up, so the result may name a
    // standard that isn't installed.
    const hasId = givenId !== undefined && givenId !== null && givenId !== '';
    return {
      activeStandardId: sanitizeId(hasId ? givenId : generalId),
      standardProfiles: normalizeCustomStandards(
        Array.isArray(source.standardProfiles) ? source.standardProfiles : [],
      ),
      hasStandardProfiles: Array.isArray(source.standardProfiles),
    };
  }

  return { exportPolicyFields, importPolicyFields };
}
