// The stats banner above the file list: files, named files, searchability and Microsoft 365
// safety. Each update also stores every record's quality reason lines for its row meter.
import type { PageElements } from '../page/dom-refs.js';
import * as QLYNameQualityCore from '../../shared/name-quality/index.js';
import { getIndexFieldsWarning } from '../../shared/folder-index-core.js';
import { escapeHtml } from '../../shared/escape-html-core.js';
import { OCR_TOO_LARGE_WARNING } from '../../shared/ocr-config.js';
import type { QualityOptions, QualityRecord } from '../../shared/name-quality/index.js';

/**
 * The two flags feed the partial check of the searchability cell, while `qualityReasons` is
 * output: an update with files in the queue writes it on each record.
 */
export interface QualityFileRecord extends QualityRecord {
  userOverride?: unknown;
  _sessionSuggestionComplete?: unknown;
  qualityReasons?: string[];
}

export type StatsBannerElements = PageElements<{
  statFiles: HTMLElement;
  statApplied: HTMLElement;
  statCompliance: HTMLElement;
  statMs365: HTMLElement;
}>;

export interface NameQualityControllerOptions {
  /**
   * Read afresh at each update, so a replaced `files` array is picked up without building a new
   * controller.
   */
  state: { files: QualityFileRecord[] };
  el: StatsBannerElements;
  getFieldsConfig?: () => QualityOptions['fields'];
  getParseProfile?: () => unknown;
  getFolderIndexEnabled?: () => boolean;
  getMs365ScoreOptions?: () => Pick<
    QualityOptions,
    'outputFolder' | 'folderSegmentsForFile' | 'sourcePathForFile'
  > | null;
}

export interface NameQualityController {
  updateStatsBanner(): void;
}

/**
 * Listed together so that `setScoreCell` can strip whichever grade an earlier update left before
 * adding the new one.
 */
const GRADES = ['compliance-green', 'compliance-yellow', 'compliance-red'] as const;
type Grade = (typeof GRADES)[number];

/**
 * The start texts match what `updateStatsBanner` writes for an empty queue, so the first update of
 * an empty list changes no figure.
 */
const BANNER_CELLS = [
  { id: 'stat-files', caption: 'Files', start: '0' },
  { id: 'stat-applied', caption: 'Named', start: '0' },
  { id: 'stat-compliance', caption: 'Searchability', start: '—' },
  { id: 'stat-ms365', caption: 'M365 Safe', start: '—' },
] as const;

/** Markup of the banner's four cells in their starting state. */
export function statsBannerMarkup(): string {
  const cells = BANNER_CELLS.map(
    (c) =>
      `<div class="stat"><span id="${c.id}" class="stat-value">${escapeHtml(c.start)}</span>` +
      `<span class="stat-label">${escapeHtml(c.caption)}</span></div>`,
  );
  return `<div class="stats-banner" role="status">${cells.join('')}</div>`;
}

/**
 * For `tooltip` and `label`, null keeps the attribute the cell already has, while an empty string
 * overwrites it. A null `grade` leaves the cell with no grade colour.
 */
function setScoreCell(
  cell: HTMLElement | null | undefined,
  value: string,
  grade: Grade | null,
  tooltip: string | null,
  label: string | null,
): void {
  if (!cell) return;
  cell.textContent = value;
  cell.classList.add('stat-value');
  // Without this, a cell going from red to green would carry both classes.
  cell.classList.remove(...GRADES);
  if (grade) cell.classList.add(grade);
  if (tooltip !== null) cell.title = tooltip;
  if (label !== null) cell.setAttribute('aria-label', label);
}

export function createNameQualityController(
  options: NameQualityControllerOptions,
): NameQualityController {
  const core = QLYNameQualityCore;
  const getFields = options.getFieldsConfig ?? (() => []);

  // Writes onto the records themselves and relies on `score.statuses` being keyed by record id.
  function updateReasons(files: QualityFileRecord[], score: QLYNameQualityCore.QualityScore) {
    const indexOn = Boolean(options.getFolderIndexEnabled?.());
    // With the folder index off, the parse profile is not even asked for.
    const profile = indexOn ? (options.getParseProfile?.() ?? null) : null;
    for (const record of files) {
      const reasons = core.qualityReasonLabels(score.statuses.get(record.id));
      if (indexOn) {
        // The queued name wins over the proposed one; a record with neither is checked as an empty
        // string.
        const name = String(record.queuedName || record.newName || '');
        const warning = getIndexFieldsWarning(name, profile);
        if (warning) reasons.push(warning);
      }
      // Why OCR left the file unread holds whatever else the name lacks.
      const warnings = Array.isArray(record.reviewWarnings) ? record.reviewWarnings : [];
      // The second test keeps the line from showing twice when it is already among the reasons.
      if (warnings.includes(OCR_TOO_LARGE_WARNING) && !reasons.includes(OCR_TOO_LARGE_WARNING))
        reasons.push(OCR_TOO_LARGE_WARNING);
      record.qualityReasons = reasons;
    }
  }

  function updateStatsBanner(): void {
    const files = Array.isArray(options.state.files) ? options.state.files : [];
    const { el } = options;
    if (el.statFiles) el.statFiles.textContent = String(files.length);
    if (el.statApplied) {
      el.statApplied.textContent = String(files.filter((f) => f.queuedConfig).length);
    }
    // Returning before the scoring keeps an empty queue at an ungraded dash; a missing percent
    // further down would count as 0 and show red.
    if (files.length === 0) {
      setScoreCell(el.statCompliance, '—', null, '', 'Searchability');
      setScoreCell(el.statMs365, '—', null, '', 'Microsoft 365 safety');
      return;
    }
    // A missing or null Microsoft 365 option set spreads to nothing, leaving only `fields`.
    const score = core.scoreFiles(files, {
      fields: getFields() ?? [],
      ...(options.getMs365ScoreOptions?.() ?? {}),
    });
    updateReasons(files, score);

    const p = score.searchability.percent ?? 0;
    // One file is enough to mark the whole score partial: not saved, not overridden by hand, and
    // with the flag exactly `false`. An undefined flag does not count as unfinished.
    const partial = files.some(
      (f) => !f.savedToOutput && !f.userOverride && f._sessionSuggestionComplete === false,
    );
    // 80 is green, 79 and 50 are yellow, 49 is red. A partial 72 reads "~72% Partial" and is still
    // graded yellow.
    setScoreCell(
      el.statCompliance,
      partial ? `~${p}% Partial` : `${p}%`,
      p >= 80 ? 'compliance-green' : p >= 50 ? 'compliance-yellow' : 'compliance-red',
      partial ? 'Smart Suggest processing is incomplete; this score may change.' : '',
      partial
        ? `Searchability approximately ${p} percent, partial Smart Suggest results`
        : `Searchability ${p} percent`,
    );
    const m = score.ms365.percent ?? 0;
    const summary = core.ms365SummaryText(score.ms365);
    // Stricter than searchability: 99 is already yellow, as only a full 100 earns green. An empty
    // summary is passed as null, so the title and label stay as they were.
    setScoreCell(
      el.statMs365,
      `${m}%`,
      m === 100 ? 'compliance-green' : m >= 50 ? 'compliance-yellow' : 'compliance-red',
      summary || null,
      summary || null,
    );
  }

  return { updateStatsBanner };
}
