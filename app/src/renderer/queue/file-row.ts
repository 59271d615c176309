// One row of the file list: type badge, names, state marks, the three tooltips and the action
// buttons that fit the row's state. Every value taken from a row is escaped before it goes in.
import { escapeHtml } from '../../shared/escape-html-core.js';
import { captureSourceId } from '../../shared/detection/photo-meta.js';
import { revealControlCharacters } from '../../shared/text-utils-core.js';
import { isRecord } from '../../shared/values-core.js';
import type { FileObj, RowDetection } from '../app-state/file-record.js';
import { attachFloatingTooltipPlacement } from './floating-tooltip.js';
import {
  fieldRowSourceText,
  fileTypeIconHtml,
  friendlyLabelForSource,
  friendlyLabelForWarning,
  labelText,
} from './row-labels.js';

export { escapeHtml };

export interface ClusterContext {
  clusterId?: string;
  clusterSize?: number;
  isClusterTail?: boolean;
  chipEligible?: boolean;
  chipTooltip?: string;
  editedByCluster?: boolean;
}

export interface RowConfigOptions {
  selectedFileIds?: ReadonlySet<string> | readonly string[] | null;
  sharedRecoveryBatch?: boolean;
}

export interface FileRowConfig {
  rowClass: string;
  icon: string;
  savedInline: string;
  statusPill: string;
  applyBtn: string;
}

export type QualitySeverity = 'ready' | 'warning' | 'cannot-save';

export interface QualityMeterState {
  severity: QualitySeverity;
  label: string;
  reasons: string[];
}

type Handler = (row: FileObj, event: Event) => unknown;

export interface FileRowHandlers {
  onToggleSelect?: Handler;
  onSingleSelect?: Handler;
  onApply?: Handler;
  onUndo?: Handler;
  onAccept?: Handler;
  onRefresh?: Handler;
  onRemove?: Handler;
}

const HIDDEN_SOURCE_LABELS = new Set([
  'session restore',
  'restored session',
  'source missing',
  'missing source',
  'source file missing',
  'source removed',
]);

const WARNING_WORDS = [
  'fallback',
  'removed',
  'invalid',
  'issue',
  'risk',
  'missing',
  'confidence',
  'cannot',
  'gps',
  'ai metadata',
  'generic camera filename',
  'no reliable date',
  'no description detected',
  'metadata unavailable',
];

const icon = (name: string) => `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const fileName = (row: FileObj) => text(row.originalFile?.name);

function isSelected(row: FileObj, ids: RowConfigOptions['selectedFileIds']): boolean {
  if (!ids) return false;
  return ids instanceof Set ? ids.has(row.id) : (ids as readonly string[]).includes(row.id);
}

function actionButton(action: string, label: string, title: string, extra = ''): string {
  return (
    `<button type="button" class="row-btn row-btn-${action}" data-action="${action}" ` +
    `title="${escapeHtml(title)}"${extra}>${label}</button>`
  );
}

// A source that is there but no longer the file that was added is not called missing.
const SOURCE_BUTTON: Record<string, [string, string]> = {
  unknown: ['Source file could not be verified', 'Source unavailable'],
  changed: ['Source file changed since it was added', 'Source changed'],
};
const SOURCE_PILL: Record<string, string> = {
  unknown: 'source unavailable',
  changed: 'source changed',
};

function actionButtons(row: FileObj, opts: RowConfigOptions): string {
  const batch = text(row.recoveryBatchId);
  if (batch) {
    if (/^save-/i.test(batch)) {
      return actionButton('undo', 'Undo All', 'Undo the complete Save All batch');
    }
    if (opts.sharedRecoveryBatch) {
      return actionButton('undo', 'Undo Group', 'Undo all files in this recovery group');
    }
    return actionButton('undo', 'Undo', 'Undo this saved file through Recovery Vault');
  }
  if (row.savedToOutput) {
    return (
      `<button type="button" class="row-btn row-btn-saved" disabled title="Saved file is locked; ` +
      `Recovery Vault undo is not available for this save">${icon('lock')} Saved</button>`
    );
  }
  if (row.sourceRemoved) {
    const [title, label] = SOURCE_BUTTON[row.recoverySourceState ?? ''] ?? [
      'Source file missing',
      'Source missing',
    ];
    return (
      `<button type="button" class="row-btn row-btn-missing" disabled title="${title}">` +
      `${icon('triangle-exclamation')} ${label}</button>`
    );
  }
  if (row.restoredAfterRecoveryUndo && row.queuedConfig) {
    return actionButton('accept', 'Save Name', 'Save restored name');
  }
  if (row.autoQueued && row.queuedConfig) {
    // Once the person has typed into the name's fields, it is their name, not a suggestion.
    const own = row.userOverride === true;
    return (
      actionButton(
        'refresh',
        icon('rotate-right'),
        'Refresh Smart Suggest name',
        ' aria-label="Refresh Smart Suggest name"',
      ) +
      (own
        ? actionButton('accept', 'Save Name', 'Save the name with your changes')
        : actionButton('accept', 'Save Suggested', 'Save Smart Suggest name'))
    );
  }
  if (row.queuedConfig) {
    return actionButton('undo', 'Undo', 'Undo \u2014 revert to global settings');
  }
  return actionButton('apply', 'Save Name', 'Save current sidebar fields to this file only');
}

