// The save review's data: the forecast request the page sends, the completeness check of the
// answer, the graded review rows and the sentences that summarise a choice.
import type { QlyAppBridge } from '../../../../preload.js';
import type { SavePlanFile } from '../../../ipc-channels.js';
import * as QLYNameQualityCore from '../../../shared/name-quality/index.js';
import * as QLYFolderIndexCore from '../../../shared/folder-index-core.js';
import type { QualityOptions, QualityRecord } from '../../../shared/name-quality/index.js';
import { fileSourcePath, type SourcePathRow } from './save-call.js';

/** One row of a review table, for saving and for the ZIP review alike. */
export interface ReviewRow {
  entryIndex: number;
  id: string;
  originalName: string;
  requestedName: string;
  finalName: string;
  destination: string;
  collision: boolean;
  valid: boolean;
  hardBlock: boolean;
  statusLabel: string;
  statusTone: 'good' | 'warning' | 'danger';
  statusReason: string;
  desktopWarning: string;
  indexWarning: string;
  ms365Issues: string[];
  error: string;
  /** Only the ZIP review weighs its rows. */
  sizeBytes?: number;
}

export interface SavePlanItem {
  id: string;
  filename: string;
  sourcePath?: string;
  folderSegments?: string[];
}

export type SavePlanEntry = SavePlanFile;
export type SavePlan = { ok: boolean; error?: string; files?: SavePlanEntry[] | null };

/** A queue row as the review reads it. */
export interface ReviewQueueRow extends QualityRecord, Omit<SourcePathRow, 'originalFile'> {
  id?: unknown;
  folderSegments?: unknown;
}

export type FolderSegmentsForFile<R> = (row: R) => unknown;
export type PlanBridge = Partial<Pick<QlyAppBridge, 'previewSavePlan'>> | null | undefined;

export interface ReviewRowsOptions {
  fields?: QualityOptions['fields'];
  folderIndexEnabled?: boolean;
  parseProfile?: unknown;
}

export const INCOMPLETE_PLAN = 'Could not build a complete save review.';
const SOURCE_MISSING = 'Source file missing';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const plural = (count: number, noun: string) => (count === 1 ? noun : `${noun}s`);
/** Only a valid, unblocked row can be chosen. */
export const isEligible = (row: { valid: boolean; hardBlock: boolean }) =>
  row.valid && !row.hardBlock;

function segmentsOf<R extends ReviewQueueRow>(
  row: R,
  folderSegmentsForFile?: FolderSegmentsForFile<R>,
): string[] {
  const given = folderSegmentsForFile ? folderSegmentsForFile(row) : row.folderSegments;
  const list = Array.isArray(given)
    ? given
    : Array.isArray(row.folderSegments)
      ? row.folderSegments
      : [];
  return list.filter((s): s is string => typeof s === 'string' && s !== '');
}

/** The forecast request of some rows, in order. */
export function buildSavePlanItems<R extends ReviewQueueRow>(
  rows: readonly R[],
  folderSegmentsForFile?: FolderSegmentsForFile<R>,
): SavePlanItem[] {
  return rows.map((row) => {
    const item: SavePlanItem = {
      id: rowIdOf(row),
      filename:
        text(row.queuedName) || text(row.newName) || text(row.originalFile?.name) || 'unnamed',
    };
    const source = fileSourcePath(row);
    if (source) item.sourcePath = source;
    const segments = segmentsOf(row, folderSegmentsForFile);
    if (segments.length > 0) item.folderSegments = segments;
    return item;
  });
}

/** The plan without a bridge: every item saved under its own name. */
export function fallbackSavePlan(items: readonly SavePlanItem[]): SavePlan {
  return {
    ok: true,
    files: items.map((item) => ({
      id: item.id,
      ok: true,
      requestedName: item.filename,
      finalName: item.filename,
      folder: '',
      path: '',
      collision: false,
    })),
  };
}

function isComplete(plan: SavePlan, items: readonly SavePlanItem[]): boolean {
  const files = plan.files;
  if (!Array.isArray(files) || files.length !== items.length) return false;
  const ids = new Set(files.map((entry) => entry?.id));
  return ids.size === files.length && items.every((item) => ids.has(item.id));
}

/** Forecasts some rows; an `ok` answer that misses, adds or repeats an entry is refused. */
export async function previewSavePlan<R extends ReviewQueueRow>(
  rows: readonly R[],
  app: PlanBridge,
  folderSegmentsForFile?: FolderSegmentsForFile<R>,
): Promise<SavePlan> {
  return forecastItems(buildSavePlanItems(rows, folderSegmentsForFile), app);
}

/** Forecasts a request's items as they are; the same completeness check. */
export async function forecastItems(
  items: readonly SavePlanItem[],
  app: PlanBridge,
): Promise<SavePlan> {
  if (typeof app?.previewSavePlan !== 'function') return fallbackSavePlan(items);
  const plan = (await app.previewSavePlan(items)) as SavePlan;
  if (plan?.ok && !isComplete(plan, items)) return { ok: false, error: INCOMPLETE_PLAN };
  return plan;
}

// A review's rows mostly share one folder: its last segment is read once.
let lastFolder: { folder: string; name: string } | null = null;

