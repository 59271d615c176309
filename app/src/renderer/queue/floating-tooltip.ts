// Tooltips drawn at a fixed place in the window, so the list's scrolling area cannot cut them.

export interface Viewport {
  width?: number;
  height?: number;
}

const GAP = 10;

interface StyledTooltip {
  style?: { setProperty?: (name: string, value: string) => void } | null;
}

/** Places a tooltip beside its trigger through four style variables the style sheet reads. */
export function placeFloatingTooltip(
  trigger: { getBoundingClientRect?: () => DOMRect } | null | undefined,
  tooltip: StyledTooltip | null | undefined,
  viewport: Viewport = {},
): void {
  const box = trigger?.getBoundingClientRect?.();
  const setProperty = tooltip?.style?.setProperty?.bind(tooltip.style);
  if (!box || !setProperty) return;
  const win = typeof window === 'undefined' ? undefined : window;
  const width = Math.max(320, viewport.width ?? win?.innerWidth ?? 900);
  const height = Math.max(220, viewport.height ?? win?.innerHeight ?? 600);
  const maxWidth = Math.max(180, Math.min(340, width - 24));
  let left: number;
  let transform: string;
  if (box.left > maxWidth + 24) {
    left = Math.round(box.left - GAP);
    transform = 'translate(-100%, -50%)';
  } else {
    left = Math.round((box.right ?? box.left) + GAP);
    transform = 'translate(0, -50%)';
  }
  const middle = box.top + box.height / 2;
  const top = Number.isFinite(middle)
    ? Math.round(Math.min(Math.max(middle, 18), height - 18))
    : 18;
  setProperty('--floating-tooltip-left', `${left}px`);
  setProperty('--floating-tooltip-top', `${top}px`);
  setProperty('--floating-tooltip-transform', transform);
  setProperty('--floating-tooltip-max-width', `${maxWidth}px`);
}

/**
 * Places each of the row's tooltips when the pointer or focus enters its wrapper. Two listeners
 * on the row serve all its wrappers: a long list binds thousands of rows at once.
 */
export function attachFloatingTooltipPlacement(rowElement: Element | null | undefined): void {
  if (!rowElement) return;
  const wrapperOf = (target: EventTarget | null): HTMLElement | null => {
    const found = (target as Element | null)?.closest?.<HTMLElement>('[data-tooltip-wrapper]');
    return found && rowElement.contains(found) ? found : null;
  };
  const place = (wrapper: HTMLElement) => {
    const trigger = wrapper.querySelector<HTMLElement>('[data-tooltip-trigger]') ?? wrapper;
    placeFloatingTooltip(trigger, wrapper.querySelector<HTMLElement>('[role="tooltip"]'));
  };
  rowElement.addEventListener('pointerover', (event) => {
    const wrapper = wrapperOf(event.target);
    // Moving between a wrapper's own parts is no entry.
    const from = (event as PointerEvent).relatedTarget as Node | null;
    if (wrapper && !(from && wrapper.contains(from))) place(wrapper);
  });
  rowElement.addEventListener('focusin', (event) => {
    const wrapper = wrapperOf(event.target);
    if (wrapper) place(wrapper);
  });
}