export function getFileRowConfig(row: FileObj, opts: RowConfigOptions = {}): FileRowConfig {
  const marks = ['file-item'];
  if (row.isValid === false) marks.push('invalid');
  if (isSelected(row, opts.selectedFileIds)) marks.push('selected');
  if (row.queuedConfig) marks.push('queued');
  if (row.savedToOutput) marks.push('exported');
  let savedInline = '';
  if (row.recoveryBatchId || row.savedToOutput) {
    const label = row.savedOriginalKept
      ? 'Saved as a copy - the original was kept'
      : row.recoveryBatchId
        ? 'Saved - undo available'
        : 'Saved';
    savedInline = `<span class="saved-check" title="${label}" aria-label="${label}">${icon('check')}</span>`;
  }
  let statusPill = '';
  if (!row.recoveryBatchId && !row.savedToOutput && row.sourceRemoved) {
    const label = SOURCE_PILL[row.recoverySourceState ?? ''] ?? 'source removed';
    statusPill = `<span class="pill pill-warning">${icon('triangle-exclamation')} ${label}</span>`;
  }
  return {
    rowClass: marks.join(' '),
    icon: fileTypeIconHtml(fileName(row)),
    savedInline,
    statusPill,
    applyBtn: actionButtons(row, opts),
  };
}

function hasAiMetadataWarning(row: FileObj): boolean {
  const result = row.autoDetected ?? null;
  const flagged = (meta: unknown) =>
    Boolean(
      meta && typeof meta === 'object' && (meta as Record<string, unknown>).aiGeneratedPresent,
    );
  const code = 'ai-metadata-present';
  return (
    flagged(result?.photoMeta) ||
    flagged(row.photoMeta) ||
    (row.detectSources ?? []).includes(code) ||
    (row.reviewWarnings ?? []).includes(code) ||
    (Array.isArray(result?.reviewWarnings) && result.reviewWarnings.includes(code))
  );
}

function tooltipBlock(kind: string, trigger: string, body: string, extraClass = ''): string {
  return (
    `<span class="row-tooltip ${kind}${extraClass}" data-tooltip-wrapper>` +
    `${trigger}<span class="floating-tooltip" role="tooltip">${body}</span></span>`
  );
}

function fieldRow(label: string, value: string, sourceKey: unknown): string {
  const source = fieldRowSourceText(sourceKey);
  const suffix = source ? `\u00a0\u00a0(${escapeHtml(source)})` : '';
  const shown = escapeHtml(revealControlCharacters(value));
  return `<div class="tooltip-field"><b>${escapeHtml(label)}</b>${shown}${suffix}</div>`;
}

function captureTime(value: unknown): string {
  const digits = String(value ?? '').replace(/\D/g, '');
  if (!digits) return '';
  const padded = digits.padStart(4, '0').slice(-4);
  return `${padded.slice(0, 2)}:${padded.slice(2)}`;
}

