// The two live regions beside the toast area: errors are told at once, the rest when the reader
// is idle. Both are made with the controller, at page load and empty, because a screen reader
// only follows a region it saw before its text came: one made holding its first message would
// leave that message unheard. Each toast adds one entry, read as it is added; the entries
// already there are not read again, and each goes with its toast.

export type LiveKind = 'polite' | 'assertive';

export interface ToastAnnouncer {
  /** Adds the message to the region of the toast type and answers its entry. */
  speak: (type: string, message: string) => HTMLElement | null;
}

export const liveKindOf = (type: string): LiveKind => (type === 'error' ? 'assertive' : 'polite');

export function createToastAnnouncer(
  doc: Document | null,
  container: HTMLElement | null,
): ToastAnnouncer {
  const regions = new Map<LiveKind, HTMLElement>();
  const regionFor = (kind: LiveKind): HTMLElement | null => {
    const known = regions.get(kind);
    if (known?.isConnected) return known;
    if (!doc || !container?.isConnected) return null;
    const region = doc.createElement('div');
    region.className = 'toast-announcer';
    region.setAttribute('aria-live', kind);
    region.setAttribute('aria-atomic', 'false');
    region.dataset.kind = kind;
    container.after(region);
    regions.set(kind, region);
    return region;
  };
  regionFor('polite');
  regionFor('assertive');
  return {
    speak: (type, message) => {
      const region = regionFor(liveKindOf(type));
      if (!region) return null;
      const entry = doc!.createElement('p');
      entry.textContent = message;
      region.append(entry);
      return entry;
    },
  };
}
