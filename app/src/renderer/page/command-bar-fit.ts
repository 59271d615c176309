// The command bar shows its buttons' words while they all fit on its one line, and only their
// icons (each keeps its tooltip) once they do not: which buttons are shown, and how wide their
// words are in this system's font, decide that, not the window's width alone.

/** The bar's class that folds every button's words away. */
export const ICONS_ONLY_CLASS = 'icons-only';

export interface CommandBarFitOptions {
  bar: HTMLElement | null | undefined;
  /** The window's observer of element sizes; without one the bar keeps its words. */
  ResizeObserver?: typeof ResizeObserver;
}

/** Folds the words when the bar with words would be wider than its box. */
export function fitCommandBar(bar: HTMLElement): void {
  bar.classList.remove(ICONS_ONLY_CLASS);
  // A bar not drawn (docked) measures 0 and keeps its words for when it comes back.
  if (bar.scrollWidth > bar.clientWidth) bar.classList.add(ICONS_ONLY_CLASS);
}

/** Fits the bar now and again whenever it or one of its groups changes size. */
export function bindCommandBarFit(options: CommandBarFitOptions): void {
  const { bar } = options;
  if (!bar) return;
  fitCommandBar(bar);
  if (!options.ResizeObserver) return;
  // A button shown or hidden changes its group's width; the window's width changes the bar's.
  const observer = new options.ResizeObserver(() => fitCommandBar(bar));
  observer.observe(bar);
  for (const group of bar.children) observer.observe(group);
}