function warningLines(sources: unknown): string[] {
  if (!Array.isArray(sources)) return [];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const label of sources) {
    if (typeof label !== 'string' || seen.has(label)) continue;
    seen.add(label);
    if (HIDDEN_SOURCE_LABELS.has(label.trim().toLowerCase())) continue;
    kept.push(label);
  }
  return kept
    .slice(0, 8)
    .map(labelText)
    .filter((t) => WARNING_WORDS.some((w) => t.toLowerCase().includes(w)));
}

/**
 * The source key of a capture date: the metadata's own date tag (kept with the detection, so
 * a restored row still names it), else the date's field source when it is a metadata one,
 * else image metadata.
 */
function captureDateSource(row: FileObj, d: RowDetection, fieldSource: unknown): string {
  const meta = isRecord(row.photoMeta) ? row.photoMeta : isRecord(d.photoMeta) ? d.photoMeta : {};
  const tag = text(meta.dateSource) || text(meta.source);
  if (text(meta.captureDate) === text(d.captureDate) && /^EXIF:|^exif-/.test(tag))
    return captureSourceId(tag);
  const kept = text(d.captureDateSource);
  if (/^exif-/.test(kept)) return kept;
  const own = text(fieldSource);
  return /^exif-/.test(own) ? own : 'image metadata';
}

/** The date the proposed name uses: the row's own configuration, else the detected date. */
function nameDateOf(row: FileObj, d: RowDetection): string {
  const config = row.queuedConfig ?? row.effectiveConfig;
  return text(config?.date) || text(d.date);
}

/**
 * The type the proposed name uses: the row's own configuration's, which a standard without the
 * detected type leaves empty or maps to another; the detected type only before there is one.
 */
function nameTypeOf(row: FileObj, d: RowDetection): string {
  const config = row.queuedConfig ?? row.effectiveConfig;
  return config ? text(config.documentType) : text(d.documentType);
}

/**
 * The date rows: the date the name uses with where it came from, and beside it the capture
 * date when that differs. A row that holds only a capture date shows that, as before.
 */
function dateRows(row: FileObj, d: RowDetection, sourceKey: unknown): string[] {
  const capture = text(d.captureDate);
  const captureText = (): string => {
    const time = captureTime(d.captureTime24);
    return time ? `${capture} ${time}` : capture;
  };
  const used = nameDateOf(row, d);
  if (used === '' || used === capture) {
    if (capture === '') return [];
    const own = text(sourceKey);
    const fromCapture = own === '' || /^exif-|^image metadata$/.test(own) || used === '';
    return [
      fromCapture
        ? fieldRow('Date: ', captureText(), captureDateSource(row, d, sourceKey))
        : fieldRow('Date: ', capture, sourceKey),
    ];
  }
  const rows = [fieldRow('Date: ', used, sourceKey)];
  if (capture !== '') {
    rows.push(fieldRow('Capture Date: ', captureText(), captureDateSource(row, d, '')));
  }
  return rows;
}

export function detectionBadgesHtml(row: FileObj): string {
  const d: RowDetection = row.autoDetected ?? {};
  const sources = (d.fieldSources ?? {}) as Record<string, unknown>;
  const rows: string[] = [];
  const description = text(d.description);
  if (description) rows.push(fieldRow('Description: ', description, sources.description));
  rows.push(...dateRows(row, d, sources.date));
  const type = nameTypeOf(row, d);
  if (type) {
    rows.push(fieldRow('Type: ', type, type === text(d.documentType) ? sources.documentType : ''));
  }
  const warnings = warningLines(row.detectSources).map(
    (w) => `<div class="tooltip-warning">${escapeHtml(w)}</div>`,
  );
  if (rows.length === 0 && warnings.length === 0) return '';
  const trigger =
    `<button type="button" class="row-info-btn" data-tooltip-trigger ` +
    `aria-label="Show detection details">${icon('circle-info')}</button>`;
  return tooltipBlock('detection-info', trigger, rows.join('') + warnings.join(''));
}

