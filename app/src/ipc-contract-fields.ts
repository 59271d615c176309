/** Field tests shared by the reply validators; none of them throws on a value of any shape. */

export type Validator = (value: unknown) => boolean;
export type Rec = Record<string, unknown>;

export function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasString(value: Rec, key: string): boolean {
  return typeof value[key] === 'string';
}

export function hasBoolean(value: Rec, key: string): boolean {
  return typeof value[key] === 'boolean';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function hasFinite(value: Rec, key: string): boolean {
  return isFiniteNumber(value[key]);
}

function absentOrNull(v: unknown): boolean {
  return v === undefined || v === null;
}

export function optionalString(value: Rec, key: string): boolean {
  const v = value[key];
  return absentOrNull(v) || typeof v === 'string';
}

export function optionalBoolean(value: Rec, key: string): boolean {
  const v = value[key];
  return absentOrNull(v) || typeof v === 'boolean';
}

export function optionalNumber(value: Rec, key: string): boolean {
  const v = value[key];
  return absentOrNull(v) || isFiniteNumber(v);
}

export function finiteNumberInRange(value: unknown, min: number, max: number): boolean {
  return isFiniteNumber(value) && value >= min && value <= max;
}

export function isIntegerInRange(value: unknown, min: number, max = Infinity): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function hasOnlyKeys(value: unknown, keys: readonly string[]): boolean {
  return isObject(value) && Object.keys(value).every((k) => keys.includes(k));
}

export function allStrings(value: Rec, keys: readonly string[]): boolean {
  return keys.every((k) => hasString(value, k));
}

export function allOptionalStrings(value: Rec, keys: readonly string[]): boolean {
  return keys.every((k) => optionalString(value, k));
}

export function allOptionalBooleans(value: Rec, keys: readonly string[]): boolean {
  return keys.every((k) => optionalBoolean(value, k));
}

export function isStringList(value: unknown): boolean {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

export function isListOf(value: unknown, test: Validator): boolean {
  return Array.isArray(value) && value.every((v) => test(v));
}

/** Absent or null, else the test. */
export function optionalOf(value: unknown, test: Validator): boolean {
  return absentOrNull(value) || test(value);
}

export function isOverwriteMode(value: unknown): boolean {
  return value === 'copy' || value === 'overwrite';
}

/** A record with a boolean `ok`; a refusal may carry a text `error`. */
export function validateOkError(value: unknown): value is Rec {
  if (!isObject(value) || !hasBoolean(value, 'ok')) return false;
  return value.ok === true || optionalString(value, 'error');
}

/** The ok/error base, and the rest of the contract only for `ok` true. */
export function whenOk(rest: (value: Rec) => boolean): Validator {
  return (value) => validateOkError(value) && (value.ok === false || rest(value));
}

/** Runs a validator so that a reply whose getters throw is refused, never thrown on. */
export function guarded(test: Validator): Validator {
  return (value) => {
    try {
      return test(value) === true;
    } catch {
      return false;
    }
  };
}
