// Descriptions proposed for a row but not chosen, kept per source file and offered in the
// sidebar. A list is bound to the settings and the file that produced it, and a choice to the
// list it was made from, so a late result or a stale choice never reaches a newer detection.
import { isGenericCameraFilename } from '../../shared/generic-filename-core.js';
import { buildTokens } from '../../shared/naming/index.js';
import { createSmartSuggestApplyPolicy } from './apply-policy.js';
import type { SmartSuggestApplyPolicy } from './apply-policy.js';

/**
 * Keeps a short list of candidate descriptions for each source file object and answers which of
 * them may still be offered or chosen. Starting a list comes first, because a collector captures
 * the file's current list when it is created and later appends to that same object. Reading,
 * collecting and choosing all pass through one lookup, which compares the list's stored signatures
 * with fresh ones, so staleness is found on use and needs no change event. The shared state is a
 * weak map of lists, a revision number and a token counter.
 */
export const DESCRIPTION_CANDIDATE_SOURCES = Object.freeze([
  'Filename',
  'PDF heading',
  'OCR heading',
  'OCR window caption',
] as const);
export type DescriptionCandidateSource = (typeof DESCRIPTION_CANDIDATE_SOURCES)[number];

export interface DescriptionCandidate {
  value: string;
  source: DescriptionCandidateSource;
}

/**
 * The token is undefined when the row has no current list. A current list with nothing to offer
 * still returns its token, with an empty array.
 */
export interface DescriptionAlternatives {
  token: string | undefined;
  items: DescriptionCandidate[];
}

/** The source file object of a row; its identity keys the row's list. */
export interface CandidateSourceFile {
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
  createdAt?: unknown;
  sourcePath?: unknown;
}

interface DescriptionHolder {
  description?: unknown;
}

/** The fields of a queue row that the alternatives read. */
export interface CandidateRow {
  originalFile?: CandidateSourceFile | null;
  sourcePath?: unknown;
  queuedConfig?: DescriptionHolder | null;
  effectiveConfig?: DescriptionHolder | null;
  autoDetected?: DescriptionHolder | null;
  savedToOutput?: unknown;
  recoveryBatchId?: unknown;
  sourceRemoved?: unknown;
}

/** What a collector reads of a Smart Suggest run's options. */
export interface CandidateRunOptions {
  isCancelled?(): unknown;
  isRowEdited?(row: CandidateRow): unknown;
}

export type DescriptionCandidateCollector = (records: unknown) => void;

/** Settings whose change makes every list stale; each getter is read into the signature. */
export interface CandidateSettingsGetters {
  getDescriptionCandidateSettings?: () => unknown;
  getActiveVocabulary?: () => unknown;
  getActiveDetectionOptions?: () => unknown;
  getTypes?: () => unknown;
  getLocations?: () => unknown;
  getDescriptionMaxChars?: () => unknown;
  getDescriptionSourcePreference?: () => unknown;
  getEmptyDescriptionPolicy?: () => unknown;
  getOcrModeConfig?: () => unknown;
  getOcrImageEnabled?: () => unknown;
  isPhotoMetaReaderEnabled?: () => unknown;
  isFolderContextDescriptionEnabled?: () => unknown;
}

export interface DescriptionAlternativesOptions extends CandidateSettingsGetters {
  /** The queue's rows (the page state's `files`). */
  getFiles: () => readonly CandidateRow[];
  /** The Smart Suggest run token; a collector stops once it moves. */
  getRunToken: () => unknown;
  /** The Smart Suggest apply policy; one over the generic camera names when absent. */
  applyPolicy?: Pick<SmartSuggestApplyPolicy, 'isGenericDescription'>;
  /** The sidebar's description token for a configuration holding only this description. */
  buildDescriptionToken?: (description: string) => string;
}

export interface DescriptionAlternativesController {
  /** Starts a new list for the file and offers the filename's own description. */
  startDescriptionCandidates(
    file: CandidateSourceFile | null | undefined,
    detected?: unknown,
  ): void;
  createDescriptionCandidateCollector(
    row: CandidateRow | null | undefined,
    runOptions?: CandidateRunOptions,
  ): DescriptionCandidateCollector;
  getDescriptionAlternatives(row: CandidateRow | null | undefined): DescriptionAlternatives;
  resolveDescriptionAlternative(
    row: CandidateRow | null | undefined,
    token: unknown,
    value: unknown,
  ): string | undefined;
  invalidateDescriptionCandidates(): void;
}

/**
 * The owner is undefined when the list was started before any queue row held the file. The first
 * row that passes the lookup then becomes the owner.
 */
interface CandidateList {
  token: string;
  items: DescriptionCandidate[];
  owner: CandidateRow | undefined;
  settingsSignature: string;
  sourceSignature: string;
}

