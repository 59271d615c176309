// Applies a checked naming policy in one pass: snapshot, ordered writes, refresh. Any failure
// puts all fourteen snapshot values back before the error travels on, so an import is
// all-or-nothing as far as the stored naming set-up goes.
import * as QLYStandardsCore from '../../shared/standards/index.js';
import { descriptionLimitValue, isPolicyRecord, prepareImportedNamingPolicy } from './check.js';
import type { PreparedPolicy } from './check.js';
import type { PolicyDeps } from './deps.js';

export interface ImportedPolicyCounts {
  divCount: number;
  typeCount: number;
}

interface Snapshot {
  locations: unknown;
  types: unknown;
  fields: unknown;
  refPadLength: unknown;
  refSeparator: unknown;
  dateTimeStyle: unknown;
  folderRoutingMode: unknown;
  stripFolderTokens: unknown;
  descriptionMaxChars: unknown;
  profiles: unknown;
  customStandards: unknown;
  activeStandardId: unknown;
  quickSwapStandardIds: unknown;
  autoCaseIncrement: boolean;
}

/**
 * Routing modes an import may set; writeDefaults turns anything else into 'off'.
 */
const ROUTING_MODES = ['off', 'division', 'division-type'];

// Getters may hand out live lists; the rollback must hold its own copies.
function copy<T>(value: T): T {
  return value === undefined ? value : (structuredClone(value) as T);
}

/**
 * Must run before the first write. Lists and the field set-up are cloned, the single settings are
 * taken as they are. It is called outside the try block, so a getter or clone that throws here
 * ends the import with nothing changed and nothing to restore.
 */
function takeSnapshot(deps: PolicyDeps): Snapshot {
  return {
    locations: copy(deps.getLocations()),
    types: copy(deps.getTypes()),
    fields: copy(deps.getFieldsConfig()),
    refPadLength: deps.getRefPadLength(),
    refSeparator: deps.getRefSeparator(),
    dateTimeStyle: deps.getDateTimeStyle(),
    folderRoutingMode: deps.getFolderRoutingMode(),
    stripFolderTokens: deps.getStripFolderTokens(),
    descriptionMaxChars: deps.getDescriptionMaxChars(),
    profiles: copy(deps.getProfiles()),
    customStandards: copy(deps.getCustomStandards()),
    activeStandardId: deps.getActiveStandardId(),
    quickSwapStandardIds: copy(deps.getQuickSwapStandardIds()),
    autoCaseIncrement: Boolean(deps.state.autoCaseIncrement),
  };
}

/**
 * Refuses an imported standard that would share its id with a built-in one or with another in the
 * same policy. For the ids a, b, a the third throws. It runs before the snapshot and the writes,
 * so a refusal leaves the set-up untouched.
 */
function checkStandardIds(deps: PolicyDeps, ids: readonly string[]): void {
  const reserved = new Set(QLYStandardsCore.builtInStandards().map((standard) => standard.id));
  const seen = new Set<string>();
  for (const id of ids) {
    if (reserved.has(id) || seen.has(id)) {
      throw new Error(`Naming policy contains a duplicate or reserved standard ID: ${id}`);
    }
    seen.add(id);
  }
}

/** Writes the policy's options; answers whether the description limit changed. */
function writeDefaults(deps: PolicyDeps, defaults: Record<string, unknown>): boolean {
  // An option that is absent or undefined keeps its stored value. A null counts as given and goes
  // through the conversion below, so a null refSeparator is written as empty text.
  const given = (key: string) => Object.hasOwn(defaults, key) && defaults[key] !== undefined;
  if (given('refPadLength')) deps.setRefPadLength(defaults.refPadLength);
  if (given('refSeparator')) deps.setRefSeparator(defaults.refSeparator === '-' ? '-' : '');
  if (given('dateTimeStyle')) {
    deps.setDateTimeStyle(defaults.dateTimeStyle === 'combined' ? 'combined' : 'separate');
  }
  // An unknown mode falls back to 'off' and does not stop the import.
  if (given('folderRoutingMode')) {
    const mode = defaults.folderRoutingMode;
    deps.setFolderRoutingMode(
      typeof mode === 'string' && ROUTING_MODES.includes(mode) ? mode : 'off',
    );
  }
  if (given('stripFolderTokens')) deps.setStripFolderTokens(Boolean(defaults.stripFolderTokens));
  let limitChanged = false;
  if (given('descriptionMaxChars')) {
    const limit = descriptionLimitValue(defaults.descriptionMaxChars);
    // Compared before the setter runs, since afterwards the old value would be gone. Both sides
    // are numbers: a stored '40' against an imported 40 is no change, nor is a stored null against
    // empty text, while 0 against 60 is one.
    limitChanged = limit !== (Number(deps.getDescriptionMaxChars()) || 0);
    deps.setDescriptionMaxChars(limit);
  }
  // The policy calls this option autoIncrement, the page state autoCaseIncrement. Both the saved
  // preference and the state are written before the info hook is called.
  if (given('autoIncrement')) {
    const on = Boolean(defaults.autoIncrement);
    deps.saveAutoCaseIncrement(on);
    deps.state.autoCaseIncrement = on;
    deps.updateCaseIncrementInfo();
  }
  return limitChanged;
}

/**
 * Parts the policy leaves out are not written, apart from the active standard id, which is set on
 * every import. The result is passed on from writeDefaults and tells the refresh whether file
 * names must be worked out again.
 */
