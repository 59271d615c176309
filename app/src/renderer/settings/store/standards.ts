/**
 * The preference store's view of naming standards: the active standard, the user's custom
 * standards, the Quick Swap pins, the active field labels, the detectors' options record and
 * the start-up load of the built-in standards pack from the main process.
 */
import type {
  FieldLabels,
  FieldsConfig,
  NamingStandard,
  StandardDetectionLayer,
  DetectionOptions,
} from '../../../shared/standards/index.js';
import * as QLYStandardsCore from '../../../shared/standards/index.js';
import { builtInStandardsVersion, clone } from '../../../shared/standards/apply.js';
import { createActiveVocabularyMemo } from '../../../shared/active-naming-vocabulary-core.js';
import { createJsonArraySetting, type StorageAccess, type WarningSink } from './access.js';
import {
  DEFAULT_QUICK_SWAP_STANDARD_IDS,
  FIELD_DEFINITIONS,
  QUICK_SWAP_MAX,
  STORAGE_KEYS as K,
  type FieldDefinition,
} from './tables.js';

/**
 * Used only where the core gives no general id of its own.
 */
const GENERAL_FALLBACK_ID = 'general-qly';
const CASE_NUMBER_HELP_DEFAULT = 'Numeric values auto-pad to {pad} digits.';
/**
 * Only these fields take their label from the active standard; the others keep the one in their
 * definition.
 */
const RELABELLED_FIELDS = ['locCase', 'description', 'type'] as const;

/** The members of the standards core the store calls; each may be missing. */
export interface StandardsCoreLike {
  GENERAL_STANDARD_ID?: string;
  FIELD_LABEL_DEFAULTS?: FieldLabels;
  findStandard?: (id: unknown, customStandards?: unknown) => NamingStandard;
  normalizeCustomStandards?: (list: unknown) => NamingStandard[];
  detectionOptionsForStandard?: (standard?: unknown) => StandardDetectionLayer;
  setBuiltInStandards?: (pack: unknown) => boolean;
}

/** The one bridge method the pack load calls. */
export interface StandardsBridge {
  getStandardsPresetPack?: () => Promise<unknown>;
}

export interface StandardAccessorsOptions {
  access: StorageAccess;
  getFieldsConfig: () => FieldsConfig;
  getRefSeparator: () => string;
  getRefPadLength: () => number;
  getDateTimeStyle: () => string;
  getCreatedDateFallbackEnabled: () => boolean;
  getCreatedTimeFallbackEnabled: () => boolean;
  warnings: WarningSink;
}

type LabelGroups = Record<string, Record<string, unknown> | undefined>;

/**
 * Read at call time, so the bridge need not exist yet when the store is created.
 */