/**
 * More items are stored than offered, so hiding the one already in use can still leave a full set
 * of four.
 */
const MAX_ITEMS = 24;
const OFFERED_ITEMS = 4;
/**
 * The signature is positional, so this order only has to stay the same while the program runs. A
 * setting that affects descriptions but is absent here would not make a list stale.
 */
const SETTING_GETTERS: (keyof CandidateSettingsGetters)[] = [
  'getDescriptionCandidateSettings',
  'getActiveVocabulary',
  'getActiveDetectionOptions',
  'getTypes',
  'getLocations',
  'getDescriptionMaxChars',
  'getDescriptionSourcePreference',
  'getEmptyDescriptionPolicy',
  'getOcrModeConfig',
  'getOcrImageEnabled',
  'isPhotoMetaReaderEnabled',
  'isFolderContextDescriptionEnabled',
];

const sameText = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const isCandidateSource = (value: unknown): value is DescriptionCandidateSource =>
  (DESCRIPTION_CANDIDATE_SOURCES as readonly unknown[]).includes(value);
const isSaved = (row: CandidateRow) =>
  row.savedToOutput === true ||
  (typeof row.recoveryBatchId === 'string' && row.recoveryBatchId !== '');

/**
 * Sets and maps are spread into arrays because JSON writes them as an empty object, which would
 * make two different vocabularies compare equal. Undefined becomes null so that an object key
 * holding undefined is still written.
 */
function serialize(values: unknown[]): string {
  try {
    return JSON.stringify(values, (_key, v: unknown) =>
      v instanceof Set || v instanceof Map ? [...v] : v === undefined ? null : v,
    );
  } catch {
    // A value that cannot be written (a cycle) never matches, so the list is dropped, not trusted.
    return `unserializable:${Math.random()}`;
  }
}

/**
 * A missing getter yields undefined and a throwing one null. Both are serialised as null, so a
 * getter that keeps failing gives a steady signature and does not drop the list.
 */
function readGetter(getter: (() => unknown) | undefined): unknown {
  try {
    return getter?.();
  } catch {
    return null;
  }
}

/**
 * The row's path takes precedence over the file's in the last slot. A list started before its row
 * was queued therefore survives the first lookup only if the row's path is empty or equals the
 * file's own.
 */
function sourceSignature(file: CandidateSourceFile, row: CandidateRow | undefined): string {
  const rowPath = typeof row?.sourcePath === 'string' && row.sourcePath ? row.sourcePath : '';
  const filePath = typeof file.sourcePath === 'string' ? file.sourcePath : '';
  return serialize([
    file.name,
    file.size,
    file.lastModified,
    file.createdAt,
    file.sourcePath,
    rowPath || filePath,
  ]);
}

