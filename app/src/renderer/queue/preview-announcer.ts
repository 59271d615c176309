// What a screen reader hears of the live filename preview: the name once the person has
// stopped typing, part by part, instead of every keystroke's redraw with labels glued to values.

/** Quiet time after the last change before the name is told. */
export const PREVIEW_SETTLE_MS = 900;

export interface PreviewAnnouncer {
  /** Tells `text` once no other text follows within the settle time; the same text once only. */
  say: (text: string) => void;
}

export function createPreviewAnnouncer(
  region: HTMLElement | null | undefined,
  settleMs = PREVIEW_SETTLE_MS,
): PreviewAnnouncer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let said = '';
  return {
    say: (text) => {
      if (!region) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (text === said) return;
        said = text;
        region.textContent = text;
      }, settleMs);
    },
  };
}
