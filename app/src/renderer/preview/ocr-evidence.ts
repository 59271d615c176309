// The OCR evidence overlay: a band along the top of the previewed picture or PDF page that
// marks the share of the page OCR read, labelled with the kind, page and confidence. The
// page's policy forbids inline style attributes, so the band's geometry is set through the
// element's style object after the markup is in the page.
import { escapeHtml } from '../../shared/escape-html-core.js';

export const OCR_EVIDENCE_STORAGE_KEY = 'qly_show_ocr_evidence_v1';
const FULL_REGION = 0.995;
const MIN_BAND_PX = 10;

/** The evidence as the overlay reads it. */
export interface PreviewOcrEvidence {
  kind: 'image' | 'pdf';
  page: number;
  regionRatio: number;
  confidence?: number;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The share of the page height OCR read, 0.01 .. 1; 1 when not a finite number. */
export function clampOcrRegionRatio(value: unknown): number {
  if (!isFiniteNumber(value)) return 1;
  return Math.min(1, Math.max(0.01, value));
}

/** The row's `ocrEvidence` as the overlay uses it; null when missing or not `ok`. */
export function normalizeOcrEvidence(evidence: unknown): PreviewOcrEvidence | null {
  if (!evidence || typeof evidence !== 'object') return null;
  const raw = evidence as Record<string, unknown>;
  if (raw.ok === false) return null;
  const page = isFiniteNumber(raw.page) ? Math.trunc(raw.page) : 1;
  const normalized: PreviewOcrEvidence = {
    kind: raw.kind === 'image' ? 'image' : 'pdf',
    page: Math.max(1, page),
    regionRatio: clampOcrRegionRatio(raw.regionRatio),
  };
  if (isFiniteNumber(raw.confidence)) normalized.confidence = raw.confidence;
  return normalized;
}

/** Whether the overlay is on: the given boolean, else the stored switch ("1" only). */
export function shouldShowOcrEvidence(
  options?: { showOcrEvidence?: unknown } | null,
  storage?: Pick<Storage, 'getItem'> | null,
): boolean {
  if (typeof options?.showOcrEvidence === 'boolean') return options.showOcrEvidence;
  try {
    const store = storage ?? (globalThis as { localStorage?: Storage }).localStorage;
    return store?.getItem(OCR_EVIDENCE_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

/** "OCR used: page 1 top 35% · confidence: unknown"; empty without evidence. */
export function ocrEvidenceLabel(evidence: unknown): string {
  const e = normalizeOcrEvidence(evidence);
  if (!e) return '';
  const confidence =
    e.confidence === undefined ? 'confidence: unknown' : `confidence: ${Math.round(e.confidence)}%`;
  const full = e.regionRatio >= FULL_REGION;
  const top = `top ${Math.round(e.regionRatio * 100)}%`;
  const where =
    e.kind === 'image'
      ? `image ${full ? 'full image' : top}`
      : `page ${e.page} ${full ? 'full page' : top}`;
  return `OCR used: ${where} \u00b7 ${confidence}`;
}

const bandPercent = (e: PreviewOcrEvidence) => Math.round(e.regionRatio * 100);

/** The overlay as markup; its height travels in `data-ocr-overlay-height`. */
export function ocrEvidenceOverlayHtml(evidence: unknown): string {
  const e = normalizeOcrEvidence(evidence);
  if (!e) return '';
  return (
    `<div class="ocr-evidence-overlay" data-ocr-overlay-height="${bandPercent(e)}">` +
    `<span class="ocr-evidence-label">${escapeHtml(ocrEvidenceLabel(e))}</span></div>`
  );
}

/** The media in a frame with the overlay when the switch is on and the evidence valid. */
export function previewMediaFrameHtml(
  mediaHtml: string,
  evidence: unknown,
  enabled: unknown,
  frameClass?: unknown,
): string {
  const overlay = enabled === true ? ocrEvidenceOverlayHtml(evidence) : '';
  if (!overlay) return mediaHtml;
  const extra = typeof frameClass === 'string' ? frameClass.trim() : '';
  const classes = extra ? `preview-media-frame ${escapeHtml(extra)}` : 'preview-media-frame';
  return `<div class="${classes}">${mediaHtml}${overlay}</div>`;
}

type Styles = Partial<Record<keyof CSSStyleDeclaration, string>>;

const FRAME_STYLE: Styles = {
  position: 'relative',
  display: 'inline-block',
  maxWidth: '100%',
  verticalAlign: 'top',
};
const MEDIA_STYLE: Styles = { display: 'block', maxWidth: '100%' };
const BAND_STYLE: Styles = {
  position: 'absolute',
  top: '0',
  left: '0',
  right: '0',
  minHeight: `${MIN_BAND_PX}px`,
  boxSizing: 'border-box',
  border: '2px solid rgba(255, 153, 0, 0.9)',
  background: 'rgba(255, 153, 0, 0.12)',
  pointerEvents: 'none',
  overflow: 'hidden',
};
const LABEL_STYLE: Styles = {
  display: 'block',
  maxWidth: '100%',
  boxSizing: 'border-box',
  padding: '1px 4px',
  font: '11px/1.3 system-ui, sans-serif',
  color: '#fff',
  background: 'rgba(120, 70, 0, 0.8)',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

function applyStyles(element: Element | null | undefined, styles: Styles): void {
  const style = (element as HTMLElement | null | undefined)?.style;
  if (style) Object.assign(style, styles);
}

function styleOverlay(overlay: HTMLElement, percent: number): void {
  applyStyles(overlay, BAND_STYLE);
  overlay.style.height = `${percent}%`;
  applyStyles(overlay.querySelector('.ocr-evidence-label'), LABEL_STYLE);
  const frame = overlay.parentElement;
  if (!frame?.classList.contains('preview-media-frame')) return;
  applyStyles(frame, FRAME_STYLE);
  for (const child of Array.from(frame.children)) {
    if (child !== overlay) applyStyles(child, MEDIA_STYLE);
  }
}

/** Gives every overlay under the container its band geometry, after insertion. */
export function applyOcrEvidenceOverlayMetrics(container: ParentNode | null | undefined): void {
  if (!container) return;
  for (const overlay of Array.from(
    container.querySelectorAll<HTMLElement>('.ocr-evidence-overlay[data-ocr-overlay-height]'),
  )) {
    const percent = Number(overlay.getAttribute('data-ocr-overlay-height'));
    if (Number.isFinite(percent)) styleOverlay(overlay, Math.min(100, Math.max(1, percent)));
  }
}

/** Appends the overlay built as elements (the PDF canvas); false when nothing was built. */
export function appendOcrEvidenceOverlayElement(
  doc: Document | null | undefined,
  parent: HTMLElement | null | undefined,
  evidence: unknown,
): boolean {
  const e = normalizeOcrEvidence(evidence);
  if (!e || !doc || typeof doc.createElement !== 'function' || !parent) return false;
  const overlay = doc.createElement('div');
  overlay.className = 'ocr-evidence-overlay';
  const label = doc.createElement('span');
  label.className = 'ocr-evidence-label';
  label.textContent = ocrEvidenceLabel(e);
  overlay.appendChild(label);
  parent.appendChild(overlay);
  styleOverlay(overlay, bandPercent(e));
  return true;
}
