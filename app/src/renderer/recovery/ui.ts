// Markup of the Recovery tab's batch list; every value put into markup goes through escapeHtml.
import { escapeHtml } from '../../shared/escape-html-core.js';
import { revealControlCharacters } from '../../shared/text-utils-core.js';

export { escapeHtml };

export interface RecoveryOperationView {
  clusterActionId?: string | null;
  createdAt?: string | null;
  undoneAt?: string | null;
  finalName?: string | null;
}

/** One batch of the listing as the tab draws it. */
export interface RecoveryBatchView {
  batchId: string;
  label?: string;
  createdAt?: string | null;
  expiresAt?: string | null;
  undoneAt?: string | null;
  operationCount?: number;
  createCount?: number;
  moveCount?: number;
  canUndo?: boolean;
  operations?: RecoveryOperationView[];
}

export type DateFormatter = (value: unknown, fallback?: string) => string;

export interface RecoveryListOptions {
  limit?: number;
  formatDateTime?: DateFormatter;
  pendingBatchIds?: ReadonlySet<string>;
  pendingClusterIds?: ReadonlySet<string>;
}

/**
 * Serves as the first page's size and as the step by which "Show more" raises the limit.
 */
export const DEFAULT_LIMIT = 8;
const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);
/**
 * Takes finite numbers as they are and turns anything else, such as NaN, a missing value or the
 * text "3", into 0.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Local date-time text, or the fallback for a missing or unreadable value. */
