// The sequence preview's questions to the main process: one batch request for many groups,
// or the single form for one group, and the checks of their answers.
import type { QlyAppBridge } from '../../../preload.js';
import { IMPORT_MAX_FILES } from '../../shared/import-limits-core.js';
import type { SequenceScanPattern } from './sequence-paths.js';
import { isRecord } from '../../shared/values-core.js';

/** One query of the batch form of `scanOutputPattern`. */
export interface SequenceScanQuery {
  folder: string;
  basePattern: string;
  sequencePattern?: SequenceScanPattern;
  sourcePath?: string;
  folderSegments: string[];
}

export interface FolderScan {
  maxSeq: number;
  exactExists: boolean;
}

export type ScanBridge = Partial<Pick<QlyAppBridge, 'scanOutputPattern'>>;

export const INVALID_SCAN_RESPONSE = 'Invalid sequence scan response';
export const TOO_MANY_GROUPS = 'Too many sequence scan groups';

const NOTHING_FOUND: Readonly<FolderScan> = Object.freeze({ maxSeq: 0, exactExists: false });
const wholeCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const hasError = (v: Record<string, unknown>) => v.error !== undefined && v.error !== null;

export function offersScan(app: ScanBridge | null | undefined): boolean {
  return typeof app?.scanOutputPattern === 'function';
}

function validEntry(entry: unknown): entry is FolderScan {
  return (
    isRecord(entry) &&
    wholeCount(entry.maxSeq) &&
    typeof entry.exactExists === 'boolean' &&
    !hasError(entry)
  );
}

/** Asks every query in one request; throws when the answer does not fit the queries. */
export async function scanBatch(
  app: ScanBridge,
  queries: readonly SequenceScanQuery[],
): Promise<FolderScan[]> {
  if (queries.length === 0) return [];
  const answer: unknown = await app.scanOutputPattern?.('', '', null, '', {
    patterns: queries,
  });
  if (
    !isRecord(answer) ||
    hasError(answer) ||
    !Array.isArray(answer.results) ||
    answer.results.length !== queries.length ||
    answer.results.length > IMPORT_MAX_FILES ||
    !answer.results.every(validEntry)
  ) {
    throw new Error(INVALID_SCAN_RESPONSE);
  }
  return answer.results.map((r: FolderScan) => ({ maxSeq: r.maxSeq, exactExists: r.exactExists }));
}

/** Asks one query; a failed request or a malformed answer counts as nothing found. */
export async function scanSingle(app: ScanBridge, query: SequenceScanQuery): Promise<FolderScan> {
  try {
    const answer: unknown = await app.scanOutputPattern?.(
      query.folder,
      query.basePattern,
      query.sequencePattern ?? null,
      query.sourcePath ?? null,
      { folderSegments: query.folderSegments },
    );
    if (!isRecord(answer) || !wholeCount(answer.maxSeq)) return { ...NOTHING_FOUND };
    return { maxSeq: answer.maxSeq, exactExists: answer.exactExists === true };
  } catch {
    return { ...NOTHING_FOUND };
  }
}