export function qualityMeterState(row: FileObj): QualityMeterState {
  const labels: string[] = [];
  const add = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const t = typeof item === 'string' ? item.trim() : '';
      if (t && !labels.includes(t)) labels.push(t);
    }
  };
  if (row.isValid === false && !row.sourceRemoved) add(row.invalidReasons);
  add(row.qualityReasons);
  const top = labels.slice(0, 8);
  if (row.recoveryBatchId || row.savedToOutput) {
    if (row.savedOriginalKept) {
      const reasons = ['Saved as a copy: the original was kept where it was'];
      if (row.recoveryBatchId) reasons.push('Undo available');
      return { severity: 'ready', label: 'Saved, original kept', reasons };
    }
    const reasons = ['Saved successfully'];
    if (row.recoveryBatchId) reasons.push('Undo available');
    return { severity: 'ready', label: 'Saved', reasons };
  }
  if (row.sourceRemoved) {
    return {
      severity: 'cannot-save',
      label: 'Cannot Save',
      reasons: top.length ? top : ['Source file missing'],
    };
  }
  if (row.isValid === false) {
    return {
      severity: 'cannot-save',
      label: 'Cannot Save',
      reasons: top.length ? top : ['Invalid filename'],
    };
  }
  if (top.length) return { severity: 'warning', label: 'Needs Review', reasons: top };
  return { severity: 'ready', label: 'Ready', reasons: ['Ready'] };
}

const SEVERITY_ICON: Record<QualitySeverity, string> = {
  ready: 'circle-check',
  warning: 'circle-exclamation',
  'cannot-save': 'circle-xmark',
};

export function qualityMeterHtml(row: FileObj): string {
  const { severity, label, reasons } = qualityMeterState(row);
  const lit = (seg: string, on: boolean) =>
    `<span class="meter-seg meter-${seg}${on ? ' lit' : ''}"></span>`;
  const meter =
    `<span class="quality-meter quality-${severity}" tabindex="0" role="img" data-tooltip-trigger ` +
    `aria-label="${escapeHtml(`Name Quality: ${label}`)}">${icon(SEVERITY_ICON[severity])}` +
    `<span class="meter-track">${lit('good', severity === 'ready')}${lit('warn', severity === 'warning')}` +
    `${lit('fail', severity === 'cannot-save')}</span><span class="meter-label">${escapeHtml(label)}</span></span>`;
  const body =
    `<div class="tooltip-title"><b>${escapeHtml(label)}</b></div>` +
    reasons
      .map(
        (r) => `<div class="tooltip-reason reason-${severity}">${escapeHtml(labelText(r))}</div>`,
      )
      .join('');
  return tooltipBlock('quality', meter, body);
}

const RECOVERY_MESSAGES: Record<string, string> = {
  missing: 'Original source is missing. Re-add the file before saving again.',
  unknown: 'Original source could not be verified. Re-add the file before saving again.',
  changed:
    'Original source changed since it was added. Remove this row and add the file again before saving.',
};

export function recoveryWarningHtml(row: FileObj): string {
  const state = row.recoverySourceState || (row.savedOutputMissing ? 'saved-output-missing' : '');
  if (!state) return '';
  const message =
    RECOVERY_MESSAGES[state] ?? 'Saved output is missing. Showing the original source preview.';
  const trigger =
    `<button type="button" class="row-info-btn row-info-warning" data-tooltip-trigger ` +
    `aria-label="${escapeHtml(`Recovery warning: ${message}`)}">${icon('triangle-exclamation')}</button>`;
  return tooltipBlock(
    'recovery-warning',
    trigger,
    `<div class="tooltip-warning">${escapeHtml(message)}</div>`,
  );
}

function siblingChipHtml(cluster: ClusterContext | null | undefined): string {
  if (!cluster?.chipEligible) return '';
  const n = Math.max(0, (cluster.clusterSize ?? 1) - 1);
  const s = n === 1 ? '' : 's';
  return (
    `<button type="button" class="sibling-chip" data-action="apply-to-siblings" ` +
    `data-cluster-id="${escapeHtml(cluster.clusterId ?? '')}" title="${escapeHtml(cluster.chipTooltip ?? '')}" ` +
    // The accessible name starts with the words on the chip, so a voice command can name it.
    `aria-label="${escapeHtml(`Use this description for +${n} sibling${s}: apply description to ${n} sibling photo${s}`)}">` +
    `${escapeHtml(`Use this description for +${n} sibling${s}`)}</button>`
  );
}

