// The sidebar's Quick Swap bar: one button per pinned naming standard, applied with one click,
// and the short name of the active standard in the naming card's header.
import type { PageElements } from '../page/dom-refs.js';
import { escapeHtml } from '../../shared/escape-html-core.js';
import * as core from '../../shared/standards/index.js';
import type { NamingStandard } from '../../shared/standards/defaults.js';

export const QUICK_SWAP_LIMIT = 4;

/** Fixed short labels of the built-in standards. */
export const SHORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'general-qly': 'QLY',
  'property-strata-hoa': 'Strata',
  'accounting-bookkeeping-tax': 'Acct',
  'insurance-claims-restoration': 'Claims',
  'legal-pleadings': 'Legal',
  'investigation-officer': 'Invest',
  'corporate-security-facility': 'Security',
  'vyx-export-package': 'VYX',
  'construction-engineering': 'Construct',
  'real-estate-conveyancing': 'Real Est',
  'msp-m365-migration': 'M365',
});

const LAYERS_ICON =
  '<svg class="icon" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" ' +
  'stroke="currentColor" stroke-width="2"><path d="M12 2 2 7l10 5 10-5-10-5z"/>' +
  '<path d="m2 17 10 5 10-5"/><path d="m2 12 10 5 10-5"/></svg>';

const FILLER_WORDS_RX = /\b(?:and|or|the|of|for)\b/gi;
const SPLIT_RX = /[/&|,-]+|\s{2,}/;

type StandardLike = Pick<NamingStandard, 'id' | 'name'> & Partial<NamingStandard>;

/** The short label of a standard; empty text for no standard. */
export function shortLabelForStandard(standard: unknown): string {
  if (!standard || typeof standard !== 'object') return '';
  const { id: rawId, name: rawName } = standard as { id?: unknown; name?: unknown };
  const id = typeof rawId === 'string' ? rawId : '';
  const fixed = Object.prototype.hasOwnProperty.call(SHORT_LABELS, id) ? SHORT_LABELS[id] : '';
  if (fixed) return fixed;
  const name = typeof rawName === 'string' && rawName !== '' ? rawName : id;
  const piece = name
    .replace(FILLER_WORDS_RX, '')
    .split(SPLIT_RX)
    .map((part) => part.trim())
    .find((part) => part !== '');
  return (piece ?? id).slice(0, 10);
}

export type ApplyNamingStandard = (
  id: string,
  options: { confirm: boolean },
) => boolean | { ok: boolean } | Promise<boolean | { ok: boolean }>;

export interface QuickTemplateControllerOptions {
  target?: HTMLElement | null;
  standardLabelTarget?: HTMLElement | null;
  /** The page's element table; the header label is taken from it when not given. */
  el?: PageElements<{ namingConfigStandardLabel: HTMLElement }>;
  getCustomStandards: () => unknown;
  getQuickSwapStandardIds: () => readonly string[];
  getActiveStandardId: () => string;
  applyNamingStandard?: ApplyNamingStandard;
  document?: Document;
}

function succeeded(result: unknown): boolean {
  if (result === true) return true;
  return !!result && typeof result === 'object' && (result as { ok?: unknown }).ok === true;
}

export function createQuickTemplateController(options: QuickTemplateControllerOptions) {
  let apply: ApplyNamingStandard | null =
    typeof options.applyNamingStandard === 'function' ? options.applyNamingStandard : null;

  const labelTarget = (): HTMLElement | null =>
    options.standardLabelTarget ?? options.el?.namingConfigStandardLabel ?? null;

  /** The standard of exactly that id; the core's own fallback to the first built-in is refused. */
  function lookup(id: unknown): StandardLike | null {
    const wanted = typeof id === 'string' ? id.trim() : '';
    if (wanted === '') return null;
    const custom = options.getCustomStandards();
    const found =
      core.allStandards(custom).find((s) => s.id === wanted) ?? core.findStandard(wanted, custom);
    return found && found.id === wanted ? found : null;
  }

  function pinnedStandards(): StandardLike[] {
    const ids = options.getQuickSwapStandardIds();
    const list: StandardLike[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      const standard = lookup(id);
      if (standard && !list.some((s) => s.id === standard.id)) list.push(standard);
      if (list.length === QUICK_SWAP_LIMIT) break;
    }
    return list;
  }

  function renderActiveStandardLabel(): void {
    const label = labelTarget();
    if (!label) return;
    const active = lookup(options.getActiveStandardId());
    label.textContent = active ? shortLabelForStandard(active) : 'Default';
    label.title = active ? active.name || active.id : 'Default';
  }

  function buttonHtml(standard: StandardLike, activeId: string): string {
    const label = shortLabelForStandard(standard);
    const active = standard.id === activeId;
    return (
      `<button type="button" class="quick-swap-btn${active ? ' active' : ''}"` +
      ` data-standard-id="${escapeHtml(standard.id)}" title="${escapeHtml(`Apply ${label}`)}"` +
      ` aria-label="${escapeHtml(`Apply ${label} naming pack`)}"` +
      ` aria-pressed="${active ? 'true' : 'false'}">${LAYERS_ICON}` +
      `<span>${escapeHtml(label)}</span></button>`
    );
  }

  function renderQuickSwaps(element: HTMLElement | null | undefined = options.target): void {
    renderActiveStandardLabel();
    if (!element) return;
    const activeId = String(options.getActiveStandardId() ?? '').trim();
    element.innerHTML = pinnedStandards()
      .map((standard) => buttonHtml(standard, activeId))
      .join('');
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-standard-id]'))) {
      button.addEventListener('click', () => {
        void loadPreset(button.dataset['standardId'] ?? '');
      });
    }
  }

  async function loadPreset(id: unknown): Promise<boolean> {
    const standard = lookup(id);
    if (!standard || !apply) return false;
    let ok: boolean;
    try {
      ok = succeeded(await apply(standard.id, { confirm: false }));
    } catch {
      ok = false;
    }
    if (ok) renderQuickSwaps();
    return ok;
  }

  function setApplyNamingStandard(operation: unknown): void {
    if (typeof operation === 'function') apply = operation as ApplyNamingStandard;
  }

  return {
    loadPreset,
    renderActiveStandardLabel,
    renderQuickSwaps,
    shortLabelForStandard,
    setApplyNamingStandard,
  };
}

export type QuickTemplateController = ReturnType<typeof createQuickTemplateController>;
