// Recomputes every row's proposed name after a change: where each row's values come from, which
// queued names stay and which follow, and how each name is validated. Leaving a row locks the
// name the user built in the sidebar on it.
import { lockPreviousSelection } from '../../shared/state-core.js';
import type { NamingFieldEntry } from '../../shared/naming/index.js';
import type { FileConfig } from '../app-state/config.js';
import type { AppStateController, SyncFromFileOptions } from '../app-state/controller.js';
import type { FileObj } from '../app-state/file-record.js';
import type { ProposalResult } from './filename-controller.js';

/**
 * The text doubles as a key: applyValidation drops earlier copies by exact match before it decides
 * again. A warning stored on a row under another wording would no longer be recognised and would
 * stay there.
 */
export const OMITTED_REFERENCE_WARNING =
  'Reference is disabled; complete identifier omitted from filename.';
export const RECALC_FAILED_TOAST = 'Unable to update suggested names.';

export interface RecalcOptions {
  /**
   * Queued rows are rebuilt from their own queued config, with only time, folder structure and
   * sequencing taken from the state. It overrides both options below and ends in a full render.
   */
  rebuildUnsavedQueued?: boolean;
  refreshChangedRows?: boolean;
  /**
   * Only the selected row's inputs changed, in a field no other row falls back to (the
   * description): the other rows would come out as they are, so only that row is recomputed.
   */
  selectedOnly?: boolean;
}

export interface SelectionState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
  includeTime?: boolean;
  useFolderStructure?: boolean;
  useSequencing?: boolean;
}

/**
 * A validator may answer with a bare boolean, so both callers in this controller unwrap the
 * answer. The token is one object shared by the rows of a recalculation.
 */
type Validator = (name: string, config: FileConfig, token?: object) => ProposalResult | boolean;

export interface SelectionControllerOptions {
  state: SelectionState;
  appStateController?: Pick<AppStateController, 'syncSidebarFromFile'> | null;
  snapshotCurrentConfig: (fromDom?: boolean) => FileConfig;
  cloneFileConfig: (config: unknown) => FileConfig;
  buildPerFileConfig: (row: FileObj, fallback?: unknown) => FileConfig;
  getFieldsConfig: () => readonly NamingFieldEntry[];
  getDisplaySequenceIndexMap: () => Map<string, number>;
  buildFilenameWithConfig: (
    file: { name?: unknown } | null | undefined,
    index: number,
    config: FileConfig,
    fields?: readonly NamingFieldEntry[],
  ) => string;
  validateFilename: Validator;
  renderFiles?: (options?: { changedFileIds?: Set<string>; deferQuality?: boolean }) => unknown;
  updateButtons?: () => void;
  updatePreview?: () => void;
  showToast?: (message: string, kind?: string) => void;
  devLog?: Pick<Console, 'error'>;
}

// What a row's drawing depends on. A row not yet validated (a restored one) reads as valid
// with no reasons, as it is drawn, and where each sidebar value came from is not drawn:
// otherwise the first recalculation after a restore would redraw every row.
function fingerprint(row: FileObj): string {
  // Compared as text, so property order inside the configs matters. Inside the array undefined and
  // null both become null, so a field that moves between the two does not count as changed.
  return JSON.stringify([
    row.newName,
    row.queuedName,
    row.queuedConfig,
    row.effectiveConfig,
    row.isValid,
    row.invalidName === true,
    row.invalidReasons ?? [],
    row.detectSources,
    row.reviewWarnings,
    row.autoDetected?.fieldSources,
  ]);
}

const hasTime = (config: FileConfig) => typeof config.time24 === 'string' && config.time24 !== '';
/**
 * Null, NaN and numbers held as text count as unassigned, while 0 counts as assigned.
 */
const hasAssignedSequence = (config: FileConfig | null | undefined) =>
  typeof config?.autoSeqNum === 'number' && Number.isFinite(config.autoSeqNum);

