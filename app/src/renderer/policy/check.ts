// The one check every naming policy passes, on import and before an export is written: the
// root fields' shapes, then a walk of the whole value against fixed size and depth limits.
import { BUSINESS_ORDER } from '../../shared/standards/defaults.js';

export const POLICY_FILENAME = 'QLY_Naming_Policy.json';
export const POLICY_VERSION = '2.0';
export const POLICY_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Counts array elements added up over the whole walk; the keys of objects do not count.
 */
export const POLICY_MAX_ENTRIES = 500;
export const POLICY_MAX_STANDARDS = 10;
export const POLICY_MAX_STRING_LENGTH = 1024;
export const POLICY_MAX_DEPTH = 12;
/**
 * Holds for each object by itself, not for the policy as a whole.
 */
export const POLICY_MAX_OBJECT_KEYS = 100;
export const POLICY_QUICK_SWAP_MAX = 4;
/**
 * Assigning '__proto__' on a plain object sets its prototype and adds no field, so deepCopy relies
 * on the walk having refused such keys.
 */
export const FORBIDDEN_POLICY_KEYS: readonly string[] = Object.freeze([
  '__proto__',
  'constructor',
  'prototype',
]);
/** The naming fields a policy may list, in the order export writes them. */
export const POLICY_FIELD_IDS: readonly string[] = BUSINESS_ORDER;
/** Root fields in the order export writes them; any other root field is ignored. */
export const POLICY_ROOT_KEYS = Object.freeze([
  'version',
  'org',
  'generator',
  'exportedAt',
  'divisions',
  'types',
  'fields',
  'defaults',
  'profiles',
  'quickSwapStandardIds',
  'activeStandardId',
  'standardProfiles',
] as const);

export type PolicyRootKey = (typeof POLICY_ROOT_KEYS)[number];
export type PreparedPolicy = Partial<Record<PolicyRootKey, unknown>>;

export const INVALID_POLICY_MESSAGE = 'Invalid policy file. Check the JSON format.';

/** An error whose text is meant for the user. */
export class PolicyError extends Error {
  /**
   * Lets a caller tell text fit for display from the message of some other error.
   */
  readonly userMessage: string;
  constructor(message: string) {
    super(message);
    this.name = 'PolicyError';
    this.userMessage = message;
  }
}

/**
 * Accepts object literals, parsed JSON objects and objects without a prototype. Arrays, dates,
 * maps and class instances fail, which keeps the later walk and copy to plain data.
 */
export function isPolicyRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * An own key set to undefined counts as absent, but null counts as present and must pass the check
 * for its field.
 */