export function createDescriptionAlternatives(
  options: DescriptionAlternativesOptions,
): DescriptionAlternativesController {
  // Keyed by the file object itself, so a list can be collected together with its file. The owner
  // row refers back to the file, but a weak map entry does not keep its own key alive.
  const lists = new WeakMap<object, CandidateList>();
  const policy = options.applyPolicy ?? createSmartSuggestApplyPolicy();
  let revision = 0;
  // Incremented before use, so the first token is "1" and no list carries the empty string, which
  // a choice rejects.
  let tokenCounter = 0;

  const settingsSignature = () =>
    serialize([revision, ...SETTING_GETTERS.map((name) => readGetter(options[name]))]);

  function normalize(value: unknown): string {
    const text = typeof value === 'string' ? value : '';
    if (text.trim() === '') return '';
    if (options.buildDescriptionToken) return String(options.buildDescriptionToken(text) ?? '');
    // A missing getter gives NaN and a throwing one gives 0, and both mean that no limit is passed
    // on. A stored "40" counts as 40.
    const max = Number(readGetter(options.getDescriptionMaxChars));
    const descriptionMaxChars = Number.isFinite(max) && max > 0 ? max : undefined;
    return buildTokens({ description: text }, 0, { descriptionMaxChars }).descTok;
  }

  const inQueue = (row: CandidateRow) => options.getFiles().includes(row);

  function currentList(row: CandidateRow | null | undefined): CandidateList | undefined {
    const file = row?.originalFile;
    if (!row || !file || typeof file !== 'object') return undefined;
    const list = lists.get(file);
    // These mismatches leave the list in place, since the row may simply not be queued yet or
    // another row may own it. Only a changed signature below deletes it.
    if (!list || !inQueue(row) || (list.owner && list.owner !== row)) return undefined;
    if (
      list.settingsSignature !== settingsSignature() ||
      list.sourceSignature !== sourceSignature(file, row)
    ) {
      lists.delete(file);
      return undefined;
    }
    // Claims the list for this row, so a second row sharing the same file object gets nothing from
    // it.
    list.owner = row;
    return list;
  }

  // Items keep their order of arrival, and the first source wins a duplicate: after
  // "Annual-Report" from the filename, "annual-report" from OCR is skipped. Malformed records are
  // passed over without stopping the batch.
  function addCandidates(list: CandidateList, records: unknown): void {
    if (!Array.isArray(records)) return;
    for (const record of records) {
      if (list.items.length >= MAX_ITEMS) return;
      const source = (record as { source?: unknown } | null)?.source;
      if (!isCandidateSource(source)) continue;
      const value = normalize((record as { value?: unknown }).value);
      if (value === '' || list.items.some((item) => sameText(item.value, value))) continue;
      list.items.push({ value, source });
    }
  }

  function startDescriptionCandidates(
    file: CandidateSourceFile | null | undefined,
    detected?: unknown,
  ): void {
    if (!file || typeof file !== 'object') return;
    const owner = options.getFiles().find((row) => row.originalFile === file);
    const list: CandidateList = {
      token: String((tokenCounter += 1)),
      items: [],
      owner,
      settingsSignature: settingsSignature(),
      sourceSignature: sourceSignature(file, owner),
    };
    // Stored before the filename is judged, so a file with a camera name still has an empty list
    // that collectors can fill. It also replaces any earlier list, which cuts off collectors still
    // holding that one.
    lists.set(file, list);
    const description = typeof detected === 'string' ? detected.trim() : '';
    if (
      description !== '' &&
      !isGenericCameraFilename(file.name) &&
      !policy.isGenericDescription(description)
    ) {
      addCandidates(list, [{ value: description, source: 'Filename' }]);
    }
  }

  function stillCollecting(
    row: CandidateRow,
    list: CandidateList,
    token: unknown,
    runOptions: CandidateRunOptions | undefined,
  ): boolean {
    if (!Object.is(options.getRunToken(), token)) return false;
    try {
      if (runOptions?.isCancelled?.()) return false;
      if (runOptions?.isRowEdited?.(row)) return false;
    } catch {
      return false; // a test that throws counts as cancelled
    }
    if (isSaved(row) || row.sourceRemoved) return false;
    // Compares identity, not content: a restarted list for the same file is a different object and
    // must not receive old results.
    return currentList(row) === list;
  }

  function createDescriptionCandidateCollector(
    row: CandidateRow | null | undefined,
    runOptions?: CandidateRunOptions,
  ): DescriptionCandidateCollector {
    // Both the list and the run token are fixed here, while the checks run again for each batch.
    // Without a current list at this point the collector stays inert, even if one is started
    // later.
    const list = currentList(row);
    const token = options.getRunToken();
    return (records) => {
      if (!row || !list || !stillCollecting(row, list, token, runOptions)) return;
      addCandidates(list, records);
    };
  }

  // The first holder that exists decides, even if its description is empty; there is no
  // fall-through to the next. The text is normalised like the stored items so that the two can be
  // compared.
  function currentDescription(row: CandidateRow): string {
    const holder = row.queuedConfig ?? row.effectiveConfig ?? row.autoDetected;
    return normalize(holder?.description);
  }

  function getDescriptionAlternatives(
    row: CandidateRow | null | undefined,
  ): DescriptionAlternatives {
    const list = currentList(row);
    if (!row || !list) return { token: undefined, items: [] };
    const current = currentDescription(row);
    // Filtering comes before the cut to four, so with five items, one of them in use, the other
    // four are all offered. The copies keep callers from altering stored items.
    const items = list.items
      .filter((item) => !sameText(item.value, current))
      .slice(0, OFFERED_ITEMS)
      .map((item) => ({ ...item }));
    return { token: list.token, items };
  }

  // Recomputes the offer at the moment of choice and accepts only an exact, case-sensitive match
  // within it. An item beyond the fourth, or one that has since become the row's description, is
  // refused.
  function resolveDescriptionAlternative(
    row: CandidateRow | null | undefined,
    token: unknown,
    value: unknown,
  ): string | undefined {
    if (!row || isSaved(row) || row.sourceRemoved) return undefined;
    if (typeof token !== 'string' || token === '' || typeof value !== 'string') return undefined;
    const offered = getDescriptionAlternatives(row);
    if (offered.token !== token) return undefined;
    return offered.items.some((item) => item.value === value) ? value : undefined;
  }

  return {
    startDescriptionCandidates,
    createDescriptionCandidateCollector,
    getDescriptionAlternatives,
    resolveDescriptionAlternative,
    invalidateDescriptionCandidates: () => {
      // Enters the settings signature, so every existing list fails its next lookup and running
      // collectors stop adding.
      revision += 1;
    },
  };
}