export function createSelectionController(options: SelectionControllerOptions) {
  const o = options;
  const { state } = o;
  const log = o.devLog ?? console;
  // Null outside a recalculation. A recalculation started inside another one reuses the outer
  // token instead of making its own.
  let batchToken: object | null = null;

  const clone = (config: unknown) => o.cloneFileConfig(config);
  const selectedRow = () =>
    state.selectedFileId ? state.files.find((r) => r.id === state.selectedFileId) : undefined;

  // Carries over what an earlier queueing gave the row and the new config would lose. It works on
  // a clone, so the caller's config stays as it was; a row without a queued config gets the plain
  // clone back.
  function preserveAutoSequence(row: FileObj, config: FileConfig): FileConfig {
    const result = clone(config);
    const previous = row.queuedConfig;
    if (!previous) return result;
    // The formatting flag belongs to one exact reference. As soon as location or case number
    // differs from the queued one, the new config's own flag stands. Missing and empty compare as
    // equal.
    if (
      row.autoQueued &&
      previous.caseNumberPreserveFormatting === true &&
      String(previous.location ?? '') === String(result.location ?? '') &&
      String(previous.caseNumber ?? '') === String(result.caseNumber ?? '')
    ) {
      result.caseNumberPreserveFormatting = true;
    }
    // An assigned number outlives the sequencing option: with 3 queued and sequencing off in the
    // new config, the result has sequencing on and number 3.
    if (previous.useSequencing && hasAssignedSequence(previous)) {
      result.useSequencing = true;
      result.autoSeqNum = previous.autoSeqNum ?? null;
    }
    return result;
  }

  // The queued config wins over the last computed one, and that over the base. Without any of
  // them, or without a row, the caller gets the current snapshot.
  function getEffectiveConfigForFile(row: FileObj | null | undefined): FileConfig {
    const config = row?.queuedConfig ?? row?.effectiveConfig ?? row?.baseConfig;
    return clone(config ?? o.snapshotCurrentConfig());
  }

  // Needs newName and effectiveConfig set beforehand, because it judges exactly those. The flags,
  // reasons and warnings are written straight onto the row.
  function applyValidation(row: FileObj, fields: readonly NamingFieldEntry[]): void {
    const config = row.effectiveConfig ?? row.queuedConfig;
    const answer = o.validateFilename(row.newName, config as FileConfig, batchToken ?? undefined);
    const result: ProposalResult =
      typeof answer === 'boolean'
        ? { ok: answer, reasons: answer ? [] : ['Invalid filename'] }
        : answer;
    row.isValid = result.ok;
    row.invalidName = !result.ok;
    row.invalidReasons = result.reasons;
    // Removing the warning first keeps repeated recalculations from piling up copies, and lets it
    // vanish once the reference is enabled or emptied. Other warnings keep their order.
    const warnings = (row.reviewWarnings ?? []).filter((w) => w !== OMITTED_REFERENCE_WARNING);
    const locCase = fields.find((f) => f.id === 'locCase');
    // A field list without a locCase entry gives no warning; the entry has to be there and not
    // enabled.
    if (config?.caseNumber && locCase && locCase.enabled !== true) {
      warnings.push(OMITTED_REFERENCE_WARNING);
    }
    row.reviewWarnings = warnings;
  }

  // Differs from getEffectiveConfigForFile in answering null instead of the current snapshot, so a
  // row that keeps its name never picks up sidebar values it was not built from.
  function keptConfig(row: FileObj): FileConfig | null {
    const config = row.queuedConfig ?? row.effectiveConfig ?? row.baseConfig;
    return config ? clone(config) : null;
  }

  /** Recomputes every row, or only the row `only` when it is given. */
  function recalcRows(opts: RecalcOptions, only?: string | null): void {
    const fields = o.getFieldsConfig();
    const fallback = o.snapshotCurrentConfig(false);
    const positions = o.getDisplaySequenceIndexMap();
    let fromInputs: FileConfig | null = null;
    // Taken at most once in a pass, and only when the selected row needs it. Users clone the
    // result, so the row does not share the cached snapshot.
    const inputs = () => (fromInputs ??= o.snapshotCurrentConfig(true));
    const byPosition: Array<{ row: FileObj; index: number; config: FileConfig; queue: boolean }> =
      [];
    // Sequence numbers in use, by the name each row would have without one.
    const numbers = new Map<string, Set<number>>();
    // The key is the lower-cased name without a number, so names that differ only in case draw on
    // the same numbers. The set is handed out live: adding to it reserves the number for the rows
    // that follow.
    const takenFor = (row: FileObj, config: FileConfig) => {
      const bare = { ...config, useSequencing: false, autoSeqNum: null };
      const key = o.buildFilenameWithConfig(row.originalFile, 0, bare, fields).toLowerCase();
      let set = numbers.get(key);
      if (!set) numbers.set(key, (set = new Set()));
      return set;
    };
    const takeNumber = (row: FileObj, config: FileConfig, n: number) =>
      takenFor(row, config).add(n);
    // Name and effective config come before validation, which reads both. The two configs are
    // cloned separately so that a later change to one does not reach the other.
    const finishRow = (row: FileObj, index: number, config: FileConfig, queue: boolean) => {
      row.newName = o.buildFilenameWithConfig(row.originalFile, index, config, fields);
      row.effectiveConfig = clone(config);
      // A row that is not being requeued only gets a new proposal; its queued name and config stay
      // untouched.
      if (queue) {
        row.queuedConfig = clone(config);
        row.queuedName = row.newName;
      }
      applyValidation(row, fields);
    };
    state.files.forEach((row, listIndex) => {
      if (only && row.id !== only) return;
      const index = positions.get(row.id) ?? listIndex;
      // A saved row keeps the name it was saved under. Empty names are skipped on the way down to
      // the original filename, and no config is built from the sidebar.
      if (row.savedToOutput) {
        row.newName =
          row.savedName || row.queuedName || row.newName || String(row.originalFile?.name ?? '');
        row.effectiveConfig = keptConfig(row);
        applyValidation(row, fields);
        return;
      }
      // A queued name brought back by an undo is held against both automatic rebuilding and
      // selection. An explicit rebuild of queued rows still replaces it.
      const preservedRecovery = Boolean(row.restoredAfterRecoveryUndo && row.queuedName);
      const selected = row.id === state.selectedFileId;
      const autoRebuild = Boolean(row.autoQueued && !row.userOverride && !preservedRecovery);
      const selectedRefresh = Boolean(row.queuedName && selected && !preservedRecovery);
      const queuedRebuild = Boolean(
        opts.rebuildUnsavedQueued && row.queuedName && row.queuedConfig,
      );
      // None of the three reasons to rebuild applies, so the queued name stands and is only
      // validated again.
      if (row.queuedName && !autoRebuild && !selectedRefresh && !queuedRebuild) {
        row.newName = row.queuedName;
        row.effectiveConfig = keptConfig(row);
        // The name is fixed, but its assigned number must still be reserved, or a row numbered by
        // its place could receive the same one below.
        if (hasAssignedSequence(row.effectiveConfig)) {
          takeNumber(
            row,
            row.effectiveConfig as FileConfig,
            Number(row.effectiveConfig?.autoSeqNum),
          );
        }
        applyValidation(row, fields);
        return;
      }
      let config: FileConfig;
      // Comes before the selected-row case, so after an option is toggled even the selected queued
      // row is rebuilt from its own config and not from the inputs.
      if (queuedRebuild && row.queuedConfig) {
        config = clone(row.queuedConfig);
        // The option cannot add a time the row lacks: with time24 empty this stays false even when
        // the state asks for times.
        config.includeTime = Boolean(state.includeTime) && hasTime(config);
        config.useFolderStructure = Boolean(state.useFolderStructure);
        config.useSequencing = hasAssignedSequence(config) ? true : Boolean(state.useSequencing);
      } else if (selected) {
        config = row.autoQueued ? preserveAutoSequence(row, inputs()) : clone(inputs());
      } else {
        const built = o.buildPerFileConfig(row, fallback);
        config = row.autoQueued ? preserveAutoSequence(row, built) : built;
      }
      const queue = autoRebuild || selectedRefresh || queuedRebuild;
      // Set aside until every row has been visited, since a row further down may still reserve the
      // number this one would take. The return ends only this row's turn.
      if (config.useSequencing === true && !hasAssignedSequence(config)) {
        byPosition.push({ row, index, config, queue });
        return;
      }
      if (hasAssignedSequence(config)) takeNumber(row, config, Number(config.autoSeqNum));
      finishRow(row, index, config, queue);
    });
    // Rows numbered by their place come last, so that a number another row of the same name
    // was assigned (by Smart Suggest) is never handed out a second time.
    for (const { row, index, config, queue } of byPosition) {
      // Places count from 0 and numbers from 1. A row at index 2 starts at 3; if 3 and 4 are taken
      // it gets 5, and the name builder receives index 4. The number is not stored as assigned, so
      // it is worked out anew in each pass.
      let n = index + 1;
      const taken = takenFor(row, config);
      while (taken.has(n)) n += 1;
      taken.add(n);
      finishRow(row, n - 1, config, queue);
    }
  }

  // Changes the rows in place and then draws them. An error in either part is logged and shown as
  // a toast, not thrown, and rows finished before it keep their new names.
  function recalcFileNames(opts: RecalcOptions = {}): void {
    const previousToken = batchToken;
    batchToken = previousToken ?? {};
    const changedOnly = Boolean(opts.refreshChangedRows && !opts.rebuildUnsavedQueued);
    // A row numbered by its place takes the first number no other row of its name holds,
    // which only the whole queue can tell.
    const only =
      opts.selectedOnly && !opts.rebuildUnsavedQueued && !state.useSequencing
        ? state.selectedFileId
        : null;
    const watched = only ? state.files.filter((r) => r.id === only) : state.files;
    let before: Map<string, string> | null = null;
    try {
      // Must be taken before recalcRows, which overwrites the very fields being compared.
      if (changedOnly) before = new Map(watched.map((r) => [r.id, fingerprint(r)]));
      recalcRows(opts, only);
      if (before) {
        const changed = new Set<string>();
        // The selected row is redrawn even when its fingerprint is the same.
        if (state.selectedFileId) changed.add(state.selectedFileId);
        for (const row of watched) {
          if (before.get(row.id) !== fingerprint(row)) changed.add(row.id);
        }
        o.renderFiles?.({ changedFileIds: changed, deferQuality: Boolean(only) });
      } else {
        o.renderFiles?.();
      }
      o.updateButtons?.();
      o.updatePreview?.();
    } catch (error) {
      log.error('[selection] recalculation failed:', error);
      o.showToast?.(RECALC_FAILED_TOAST, 'error');
    } finally {
      // Runs after failures too, so a token never outlives its recalculation, and an outer one
      // gets its own token back.
      batchToken = previousToken;
    }
  }

  // Works on the row that is still selected, so it has to run before selectedFileId moves on. Null
  // means nothing was locked: no row, one already saved, one whose source is gone, or a refusal by
  // lockPreviousSelection.
  function autoQueuePrevious(): FileObj | null {
    const row = selectedRow();
    if (!row || row.savedToOutput || row.sourceRemoved) return null;
    const config = preserveAutoSequence(row, o.snapshotCurrentConfig(true));
    const fields = o.getFieldsConfig();
    const positions = o.getDisplaySequenceIndexMap();
    // A row numbered by its place was given the first number free among rows of its name
    // when the names were last worked out; the name it shows is the one it keeps.
    const shown = (r: FileObj, cfg: FileConfig) =>
      cfg.useSequencing === true &&
      !hasAssignedSequence(cfg) &&
      !!r.newName &&
      JSON.stringify(cfg) === JSON.stringify(r.effectiveConfig);
    // The shown name is reused only while the config still matches the row's effective one. An
    // input changed since the last recalculation makes the texts differ, and the name is built
    // afresh from the row's place.
    const build = (file: unknown, listIndex: number, cfg: FileConfig, r: FileObj) =>
      shown(r, cfg)
        ? r.newName
        : o.buildFilenameWithConfig(
            file as FileObj['originalFile'],
            positions.get(r.id) ?? listIndex,
            cfg,
            fields,
          );
    const validate = (name: string, cfg: FileConfig) => {
      const answer = o.validateFilename(name, cfg);
      return typeof answer === 'boolean' ? answer : answer.ok;
    };
    const result = lockPreviousSelection(state, config, build, validate);
    if (!result.locked) return null;
    // Brings the proposal in line with what was just locked, and only after the lock succeeded, so
    // a refused lock leaves these two fields alone.
    row.effectiveConfig = clone(config);
    row.newName = result.queuedName ?? row.newName;
    return row;
  }

  return {
    recalcFileNames,
    autoQueuePrevious,
    preserveAutoSequence,
    getEffectiveConfigForFile,
    syncSidebarFromFile: (row: FileObj | null | undefined, opts?: SyncFromFileOptions) =>
      o.appStateController?.syncSidebarFromFile(row, opts) ?? null,
  };
}

export type SelectionController = ReturnType<typeof createSelectionController>;
