// The sidebar's naming values as a per-file config: snapshots of the sidebar, the row's
// composed config from its detection and fallbacks, and writing a config back to the inputs.
import type { PageElements } from '../page/dom-refs.js';
import {
  DEFAULT_NORMALIZERS,
  autoNamePolicyFor,
  composeConfig,
  deepCloneFileConfig,
  defaultPolicyFor,
  neutralFallbackConfig,
  textOf,
  type ComposedConfig,
  type ConfigNormalizers,
  type DetectedValues,
  type FieldSources,
  type FileConfig,
  type FileConfigPolicy,
} from './config.js';

/** The sidebar part of the page state that these operations read and write. */
export interface SidebarState {
  location?: string;
  caseNumber?: string;
  description?: string;
  date?: string;
  time24?: string;
  includeTime?: boolean;
  documentType?: string;
  initials?: string;
  useSequencing?: boolean;
  useFolderStructure?: boolean;
  tags?: { priority?: string; classification?: string; classNumber?: string };
  /**
   * Only an explicit false means manual mode; an unset value counts as auto.
   */
  autoMode?: boolean;
  descriptionManuallyEdited?: boolean;
}

/** The row fields that composition and the sidebar sync read and write. */
export interface ConfigRow {
  originalFile?: unknown;
  /**
   * When present, composition reads its base values here instead of from the fallback.
   */
  baseConfig?: FileConfig | null;
  /**
   * A separate copy of the config last shown for the row, written by the sidebar sync.
   */
  effectiveConfig?: FileConfig | null;
  /**
   * Takes precedence over effectiveConfig and over detection when the row is shown.
   */
  queuedConfig?: FileConfig | null;
  autoDetected?: DetectedValues | null;
  /**
   * The cached detection result. While it is set the detector does not run again for the row, so
   * it must be cleared to force a new detection.
   */
  _detected?: DetectedValues | null;
  detectSources?: string[];
  reviewWarnings?: string[];
  fieldSources?: FieldSources;
}

interface ValueElement {
  value: string;
}

/**
 * Location and document type are left out because a partial config must not blank them; they are
 * written separately.
 */
const TEXT_FIELDS = ['caseNumber', 'description', 'date', 'time24', 'initials'] as const;
const TAG_FIELDS = ['priority', 'classification', 'classNumber'] as const;
type TextField = (typeof TEXT_FIELDS)[number] | 'location' | 'documentType';
type TagField = (typeof TAG_FIELDS)[number];

/** The sidebar inputs of the element table; any may be missing. */
export type SidebarElements = PageElements<
  { [K in Exclude<TextField, 'location'> | TagField]: ValueElement } & {
    location: HTMLSelectElement;
    includeTimeToggle: { checked: boolean };
  }
>;

export interface AppStateControllerOptions {
  state: SidebarState;
  el: SidebarElements;
  /**
   * Must answer synchronously. A null or undefined answer is stored as an empty result.
   */
  detectFileConfig?: (file: unknown, baseConfig: FileConfig) => DetectedValues | null | undefined;
  getRefSeparator?: () => string;
  getAutoNameUseCurrentDivision?: () => boolean;
  getSelectOptions?: (
    select: HTMLSelectElement | null | undefined,
  ) => ArrayLike<{ value: string }> | null | undefined;
  handleInputChange?: (options?: { recalculate?: boolean }) => void;
  safeFallbackCaseNumber?: (value: unknown, detected: DetectedValues) => string;
}

export interface SyncFromFileOptions {
  restoreProposal?: boolean;
  /**
   * Matters only when no stored config is shown and the row is composed from detection.
   */
  resetFallback?: boolean;
  recalculate?: boolean;
}

export interface AppStateController {
  snapshotCurrentConfig(fromDom?: boolean): FileConfig;
  cloneFileConfig(config: unknown): FileConfig;
  selectionNeutralFallbackConfig(config?: unknown): FileConfig;
  defaultFileConfigPolicy(overrides?: Partial<FileConfigPolicy> | null): FileConfigPolicy;
  autoNameFileConfigPolicy(overrides?: Partial<FileConfigPolicy> | null): FileConfigPolicy;
  detectedConfigForFile(row: ConfigRow | null | undefined): DetectedValues;
  composeFileConfig(
    row: ConfigRow | null,
    fallback?: unknown,
    policy?: FileConfigPolicy,
  ): ComposedConfig;
  buildPerFileConfig(
    row: ConfigRow | null,
    fallback?: unknown,
    policy?: FileConfigPolicy,
  ): FileConfig;
  getEffectiveConfigForFile(row: ConfigRow | null | undefined): FileConfig;
  syncSidebarFromConfig(config: Partial<FileConfig> | null | undefined): void;
  syncSidebarFromDetectedFile(row: ConfigRow, fallback?: unknown): FileConfig;
  syncSidebarFromFile(
    row: ConfigRow | null | undefined,
    options?: SyncFromFileOptions,
  ): FileConfig | null;
  clearSidebarFileFields(): FileConfig;
}