function has(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** The numeric value of a description limit: null and empty text count as 0. */
export function descriptionLimitValue(value: unknown): number {
  // The text '40' becomes 40, while 'abc' and true become NaN, which the range check refuses.
  if (value === null || value === '') return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

function isValidDescriptionLimit(value: unknown): boolean {
  const n = descriptionLimitValue(value);
  // Zero or a whole number from 10 to 100 passes; 9, 10.5 and 101 do not.
  return n === 0 || (Number.isInteger(n) && n >= 10 && n <= 100);
}

/**
 * The list may be shorter than the known fields, even empty, but may not repeat one or name an
 * unknown one. An entry that is no record is looked up as empty text.
 */
function checkFields(fields: unknown): void {
  const fail = () => new PolicyError('Naming policy contains invalid naming fields.');
  if (!Array.isArray(fields) || fields.length > POLICY_FIELD_IDS.length) throw fail();
  const seen = new Set<string>();
  for (const entry of fields) {
    const raw = isPolicyRecord(entry) ? entry.id : undefined;
    const id = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
    if (!POLICY_FIELD_IDS.includes(id) || seen.has(id)) throw fail();
    seen.add(id);
  }
}

function checkRootShape(policy: Record<string, unknown>): void {
  // A policy without a version is accepted. One that has it must match the text exactly, so the
  // number 2 is refused.
  if (Object.hasOwn(policy, 'version') && policy.version !== POLICY_VERSION) {
    throw new PolicyError('This naming policy version is not supported.');
  }
  // Divisions and types are the two fields a policy must have; the ones checked below may be
  // missing.
  if (!Array.isArray(policy.divisions) || !Array.isArray(policy.types)) {
    throw new PolicyError(INVALID_POLICY_MESSAGE);
  }
  if (has(policy, 'fields')) checkFields(policy.fields);
  // Four pins pass and five fail; a value that is no array gets the same message.
  const pins = policy.quickSwapStandardIds;
  if (
    has(policy, 'quickSwapStandardIds') &&
    !(Array.isArray(pins) && pins.length <= POLICY_QUICK_SWAP_MAX)
  ) {
    throw new PolicyError('Naming policy contains too many Quick Swap presets.');
  }
  if (has(policy, 'profiles') && !Array.isArray(policy.profiles)) {
    throw new PolicyError('Naming policy contains an invalid profiles list.');
  }
  if (has(policy, 'standardProfiles') && !Array.isArray(policy.standardProfiles)) {
    throw new PolicyError('Naming policy contains an invalid standardProfiles list.');
  }
  if (!has(policy, 'defaults')) return;
  const defaults = policy.defaults;
  if (!isPolicyRecord(defaults)) throw new PolicyError('Naming policy contains invalid defaults.');
  if (
    has(defaults, 'descriptionMaxChars') &&
    !isValidDescriptionLimit(defaults.descriptionMaxChars)
  ) {
    throw new PolicyError('Naming policy contains an invalid description character limit.');
  }
}

interface EntryBudget {
  count: number;
}

/** Walks a decoded value depth first, refusing what breaks the size, depth or key limits. */
export function validatePolicyValue(value: unknown, budget: EntryBudget, depth: number): void {
  // The root is depth 0, so a value at depth 12 still passes and one at 13 is refused. This also
  // bounds the recursion.
  if (depth > POLICY_MAX_DEPTH) throw new PolicyError('Naming policy is nested too deeply.');
  if (typeof value === 'string') {
    if (value.length > POLICY_MAX_STRING_LENGTH) {
      throw new PolicyError('Naming policy contains text longer than 1,024 characters.');
    }
    return;
  }
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return;
  if (Array.isArray(value)) {
    // The whole length is charged before any element is visited, so an oversized array fails
    // without being walked. The budget is shared across the walk: 480 entries so far and an array
    // of 21 make 501, which is refused, while 500 passes.
    budget.count += value.length;
    if (budget.count > POLICY_MAX_ENTRIES) {
      throw new PolicyError('Naming policy contains more than 500 collection entries.');
    }
    for (const entry of value) validatePolicyValue(entry, budget, depth + 1);
    return;
  }
  // Undefined, functions and objects that are not plain end here, since no branch above accepts
  // them.
  if (!isPolicyRecord(value)) throw new PolicyError('Invalid naming policy value.');
  const keys = Object.keys(value);
  if (keys.length > POLICY_MAX_OBJECT_KEYS) {
    throw new PolicyError('Naming policy object contains too many fields.');
  }
  for (const key of keys) {
    if (FORBIDDEN_POLICY_KEYS.includes(key)) {
      throw new PolicyError('Naming policy contains an unsafe field.');
    }
    validatePolicyValue(value[key], budget, depth + 1);
  }
}

// Values have passed the walk, so they are plain JSON-like data without unsafe keys.
function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepCopy);
  if (isPolicyRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = deepCopy(value[key]);
    return out;
  }
  return value;
}

/** A deep copy of the policy's known root fields, or a `PolicyError` for the first fault. */
export function prepareImportedNamingPolicy(value: unknown): PreparedPolicy {
  if (!isPolicyRecord(value)) throw new PolicyError(INVALID_POLICY_MESSAGE);
  checkRootShape(value);
  const kept: PreparedPolicy = {};
  // Known fields are picked before the walk, so an ignored root field cannot make the policy fail,
  // however large or deep it is.
  for (const key of POLICY_ROOT_KEYS) if (has(value, key)) kept[key] = value[key];
  const standards = Array.isArray(kept.standardProfiles) ? kept.standardProfiles : [];
  if (standards.length > POLICY_MAX_STANDARDS) {
    throw new PolicyError('Naming policy contains more than 10 naming standards.');
  }
  // The standards are swapped for an empty list because each is walked by itself below; kept still
  // holds the real ones for the final copy.
  const root = has(kept, 'standardProfiles') ? { ...kept, standardProfiles: [] } : kept;
  // The count starts at the number of standards, as if their list had been walked here: three of
  // them leave 497 entries for the rest.
  validatePolicyValue(root, { count: standards.length }, 0);
  // Each standard gets a fresh budget of 500 entries. Depth 2 is its true place, with the root at
  // 0 and the list at 1, so the depth limit stays the same as in a single walk.
  for (const standard of standards) validatePolicyValue(standard, { count: 0 }, 2);
  // Copied last, once the walk has bounded depth and size. Later changes to the result do not
  // reach the decoded value.
  return deepCopy(kept) as PreparedPolicy;
}