function destinationOf(folder: unknown): string {
  const given = text(folder);
  if (lastFolder?.folder === given) return lastFolder.name;
  const last = given
    .split(/[\\/]/)
    .filter((s) => s !== '')
    .pop();
  lastFolder = { folder: given, name: last || 'output' };
  return lastFolder.name;
}

function gradeOf(row: ReviewQueueRow, entry: Partial<SavePlanEntry>, o: ReviewRowsOptions) {
  const sourceGone = Boolean(row.sourceRemoved);
  const error = sourceGone ? SOURCE_MISSING : text(entry.error);
  const valid = row.isValid !== false && entry.ok !== false && !sourceGone;
  const finalName = text(entry.finalName) || text(row.queuedName) || text(row.newName);
  const grade = QLYNameQualityCore.classifyFile(row, {
    fields: o.fields,
    finalName,
    destinationPath: text(entry.path),
    collision: entry.collision === true,
    planOk: entry.ok,
    planError: text(entry.error),
    valid,
    error,
  });
  // Only what a review row shows is kept of the grade.
  return {
    valid: valid && !grade.hardBlock,
    hardBlock: grade.hardBlock,
    statusLabel: grade.statusLabel,
    statusTone: grade.statusTone,
    reason: grade.reason,
    desktopWarning: grade.desktopWarning,
    ms365Issues: grade.ms365Issues,
    error,
  };
}

/** The review rows of some queue rows under a plan; an entry missing from the plan is empty. */
export function reviewRowsFromSavePlan<R extends ReviewQueueRow>(
  rows: readonly R[],
  plan: SavePlan | null | undefined,
  options: ReviewRowsOptions = {},
): ReviewRow[] {
  const byId = new Map((plan?.files ?? []).map((entry) => [entry.id, entry]));
  return rows.map((row, entryIndex) =>
    reviewRowOf(row, byId.get(rowIdOf(row)) ?? {}, entryIndex, options),
  );
}

/** The id a row is sent and answered under. */
export const rowIdOf = (row: ReviewQueueRow): string => text(row.id) || String(row.id ?? '');

/** What of a plan entry its review row is made from: equal keys, equal rows. */
export function entryKeyOf(entry: Partial<SavePlanEntry>): string {
  const { ok, error, requestedName, finalName, folder, path, collision } = entry;
  // NUL never stands in a file name or a path, so it keeps the fields apart.
  return `${ok}\0${error}\0${requestedName}\0${finalName}\0${folder}\0${path}\0${collision}`;
}

/** The review row of one queue row under its plan entry (empty when the plan has none). */
export function reviewRowOf(
  row: ReviewQueueRow,
  entry: Partial<SavePlanEntry>,
  entryIndex: number,
  options: ReviewRowsOptions = {},
): ReviewRow {
  const own = text(row.queuedName) || text(row.newName);
  const finalName = text(entry.finalName) || own;
  const grade = gradeOf(row, entry, options);
  return {
    entryIndex,
    id: rowIdOf(row),
    originalName: text(row.originalFile?.name),
    requestedName: text(entry.requestedName) || own,
    finalName,
    destination: destinationOf(entry.folder),
    collision: entry.collision === true,
    valid: grade.valid,
    hardBlock: grade.hardBlock,
    statusLabel: grade.statusLabel,
    statusTone: grade.statusTone,
    statusReason: grade.reason || '',
    desktopWarning: grade.desktopWarning || '',
    indexWarning: options.folderIndexEnabled
      ? QLYFolderIndexCore.getIndexFieldsWarning(finalName, options.parseProfile)
      : '',
    ms365Issues: [...grade.ms365Issues],
    error: grade.error,
  };
}

/** The sentence that counts checked, ready, warned, duplicate and blocked rows. */
export function reviewSummary(rows: readonly ReviewRow[]): string {
  const duplicates = rows.filter((r) => r.statusLabel === 'Duplicate Risk' || r.collision).length;
  const blocked = rows.filter((r) => !isEligible(r)).length;
  const warned = rows.filter(
    (r) => isEligible(r) && r.statusLabel !== 'Ready' && r.statusLabel !== 'Duplicate Risk',
  ).length;
  // Every row the save will write counts as ready, a "Missing field" row among them: the
  // sentence then says what Save Files does. The warnings are counted apart.
  const parts = [
    `${rows.length} ${plural(rows.length, 'file')} checked`,
    `${rows.length - blocked} ready to save`,
  ];
  if (warned) parts.push(`${warned} with quality ${plural(warned, 'warning')}`);
  if (duplicates) parts.push(`${duplicates} duplicate ${plural(duplicates, 'risk')}`);
  if (blocked) parts.push(`${blocked} cannot save`);
  return `${parts.join(' \u00b7 ')}.`;
}

export interface SaveSelectionState {
  selectedCount: number;
  canConfirm: boolean;
  summary: string;
}

/** Summary and confirm state of a save choice; only eligible rows count as chosen. */
export function saveSelectionState(
  rows: readonly ReviewRow[],
  chosenPositions: Iterable<number>,
): SaveSelectionState {
  const set = new Set(chosenPositions);
  const chosen = rows.filter((row) => isEligible(row) && set.has(row.entryIndex));
  const head = `${chosen.length} of ${rows.length} files selected. `;
  return {
    selectedCount: chosen.length,
    canConfirm: chosen.length > 0,
    summary: chosen.length ? `${head}${reviewSummary(chosen)}` : `${head}Select at least one file.`,
  };
}