function writePolicy(
  deps: PolicyDeps,
  policy: PreparedPolicy,
  standards: {
    activeStandardId: string;
    standardProfiles: unknown[];
    hasStandardProfiles: boolean;
  },
): boolean {
  deps.setLocations(policy.divisions);
  deps.setTypes(policy.types);
  if (policy.fields !== undefined) deps.setFieldsConfig(policy.fields);
  const limitChanged = isPolicyRecord(policy.defaults)
    ? writeDefaults(deps, policy.defaults)
    : false;
  if (policy.profiles !== undefined) {
    // Only an answer of exactly false counts as a failed save; a hook that returns nothing passes.
    // The throw leads to the rollback in applyNamingPolicy.
    if (deps.saveProfiles(policy.profiles) === false) {
      throw new Error('Could not save imported profiles');
    }
    deps.renderProfiles();
  }
  // Custom standards are stored before the active id, which may name one of them, so the id does
  // not point at a standard that is yet to be saved.
  if (standards.hasStandardProfiles) {
    if (deps.saveCustomStandards(standards.standardProfiles) === false) {
      throw new Error('Could not save imported naming standards');
    }
  }
  deps.setActiveStandardId(standards.activeStandardId);
  if (policy.quickSwapStandardIds !== undefined) {
    deps.setQuickSwapStandardIds(policy.quickSwapStandardIds);
  }
  return limitChanged;
}

/**
 * Drafts made from the former set-up would otherwise outlive the values they were based on. Both
 * callers drop them just before they render the panels again.
 */
function dropConfigDrafts(deps: PolicyDeps): void {
  const refs = deps.configRefs;
  if (!refs) return;
  refs.locationsDraft = null;
  refs.typesDraft = null;
  refs.fieldsDraft = null;
}

/**
 * Runs inside the same try block as the writes, so a hook that throws here also undoes the import.
 */
function refreshAfterImport(deps: PolicyDeps, limitChanged: boolean): void {
  deps.clearDetectedCache();
  deps.rebuildLocationSelect(true);
  deps.rebuildTypeSelect(true);
  deps.applyActiveFieldLabels();
  deps.handleInputChange();
  // File names are worked out again only for a changed description limit, and the queue is saved
  // after that so that it holds the new names.
  if (limitChanged) {
    deps.recalcFileNames({ rebuildUnsavedQueued: true });
    deps.persistSessionQueue();
  }
  dropConfigDrafts(deps);
  deps.renderConfigPanels();
  deps.renderQuickSwaps();
}

function attempt(step: () => unknown): void {
  try {
    step();
  } catch {
    // Each value is restored by itself so that one failing setter leaves the rest restored.
  }
}

/**
 * Values go back first and the page is drawn after them, so the selects, labels and panels show
 * the restored set-up. Values the import had not reached yet are simply written again unchanged.
 */
function rollBack(deps: PolicyDeps, old: Snapshot): void {
  attempt(() => deps.setLocations(old.locations));
  attempt(() => deps.setTypes(old.types));
  attempt(() => deps.setFieldsConfig(old.fields));
  attempt(() => deps.setRefPadLength(old.refPadLength));
  attempt(() => deps.setRefSeparator(old.refSeparator));
  attempt(() => deps.setDateTimeStyle(old.dateTimeStyle));
  attempt(() => deps.setFolderRoutingMode(old.folderRoutingMode));
  attempt(() => deps.setStripFolderTokens(old.stripFolderTokens));
  attempt(() => deps.setDescriptionMaxChars(old.descriptionMaxChars));
  attempt(() => deps.saveProfiles(old.profiles));
  attempt(() => deps.saveCustomStandards(old.customStandards));
  attempt(() => deps.setActiveStandardId(old.activeStandardId));
  attempt(() => deps.setQuickSwapStandardIds(old.quickSwapStandardIds));
  attempt(() => deps.saveAutoCaseIncrement(old.autoCaseIncrement));
  deps.state.autoCaseIncrement = old.autoCaseIncrement;
  attempt(() => deps.renderProfiles());
  attempt(() => deps.rebuildLocationSelect(true));
  attempt(() => deps.rebuildTypeSelect(true));
  attempt(() => deps.applyActiveFieldLabels());
  attempt(() => {
    dropConfigDrafts(deps);
    deps.renderConfigPanels();
  });
  attempt(() => deps.renderQuickSwaps());
}

/**
 * Counts the entries that have a code with visible text, for the result given to the caller. A
 * list of { code: 'A' }, { code: ' ' }, { code: 7 } and a bare string gives 2.
 */
function countCodes(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  return list.filter((entry) => {
    const code = isPolicyRecord(entry) ? entry.code : undefined;
    const text = typeof code === 'string' || typeof code === 'number' ? String(code) : '';
    return text.trim() !== '';
  }).length;
}

/** Applies a decoded policy whole, or rolls every change back and raises what stopped it. */
export function applyNamingPolicy(deps: PolicyDeps, decoded: unknown): ImportedPolicyCounts {
  // Every check up to the snapshot can throw without a rollback, because nothing has been written
  // by then.
  const policy = prepareImportedNamingPolicy(decoded);
  const standards = QLYStandardsCore.importPolicyFields(policy);
  if (standards.hasStandardProfiles) {
    checkStandardIds(
      deps,
      standards.standardProfiles.map((standard) => standard.id),
    );
  }
  const old = takeSnapshot(deps);
  try {
    const limitChanged = writePolicy(deps, policy, standards);
    refreshAfterImport(deps, limitChanged);
    return { divCount: countCodes(policy.divisions), typeCount: countCodes(policy.types) };
  } catch (error) {
    // The rollback swallows the errors of its own steps, so the caller receives the error that
    // stopped the import and not a later one.
    rollBack(deps, old);
    throw error;
  }
}
