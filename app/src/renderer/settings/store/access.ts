/**
 * Raw access to the page's key-value storage for the preference store, its two listener sets
 * and the makers of typed settings. A storage that is missing, disabled or full never makes a
 * read or a write throw: reads give their default, a refused write keeps the old value, skips
 * what follows it and answers false.
 */
import { clone } from '../../../shared/standards/apply.js';
import { DESCRIPTION_CANDIDATE_KEYS } from './tables.js';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WarningSink {
  warn(...args: unknown[]): void;
}

export interface DetectionSettingsEvent {
  key: string;
  value: unknown;
}

export type DetectionSettingsListener = (event: DetectionSettingsEvent) => void;
export type DescriptionCandidateListener = () => void;

export interface StorageAccessOptions {
  /** Resolves the storage at each use; null when the page has none. */
  getStorage: () => KeyValueStorage | null;
  warnings: WarningSink;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text for the warning.
 */
const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function createStorageAccess(options: StorageAccessOptions) {
  const { getStorage, warnings } = options;
  const detectionListeners = new Set<DetectionSettingsListener>();
  const candidateListeners = new Set<DescriptionCandidateListener>();

  function loadValue<T>(key: string, fallback: T): string | T {
    try {
      const value = getStorage()?.getItem(key);
      // Only a missing key gives the fallback. A stored empty string is a real value and comes
      // back as it is.
      return value === null || value === undefined ? fallback : value;
    } catch {
      return fallback;
    }
  }

  function write(key: string, text: string): boolean {
    try {
      const storage = getStorage();
      // Thrown inside the try, so a page without storage takes the same path as a full one: one
      // warning, then false.
      if (!storage) throw new Error('Page storage is unavailable');
      storage.setItem(key, text);
      return true;
    } catch (error) {
      warnings.warn('Preference write failed:', key, errorMessage(error));
      return false;
    }
  }

  function notifyDescriptionCandidates(key: string): void {
    // Writes to keys outside this set end here, so candidate listeners hear only of the settings
    // that concern them.
    if (!DESCRIPTION_CANDIDATE_KEYS.has(key)) return;
    // The loop runs over a copy, so a listener may subscribe or unsubscribe while it is called
    // without changing who is told this time.
    for (const listener of [...candidateListeners]) {
      try {
        listener();
      } catch (error) {
        warnings.warn('Description candidate listener failed:', errorMessage(error));
      }
    }
  }

  /** Stores the value's text; false when the storage refused it. */
  function saveValue(key: string, value: unknown): boolean {
    // Null and undefined are stored as an empty string, not as the words "null" or "undefined".
    if (!write(key, String(value ?? ''))) return false;
    notifyDescriptionCandidates(key);
    return true;
  }

  /** The stored list, else the fallback (also for bad JSON or a storage error). */
  function loadJson<T>(key: string, fallback: T): unknown[] | T {
    const text = loadValue(key, null);
    if (typeof text !== 'string' || text === '') return fallback;
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON that is not a list, such as {} or null, also counts as nothing stored.
      return Array.isArray(parsed) ? parsed : fallback;
    } catch {
      return fallback;
    }
  }

  function saveJson(key: string, value: unknown, afterPersist?: () => void): boolean {
    let text: string;
    try {
      // Serialising comes before the storage is touched, so a value JSON cannot express, such as
      // one with a cycle, leaves the old text in place.
      text = JSON.stringify(value ?? null);
    } catch (error) {
      warnings.warn('Preference write failed:', key, errorMessage(error));
      return false;
    }
    if (!write(key, text)) return false;
    // Runs after the write but before the candidate listeners, so a listener that reads the
    // setting again already finds what this step stored, such as a defaults marker.
    afterPersist?.();
    notifyDescriptionCandidates(key);
    return true;
  }

  function removeValue(key: string): void {
    getStorage()?.removeItem(key);
  }

