// The two fill stages that do not wait: a generated image's provenance label, and the
// empty-description policy after OCR. Neither replaces a description that is already there.
import { folderDescriptionCandidate } from '../../shared/detection/folder-context.js';
import { WARNING } from '../../shared/detection/naming-source.js';
import { defaultNameParts } from '../../shared/detection/default-names.js';
import { stemWithoutInnerExtensions } from '../../shared/detection/index.js';
import {
  generatedFilenameProvenance,
  genericFilenameReason,
} from '../../shared/generic-filename-core.js';
import {
  addRowWarning,
  ensureAutoDetected,
  removeRowWarnings,
  rowEdited,
  rowFileNameOf,
  rowPathOf,
  setDescriptionFallback,
  titleWords,
  type FillRow,
  type FillRunOptions,
} from './fill-rows.js';

export type EmptyDescriptionPolicy =
  | 'original-stem'
  | 'parent-folder'
  | 'untitled-sequence'
  | 'require-description'
  | 'preserve-empty';

export interface DescriptionFillOptions {
  getEmptyDescriptionPolicy?: (() => unknown) | null;
  /** The row's path: the saved copy's for a saved row, else its source path. */
  fileSourcePath?: ((row: FillRow) => string | undefined) | null;
  /** The user's home folder, once the main process has told it; empty until then. */
  homeFolder?: (() => string) | null;
  /** The application's own data folder, told with the home folder; empty until then. */
  appFolder?: (() => string) | null;
}

export interface DescriptionFill {
  applyGeneratedProvenanceIfNeeded(rows: readonly FillRow[], runOptions?: FillRunOptions): void;
  applyEmptyDescriptionPolicy(rows: readonly FillRow[], runOptions?: FillRunOptions): void;
  fallbackFromOriginalStem(row: FillRow): string;
  parentFolderFallback(row: FillRow): string;
  /** The policy in force, "original-stem" for an unknown stored value. */
  emptyDescriptionPolicy(): EmptyDescriptionPolicy;
  /** Whether the original name is kept over folder context ("parent-folder" with a stem text). */
  prefersOriginalFilename(row: FillRow): boolean;
}

const STORED_POLICIES = new Set(['original-stem', 'parent-folder', 'untitled-sequence']);
const REQUIRED_REASON = 'Description required';
const PREFIX_RX = /^[a-z]{1,6}[-_\s]*\d{6,}[-_\s]*/i;
const LONG_DIGITS_RX = /\d{10,}/g;
const THREE_LETTERS_RX = /[A-Za-z]{3}/;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const blank = (v: unknown): boolean => textOf(v).trim() === '';

/** Creates the provenance and empty-description stages over the policy getter. */
export function createSmartSuggestDescriptionFill(
  options: DescriptionFillOptions = {},
): DescriptionFill {
  function emptyDescriptionPolicy(): EmptyDescriptionPolicy {
    const getter = options.getEmptyDescriptionPolicy;
    if (typeof getter !== 'function') return 'preserve-empty';
    let stored: unknown;
    try {
      stored = getter();
    } catch {
      stored = '';
    }
    if (stored === 'require-description') return stored;
    return STORED_POLICIES.has(textOf(stored))
      ? (stored as EmptyDescriptionPolicy)
      : 'original-stem';
  }

  function fallbackFromOriginalStem(row: FillRow): string {
    const name = rowFileNameOf(row);
    const reason = genericFilenameReason(name);
    if (reason && reason !== 'untitled') return '';
    const original = stemWithoutInnerExtensions(name);
    // Book1 or "New Microsoft Word Document" says nothing, like a camera name.
    if (defaultNameParts(original).isDefault) return '';
    const stem = original.replace(PREFIX_RX, '').replace(LONG_DIGITS_RX, ' ').trim();
    return THREE_LETTERS_RX.test(stem) ? titleWords(stem) : '';
  }

  function parentFolderFallback(row: FillRow): string {
    const path = (options.fileSourcePath ?? rowPathOf)(row) ?? '';
    if (!path) return '';
    return titleWords(
      folderDescriptionCandidate(path, options.homeFolder?.(), options.appFolder?.()) ?? '',
    );
  }

  const prefersOriginalFilename = (row: FillRow): boolean =>
    emptyDescriptionPolicy() === 'parent-folder' && fallbackFromOriginalStem(row) !== '';

  function applyGeneratedProvenanceIfNeeded(rows: readonly FillRow[], run?: FillRunOptions) {
    for (const row of rows ?? []) {
      if (!row || rowEdited(run, row) || !blank(row.autoDetected?.description)) continue;
      const label = generatedFilenameProvenance(rowFileNameOf(row));
      if (label.trim() !== '') setDescriptionFallback(row, label, 'generated-provenance');
    }
  }

  function requireDescription(row: FillRow): void {
    row.descriptionRequiredMissing = true;
    row.isValid = false;
    row.invalidName = true;
    const reasons = Array.isArray(row.invalidReasons) ? row.invalidReasons : [];
    if (!reasons.includes(REQUIRED_REASON)) reasons.push(REQUIRED_REASON);
    row.invalidReasons = reasons;
    addRowWarning(row, WARNING.NO_DESCRIPTION_DETECTED);
  }

  function fillEmpty(row: FillRow, policy: EmptyDescriptionPolicy, position: number): void {
    if (policy === 'require-description') return requireDescription(row);
    if (policy === 'untitled-sequence') {
      setDescriptionFallback(
        row,
        `Untitled-${String(position).padStart(4, '0')}`,
        'empty-description-fallback',
      );
      return;
    }
    if (setDescriptionFallback(row, fallbackFromOriginalStem(row), 'original-filename')) return;
    if (policy === 'parent-folder') {
      setDescriptionFallback(row, parentFolderFallback(row), 'folder-context');
    }
  }

  function applyEmptyDescriptionPolicy(rows: readonly FillRow[], run?: FillRunOptions) {
    const policy = emptyDescriptionPolicy();
    if (policy === 'preserve-empty') return;
    const kept = (rows ?? []).filter((row) => row && !rowEdited(run, row));
    kept.forEach((row, index) => {
      row.descriptionRequiredMissing = false;
      if (!blank(row.autoDetected?.description)) {
        ensureAutoDetected(row);
        removeRowWarnings(row, (w) => w === WARNING.NO_DESCRIPTION_DETECTED);
        return;
      }
      fillEmpty(row, policy, index + 1);
    });
  }

  return {
    applyGeneratedProvenanceIfNeeded,
    applyEmptyDescriptionPolicy,
    fallbackFromOriginalStem,
    parentFolderFallback,
    emptyDescriptionPolicy,
    prefersOriginalFilename,
  };
}