/** Characters kept whole at the end of a long name: its extension and what comes just before. */
const NAME_TAIL = 10;

/**
 * A name's markup, cut in its middle when it does not fit: the head gives way with an ellipsis,
 * the tail stays, so rows that differ only at their end still read apart. The holder takes the
 * name's own direction (`dir="auto"` on it), so a right-to-left name keeps its start on show at
 * the right and its tail at the left.
 */
function middleCutHtml(name: string): string {
  const chars = [...name];
  if (chars.length <= NAME_TAIL + 2) return `<span class="name-head">${escapeHtml(name)}</span>`;
  return (
    `<span class="name-head">${escapeHtml(chars.slice(0, -NAME_TAIL).join(''))}</span>` +
    `<span class="name-tail">${escapeHtml(chars.slice(-NAME_TAIL).join(''))}</span>`
  );
}

export function buildFileRowHtml(
  row: FileObj,
  config: FileRowConfig,
  cluster?: ClusterContext | null,
): string {
  const name = revealControlCharacters(fileName(row));
  const ai = hasAiMetadataWarning(row)
    ? '<span class="pill pill-warning pill-ai" title="AI metadata present" aria-label="AI metadata present">AI</span>'
    : '';
  const edited = cluster?.editedByCluster
    ? '<span class="cluster-edited-dot" title="This row was updated by a cluster apply" aria-label="edited by cluster"></span>'
    : '';
  const invalid = row.isValid === false ? 'INVALID \u2192 ' : '';
  const status = config.statusPill
    ? `<div class="file-status-line">${config.statusPill}</div>`
    : '';
  return (
    `<button type="button" class="file-name-btn" data-action="select" title="${escapeHtml(name)}" ` +
    `aria-label="${escapeHtml(`Select ${name}`)}">${config.icon}<span class="file-name" dir="auto">${middleCutHtml(name)}</span>` +
    `${config.savedInline}${ai}${edited}</button>` +
    `<div class="file-new-name" title="${escapeHtml(row.newName)}"><span class="new-name-text" dir="auto">` +
    `${middleCutHtml(invalid + text(row.newName))}</span>${siblingChipHtml(cluster)}</div>` +
    status +
    `<div class="file-actions">${detectionBadgesHtml(row)}${recoveryWarningHtml(row)}` +
    `${qualityMeterHtml(row)}${config.applyBtn}` +
    `<button type="button" class="row-btn row-btn-remove" data-action="remove" title="Remove" ` +
    `aria-label="${escapeHtml(`Remove ${name}`)}">${icon('xmark')}</button></div>`
  );
}

const ACTION_HANDLERS: Record<string, keyof FileRowHandlers> = {
  apply: 'onApply',
  undo: 'onUndo',
  accept: 'onAccept',
  refresh: 'onRefresh',
  remove: 'onRemove',
};

/**
 * The button an action came from. A row listens once for all its buttons, so an event's
 * currentTarget is the row; callers that are handed a stand-in event name the button there.
 */
export function actionButtonOf(
  event?: { target?: unknown; currentTarget?: unknown } | null,
): HTMLButtonElement | null {
  const target = event?.target as Element | null | undefined;
  const button = target?.closest?.<HTMLButtonElement>('button') ?? null;
  return button ?? ((event?.currentTarget ?? null) as HTMLButtonElement | null);
}

/**
 * Fires each action once per tap: a pointer release, or a click without one (keyboard). The row
 * listens for all of its buttons: a long list binds thousands of rows at once.
 */