function pageBridge(): StandardsBridge | null {
  const page = globalThis as { qlyApp?: StandardsBridge };
  return page.qlyApp ?? null;
}

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function createStandardAccessors(options: StandardAccessorsOptions) {
  const { access, warnings } = options;
  // Typing the module by the loose interface makes each member optional, which is why the calls
  // below use ?. and have a fallback.
  const core: StandardsCoreLike = QLYStandardsCore;
  const generalId = (): string => core.GENERAL_STANDARD_ID || GENERAL_FALLBACK_ID;

  const customStandards = createJsonArraySetting<NamingStandard>(access, K.standardProfiles, [], {
    // Without a normaliser in the core, custom standards read as an empty list instead of passing
    // through unchecked.
    normalize: (list) => core.normalizeCustomStandards?.(list) ?? [],
  });

  const getActiveStandardId = (): string => {
    const stored = access.loadValue(K.activeStandardId, '');
    // An empty stored id means the same as none: the general standard is active.
    return stored === '' ? generalId() : stored;
  };

  function findStandard(id: unknown): NamingStandard | null {
    try {
      // Custom standards are read from the storage at each lookup, so one just saved can be found
      // at once. Null covers a missing core function, no match and a throw alike.
      return core.findStandard?.(id, customStandards.get()) ?? null;
    } catch {
      return null;
    }
  }

  // The ids are compared because a lookup may answer with a different standard than the one asked
  // for; such an answer does not prove that the id exists.
  const standardExists = (id: string): boolean => findStandard(id)?.id === id;
  const getActiveStandard = (): NamingStandard | null => findStandard(getActiveStandardId());
  // The id, the stored custom standards and the installed built-ins decide the active standard.
  const getActiveVocabulary = createActiveVocabularyMemo(
    getActiveStandard,
    () =>
      `${getActiveStandardId()}\n${builtInStandardsVersion()}\n${access.loadValue(K.standardProfiles, '')}`,
  );

  // Keeps the given order while dropping blanks, repeats and ids without a standard. If a and b
  // exist, [" a ", "a", null, "b"] gives ["a", "b"].
  function normalizeQuickSwapStandardIds(ids: unknown): string[] {
    const out: string[] = [];
    for (const raw of Array.isArray(ids) ? ids : []) {
      const id = String(raw ?? '').trim();
      if (id === '' || out.includes(id) || !standardExists(id)) continue;
      out.push(id);
      // The limit counts accepted ids only, so dropped ones do not use up a place.
      if (out.length >= QUICK_SWAP_MAX) break;
    }
    return out;
  }

  // The shipped ids pass the same check, so a default whose standard is not installed is left out
  // and the list may even be empty.
  const defaultQuickSwap = (): string[] =>
    normalizeQuickSwapStandardIds(DEFAULT_QUICK_SWAP_STANDARD_IDS);

  function getActiveFieldLabels(): FieldLabels {
    const labels = getActiveStandard()?.fieldLabels ?? core.FIELD_LABEL_DEFAULTS;
    return clone(labels ?? ({} as FieldLabels));
  }

  function labelText(labels: unknown, group: string, prop: string): string {
    // Custom standards may lack a whole group, so each level is optional, and anything but a
    // non-empty string reads as no label.
    const value = (labels as LabelGroups | undefined)?.[group]?.[prop];
    return typeof value === 'string' && value !== '' ? value : '';
  }

  // Looks in the active standard first, then in the core's default labels, then takes the caller's
  // text. The steps join with ||, so an empty label moves on to the next source.
  function fieldLabelValue(group: string, prop: string, fallback = ''): string {
    return (
      labelText(getActiveFieldLabels(), group, prop) ||
      labelText(core.FIELD_LABEL_DEFAULTS, group, prop) ||
      fallback
    );
  }

  function fieldMeta(id: string): FieldDefinition | { id: string; label: string } {
    const known = FIELD_DEFINITIONS.find((field) => field.id === id);
    // An unknown id serves as its own label, so callers have something to show for it.
    if (!known) return { id, label: id };
    // The copy keeps the relabelling below from changing the shared definition, which would
    // outlast a switch of standard.
    const meta = { ...known };
    if ((RELABELLED_FIELDS as readonly string[]).includes(id)) {
      const label = labelText(getActiveFieldLabels(), id, 'fieldLabel');
      if (label) meta.label = label;
    }
    return meta;
  }

  function caseNumberHelpText(): string {
    const help =
      labelText(getActiveFieldLabels(), 'caseNumber', 'help') || CASE_NUMBER_HELP_DEFAULT;
    // Only the first {pad} is replaced, and a help text without one stays as it is. With a pad
    // length of 4 the default reads "Numeric values auto-pad to 4 digits."
    return help.replace('{pad}', String(options.getRefPadLength()));
  }

  function getActiveDetectionOptions(): DetectionOptions | Record<string, never> {
    const active = getActiveStandard();
    let base: StandardDetectionLayer | undefined;
    try {
      base = core.detectionOptionsForStandard?.(active ?? undefined);
    } catch {
      // A standard whose options cannot be worked out still leaves the user's own preferences in
      // the record below.
      base = undefined;
    }
    // The spread comes first, so the user's preferences override members of the same name in the
    // standard's layer.
    return {
      ...(base ?? {}),
      fields: options.getFieldsConfig(),
      refSeparator: options.getRefSeparator(),
      refPadLength: options.getRefPadLength(),
      dateTimeStyle: options.getDateTimeStyle(),
      fallbackToCreatedDate: options.getCreatedDateFallbackEnabled(),
      fallbackToCreatedTime: options.getCreatedTimeFallbackEnabled(),
    } as DetectionOptions;
  }

  async function loadBundledStandardsPack(given?: StandardsBridge | null): Promise<boolean> {
    // Leaving the argument out means the page's bridge; an explicit null means none, and the load
    // then answers false without a warning.
    const bridge = given === undefined ? pageBridge() : given;
    if (typeof bridge?.getStandardsPresetPack !== 'function') return false;
    if (typeof core.setBuiltInStandards !== 'function') return false;
    let answer: unknown;
    try {
      answer = await bridge.getStandardsPresetPack();
    } catch (error) {
      // A failed bridge call is reported and answered with false, so start-up can go on with the
      // built-ins already in place.
      warnings.warn('Standards preset pack load failed:', errorMessage(error));
      return false;
    }
    const reply = (answer ?? {}) as { ok?: unknown; pack?: unknown; error?: unknown };
    // Only a literal true counts as success. A null answer was replaced by an empty record above,
    // so it ends here with a warning too.
    if (reply.ok !== true) {
      warnings.warn('Standards preset pack unavailable:', reply.error);
      return false;
    }
    try {
      // The core decides whether the pack is usable, and anything but true from it counts as not
      // loaded.
      return core.setBuiltInStandards(reply.pack) === true;
    } catch {
      return false;
    }
  }

  return {
    accessors: {
      getCustomStandards: customStandards.get,
      saveCustomStandards: customStandards.set,
      getActiveStandardId,
      setActiveStandardId(id: unknown): boolean {
        // Stores the id of the standard that was found, not the argument, so an id that leads to
        // no standard saves the general one.
        return access.saveValue(K.activeStandardId, findStandard(id)?.id || generalId());
      },
      getActiveStandard,
      getActiveVocabulary,
    },
    getQuickSwapStandardIds(): string[] {
      // Pins are checked at each read, so one whose custom standard was deleted disappears from
      // the answer while the stored list stays unchanged. If none is left, the defaults step in.
      const valid = normalizeQuickSwapStandardIds(access.loadJson(K.quickSwapStandards, null));
      return valid.length > 0 ? valid : defaultQuickSwap();
    },
    setQuickSwapStandardIds(ids: unknown): boolean {
      const valid = normalizeQuickSwapStandardIds(ids);
      // An empty or wholly invalid choice saves the defaults, so clearing the pins amounts to a
      // reset.
      return access.saveJson(K.quickSwapStandards, valid.length > 0 ? valid : defaultQuickSwap());
    },
    getActiveDetectionOptions,
    getActiveFieldLabels,
    fieldLabelValue,
    caseNumberHelpText,
    fieldMeta,
    loadBundledStandardsPack,
  };
}