  function notifyDetectionSettings(event: DetectionSettingsEvent): void {
    for (const listener of [...detectionListeners]) {
      try {
        // Each listener gets its own shallow copy, so one that reassigns key or value does not
        // change what the next one sees.
        listener({ ...event });
      } catch (error) {
        warnings.warn('Detection setting listener failed:', errorMessage(error));
      }
    }
  }

  function addTo<L>(set: Set<L>, listener: unknown): () => void {
    // A listener that is not a function is ignored, and the caller still gets an unsubscribe
    // function it can call without a check.
    if (typeof listener !== 'function') return () => undefined;
    // The set holds a function once however often it is added, so the first unsubscribe ends it
    // for each caller that added it.
    set.add(listener as L);
    return () => {
      set.delete(listener as L);
    };
  }

  return {
    loadValue,
    saveValue,
    loadJson,
    saveJson,
    removeValue,
    notifyDetectionSettings,
    onDetectionSettingsChanged: (listener: unknown) => addTo(detectionListeners, listener),
    onDescriptionCandidateSettingsChanged: (listener: unknown) =>
      addTo(candidateListeners, listener),
  };
}

export type StorageAccess = ReturnType<typeof createStorageAccess>;

export interface BooleanSettingOptions {
  fallback?: '1' | '0';
  read?: (text: string) => boolean;
  afterSet?: (value: boolean) => void;
}

export function createBooleanSetting(
  access: StorageAccess,
  key: string,
  options: BooleanSettingOptions = {},
) {
  const read = options.read ?? ((text: string) => text === '1');
  return {
    // The fallback is text and goes through the same read rule as a stored value, so the two must
    // fit each other.
    get: (): boolean => read(access.loadValue(key, options.fallback ?? '0')),
    set(value: unknown): boolean {
      // Plain truthiness decides: 1, "yes" and also the string "0" are stored as "1"; 0, "" and
      // null as "0".
      const on = Boolean(value);
      if (!access.saveValue(key, on ? '1' : '0')) return false;
      options.afterSet?.(on);
      return true;
    },
  };
}

export function createEnumSetting<V extends string>(
  access: StorageAccess,
  key: string,
  values: readonly V[],
  fallback: V,
  options: { afterSet?: (value: V) => void } = {},
) {
  // Used on reading and on writing, so neither a stale stored value nor a bad argument gets past
  // the list of allowed values.
  const normalize = (value: unknown): V =>
    typeof value === 'string' && value !== '' && values.includes(value as V)
      ? (value as V)
      : fallback;
  return {
    normalize,
    get: (): V => normalize(access.loadValue(key, fallback)),
    set(value: unknown): boolean {
      // An unknown value is not refused: the fallback is written in its place, afterSet receives
      // that fallback, and the answer is true.
      const written = normalize(value);
      if (!access.saveValue(key, written)) return false;
      options.afterSet?.(written);
      return true;
    },
  };
}

export interface JsonArraySettingOptions<T> {
  normalize?: (list: unknown[]) => T[];
  afterPersist?: () => void;
}

export function createJsonArraySetting<T>(
  access: StorageAccess,
  key: string,
  fallback: readonly T[] | (() => T[]),
  options: JsonArraySettingOptions<T> = {},
) {
  const fallbackList = (): T[] =>
    typeof fallback === 'function' ? fallback() : (clone(fallback) as T[]);
  const normalize = options.normalize ?? ((list: unknown[]) => list as T[]);
  // Null tells "nothing usable stored" apart from a stored empty list.
  const readStored = (): unknown[] | null => access.loadJson(key, null);
  return {
    readStored,
    get(): T[] {
      const stored = readStored();
      // A stored empty list is truthy, so it is normalised and returned; the fallback does not
      // replace a list the user emptied.
      return stored ? normalize(stored) : fallbackList();
    },
    set(value: unknown): boolean {
      // Anything but an array stores the normalised fallback, which amounts to a reset to the
      // defaults.
      const list = Array.isArray(value) ? normalize(value) : normalize(fallbackList());
      return access.saveJson(key, list, options.afterPersist);
    },
  };
}
