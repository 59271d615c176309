// The queue state rules: the only transitions that change a row's naming state (lock,
// proposal, undo, leaving a row, saved, restored by a vault undo, removal, session restore).
// Name building and validation are handed in by the caller.

/** The row fields these rules read and write; a queue record has them all. */
export interface StateRow<C = unknown> {
  id: string;
  originalFile?: { name?: unknown } | null;
  queuedConfig?: C | null;
  queuedName?: string | null;
  newName?: string;
  autoQueued?: boolean;
  userOverride?: boolean;
  autoQueueUndoBaselineName?: string | null;
  restoredAfterRecoveryUndo?: true;
  detectSources?: string[];
}

export interface StateCoreState<R extends StateRow = StateRow> {
  files: R[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
  autoMode?: boolean;
}

/** Builds a row's filename; the row is passed last for builders that need its position. */
export type NameBuilder<C, R> = (
  file: R extends { originalFile?: infer F } ? F : unknown,
  index: number,
  config: C,
  row: R,
) => string;
export type NameValidator<C> = (name: string, config: C) => boolean;

export type ApplyResult =
  | { ok: true; queuedName: string }
  | { ok: false; error: 'File is no longer queued' }
  | { ok: false; error: 'Invalid filename'; queuedName: string };

export interface LockResult {
  ok: boolean;
  locked: boolean;
  queuedName?: string;
  suppressedAfterUndo?: true;
}

export const DEFAULT_SOURCE_LABEL = 'manual edit';

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function buildName<C, R extends StateRow<C>>(
  state: Pick<StateCoreState<R>, 'files'>,
  row: R,
  config: C,
  build: NameBuilder<C, R>,
): string {
  const name = build(row.originalFile as never, state.files.indexOf(row), config, row);
  return typeof name === 'string' ? name : '';
}

/** Locks a config and its name on a queued row. */
export function applyConfigToFile<C, R extends StateRow<C>>(
  state: Pick<StateCoreState<R>, 'files'>,
  row: R,
  config: C,
  build: NameBuilder<C, R>,
  validate: NameValidator<C>,
  sourceLabel: string = DEFAULT_SOURCE_LABEL,
): ApplyResult {
  if (!row || !Array.isArray(state.files) || !state.files.includes(row)) {
    return { ok: false, error: 'File is no longer queued' };
  }
  const name = buildName(state, row, config, build);
  if (!validate(name, config)) return { ok: false, error: 'Invalid filename', queuedName: name };
  row.queuedConfig = config;
  row.queuedName = name;
  row.detectSources = [sourceLabel];
  row.userOverride = /manual/i.test(sourceLabel);
  row.autoQueueUndoBaselineName = null;
  delete row.restoredAfterRecoveryUndo;
  return { ok: true, queuedName: name };
}

/** Queues a Smart Suggest proposal on a row. */
export function markAutoQueued<C, R extends Omit<StateRow<C>, 'id'>>(
  row: R,
  config: C,
  name: string,
  sources?: readonly unknown[] | null,
): R {
  const labels = [
    ...new Set((sources ?? []).filter((s): s is string => typeof s === 'string' && s !== '')),
  ];
  row.queuedConfig = config;
  row.queuedName = name;
  row.autoQueued = true;
  row.userOverride = false;
  row.detectSources = labels.length ? labels : ['auto-detected'];
  row.autoQueueUndoBaselineName = null;
  delete row.restoredAfterRecoveryUndo;
  return row;
}

/** Removes a row's queued name, remembering it so the same name is not locked again at once. */
export function undoQueuedFile(row: StateRow | null | undefined): boolean {
  if (!row) return false;
  row.autoQueueUndoBaselineName = trimmed(row.queuedName) || trimmed(row.newName) || null;
  row.queuedConfig = null;
  row.queuedName = null;
  row.autoQueued = false;
  row.userOverride = false;
  delete row.restoredAfterRecoveryUndo;
  return true;
}

/** Locks the sidebar's name on the row the selection is leaving, unless nothing was changed. */
export function lockPreviousSelection<C, R extends StateRow<C>>(
  state: StateCoreState<R>,
  config: C,
  build: NameBuilder<C, R>,
  validate: NameValidator<C>,
): LockResult {
  const id = state.selectedFileId;
  const row = id ? (state.files ?? []).find((r) => r.id === id) : undefined;
  if (!row) return { ok: false, locked: false };
  const name = buildName(state, row, config, build);
  if (row.restoredAfterRecoveryUndo) {
    if (name === row.queuedName) return { ok: true, locked: false, queuedName: name };
    delete row.restoredAfterRecoveryUndo;
  }
  if (row.autoQueueUndoBaselineName) {
    if (name === row.autoQueueUndoBaselineName) {
      return { ok: true, locked: false, queuedName: name, suppressedAfterUndo: true };
    }
    row.autoQueueUndoBaselineName = null;
  }
  const changed = row.autoQueued === true || name !== row.originalFile?.name;
  if (!validate(name, config) || !changed) return { ok: true, locked: false, queuedName: name };
  row.queuedConfig = config;
  row.queuedName = name;
  row.userOverride = true;
  return { ok: true, locked: true, queuedName: name };
}

/** A save that kept the source: the name is no longer a pending proposal. */
export function markAccepted(row: StateRow | null | undefined): boolean {
  if (!row) return false;
  row.autoQueued = false;
  delete row.restoredAfterRecoveryUndo;
  return true;
}

/** A vault undo put the queued proposal back; it is shown unchanged until the user edits. */
export function markRecoveryRestored(row: StateRow | null | undefined): boolean {
  if (!row || !row.queuedConfig || !trimmed(row.queuedName)) return false;
  row.restoredAfterRecoveryUndo = true;
  row.autoQueueUndoBaselineName = null;
  return true;
}

function idSet(ids: unknown): Set<string> {
  if (typeof ids === 'string') return new Set([ids]);
  if (ids instanceof Set || Array.isArray(ids)) {
    return new Set(
      [...(ids as Iterable<unknown>)].filter((v): v is string => typeof v === 'string'),
    );
  }
  return new Set();
}

/** Removes the rows of one id, a list or a set of ids, and drops them from the selection. */
export function removeFilesById<R extends StateRow>(
  state: StateCoreState<R>,
  ids: string | readonly string[] | ReadonlySet<string>,
): { removedIds: string[] } {
  const gone = idSet(ids);
  const files = Array.isArray(state.files) ? state.files : [];
  const removedIds = files.filter((r) => gone.has(r.id)).map((r) => r.id);
  state.files = files.filter((r) => !gone.has(r.id));
  if (state.selectedFileIds instanceof Set) for (const id of gone) state.selectedFileIds.delete(id);
  if (state.selectedFileId && gone.has(state.selectedFileId)) state.selectedFileId = null;
  return { removedIds };
}

/** Appends the rows of a restored session and selects the saved row, else the first. */
export function restoreSessionFiles<R extends StateRow>(
  state: StateCoreState<R>,
  rows: readonly R[] | null | undefined,
  savedSelectedId: unknown,
  options: { autoMode?: unknown } = {},
): { restored: number; selectedFileId: string | null } {
  const list = Array.isArray(rows) ? rows : [];
  const first = list[0];
  if (!first) return { restored: 0, selectedFileId: null };
  if (!Array.isArray(state.files)) state.files = [];
  state.files.push(...list);
  if (typeof options.autoMode === 'boolean') state.autoMode = options.autoMode;
  const match = list.find((r) => r.id === savedSelectedId);
  const selected = match ? match.id : first.id;
  state.selectedFileId = selected;
  state.selectedFileIds = new Set([selected]);
  return { restored: list.length, selectedFileId: selected };
}