/**
 * Keeps the first of each non-empty string in order: "a", "", "a", 3 gives just "a". Anything but
 * an array gives an empty list.
 */
function uniqueTexts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [];
  return [...new Set(list.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

/**
 * Tells a key that is present but empty, which clears an input, from one that is absent, which
 * leaves it alone.
 */
const hasKey = (obj: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(obj, key);

export function createAppStateController(options: AppStateControllerOptions): AppStateController {
  const { state, el } = options;
  const norm: ConfigNormalizers = DEFAULT_NORMALIZERS;
  // This and the next are functions so that a changed setting is seen on the next call.
  const refSeparator = (): string => textOf(options.getRefSeparator?.() ?? '');
  const useCurrentDivision = (): boolean => options.getAutoNameUseCurrentDivision?.() === true;
  const inputChanged = (recalculate: boolean): void =>
    options.handleInputChange?.(recalculate ? {} : { recalculate: false });

  // Reads the page state by default and the inputs when fromDom is true. The result has no
  // autoSeqNum, so a composition that uses it as fallback ends with null there.
  function snapshotCurrentConfig(fromDom = false): FileConfig {
    const tags = state.tags ?? {};
    const read = (key: TextField | TagField, fallback: unknown): string => {
      const input = fromDom ? el[key] : null;
      // An input that exists wins even when it is empty; the state value stands in only when the
      // element is missing.
      return input ? textOf(input.value) : textOf(fallback);
    };
    return {
      location: read('location', state.location),
      caseNumber: read('caseNumber', state.caseNumber),
      caseNumberPreserveFormatting: false,
      refSeparator: refSeparator(),
      description: read('description', state.description),
      date: read('date', state.date),
      time24: fromDom ? norm.normalizeTimeHHMM(read('time24', state.time24)) : textOf(state.time24),
      includeTime: fromDom ? el.includeTimeToggle?.checked === true : state.includeTime === true,
      documentType: read('documentType', state.documentType),
      initials: norm.normalizeInitials(read('initials', state.initials)),
      useSequencing: state.useSequencing === true,
      useFolderStructure: state.useFolderStructure === true,
      tags: {
        priority: read('priority', tags.priority),
        classification: read('classification', tags.classification),
        classNumber: fromDom
          ? norm.normalizeClassNumber(read('classNumber', tags.classNumber))
          : textOf(tags.classNumber),
      },
    };
  }

  const cloneFileConfig = (config: unknown): FileConfig => deepCloneFileConfig(config, norm);
  // The defaults are worked out from the state on each call, so a switch between auto and manual
  // mode applies to the next composition.
  const defaultFileConfigPolicy = (overrides?: Partial<FileConfigPolicy> | null) =>
    defaultPolicyFor(state.autoMode !== false, useCurrentDivision(), overrides);
  const autoNameFileConfigPolicy = (overrides?: Partial<FileConfigPolicy> | null) =>
    autoNamePolicyFor(useCurrentDivision(), overrides);

  function detectedConfigForFile(row: ConfigRow | null | undefined): DetectedValues {
    if (!row) return {};
    // A result already stored in autoDetected replaces the cache on each call, so a newer one
    // takes effect without clearing anything.
    if (row.autoDetected) row._detected = row.autoDetected;
    else if (!row._detected) {
      // The detector gets the row's own base config or, failing that, the sidebar values from the
      // state.
      const base = row.baseConfig ?? snapshotCurrentConfig();
      // The empty object is truthy, so a detector that finds nothing is not asked again on the
      // next call.
      row._detected = options.detectFileConfig?.(row.originalFile, base) ?? {};
    }
    const result = row._detected;
    // Rewritten on each call, also from a cached result, so both lists on the row match the
    // detection in use.
    row.detectSources = uniqueTexts(result.sources);
    row.reviewWarnings = uniqueTexts(result.reviewWarnings);
    return result;
  }

  // Leaving out the fallback or policy, or passing undefined, takes the current sidebar and mode.
  // A null fallback does not trigger the default and is read as an empty config.
  function composeFileConfig(
    row: ConfigRow | null,
    fallback: unknown = snapshotCurrentConfig(),
    policy: FileConfigPolicy = defaultFileConfigPolicy(),
  ): ComposedConfig {
    const composed = composeConfig({
      baseConfig: row?.baseConfig ?? null,
      fallback: fallback as Record<string, unknown>,
      detected: detectedConfigForFile(row),
      policy,
      useCurrentDivision: useCurrentDivision(),
      normalizers: norm,
      safeFallbackCaseNumber: options.safeFallbackCaseNumber,
    });
    // Only the sources are recorded here. The row's effectiveConfig stays as it was, so composing
    // alone does not change what is stored for the row.
    if (row) row.fieldSources = composed.fieldSources;
    return composed;
  }

  const setValue = (key: TextField | TagField, value: unknown): void => {
    const input = el[key];
    if (input) input.value = textOf(value);
  };

  // Writes each listed field, so one missing from the config is emptied in the sidebar.
  function writeInputs(config: Partial<FileConfig>): void {
    for (const key of TEXT_FIELDS) setValue(key, config[key]);
    for (const key of TAG_FIELDS) setValue(key, config.tags?.[key]);
  }

  // With only caseNumber "12" given, the reference shows "12", the other text and tag inputs go
  // blank, and location and document type keep their values. It writes inputs only, so callers
  // must report the change themselves.
  function syncSidebarFromConfig(config: Partial<FileConfig> | null | undefined): void {
    const cfg = config ?? {};
    if (hasKey(cfg, 'location')) setValue('location', cfg.location);
    if (hasKey(cfg, 'documentType')) setValue('documentType', cfg.documentType);
    writeInputs(cfg);
  }

  // A division the list does not offer would leave the list without a choice; show "None".
  function offeredDivision(code: string): string {
    const entries = Array.from(options.getSelectOptions?.(el.location) ?? []);
    // With no list to check against, the code is kept as it is.
    if (entries.length === 0 || entries.some((o) => o.value === code)) return code;
    return '';
  }

  function syncSidebarFromDetectedFile(
    row: ConfigRow,
    fallback: unknown = snapshotCurrentConfig(),
  ) {
    const { config } = composeFileConfig(row, fallback);
    // Cloned so that later edits to the returned config do not reach the row.
    row.effectiveConfig = cloneFileConfig(config);
    // Only the input may be blanked here; the row's config keeps a code the list does not offer.
    setValue('location', offeredDivision(config.location));
    setValue('documentType', config.documentType);
    writeInputs(config);
    return config;
  }

  function syncSidebarFromFile(
    row: ConfigRow | null | undefined,
    opts: SyncFromFileOptions = {},
  ): FileConfig | null {
    if (!row) return null;
    // A queued config comes first, then the last proposal if restoreProposal is set. With neither,
    // the row is composed from detection, even if it has an effectiveConfig.
    let shown = row.queuedConfig ?? (opts.restoreProposal ? row.effectiveConfig : null) ?? null;
    if (shown) {
      // The copy keeps effectiveConfig from sharing its tags with the queued config.
      row.effectiveConfig = cloneFileConfig(shown);
      syncSidebarFromConfig(shown);
    } else {
      // The snapshot comes from the state, not the inputs. With resetFallback its file values are
      // emptied, so for a row without a base config nothing of the previously shown file carries
      // over.
      const snap = snapshotCurrentConfig();
      shown = syncSidebarFromDetectedFile(
        row,
        opts.resetFallback ? neutralFallbackConfig(snap, norm) : snap,
      );
    }
    // The description now comes from a config and not from typing, so the mark of a manual edit is
    // dropped.
    state.descriptionManuallyEdited = false;
    // Called after the inputs are written, so a handler that reads them finds the new values.
    // Leaving recalculate out means true.
    inputChanged(opts.recalculate !== false);
    return shown;
  }

  function clearSidebarFileFields(): FileConfig {
    // The neutral config has every sidebar key, so location and document type are cleared too,
    // while the initials are written back.
    const neutral = neutralFallbackConfig(snapshotCurrentConfig(), norm);
    syncSidebarFromConfig(neutral);
    state.descriptionManuallyEdited = false;
    inputChanged(true);
    return neutral;
  }

  return {
    snapshotCurrentConfig,
    cloneFileConfig,
    selectionNeutralFallbackConfig: (config?: unknown) =>
      neutralFallbackConfig(config ?? snapshotCurrentConfig(), norm),
    defaultFileConfigPolicy,
    autoNameFileConfigPolicy,
    detectedConfigForFile,
    composeFileConfig,
    // Has the same effects on the row as composeFileConfig: the detection is cached and the
    // sources are rewritten.
    buildPerFileConfig: (row, fallback, policy) => composeFileConfig(row, fallback, policy).config,
    // Composes nothing and returns the stored object itself, so a caller that wants to change it
    // should clone it first.
    getEffectiveConfigForFile: (row) =>
      row?.queuedConfig ?? row?.effectiveConfig ?? row?.baseConfig ?? snapshotCurrentConfig(),
    syncSidebarFromConfig,
    syncSidebarFromDetectedFile,
    syncSidebarFromFile,
    clearSidebarFileFields,
  };
}