export function formatDateTime(value: unknown, fallback = 'Not available'): string {
  // Checked before parsing because new Date(null) is a valid date, the start of 1970, and would be
  // shown as if it were a real time.
  if (value === null || value === undefined || value === '') return fallback;
  const date = new Date(value as string | number);
  // Unreadable text yields a Date whose time is NaN; without this check "Invalid Date" would be
  // shown.
  if (Number.isNaN(date.getTime())) return fallback;
  // An undefined locale means the runtime's default, so the text differs between machines and
  // should not be parsed or compared.
  return date.toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** Operations grouped by cluster action id, in the order of each id's first operation. */
export function groupOperationsByCluster(operations: readonly RecoveryOperationView[]) {
  const groups = new Map<string, RecoveryOperationView[]>();
  for (const op of operations) {
    const id = op?.clusterActionId;
    // Operations without an id are left out of the groups; recoveryBatchListHtml checks for them
    // itself and adds the ordinary batch row.
    if (!id) continue;
    const list = groups.get(id) ?? [];
    list.push(op);
    groups.set(id, list);
  }
  return [...groups].map(([clusterActionId, ops]) => ({ clusterActionId, operations: ops }));
}

/**
 * Sums up a batch as counts and a status. Two created, one moved and an expiry date give "2
 * created, 1 moved", a bullet and "expires" with the date. The result is plain text, so whoever
 * puts it into markup must escape it.
 */
export function recoveryBatchDescription(
  batch: RecoveryBatchView,
  format: DateFormatter = formatDateTime,
): string {
  const parts: string[] = [];
  if (count(batch.createCount) !== 0) parts.push(`${count(batch.createCount)} created`);
  if (count(batch.moveCount) !== 0) parts.push(`${count(batch.moveCount)} moved`);
  // The general operation count is used when neither created nor moved files are counted, so an
  // empty batch reads "0 operations".
  if (parts.length === 0) {
    const n = count(batch.operationCount);
    parts.push(`${n} ${plural(n, 'operation', 'operations')}`);
  }
  let status = 'session/manual cleanup';
  // An undo date wins over an expiry date when a batch has both.
  if (batch.undoneAt) status = `undone ${format(batch.undoneAt)}`;
  else if (batch.expiresAt) status = `expires ${format(batch.expiresAt)}`;
  return `${parts.join(', ')} \u2022 ${status}`;
}

/** A batch's texts may quote file names: escaped, their direction controls shown. */
const shown = (text: string) => escapeHtml(revealControlCharacters(text));
/**
 * Escapes its text itself, so callers such as errorBatchesHtml pass raw text; escaping it
 * beforehand would show the entities.
 */
const muted = (text: string) => `<div class="settings-muted">${escapeHtml(text)}</div>`;
export const emptyBatchesHtml = () => muted('No recovery batches available yet.');
export const loadingBatchesHtml = () => muted('Loading recovery batches...');
export const unavailableBatchesHtml = () => muted('Recovery Vault is not available in this build.');
export const errorBatchesHtml = (error?: unknown) =>
  muted(
    `Could not load recovery batches: ${typeof error === 'string' && error ? error : 'unknown error'}`,
  );

/**
 * The label is escaped here, but action and attrs go into the tag as given: callers must escape
 * the values inside attrs. The action must be one that onListClick knows, or the click does
 * nothing.
 */
function button(action: string, attrs: string, label: string, disabled: boolean): string {
  return (
    `<button type="button" class="btn btn-small" data-action="${action}" ${attrs}` +
    `${disabled ? ' disabled' : ''}><i class="fa-solid fa-rotate-left"></i> ` +
    `${escapeHtml(label)}</button>`
  );
}

/** The saved file's name of a batch of one file; empty for any other batch. */
function singleFileName(batch: RecoveryBatchView): string {
  const ops = Array.isArray(batch.operations) ? batch.operations : [];
  const name = ops.length === 1 ? ops[0]?.finalName : null;
  return typeof name === 'string' ? name : '';
}

/**
 * Draws a batch as one row with an undo button for the whole batch. The button works only when
 * canUndo is exactly true and no undo is pending, so a missing canUndo disables it.
 */
export function recoveryBatchRowHtml(batch: RecoveryBatchView, options: RecoveryListOptions = {}) {
  const format = options.formatDateTime ?? formatDateTime;
  const pending = options.pendingBatchIds?.has(batch.batchId) === true;
  // A running undo takes precedence over the undone state in the label.
  const label = pending ? 'Undoing...' : batch.undoneAt ? 'Undone' : 'Undo';
  const name = singleFileName(batch);
  const file = name
    ? ` <span class="recovery-batch-file" title="${shown(name)}">\u00b7 ${shown(name)}</span>`
    : '';
  return (
    `<div class="recovery-batch" data-batch-id="${escapeHtml(batch.batchId)}">` +
    `<div class="recovery-batch-text"><strong>${shown(batch.label || 'Recovery batch')}</strong>${file}` +
    `<div class="settings-muted">${escapeHtml(format(batch.createdAt, 'Unknown time'))}<br>` +
    `${shown(recoveryBatchDescription(batch, format))}</div></div>` +
    button(
      'undo-recovery',
      `data-batch-id="${escapeHtml(batch.batchId)}"`,
      label,
      batch.canUndo !== true || pending,
    ) +
    `</div>`
  );
}

/**
 * Draws the operations of one cluster action as a group with its own undo button. canUndo is not
 * consulted here: the button is disabled while its undo is pending or once all its operations are
 * undone.
 */
export function recoveryClusterGroupHtml(
  batch: RecoveryBatchView,
  clusterActionId: string,
  operations: readonly RecoveryOperationView[],
  options: RecoveryListOptions = {},
) {
  const format = options.formatDateTime ?? formatDateTime;
  const times = (key: 'createdAt' | 'undoneAt') =>
    operations.map((op) => op[key]).filter((t): t is string => typeof t === 'string' && t !== '');
  // The stamps are sorted as text, which is also time order as long as they share one ISO form and
  // time zone. With no stamp at all the result is undefined and the text reads "Unknown time".
  const earliest = times('createdAt').sort()[0];
  const undone = times('undoneAt').sort();
  // Missing stamps were dropped from undone, so equal lengths mean that every operation has one.
  // With 3 operations and 2 undo stamps the group does not count as undone and its button stays
  // usable.
  const allUndone = operations.length > 0 && undone.length === operations.length;
  const n = operations.length;
  let text = `Cluster apply (${n} ${plural(n, 'photo', 'photos')}) \u2014 ${format(earliest, 'Unknown time')}`;
  // The last entry after sorting is the latest stamp, the moment the group became fully undone.
  if (allUndone) text += ` \u2022 undone ${format(undone[undone.length - 1])}`;
  const pending = options.pendingClusterIds?.has(clusterActionId) === true;
  const label = pending ? 'Undoing...' : allUndone ? 'Undone' : 'Undo cluster';
  // The batch id on the group is what the click handler reads for a cluster undo, and what "Show
  // more" searches for when it moves the focus.
  const ids =
    `data-cluster-action-id="${escapeHtml(clusterActionId)}" ` +
    `data-batch-id="${escapeHtml(batch.batchId)}"`;
  return (
    `<div class="recovery-cluster-group" ${ids}>` +
    `<div class="recovery-batch-text">${shown(text)}</div>` +
    button(
      'undo-cluster',
      `data-cluster-action-id="${escapeHtml(clusterActionId)}"`,
      label,
      pending || allUndone,
    ) +
    `</div>`
  );
}

/**
 * Builds the whole list from the first batches up to the limit, in the order given, plus a footer
 * when some are left out. Anything but a non-empty array gives the "none yet" text.
 */
export function recoveryBatchListHtml(
  batches: readonly RecoveryBatchView[] | null | undefined,
  options: RecoveryListOptions = {},
): string {
  const list = Array.isArray(batches) ? batches : [];
  if (list.length === 0) return emptyBatchesHtml();
  const limit =
    typeof options.limit === 'number' && Number.isFinite(options.limit)
      ? options.limit
      : DEFAULT_LIMIT;
  // For 20 batches and a limit of 8 this is 12, and the button offers 8 more; at 16 it is 4 and
  // the button offers 4; at 24 it is negative and the footer disappears.
  const more = list.length - limit;
  // The older batches beyond the limit are said to be there, and can be shown.
  const moreHtml =
    more > 0
      ? `<div class="recovery-more settings-muted">` +
        `${more} older ${plural(more, 'batch', 'batches')} not shown ` +
        `<button type="button" class="btn btn-small" data-action="show-more-recovery">` +
        `Show ${Math.min(more, DEFAULT_LIMIT)} more</button></div>`
      : '';
  return (
    list
      .slice(0, limit)
      .map((batch) => {
        const ops: RecoveryOperationView[] = Array.isArray(batch.operations)
          ? batch.operations
          : [];
        const groups = groupOperationsByCluster(ops);
        // A batch without cluster actions is drawn as a single row.
        if (groups.length === 0) return recoveryBatchRowHtml(batch, options);
        const html = groups.map((g) =>
          recoveryClusterGroupHtml(batch, g.clusterActionId, g.operations, options),
        );
        // A mixed batch gets both forms: with two operations under one cluster id and one without,
        // a group of 2 is followed by the batch row. That row describes and undoes the whole
        // batch, not just the leftover operation.
        if (ops.some((op) => !op?.clusterActionId)) html.push(recoveryBatchRowHtml(batch, options));
        return html.join('');
      })
      .join('') + moreHtml
  );
}

/** Writes the list's markup into the target. */
export function renderRecoveryBatches(
  target: { innerHTML: string } | null | undefined,
  batches: readonly RecoveryBatchView[] | null | undefined,
  options: RecoveryListOptions = {},
): void {
  // Replaces all earlier markup, so elements found in the target before this call are no longer in
  // the page and must be looked up again. A missing target is ignored.
  if (target) target.innerHTML = recoveryBatchListHtml(batches, options);
}