export function attachFileRowListeners(
  element: HTMLElement,
  row: FileObj,
  handlers: FileRowHandlers,
): void {
  const select = (e: MouseEvent) =>
    e.ctrlKey || e.metaKey ? handlers.onToggleSelect : handlers.onSingleSelect;
  // The row's button for a handled action under the event, with the handler it calls.
  const actionAt = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!button || !element.contains(button)) return null;
    const action = button.dataset.action ?? '';
    if (action === 'select') return { button, pick: select };
    const key = ACTION_HANDLERS[action];
    return key ? { button, pick: () => handlers[key] } : null;
  };
  // The button whose pointer release fired; its click that follows is swallowed.
  let swallow: HTMLElement | null = null;
  const fire = async (event: MouseEvent, pick: (e: MouseEvent) => Handler | undefined) => {
    event.stopPropagation();
    event.preventDefault();
    await pick(event)?.(row, event);
  };
  element.addEventListener('pointerup', (event) => {
    const hit = actionAt(event);
    if (!hit) return;
    if (event.button !== 0 && event.button !== undefined && event.button !== -1) return;
    const { button } = hit;
    swallow = button;
    setTimeout(() => {
      if (swallow === button) swallow = null;
    }, 0);
    void fire(event, hit.pick);
  });
  element.addEventListener('click', (event) => {
    const hit = actionAt(event);
    if (hit) {
      if (swallow === hit.button) {
        swallow = null;
        event.stopPropagation();
        event.preventDefault();
        return;
      }
      void fire(event, hit.pick);
      return;
    }
    if ((event.target as Element | null)?.closest?.('button')) return;
    void select(event)?.(row, event);
  });
  attachFloatingTooltipPlacement(element);
}

export interface CreateFileRowOptions extends RowConfigOptions {
  clusterContext?: ClusterContext | null;
  handlers?: FileRowHandlers | null;
}

/** All that a row's element shows: its classes and its inner markup. */
export interface FileRowMarkup {
  className: string;
  html: string;
}

export function fileRowMarkup(row: FileObj, opts: CreateFileRowOptions = {}): FileRowMarkup {
  const config = getFileRowConfig(row, opts);
  const divider = opts.clusterContext?.isClusterTail ? ' cluster-divider-after' : '';
  return {
    className: config.rowClass + divider,
    html: buildFileRowHtml(row, config, opts.clusterContext),
  };
}

export function createFileRow(
  doc: Document,
  row: FileObj,
  opts: CreateFileRowOptions = {},
  markup: FileRowMarkup = fileRowMarkup(row, opts),
): HTMLElement {
  const element = doc.createElement('div');
  element.className = markup.className;
  element.dataset.fileId = row.id;
  // A list item, not an option: a row holds its own buttons, which an option may not.
  element.setAttribute('role', 'listitem');
  if (element.classList.contains('selected')) element.setAttribute('aria-current', 'true');
  element.innerHTML = markup.html;
  if (opts.handlers) attachFileRowListeners(element, row, opts.handlers);
  return element;
}

export interface FileRowDraft {
  row: FileObj;
  opts: CreateFileRowOptions;
  markup: FileRowMarkup;
}

/**
 * The elements of many rows, the same as `createFileRow` makes one by one. The browser reads
 * their markup in one pass, which costs far less than a pass per row; should that pass not
 * give back exactly one element per row, each row is made on its own.
 */
export function createFileRows(doc: Document, drafts: readonly FileRowDraft[]): HTMLElement[] {
  if (drafts.length < 2) return drafts.map((d) => createFileRow(doc, d.row, d.opts, d.markup));
  const box = doc.createElement('div');
  box.innerHTML = drafts
    .map(({ markup }) => {
      const current = ` ${markup.className} `.includes(' selected ') ? ' aria-current="true"' : '';
      return `<div class="${escapeHtml(markup.className)}" role="listitem"${current}>${markup.html}</div>`;
    })
    .join('');
  const made = Array.from(box.children) as HTMLElement[];
  if (
    made.length !== drafts.length ||
    made.some((e, i) => e.className !== drafts[i]?.markup.className)
  ) {
    return drafts.map((d) => createFileRow(doc, d.row, d.opts, d.markup));
  }
  made.forEach((element, i) => {
    const { row, opts } = drafts[i] as FileRowDraft;
    element.dataset.fileId = row.id;
    if (opts.handlers) attachFileRowListeners(element, row, opts.handlers);
  });
  return made;
}

export { friendlyLabelForSource, friendlyLabelForWarning };
